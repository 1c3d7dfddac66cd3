import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import type { Localisation } from '../../core/i18n';
import { isRecord } from '../../core/json';
import type { Log } from '../../core/log';
import type { ScreenContext } from '../../core/screen';
import type { BookingRecord, BookingService } from '../../services/booking-service';
import { isTransportFailure } from '../../services/norvane-resource-broker';
import type { OutcomeFollowUp } from '../../services/outcome-follow-up';
import { CANCEL_REASON_MAX } from './manage-booking';
import { LIVE_FIELDS } from './tracking';

const CANCELLED = 14;

/** The one-word refusal of a back-end envelope, or undefined. */
function refusedCode(error: unknown): string | undefined {
  const result = isRecord(error) ? error.Result : undefined;
  return result === 'cantChange' || result === 'jobcantBeChanged' ? result : undefined;
}

/** Another refusal's text: the dictionary's for a known one-word code, the generic one otherwise. */
function failureKey(error: unknown): string {
  const result = isRecord(error) ? error.Result : undefined;
  return typeof result === 'string' && /^[A-Za-z]+$/.test(result) ? `errors.${result}` : 'errors.ccPaymentGenericError';
}

/** The screen's flags the cancel shows and changes. */
export interface CancelFlags {
  /** The cancel popup, while it is open. */
  cancelling: { reason: string } | null;
  /** A cancel or the hand-over to the request screen is under way. */
  busy: boolean;
}

export interface CancellingDeps {
  context: ScreenContext;
  booking: Pick<BookingService, 'getBookingJob' | 'cancelBooking' | 'settleCancel' | 'applyDates'>;
  user: { get_email(): string | null | undefined; get_password(): string | null | undefined };
  localisation: Pick<Localisation, 't' | 'load'>;
  followUp: Pick<OutcomeFollowUp, 'noteCancel' | 'cancelSettled' | 'cancelUnknown'>;
  log: Log;
}

/** What the cancel needs of the screen: to tell the customer, and to leave once the booking is cancelled. */
export interface CancelScreen {
  alert(header: string | undefined, key: string): void;
  cancelled(): void;
}

/** The cancel popup and the cancel itself, followed until its outcome is known. */
export class Cancelling {
  private popupBack: BackButtonHandle | null = null;
  /** The reason typed for a cancel that did not go through, by job. */
  private keptReason: { juid: string; reason: string } | null = null;

  constructor(
    private readonly deps: CancellingDeps,
    private readonly flags: CancelFlags,
    private readonly screen: CancelScreen,
  ) {}

  open(booking: BookingRecord | undefined): void {
    // A reason typed for a cancel that did not go through is offered again, not typed twice.
    const kept = this.keptReason && this.keptReason.juid === String(booking?.JobUid ?? '') ? this.keptReason.reason : '';
    this.flags.cancelling = { reason: kept };
    this.popupBack?.remove();
    this.popupBack = this.deps.context.backButton.register(BackPriority.closePopup, () => this.close());
  }

  close(): void {
    this.flags.cancelling = null;
    this.popupBack?.remove();
    this.popupBack = null;
  }

  setReason(text: string): void {
    if (this.flags.cancelling) this.flags.cancelling.reason = text.slice(0, CANCEL_REASON_MAX);
  }

  /**
   * Sends the cancel. Without an answer the outcome is unknown: the job is read again, and the
   * customer is told what the back end holds, never "failed" for a cancel that was made.
   */
  async confirm(booking: BookingRecord): Promise<void> {
    const popup = this.flags.cancelling;
    if (!popup || this.flags.busy) return;
    const { context, booking: store, user, log, localisation } = this.deps;
    const reason = popup.reason.trim().slice(0, CANCEL_REASON_MAX);
    const juidTyped = String(booking.JobUid ?? '');
    this.keptReason = { juid: juidTyped, reason: popup.reason };
    this.close();
    this.flags.busy = true;
    context.dialogs.showLoading();
    const credentials = { email: user.get_email(), password: user.get_password() };
    const juid = String(booking.JobUid ?? '');
    let outcome: 'cancelled' | 'refused' | 'unknown' | 'failed' = 'cancelled';
    let failure: unknown;
    const note = this.deps.followUp.noteCancel(juid, booking.CustUid, { what: booking.catName || booking.JobType || '', when: [booking.startFormattedDays, booking.startFormattedHours].filter(Boolean).join(' ') });
    try {
      await store.cancelBooking({ ...credentials, juid, reason, cuid: booking.CustUid });
    } catch (error) {
      failure = error;
      outcome = isTransportFailure(error) ? 'unknown' : refusedCode(error) ? 'refused' : 'failed';
      log.warn('cancel not confirmed', error);
    }
    let followed = false;
    if (outcome === 'unknown' || outcome === 'refused') {
      const read = await this.readBack(booking);
      // Cancelled is what the back end holds, whether this request or an earlier one did it.
      if (read === 'cancelled') outcome = 'cancelled';
      // Without any answer the cancel may still land: followed, and told if it does.
      followed = read !== 'cancelled' && isTransportFailure(failure) && (failure.status === -1 || read === 'unread');
      if (!followed) store.settleCancel(juid, read === 'cancelled');
    }
    if (followed) this.deps.followUp.cancelUnknown(note);
    else this.deps.followUp.cancelSettled(note);
    context.dialogs.hideLoading();
    this.flags.busy = false;
    await Promise.all([localisation.load('errors'), localisation.load('common')]);
    if (outcome === 'cancelled') {
      this.keptReason = null;
      this.screen.alert('common.bookingCancelledTitle', 'common.bookingCancelledBody');
      this.screen.cancelled();
    } else if (outcome === 'refused') {
      this.screen.alert(undefined, 'common.cantCancel');
    } else if (outcome === 'unknown') {
      this.screen.alert(undefined, 'errors.connection');
    } else {
      const key = failureKey(failure);
      // A code the dictionary lacks would show as its key.
      this.screen.alert(undefined, localisation.t(key) === key ? 'errors.ccPaymentGenericError' : key);
    }
  }

  /** The job as the back end holds it now, written on the record; what it says about a cancel. */
  private async readBack(booking: BookingRecord): Promise<'cancelled' | 'live' | 'unread'> {
    const { booking: store, user, log } = this.deps;
    let job: unknown;
    try {
      job = await store.getBookingJob({ email: user.get_email(), password: user.get_password(), juid: booking.JobUid, cuid: booking.CustUid });
    } catch (error) {
      log.warn('booking not read again', error);
      return 'unread';
    }
    if (!isRecord(job)) return 'unread';
    const live = job as BookingRecord;
    for (const field of ['JobStatus', 'JobState', 'Start', 'End', ...LIVE_FIELDS] as const) {
      if (field in live) (booking as Record<string, unknown>)[field] = live[field];
    }
    store.applyDates(booking);
    return Number(live.JobStatus) === CANCELLED ? 'cancelled' : 'live';
  }
}
