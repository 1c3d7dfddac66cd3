import { reactive, shallowReactive, watch } from 'vue';
import type { AppState } from '../../core/app-state';
import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import type { Clock } from '../../core/clock';
import { formatDate, parseBackendDate, timeAhead } from '../../core/dates';
import type { EventBus, Unsubscribe } from '../../core/events';
import type { Localisation } from '../../core/i18n';
import type { Log } from '../../core/log';
import type { ScreenContext, ScreenController } from '../../core/screen';
import { isRecord } from '../../core/json';
import { createPictureList } from '../../elements/camera-pictures';
import { canRate, partOfDayWords } from '../../elements/bookings-history-list-item';
import type { MapViewHolder } from '../../elements/map-view';
import type { Calendar } from '../../platform/calendar/calendar';
import { hasCoordinates, PointsRectangle, type Coordinates, type MapMarker, type MapView } from '../../platform/maps/map-service';
import type { OutcomeFollowUp } from '../../services/outcome-follow-up';
import type { BookingRecord, BookingService, JobPosition } from '../../services/booking-service';
import { startFields } from '../../services/booking-records';
import type { PlacesHolder } from '../../services/google-services-loader';
import type { CategoriesService, CategoryId, CategoryRecord } from '../../services/categories-service';
import type { QuotesService } from '../../services/quotes-service';
import { isTransportFailure } from '../../services/norvane-resource-broker';
import { priceLineTexts, priceText, type PriceLineText } from '../../elements/quote-list-item';
import type { PlaceRecord } from '../../platform/maps/map-service';
import { sortByLabel } from '../new_booking/NewBookingController';
import { atAccountAddress, CANCEL_REASON_MAX, canCancel, canReschedule, editEntries, isPast, pictureAddress } from './manage-booking';

export const DETAILS_STATE = 'bookings_history.booking_details';
export const HISTORY_STATE = 'bookings_history';
export const RATE_STATE = 'bookings_history.rate';
export const SUPPORT_STATE = 'bookings_history.support';
export const NEW_BOOKING_TAB = 'new_booking';
export const REQUEST_STATE = 'new_booking.sub_categories';
export const POLLING_MS = 120000;
export const START_DELAY_MS = 250;
export const DEFAULT_CENTRE: Coordinates = { latitude: 53.783025, longitude: -1.430026 };
export const JOB_ZOOM = 15;
export const END_DATE_PATTERN = 'dddd Do MMMM YYYY, HH:mm';
export const CALENDAR_ERROR = 'an error occurred when creating the event';
const ON_THE_WAY = 8;
const CANCELLED = 14;
const LIVE_FIELDS = ['ResId', 'ResName', 'ResImg', 'ResPhone', 'Late'] as const;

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

/** The position in the app's form, or undefined when the record's has no usable numbers. */
export function positionOf(loc: JobPosition | null | undefined): Coordinates | undefined {
  if (!isRecord(loc)) return undefined;
  const point = { latitude: Number(loc.Latitude), longitude: Number(loc.Longitude) };
  const numbers = typeof loc.Latitude === 'number' && typeof loc.Longitude === 'number';
  return numbers && hasCoordinates(point) ? point : undefined;
}

/** "in 10 minutes" for an arrival `eta` seconds from now; undefined for no positive number of seconds. */
export function arrivalPhrase(eta: unknown, now: number, language = 'en-US'): string | undefined {
  const seconds = typeof eta === 'string' && eta.trim() !== '' ? Number(eta) : eta;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  return timeAhead(now + seconds * 1000, now, language);
}

/**
 * No time left: an arrival time in the past, or none left with the engineer's position known
 * (a time of 0 without a position only says that there is none).
 */
function isArrived(live: BookingRecord): boolean {
  const seconds = typeof live.ETA === 'string' && live.ETA.trim() !== '' ? Number(live.ETA) : live.ETA;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return false;
  return seconds < 0 || (seconds === 0 && positionOf(live.ResLoc) !== undefined);
}

