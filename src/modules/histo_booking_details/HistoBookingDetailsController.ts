import { shallowReactive, watch } from 'vue';
import type { AppState } from '../../core/app-state';
import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import type { Clock } from '../../core/clock';
import { formatDate, parseBackendDate } from '../../core/dates';
import type { EventBus, Unsubscribe } from '../../core/events';
import type { Localisation } from '../../core/i18n';
import type { Log } from '../../core/log';
import type { ScreenContext, ScreenController } from '../../core/screen';
import { canRate, partOfDayWords } from '../../elements/bookings-history-list-item';
import type { MapViewHolder } from '../../elements/map-view';
import type { Calendar } from '../../platform/calendar/calendar';
import type { Coordinates } from '../../platform/maps/map-service';
import type { OutcomeFollowUp } from '../../services/outcome-follow-up';
import type { BookingRecord, BookingService } from '../../services/booking-service';
import { startFields } from '../../services/booking-records';
import type { PlacesHolder } from '../../services/google-services-loader';
import type { CategoriesService, CategoryId } from '../../services/categories-service';
import type { QuotesService } from '../../services/quotes-service';
import { priceLineTexts, priceText, type PriceLineText } from '../../elements/quote-list-item';
import type { PlaceRecord } from '../../platform/maps/map-service';
import { AddressAndPhotos, type EditState } from './address-and-photos';
import { addBookingToCalendar, CALENDAR_ERROR } from './calendar-entry';
import { Cancelling } from './cancelling';
import { canCancel, canReschedule, isPast, pictureAddress } from './manage-booking';
import { Rebooking } from './rebooking';
import { BookingTracking } from './tracking';

export { CALENDAR_ERROR } from './calendar-entry';
export { NEW_BOOKING_TAB, REQUEST_STATE } from './rebooking';
export { arrivalPhrase, DEFAULT_CENTRE, JOB_ZOOM, POLLING_MS, positionOf } from './tracking';

export const DETAILS_STATE = 'bookings_history.booking_details';
export const HISTORY_STATE = 'bookings_history';
export const RATE_STATE = 'bookings_history.rate';
export const SUPPORT_STATE = 'bookings_history.support';
export const START_DELAY_MS = 250;
export const END_DATE_PATTERN = 'dddd Do MMMM YYYY, HH:mm';
const ON_THE_WAY = 8;
const CANCELLED = 14;

export interface HistoBookingDetailsDeps {
  context: ScreenContext;
  booking: Pick<
    BookingService,
    | 'getBookingToRate' | 'setBookingToRate' | 'getBookingJob' | 'getStarForBook' | 'sendPictures' | 'sendJobLocAdd' | 'getUnsentPictures' | 'getUncheckedPictures' | 'resendPictures'
    | 'cancelBooking' | 'settleCancel' | 'setBookingToEdit' | 'applyDates' | 'refresh'
  >;
  user: {
    get_email(): string | null | undefined;
    get_password(): string | null | undefined;
    getUserCoordinates(): { latitude?: number; longitude?: number } | null | undefined;
  };
  places: { init(holder: PlacesHolder): Promise<void>; reverseGeocode(c: Coordinates): Promise<PlaceRecord> };
  categories: Pick<CategoriesService, 'getSubCategoryById' | 'getCategoryById' | 'getSubCategories' | 'setSelectedCategory' | 'getActivityName'>;
  quotes: Pick<QuotesService, 'setSubCatVar' | 'saveQuoteDetails'>;
  map: MapViewHolder;
  calendar: Pick<Calendar, 'createEventWithPrompt'>;
  launcher: { open(url: string): Promise<void> };
  events: EventBus;
  appState: AppState;
  localisation: Pick<Localisation, 't' | 'load' | 'language'>;
  /** Follows a cancel whose answer never came. */
  followUp: Pick<OutcomeFollowUp, 'noteCancel' | 'cancelSettled' | 'cancelUnknown'>;
  clock: Clock;
  log: Log;
}

interface DetailsState {
  booking: BookingRecord | undefined;
  rating: number | undefined;
  canShowActions: boolean;
  showingAddress: boolean;
  showingPhotos: boolean;
  actionUntouched: boolean;
  calendarError: string;
  sending: boolean;
  /** The cancel popup, while it is open. */
  cancelling: { reason: string } | null;
  /** A cancel or the hand-over to the request screen is under way. */
  busy: boolean;
}

