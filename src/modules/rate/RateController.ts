import { shallowReactive } from 'vue';
import type { AppState } from '../../core/app-state';
import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import type { Clock } from '../../core/clock';
import type { Localisation } from '../../core/i18n';
import type { Log } from '../../core/log';
import type { ScreenContext, ScreenController } from '../../core/screen';
import { RATING_UNKNOWN, type BookingRecord, type BookingService } from '../../services/booking-service';
import { isTransportFailure } from '../../services/norvane-resource-broker';

export const RATE_STATE = 'bookings_history.rate';
export const DETAILS_STATE = 'bookings_history.booking_details';
export const HISTORY_STATE = 'bookings_history';
/** The second start, after the content has loaded. */
export const SECOND_START_MS = 1000;
/** A longer comment is not sent: the rating goes alone. */
export const MAX_COMMENT = 50;

/** The comment as sent: empty when there is none or when it is too long. */
export function commentToSend(comment: string): string {
  return comment.length <= MAX_COMMENT ? comment : '';
}

export interface RateDeps {
  context: ScreenContext;
  booking: Pick<BookingService, 'getBookingToRate' | 'setRating' | 'getUnsentRating' | 'keepUnsentRating'>;
  user: { get_email(): string | null | undefined; get_password(): string | null | undefined };
  appState: AppState;
  clock: Clock;
  log: Log;
  localisation: Pick<Localisation, 't' | 'load'>;
}

interface RateState {
  booking: BookingRecord | undefined;
  serviceRating: number;
  comments: string;
}

/** A completed job's rating, one to five hearts with a short comment. */
export class RateController implements ScreenController {
  readonly state = shallowReactive<RateState>({ booking: undefined, serviceRating: 0, comments: '' });
  private back: BackButtonHandle | null = null;
  private timer: unknown = null;

  constructor(private readonly deps: RateDeps) {}

  get canSubmit(): boolean {
    return !!this.state.booking && this.state.serviceRating > 0 && this.deps.appState.isOnline !== false;
  }

  get showOffline(): boolean {
    return this.deps.appState.isOnline === false;
  }

  willEnter(): void {
    this.start(true);
  }

  loaded(): void {
    this.clearTimer();
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      if (this.deps.context.navigator.current === RATE_STATE) this.start(false);
    }, SECOND_START_MS);
  }

  didLeave(): void {
    this.clearTimer();
    this.removeBack();
    this.state.serviceRating = 0;
    this.state.comments = '';
  }

  dispose(): void {
    this.didLeave();
  }

  /**
   * Takes the held booking. The first start of a showing clears the entries; the later one keeps
   * a mark or comment the customer has already given, unless the booking changed meanwhile.
   */
  start(fresh: boolean): void {
    const { context, booking } = this.deps;
    context.tabBar.hide();
    this.removeBack();
    this.back = context.backButton.register(BackPriority.screen, () => this.goBack());
    const held = booking.getBookingToRate();
    if (fresh || held !== this.state.booking) {
      // A rating that did not go through is offered again, so the comment is not typed twice.
      const unsent = booking.getUnsentRating(held?.JobUid);
      this.state.serviceRating = unsent?.rating ?? 0;
      this.state.comments = unsent?.comments ?? '';
    }
    this.state.booking = held;
  }

  setRating(value: number): void {
    this.state.serviceRating = value;
  }

  setComments(text: string): void {
    this.state.comments = text;
  }

  /**
   * Sent without waiting: the customer is already back. A rating that did not get through (a server
   * failure, no answer) is told wherever they are, its mark and comment kept for the next try; a
   * refusal is only logged.
   */
  submit(): void {
    if (!this.canSubmit) return;
    const b = this.state.booking!;
    const { booking, user, log } = this.deps;
    const given = { rating: this.state.serviceRating, comments: this.state.comments };
    booking
      .setRating({
        email: user.get_email(),
        password: user.get_password(),
        jobUid: b.JobUid,
        cuid: b.CustUid,
        rating: given.rating,
        comments: commentToSend(given.comments),
      })
      .then(
        () => booking.keepUnsentRating(b.JobUid, undefined),
        (error: unknown) => {
          log.warn('rating not accepted', error);
          booking.keepUnsentRating(b.JobUid, given);
          if (error === RATING_UNKNOWN || isTransportFailure(error)) void this.tellNotSent(error === RATING_UNKNOWN ? 'rate.notKnown' : 'rate.notSent');
        },
      );
    this.goBack();
  }

  private async tellNotSent(key: string): Promise<void> {
    const { localisation, context } = this.deps;
    await localisation.load('rate').catch(() => undefined);
    context.dialogs.alert({ header: localisation.t('rate.title'), message: localisation.t(key), buttons: [{ text: 'OK', strong: true }] });
  }

  goBack(): void {
    const { context, log } = this.deps;
    const fromDetails = this.state.booking?.fromDetails === true;
    if (!fromDetails) context.tabBar.show();
    context.navigator.go(fromDetails ? DETAILS_STATE : HISTORY_STATE).catch((error: unknown) => log.error('rate screen not left', error));
    this.removeBack();
  }

  private clearTimer(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private removeBack(): void {
    this.back?.remove();
    this.back = null;
  }
}