interface EditState {
  additional: string;
  pictures: string[];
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
 * It writes on the store's record itself, which the history list shows too.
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
  readonly bookingDetails = reactive<EditState>({ additional: '', pictures: createPictureList() });
  private back: BackButtonHandle | null = null;
  private popupBack: BackButtonHandle | null = null;
  /** The reason typed for a cancel that did not go through, by job. */
  private keptReason: { juid: string; reason: string } | null = null;
  private startTimer: unknown = null;
  private pollTimer: unknown = null;
  private destination: MapMarker | null = null;
  private engineer: MapMarker | null = null;
  /** Each start and each leave moves it on, so that late answers of an earlier start draw nothing. */
  private generation = 0;
  /** Each leave moves it on: a send that ends after the screen was left leaves the next one alone. */
  private showing = 0;
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly placesHolder: PlacesHolder = {};

  constructor(private readonly deps: HistoBookingDetailsDeps) {
    const { events } = deps;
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
          if (online && before === false && booking && this.isShown) void this.drawMap(booking, this.generation);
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
    return this.deps.booking.getUnsentPictures(this.booking?.JobUid).length;
  }

  /** Photos of this booking whose upload got no answer: looked for on the job before any is sent again. */
  get uncheckedPictures(): number {
    return this.deps.booking.getUncheckedPictures(this.booking?.JobUid).length;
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
    return !!b && isPast(b) && this.catalogueEntry(b) !== undefined;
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
    return (this.state.actionUntouched && this.unsentPictures === 0 && this.uncheckedPictures === 0) || this.state.sending;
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
    this.removeMarkers();
  }