/**
 * One booking followed live: its status, the job on a map and, while the engineer is on the way,
 * their position every two minutes; before that, extra address details and photos to send.
 * It writes on the store's record itself, which the history list shows too. Its parts are beside
 * it: the tracking, the address details and photos, the calendar entry, the cancel and the rebooking.
 */
export class HistoBookingDetailsController implements ScreenController {
  readonly state = shallowReactive<DetailsState>({
    booking: undefined,
    rating: undefined,
    canShowActions: false,
    showingAddress: false,
    showingPhotos: false,
    actionUntouched: true,
    calendarError: '',
    sending: false,
    cancelling: null,
    busy: false,
  });
  private readonly tracking: BookingTracking;
  private readonly edits: AddressAndPhotos;
  private readonly cancelling: Cancelling;
  private readonly rebooking: Rebooking;
  readonly bookingDetails: EditState;
  private back: BackButtonHandle | null = null;
  private startTimer: unknown = null;
  /** Each start and each leave moves it on, so that late answers of an earlier start draw nothing. */
  private generation = 0;
  /** Each leave moves it on: a send that ends after the screen was left leaves the next one alone. */
  private showing = 0;
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(private readonly deps: HistoBookingDetailsDeps) {
    const { events } = deps;
    this.tracking = new BookingTracking(deps, () => this.onTheWay);
    this.edits = new AddressAndPhotos(deps, this.state);
    this.bookingDetails = this.edits.details;
    const alert = (header: string | undefined, key: string) => this.alert(header, key);
    this.cancelling = new Cancelling(deps, this.state, {
      alert,
      cancelled: () => {
        if (this.isShown) this.goBack();
      },
    });
    this.rebooking = new Rebooking(deps, {
      flags: this.state,
      sameShowing: () => {
        const generation = this.generation;
        return () => generation === this.generation && this.isShown;
      },
      alert,
      leave: () => {
        this.stop();
        this.edits.reset();
        this.removeBack();
        deps.context.tabBar.show();
      },
    });
    this.subscriptions.push(
      events.on('booking:refreshed', () => this.restartIfShown()),
      events.on('booking:refreshedFromBackground', () => this.restartIfShown()),
      events.on('booking:pictureAdded', () => {
        if (this.isShown) this.state.actionUntouched = false;
      }),
      // The details of a customer who is gone are not polled for.
      events.on('user:signedOut', () => this.stop()),
      // Back online, the map area that appears gets its map.
      watch(
        () => deps.appState.isOnline,
        (online, before) => {
          const booking = this.state.booking;
          if (online && before === false && booking && this.isShown) this.drawMap(booking, this.generation);
        },
      ),
    );
  }

  get map(): MapViewHolder {
    return this.deps.map;
  }

  get booking(): BookingRecord | undefined {
    return this.state.booking;
  }

  get showOffline(): boolean {
    return this.deps.appState.isOnline === false;
  }

  get onTheWay(): boolean {
    return Number(this.booking?.JobStatus) === ON_THE_WAY;
  }

  get showRate(): boolean {
    const b = this.booking;
    return !!b && canRate(b, this.state.rating ?? b.rating);
  }

  get showCall(): boolean {
    const phone = this.booking?.ResPhone;
    return this.onTheWay && typeof phone === 'string' && phone.trim() !== '';
  }

  /** "We’ll be with you …": on the way, with a phrase, not at the job yet, and not finished. */
  get arrival(): string {
    const b = this.booking;
    if (!b || !this.onTheWay || b.endDate || b.arriving || typeof b.ETA !== 'string') return '';
    return b.ETA;
  }

  /** On the way and at the job's place, or past the time it was to take. */
  get arriving(): boolean {
    const b = this.booking;
    return !!b && this.onTheWay && !b.endDate && b.arriving === true;
  }

  /** The booked work: the catalogue's name, whichever way the record came, else what the record says. */
  get what(): string {
    const b = this.booking;
    if (!b) return '';
    const name = b.CatId === undefined || b.CatId === null ? undefined : this.deps.categories.getActivityName(b.CatId as CategoryId);
    if (typeof name === 'string' && name !== '') return name;
    return b.catName || (typeof b.JobType === 'string' ? b.JobType : '');
  }

  get hasAddressExtra(): boolean {
    const extra = this.booking?.JobAddressExtra;
    return typeof extra === 'string' && extra !== '';
  }

  /** Photos of this booking that did not reach the back end; the next Confirm Update sends them again. */
  get unsentPictures(): number {
    return this.edits.unsentPictures(this.booking);
  }

  /** Photos of this booking whose upload got no answer: looked for on the job before any is sent again. */
  get uncheckedPictures(): number {
    return this.edits.uncheckedPictures(this.booking);
  }

