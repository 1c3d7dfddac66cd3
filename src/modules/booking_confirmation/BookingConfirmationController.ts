import { computed, reactive } from 'vue';
import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import { parseBackendDate } from '../../core/dates';
import { displayPhoneNumber } from '../../core/phone-numbers';
import type { Log } from '../../core/log';
import type { ScreenContext, ScreenController } from '../../core/screen';
import type { Calendar } from '../../platform/calendar/calendar';
import { telAddress } from '../../platform/launcher/launcher';
import type { QuotesService, SlotRecord } from '../../services/quotes-service';
import { isAwaitingConfirmation, type BookingRecord } from '../../services/booking-records';
import { priceLineTexts, priceText } from '../../elements/quote-list-item';

export const HOME_STATE = 'new_booking';
export const BOOKINGS_TAB = 'bookings_history';
export const CALENDAR_ERROR = 'an error occurred when creating the event';

export interface BookingConfirmationDeps {
  context: ScreenContext;
  quotes: Pick<QuotesService, 'getSelectedQuote' | 'saveQuoteDetails' | 'resetQuotes'>;
  calendar: Calendar;
  booking: { getBooked(): BookingRecord | undefined };
  localisation: { readonly language: string };
  log: Pick<Log, 'warn' | 'error'>;
}

/** The job's calendar event: it starts at the slot's UTC start and lasts `Dur` minutes. */
export function slotEvent(slot: SlotRecord): { title: string; location: string; notes: string; start: Date; end: Date } {
  const start = parseBackendDate(slot.Start);
  const minutes = Number(slot.Dur);
  return {
    title: typeof slot.category === 'string' ? slot.category : '',
    location: typeof slot.formattedAddress === 'string' ? slot.formattedAddress : '',
    notes: '',
    start,
    end: new Date(start.getTime() + (Number.isFinite(minutes) ? minutes : 0) * 60000),
  };
}

/** The end of the booking flow: when, the reference, a calendar entry and the way to the bookings. */
export class BookingConfirmationController implements ScreenController {
  readonly state = reactive({
    quote: undefined as SlotRecord | undefined,
    eventAdded: false,
    calendarError: '',
    addingEvent: false,
  });
  readonly phone = computed(() => {
    const phone = this.state.quote?.Cust?.CustPhone;
    return typeof phone === 'string' ? phone.trim() : '';
  });
  readonly price = computed(() => (this.state.quote ? priceText(this.state.quote, this.deps.localisation.language) : ''));
  readonly priceLines = computed(() => (this.state.quote ? priceLineTexts(this.state.quote, this.deps.localisation.language) : []));
  readonly phoneAddress = computed(() => (this.phone.value ? telAddress(this.phone.value) : ''));
  /** This booking as the back end holds it, once the history read after booking has come. */
  readonly held = computed(() => {
    const booked = this.deps.booking.getBooked();
    const ref = this.state.quote?.jobRef;
    return booked && typeof ref === 'string' && ref !== '' && booked.JobRef === ref ? booked : undefined;
  });
  /** Booked, and seen, but the company has still to confirm the time (a moved booking too). */
  readonly awaiting = computed(() => isAwaitingConfirmation(this.held.value?.JobState));
  /** The price the back end holds for the booking when it is not what was quoted; '' otherwise. */
  readonly heldPrice = computed(() => {
    const held = this.held.value;
    const quoted = this.price.value;
    if (!held || quoted === '') return '';
    const booked = priceText(held, this.deps.localisation.language);
    return booked !== '' && booked !== quoted ? booked : '';
  });
  readonly heldPriceLines = computed(() => (this.heldPrice.value && this.held.value ? priceLineTexts(this.held.value, this.deps.localisation.language) : []));
  /** The number as its country groups it, for reading. */
  readonly phoneShown = computed(() => (this.phone.value ? displayPhoneNumber(this.phone.value) : ''));
  private blocked: BackButtonHandle | null = null;

  constructor(private readonly deps: BookingConfirmationDeps) {}

  willEnter(): void {
    const { context, quotes } = this.deps;
    context.tabBar.hide();
    this.blocked?.remove();
    // Nothing to go back to: the booking is made.
    this.blocked = context.backButton.register(BackPriority.blocked, () => undefined);
    quotes.saveQuoteDetails(undefined);
    void this.open();
  }

  private async open(): Promise<void> {
    const quote = await this.deps.quotes.getSelectedQuote();
    this.state.eventAdded = false;
    this.state.calendarError = '';
    this.state.quote = quote;
    if (!quote) {
      // The flow has ended already (the tab shown again after View your bookings).
      this.release();
      this.deps.context.navigator.go(HOME_STATE).catch((e: unknown) => this.deps.log.error('home screen not shown', e));
    }
  }

  didLeave(): void {
    this.release();
    this.deps.quotes.resetQuotes();
  }

  dispose(): void {
    this.didLeave();
  }

  async addToCalendar(): Promise<void> {
    const quote = this.state.quote;
    if (!quote || this.state.addingEvent) return;
    this.state.addingEvent = true;
    try {
      await this.deps.calendar.createEventWithPrompt(slotEvent(quote));
      this.state.eventAdded = true;
      this.state.calendarError = '';
    } catch (error) {
      this.deps.log.warn('calendar event not created', error);
      this.state.calendarError = CALENDAR_ERROR;
    } finally {
      this.state.addingEvent = false;
    }
  }

  viewBookings(): void {
    const { context, quotes, log } = this.deps;
    context.tabBar.show();
    this.release();
    quotes.resetQuotes();
    // The list itself: the tab may still show the details of the booking as it was before a move.
    context.navigator.go(BOOKINGS_TAB).catch((e: unknown) => log.error('bookings not shown', e));
  }

  private release(): void {
    this.blocked?.remove();
    this.blocked = null;
  }
}