  /** The screen start: the held booking, its fields, the polling at status 8, the map. */
  start(): void {
    const { context, booking: store, clock } = this.deps;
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
      this.stopPolling();
      // Whatever booking and start are current at each tick: a later start keeps the polling.
      this.pollTimer = clock.setInterval(() => {
        const shown = this.state.booking;
        if (shown) void this.refreshPosition(shown);
      }, POLLING_MS);
    }
    this.state.rating = store.getStarForBook(booking.JobUid);
    this.state.canShowActions = Number(booking.JobStatus) < ON_THE_WAY;
    // Nothing more can be sent for a cancelled job.
    if (Number(booking.JobStatus) === CANCELLED) this.resetEdits();
    const { language } = this.deps.localisation;
    booking.startFormattedDays = startFields(booking.Start, undefined, language).startFormattedDays;
    void this.deps.localisation.load('booking').then(() => {
      const words = partOfDayWords(this.deps.localisation);
      if (words) booking.startFormattedHours = startFields(booking.Start, words).startFormattedHours;
    });
    booking.endDate = formatDate(parseBackendDate(booking.End), END_DATE_PATTERN, language);
    if (booking.End !== undefined && booking.End !== null && booking.endDate === '') this.deps.log.warn('unreadable end date', booking.End);
    if (!this.showOffline) void this.drawMap(booking, generation);
  }

  /** The job's live fields; a failure changes nothing and the polling goes on. */
  async refreshPosition(booking: BookingRecord, generation = this.generation): Promise<void> {
    const { booking: store, user, clock, log } = this.deps;
    let job: unknown;
    try {
      job = await store.getBookingJob({ email: user.get_email(), password: user.get_password(), juid: booking.JobUid, cuid: booking.CustUid });
    } catch (error) {
      log.debug('engineer position not read', error);
      return;
    }
    if (!isRecord(job)) {
      log.warn('job answer is not a record');
      return;
    }
    const live = job as BookingRecord;
    for (const field of LIVE_FIELDS) {
      if (field in live) (booking as Record<string, unknown>)[field] = live[field];
    }
    if ('ResLoc' in live) {
      if (positionOf(live.ResLoc)) booking.ResLoc = live.ResLoc;
      else log.warn('engineer position without numbers', live.ResLoc);
    }
    const phrase = arrivalPhrase(live.ETA, clock.now(), this.deps.localisation.language);
    if (phrase) {
      booking.ETA = phrase;
      booking.arriving = false;
    } else if (isArrived(live)) {
      // "in 0 minutes" says nothing: the engineer is there or about to be.
      booking.arriving = true;
    } else if (live.ETA !== undefined && live.ETA !== 0 && live.ETA !== null) log.warn('arrival time is not a number of seconds', live.ETA);
    if (generation === this.generation) this.drawEngineer(booking);
  }

  goBack(): void {
    const { context, log } = this.deps;
    this.stop();
    context.tabBar.show();
    this.resetEdits();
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
    this.bookingDetails.additional = text;
    if (text !== '') this.state.actionUntouched = false;
  }

  async addToCalendar(): Promise<void> {
    const booking = this.booking;
    if (!booking) return;
    const start = parseBackendDate(booking.Start);
    const minutes = Number(booking.Dur);
    const end = new Date(start.getTime() + (Number.isFinite(minutes) ? minutes : 0) * 60_000);
    this.state.calendarError = '';
    try {
      if (Number.isNaN(start.getTime())) throw new Error('the booking has no readable start');
      await this.deps.calendar.createEventWithPrompt({
        title: this.what,
        location: booking.JobAddress ?? '',
        notes: '',
        start,
        end,
      });
    } catch (error) {
      this.deps.log.warn('calendar event not created', error);
      this.state.calendarError = CALENDAR_ERROR;
    }
  }

  /** "Confirm Update": pictures go on their own; new address details first reach the back end. */
  async send(): Promise<void> {
    const booking = this.booking;
    if (!booking || this.state.sending) return;
    const { booking: store, user, log } = this.deps;
    const credentials = { email: user.get_email(), password: user.get_password() };
    const showing = this.showing;
    store.resendPictures(String(booking.JobUid ?? ''));
    if (this.bookingDetails.pictures.length) {
      // Out of the list once handed over: another Send after refused details must not upload them twice.
      const pictures = this.bookingDetails.pictures.splice(0);
      store.sendPictures({ ...credentials, customerUid: booking.CustUid, pictures }, String(booking.JobUid ?? ''));
    }
    const extra = this.bookingDetails.additional;
    if (extra !== '' && extra !== booking.JobAddressExtra) {
      this.state.sending = true;
      try {
        await store.sendJobLocAdd({ ...credentials, customerUid: booking.CustUid, jobId: booking.JobUid, extra });
      } catch (error) {
        // The text stays in its field for another try.
        log.warn('address details not sent', error);
        return;
      } finally {
        if (showing === this.showing) this.state.sending = false;
      }
      // The back end holds it, whatever screen is shown now.
      booking.JobAddressExtra = extra;
    }
    if (showing === this.showing) this.goBack();
  }

  // ---- cancel

  openCancel(): void {
    if (!this.showCancel || this.state.busy) return;
    // A reason typed for a cancel that did not go through is offered again, not typed twice.
    const kept = this.keptReason && this.keptReason.juid === String(this.booking?.JobUid ?? '') ? this.keptReason.reason : '';
    this.state.cancelling = { reason: kept };
    this.popupBack?.remove();
    this.popupBack = this.deps.context.backButton.register(BackPriority.closePopup, () => this.closeCancel());
  }

  /** A link in the company's terms: only https ones survive the sanitiser; the system browser opens them. */
  openLink(address: string): void {
    if (!/^https:\/\//i.test(address)) return;
    this.deps.launcher.open(address).catch((error: unknown) => this.deps.log.warn('terms page not opened', error));
  }

  closeCancel(): void {
    this.state.cancelling = null;
    this.popupBack?.remove();
    this.popupBack = null;
  }

  setCancelReason(text: string): void {
    if (this.state.cancelling) this.state.cancelling.reason = text.slice(0, CANCEL_REASON_MAX);
  }

  /**
   * Sends the cancel. Without an answer the outcome is unknown: the job is read again, and the
   * customer is told what the back end holds, never "failed" for a cancel that was made.
   */
  async confirmCancel(): Promise<void> {
    const booking = this.booking;
    const popup = this.state.cancelling;
    if (!booking || !popup || this.state.busy) return;
    const { context, booking: store, user, log } = this.deps;
    const reason = popup.reason.trim().slice(0, CANCEL_REASON_MAX);
    const juidTyped = String(booking.JobUid ?? '');
    this.keptReason = { juid: juidTyped, reason: popup.reason };
    this.closeCancel();
    this.state.busy = true;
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
    this.state.busy = false;
    await Promise.all([this.deps.localisation.load('errors'), this.deps.localisation.load('common')]);
    if (outcome === 'cancelled') {
      this.keptReason = null;
      this.alert('common.bookingCancelledTitle', 'common.bookingCancelledBody');
      if (this.isShown) this.goBack();
    } else if (outcome === 'refused') {
      this.alert(undefined, 'common.cantCancel');
    } else if (outcome === 'unknown') {
      this.alert(undefined, 'errors.connection');
    } else {
      const key = failureKey(failure);
      // A code the dictionary lacks would show as its key.
      this.alert(undefined, this.deps.localisation.t(key) === key ? 'errors.ccPaymentGenericError' : key);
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
    return Number(live.JobStatus) === 14 ? 'cancelled' : 'live';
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
    await this.toRequest(booking, true);
  }

  /**
   * "Book again": the request screen at the time step for this booking's work and place, as a
   * new booking, with its description carried over to the booking details, where it can be changed.
   */
  async bookAgain(): Promise<void> {
    const booking = this.booking;
    if (!booking || !this.showBookAgain || this.state.busy) return;
    await this.toRequest(booking, false);
  }

  /** The booking's work in the catalogue, with its category; none when no longer offered. */
  private catalogueEntry(booking: BookingRecord): { subCategory: CategoryRecord; category: CategoryRecord } | undefined {
    const { categories } = this.deps;
    const subCategory = categories.getSubCategoryById(booking.CatId as CategoryId);
    const category = subCategory ? categories.getCategoryById(subCategory.PId as CategoryId) : undefined;
    return subCategory && category ? { subCategory, category } : undefined;
  }

  /** To the request screen of the first tab for this booking's work and place: to move it, or to book it again. */
  private async toRequest(booking: BookingRecord, move: boolean): Promise<void> {
    const { context, booking: store, categories, quotes, log } = this.deps;
    const entry = this.catalogueEntry(booking);
    if (!entry) {
      // The catalogue no longer offers this work: it cannot be booked again.
      log.warn('no catalogue entry for the booking to edit', booking.CatId);
      await this.deps.localisation.load('common');
      this.alert(undefined, 'common.cantReschedule');
      return;
    }
    const { subCategory, category } = entry;
    this.state.busy = true;
    context.dialogs.showLoading();
    const generation = this.generation;
    const [subCategories, place] = await Promise.all([categories.getSubCategories(category.Id as CategoryId).then((list) => sortByLabel(list, this.deps.localisation.language)), this.placeOf(booking)]);
    context.dialogs.hideLoading();
    this.state.busy = false;
    if (generation !== this.generation || !this.isShown) return;
    const show = subCategories.some((c) => typeof c.Img === 'string' && c.Img !== '');
    const entries = editEntries(booking, category, subCategories, subCategory, place);
    if (move) {
      store.setBookingToEdit(booking);
    } else {
      // A new booking: no job to replace, and the description the customer wrote last time.
      entries.editJobUid = 0;
      quotes.saveQuoteDetails({ pictures: [], additional: '', bookingDescription: typeof booking.Description === 'string' ? booking.Description : '' });
    }
    categories.setSelectedCategory(category, subCategories, show);
    quotes.setSubCatVar(entries);
    this.stop();
    this.resetEdits();
    this.removeBack();
    context.tabBar.show();
    try {
      // From the tab's root, so that no screen of an earlier request stays under it.
      await context.navigator.go(NEW_BOOKING_TAB);
      await context.navigator.go(REQUEST_STATE);
    } catch (error) {
      log.error('booking request not opened', error);
    }
  }

  /** The booking's place: the account address, or the place at its position; none when not found. */
  private async placeOf(booking: BookingRecord): Promise<PlaceRecord | null> {
    const { user, places, log } = this.deps;
    const account = user.getUserCoordinates();
    const main = atAccountAddress(booking, account);
    const point = main ? { latitude: account!.latitude!, longitude: account!.longitude! } : positionOf(booking.JobLoc);
    if (!point) return null;
    try {
      const place = await places.reverseGeocode(point);
      if (!isRecord(place) || typeof place.place_id !== 'string') return null;
      if (main) place.main = 1;
      else place.jobOriginAddress = booking.JobAddress;
      return place;
    } catch (error) {
      log.warn('place of the booking not found', error);
      return null;
    }
  }

  private restartIfShown(): void {
    if (this.isShown && this.state.booking !== undefined) this.start();
  }

  private async drawMap(booking: BookingRecord, generation: number): Promise<void> {
    const { map: holder, places, log } = this.deps;
    let map: MapView;
    try {
      map = await holder.create({ center: DEFAULT_CENTRE });
    } catch (error) {
      log.warn('map not drawn', error);
      return;
    }
    if (generation !== this.generation) return;
    // The markers of the map before went with it.
    this.destination = null;
    this.engineer = null;
    const point = positionOf(booking.JobLoc);
    if (!point) {
      log.warn('job location without numbers', booking.JobLoc);
      return;
    }
    map.panTo(point);
    void places.init(this.placesHolder).then(async () => {
      const answer = await this.placesHolder.geocoder!.geocode({ location: point });
      if (generation !== this.generation || holder.map !== map) return;
      this.destination?.remove();
      this.destination = null;
      if (answer.status === 'OK' && answer.results.length > 0) {
        map.setZoom(JOB_ZOOM);
        this.destination = map.addMarker({ position: point, picture: 'destination' });
      }
      map.panTo(point);
      this.drawEngineer(booking);
    }).catch((error: unknown) => log.warn('job location not placed', error));
    this.drawEngineer(booking);
  }

  /** The engineer's marker at the last known position, with the job in view, while on the way or polled. */
  private drawEngineer(booking: BookingRecord): void {
    const map = this.deps.map.map;
    const at = positionOf(booking.ResLoc);
    if (!map || !at || !(this.onTheWay || this.pollTimer !== null)) return;
    this.engineer?.remove();
    this.engineer = map.addMarker({ position: at, picture: 'engineer', drop: true });
    const box = new PointsRectangle().extend(at);
    const job = positionOf(booking.JobLoc);
    if (job) box.extend(job);
    if (box.bounds) map.fitBounds(box.bounds);
  }

  private stop(): void {
    this.generation++;
    this.showing++;
    this.state.sending = false;
    this.clearStartTimer();
    this.stopPolling();
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) this.deps.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private clearStartTimer(): void {
    if (this.startTimer !== null) this.deps.clock.clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  private removeMarkers(): void {
    this.destination?.remove();
    this.engineer?.remove();
    this.destination = null;
    this.engineer = null;
  }

  private resetEdits(): void {
    this.bookingDetails.additional = '';
    this.bookingDetails.pictures.splice(0);
    Object.assign(this.state, { showingAddress: false, showingPhotos: false, actionUntouched: true });
  }

  private removeBack(): void {
    this.back?.remove();
    this.back = null;
  }
}