  /** Offered while the booking is upcoming, not started, and its kind of work allows it. */
  get showCancel(): boolean {
    const b = this.booking;
    return !!b && canCancel(b);
  }

  get showCantCancel(): boolean {
    const b = this.booking;
    return !!b && !isPast(b) && !canCancel(b);
  }

  get showReschedule(): boolean {
    const b = this.booking;
    return !!b && canReschedule(b);
  }

  /** A booking that is over, for work the catalogue still offers: the same again, as a new booking. */
  get showBookAgain(): boolean {
    const b = this.booking;
    return !!b && isPast(b) && this.rebooking.catalogueEntry(b) !== undefined;
  }

  get showCantReschedule(): boolean {
    const b = this.booking;
    return !!b && !isPast(b) && !canReschedule(b);
  }

  /** The engineer once one is assigned, with their picture when it has a usable address. */
  get assignedEngineer(): { name: string; picture: string } | null {
    const name = this.booking?.ResName;
    if (typeof name !== 'string' || name.trim() === '') return null;
    return { name, picture: pictureAddress(this.booking?.ResImg) };
  }

  get priceLines(): PriceLineText[] {
    return this.booking ? priceLineTexts(this.booking, this.deps.localisation.language) : [];
  }

  get priceTotal(): string {
    const b = this.booking;
    return b && (b.Total !== undefined || Array.isArray(b.Price)) ? priceText(b, this.deps.localisation.language) : '';
  }

  /** The company's terms, which often say what a late cancellation costs. */
  get cancelTerms(): string {
    const terms = this.booking?.CustTerms;
    return typeof terms === 'string' ? terms.trim() : '';
  }

  get confirmDisabled(): boolean {
    return this.edits.confirmDisabled(this.booking);
  }

  private get isShown(): boolean {
    return this.deps.context.navigator.current === DETAILS_STATE;
  }

  didEnter(): void {
    // Each showing starts afresh (also back from the rate screen, which may have rated the job).
    this.clearStartTimer();
    this.startTimer = this.deps.clock.setTimeout(() => {
      this.startTimer = null;
      if (this.isShown) this.start();
    }, START_DELAY_MS);
  }

  didLeave(): void {
    this.stop();
    this.removeBack();
    this.closeCancel();
  }

  dispose(): void {
    this.didLeave();
    for (const stop of this.subscriptions.splice(0)) stop();
    this.tracking.removeMarkers();
  }

  /** The screen start: the held booking, its fields, the polling at status 8, the map. */
  start(): void {
    const { context, booking: store } = this.deps;
    const generation = ++this.generation;
    this.removeBack();
    this.back = context.backButton.register(BackPriority.screen, () => this.goBack());
    context.tabBar.hide();
    const booking = store.getBookingToRate();
    this.state.booking = booking;
    if (!booking) {
      this.deps.log.warn('booking details shown without a booking');
      return;
    }
    booking.fromDetails = false;
    if (typeof booking.JobAddressExtra !== 'string') booking.JobAddressExtra = '';
    if (Number(booking.JobStatus) === ON_THE_WAY) {
      void this.refreshPosition(booking, generation);
      // Whatever booking and start are current at each tick: a later start keeps the polling.
      this.tracking.startPolling(() => {
        const shown = this.state.booking;
        if (shown) void this.refreshPosition(shown);
      });
    }
    this.state.rating = store.getStarForBook(booking.JobUid);
    this.state.canShowActions = Number(booking.JobStatus) < ON_THE_WAY;
    // Nothing more can be sent for a cancelled job.
    if (Number(booking.JobStatus) === CANCELLED) this.edits.reset();
    const { language } = this.deps.localisation;
    booking.startFormattedDays = startFields(booking.Start, undefined, language).startFormattedDays;
    void this.deps.localisation.load('booking').then(() => {
      const words = partOfDayWords(this.deps.localisation);
      if (words) booking.startFormattedHours = startFields(booking.Start, words).startFormattedHours;
    });
    booking.endDate = formatDate(parseBackendDate(booking.End), END_DATE_PATTERN, language);
    if (booking.End !== undefined && booking.End !== null && booking.endDate === '') this.deps.log.warn('unreadable end date', booking.End);
    if (!this.showOffline) this.drawMap(booking, generation);
  }

  /** The job's live fields; a failure changes nothing and the polling goes on. */
  refreshPosition(booking: BookingRecord, generation = this.generation): Promise<void> {
    return this.tracking.refreshPosition(booking, () => generation === this.generation);
  }

