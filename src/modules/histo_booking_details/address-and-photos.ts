import { reactive } from 'vue';
import type { Log } from '../../core/log';
import { createPictureList } from '../../elements/camera-pictures';
import type { BookingRecord, BookingService } from '../../services/booking-service';

export interface EditState {
  additional: string;
  pictures: string[];
}

/** The screen's flags these edits show and change. */
export interface EditFlags {
  showingAddress: boolean;
  showingPhotos: boolean;
  actionUntouched: boolean;
  sending: boolean;
}

export interface AddressAndPhotosDeps {
  booking: Pick<BookingService, 'sendPictures' | 'sendJobLocAdd' | 'getUnsentPictures' | 'getUncheckedPictures' | 'resendPictures'>;
  user: { get_email(): string | null | undefined; get_password(): string | null | undefined };
  log: Log;
}

/** Extra address details and photos for a booking not yet under way, and what of them is still to reach the back end. */
export class AddressAndPhotos {
  readonly details = reactive<EditState>({ additional: '', pictures: createPictureList() });

  constructor(
    private readonly deps: AddressAndPhotosDeps,
    private readonly flags: EditFlags,
  ) {}

  unsentPictures(booking: BookingRecord | undefined): number {
    return this.deps.booking.getUnsentPictures(booking?.JobUid).length;
  }

  uncheckedPictures(booking: BookingRecord | undefined): number {
    return this.deps.booking.getUncheckedPictures(booking?.JobUid).length;
  }

  /** Nothing to send, or a send under way. */
  confirmDisabled(booking: BookingRecord | undefined): boolean {
    return (this.flags.actionUntouched && this.unsentPictures(booking) === 0 && this.uncheckedPictures(booking) === 0) || this.flags.sending;
  }

  setAdditional(text: string): void {
    this.details.additional = text;
    if (text !== '') this.flags.actionUntouched = false;
  }

  /**
   * "Confirm Update": pictures go on their own; new address details first reach the back end.
   * True when done while `stillShown()`, so that the screen may close.
   */
  async send(booking: BookingRecord, stillShown: () => boolean): Promise<boolean> {
    const { booking: store, user, log } = this.deps;
    const credentials = { email: user.get_email(), password: user.get_password() };
    store.resendPictures(String(booking.JobUid ?? ''));
    if (this.details.pictures.length) {
      // Out of the list once handed over: another Send after refused details must not upload them twice.
      const pictures = this.details.pictures.splice(0);
      store.sendPictures({ ...credentials, customerUid: booking.CustUid, pictures }, String(booking.JobUid ?? ''));
    }
    const extra = this.details.additional;
    if (extra !== '' && extra !== booking.JobAddressExtra) {
      this.flags.sending = true;
      try {
        await store.sendJobLocAdd({ ...credentials, customerUid: booking.CustUid, jobId: booking.JobUid, extra });
      } catch (error) {
        // The text stays in its field for another try.
        log.warn('address details not sent', error);
        return false;
      } finally {
        if (stillShown()) this.flags.sending = false;
      }
      // The back end holds it, whatever screen is shown now.
      booking.JobAddressExtra = extra;
    }
    return stillShown();
  }

  reset(): void {
    this.details.additional = '';
    this.details.pictures.splice(0);
    Object.assign(this.flags, { showingAddress: false, showingPhotos: false, actionUntouched: true });
  }
}