  goBack(): void {
    const { context, log } = this.deps;
    this.stop();
    context.tabBar.show();
    this.edits.reset();
    this.state.canShowActions = false;
    context.navigator.go(HISTORY_STATE).catch((error: unknown) => log.error('history not shown', error));
    this.removeBack();
  }

  support(): void {
    this.deps.context.navigator.go(SUPPORT_STATE).catch((error: unknown) => this.deps.log.error('support not opened', error));
    this.removeBack();
  }

  rate(): void {
    const booking = this.booking;
    if (!booking) return;
    booking.fromDetails = true;
    this.deps.booking.setBookingToRate(booking);
    this.deps.context.navigator.go(RATE_STATE).catch((error: unknown) => this.deps.log.error('rate screen not opened', error));
    this.removeBack();
  }

  callEngineer(): void {
    const phone = this.booking?.ResPhone;
    if (typeof phone !== 'string' || phone.trim() === '') return;
    this.deps.launcher.open(`tel:${phone.replace(/[^\d+#*]/g, '')}`).catch((error: unknown) => this.deps.log.warn('dialler not opened', error));
  }

  editAddress(): void {
    this.state.showingAddress = true;
  }

  addPhotos(): void {
    this.state.showingPhotos = true;
  }

  setAdditional(text: string): void {
    this.edits.setAdditional(text);
  }

  async addToCalendar(): Promise<void> {
    const booking = this.booking;
    if (!booking) return;
    this.state.calendarError = '';
    try {
      await addBookingToCalendar(this.deps.calendar, booking, this.what);
    } catch (error) {
      this.deps.log.warn('calendar event not created', error);
      this.state.calendarError = CALENDAR_ERROR;
    }
  }

  /** "Confirm Update": pictures go on their own; new address details first reach the back end. */
  async send(): Promise<void> {
    const booking = this.booking;
    if (!booking || this.state.sending) return;
    const showing = this.showing;
    if (await this.edits.send(booking, () => showing === this.showing)) this.goBack();
  }

  // ---- cancel

  openCancel(): void {
    if (!this.showCancel || this.state.busy) return;
    this.cancelling.open(this.booking);
  }

  /** A link in the company's terms: only https ones survive the sanitiser; the system browser opens them. */
  openLink(address: string): void {
    if (!/^https:\/\//i.test(address)) return;
    this.deps.launcher.open(address).catch((error: unknown) => this.deps.log.warn('terms page not opened', error));
  }

  closeCancel(): void {
    this.cancelling.close();
  }

  setCancelReason(text: string): void {
    this.cancelling.setReason(text);
  }

  /**
   * Sends the cancel. Without an answer the outcome is unknown: the job is read again, and the
   * customer is told what the back end holds, never "failed" for a cancel that was made.
   */
  async confirmCancel(): Promise<void> {
    const booking = this.booking;
    if (!booking) return;
    await this.cancelling.confirm(booking);
  }

  private alert(header: string | undefined, key: string): void {
    const t = (k: string) => this.deps.localisation.t(k);
    this.deps.context.dialogs.alert({ header: header ? t(header) : undefined, message: t(key), buttons: [{ text: 'OK', strong: true }] });
  }

  // ---- reschedule

  /**
   * "Edit previous booking": the request screen of the first tab at the time step, for this
   * booking's work and place, searching and booking as a replacement of this job.
   */
  async editBooking(): Promise<void> {
    const booking = this.booking;
    if (!booking || !this.showReschedule || this.state.busy) return;
    await this.rebooking.toRequest(booking, true);
  }

  /**
   * "Book again": the request screen at the time step for this booking's work and place, as a
   * new booking, with its description carried over to the booking details, where it can be changed.
   */
  async bookAgain(): Promise<void> {
    const booking = this.booking;
    if (!booking || !this.showBookAgain || this.state.busy) return;
    await this.rebooking.toRequest(booking, false);
  }

  private restartIfShown(): void {
    if (this.isShown && this.state.booking !== undefined) this.start();
  }

  private drawMap(booking: BookingRecord, generation: number): void {
    void this.tracking.drawMap(booking, () => generation === this.generation);
  }

  private stop(): void {
    this.generation++;
    this.showing++;
    this.state.sending = false;
    this.clearStartTimer();
    this.tracking.stopPolling();
  }

  private clearStartTimer(): void {
    if (this.startTimer !== null) this.deps.clock.clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  private removeBack(): void {
    this.back?.remove();
    this.back = null;
  }
}
