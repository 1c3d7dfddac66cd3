import { reactive, shallowReactive, toRaw } from 'vue';
import type { AppState } from '../core/app-state';
import type { Clock } from '../core/clock';
import type { AppEventName, AppEvents, EventBus } from '../core/events';
import type { Localisation } from '../core/i18n';
import type { Lifecycle } from '../core/lifecycle';
import type { Log } from '../core/log';
import type { NotificationPayload } from '../core/notification-payload';
import type { KeyValueStore } from '../platform/key-value/key-value-store';
import {
  CARRIED_FIELDS,
  isAwaitingConfirmation,
  JOB_STATUSES,
  partOfDayWords,
  startFields,
  type BookableQuote,
  type BookingAddress,
  type BookingDetails,
  type BookingRecord,
  type CoordinatesRecord,
  type JobStatusName,
  type PartOfDayWords,
  type PlaceRecord,
} from './booking-records';
import { isOutcomeUnknown, isTransportFailure, type NorvaneResourceBroker } from './norvane-resource-broker';
import { parseBackendDate } from '../core/dates';
import { isRecord } from '../core/json';

export * from './booking-records';

/** What the store needs of the account store. */
export interface BookingUser {
  isLoggedIn(): boolean;
  get_email(): string | null | undefined;
  get_password(): string | null | undefined;
  getUserCoordinates(): CoordinatesRecord;
}

/** What the store needs of the map service. */
export interface BookingPlaces {
  reverseGeocode(coordinates: { latitude: number; longitude: number }): Promise<PlaceRecord>;
}

export interface BookingServiceDeps {
  broker: Pick<NorvaneResourceBroker, 'getResource' | 'postResource'>;
  events: EventBus;
  lifecycle: Pick<Lifecycle, 'onResume' | 'onNetworkChange'>;
  appState: Pick<AppState, 'isOnline'>;
  keyValue: KeyValueStore;
  clock: Clock;
  log: Log;
  localisation: Pick<Localisation, 'load' | 't' | 'language'>;
  user: BookingUser;
  places: BookingPlaces;
  /** The catalogue's name of a sub-category, when it has one. */
  activityName?: (catId: number | string) => string | undefined;
}

export interface Credentials {
  email?: string | null;
  password?: string | null;
}


export const HISTO_KEY = 'histo';
export const STAR_BOOKINGS_KEY = 'starBookings';
export const HISTORY_FRESHNESS_MS = 120000;
export const NOT_A_RATING = 'The rating is not a number';
/** `book` went unanswered and the history could not be read either: the booking may exist or not. */
export const BOOKING_UNKNOWN = 'bookingUnknown';
/** `rate` went unanswered and the job could not be read to see whether the rating was kept. */
export const RATING_UNKNOWN = 'ratingUnknown';
const BOOK_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8;';
/** The job events the store applies, and the screens that follow them. */
export const JOB_EVENTS: readonly AppEventName[] = [
  'booking:completed',
  'booking:started',
  'booking:OnTheWay',
  'booking:rated',
  'booking:jobRescheduled',
  'booking:jobUnscheduled',
  'booking:cancelled',
];
const STATUS_OF_EVENT_TYPE: Record<string, number> = { jobOnTheWay: 8, jobStarted: 10, jobCompleted: 12, jobUnscheduled: 1 };
/** After these a booking awaits confirmation no more, whether or not the confirmation reached us. */
const ENDS_AWAITING = ['jobOnTheWay', 'jobStarted', 'jobCompleted', 'jobCanceled'];
const CANCELLED = 14;

/**
 * What recognises a booking in the history, noted before `book` is sent; nothing secret in it.
 * `before`: the customer's live bookings then, none of which is the one looked for (but the job changed).
 */
export interface BookingIdentity {
  resId: string;
  /** As sent: UTC without a zone. */
  start: string;
  catId: string;
  custUid: string;
  place?: { latitude: number; longitude: number };
  jobUid?: string;
  before: string[];
}

/** How far a job's position may be from the place booked and still be the same place (about 50 m). */
const SAME_PLACE_DEGREES = 0.0005;

/** Whether the history's record is the booking itself: same slot, work, company and place, and new (or the job changed). */
export function isBookingOf(identity: BookingIdentity, b: BookingRecord): boolean {
  if (Number(b.JobStatus) === CANCELLED) return false;
  if (String(b.ResId) !== identity.resId || String(b.CatId) !== identity.catId || String(b.CustUid) !== identity.custUid) return false;
  const start = parseBackendDate(identity.start).getTime();
  if (Number.isNaN(start) || parseBackendDate(b.Start).getTime() !== start) return false;
  if (identity.jobUid !== undefined) {
    if (b.JobUid !== identity.jobUid) return false;
  } else if (hasText(b.JobUid) && identity.before.includes(String(b.JobUid))) {
    return false;
  }
  const place = identity.place;
  const at = b.JobLoc;
  if (place && at && isNumber(at.Latitude) && isNumber(at.Longitude)) {
    if (Math.abs(at.Latitude - place.latitude) > SAME_PLACE_DEGREES || Math.abs(at.Longitude - place.longitude) > SAME_PLACE_DEGREES) return false;
  }
  return true;
}

/** Pictures of one job whose upload did not get through, to be sent again. */
interface UnsentPictures {
  customerUid?: string | number;
  pictures: string[];
}

interface StarEntry {
  uid: string;
  rating: number;
}

/**
 * The one owner of the customer's bookings: books, keeps the history cached (memory and device),
 * applies job events to the cached records and holds what the bookings screens hand each other.
 * It hands out its reactive records themselves, so a change shows on every screen holding them.
 */
export class BookingService {
  private readonly d: BookingServiceDeps;
  /**
   * One list for the run, filled and emptied in place: a screen holding it never shows a stale one.
   * Each record in it is reactive, as the screens show and change them; the list itself is plain:
   * nothing draws it as it stands, and a reactive one costs a trap on every one of a thousand rows.
   */
  private readonly bookings: BookingRecord[] = [];
  private fetchedAt = 0;
  private storeTimer: unknown = null;
  /** Counts sign-outs, so that an answer asked for before one is not cached for the next customer. */
  private signOuts = 0;
  private reverseStatuses: Record<number, JobStatusName> | undefined;
  /** Jobs the customer cancelled in this run, by `JobId`. */
  private readonly ownCancels = new Set<number>();
  private readonly unsentRatings = new Map<string, { rating: number; comments: string }>();
  private readonly held = shallowReactive<{
    bookingToRate: BookingRecord | undefined;
    bookingToEdit: BookingRecord | undefined;
    lastBooking: { date: number } | undefined;
    /** The job the latest booking made, as the history read after it holds it. */
    booked: BookingRecord | undefined;
    terms: string;
  }>({ bookingToRate: undefined, bookingToEdit: undefined, lastBooking: undefined, booked: undefined, terms: '' });
  /** By job uid; in memory for the run: a picture is too big to keep many on the device. */
  private readonly unsent = shallowReactive(new Map<string, UnsentPictures>());
  /** Pictures whose upload got no answer: the job read back tells whether they arrived, before any goes again. */
  private readonly unchecked = shallowReactive(new Map<string, UnsentPictures>());
  /**
   * Per job, how many pictures the back end holds as far as this run knows (its record's count when
   * first sent to, then each answered upload), and how many uploads are under way.
   */
  private readonly tallies = new Map<string, { count: number | undefined; inFlight: number }>();
  private readonly checking = new Set<string>();
  /** Jobs whose missing pictures go again once checked (a resend asked for while they were unchecked). */
  private readonly sendWhenChecked = new Set<string>();
  /** The latest job read asked for each record after an event: an older answer is not applied. */
  private readonly rereads = new WeakMap<BookingRecord, number>();

  constructor(deps: BookingServiceDeps) {
    this.d = deps;
    // Subscribed before any screen, so that a screen handling the same event sees the changed record.
    for (const name of JOB_EVENTS) {
      deps.events.on(name, (payload: AppEvents[typeof name]) => this.applyNotif(payload as NotificationPayload | undefined));
    }
    deps.events.on('user:signedOut', () => this.clear());
    deps.lifecycle.onResume(() => this.refreshFromBackground());
    deps.lifecycle.onNetworkChange((connected) => {
      if (connected) this.resendPictures();
    });
  }

  // ---- booking

  getBookingsDetails(quote: BookableQuote, cvv?: string | number | null): BookingDetails {
    const { user } = this.d;
    return {
      email: user.get_email(),
      password: user.get_password(),
      categoryId: quote.request?.what?.subcategory,
      address: quote.request?.where,
      resourceId: quote.ResId,
      startTime: quote.Start,
      duration: quote.Dur,
      instant: quote.Instant ? 1 : 0,
      customerUid: quote.CustUid,
      pictures: quote.bookingPictures ?? [],
      additional: quote.additional,
      description: quote.bookingDescription,
      jobUid: quote.request?.jobEdit?.uid,
      cv2: cvv,
    };
  }

  /**
   * What recognises the booking of `details` in the history, taken before it is sent: the slot,
   * the work, the place, the company, for a change the job, and the live bookings held before.
   */
  bookingIdentity(details: BookingDetails): BookingIdentity {
    const address = details.address ?? {};
    const coordinates = address.main === 1 || address.main === '1' ? this.d.user.getUserCoordinates() : address.coordinates;
    const changed = hasText(details.jobUid) && Number(details.jobUid) !== 0 ? String(details.jobUid) : undefined;
    return {
      resId: textOf(details.resourceId),
      start: textOf(details.startTime),
      catId: textOf(details.categoryId),
      custUid: textOf(details.customerUid),
      ...(coordinates && isNumber(coordinates.latitude) && isNumber(coordinates.longitude)
        ? { place: { latitude: coordinates.latitude, longitude: coordinates.longitude } }
        : {}),
      ...(changed ? { jobUid: changed } : {}),
      before: this.bookings.filter((b) => Number(b.JobStatus) !== CANCELLED && hasText(b.JobUid)).map((b) => String(b.JobUid)),
    };
  }

  /**
   * Books; when the answer is lost (no answer, the time limit, a server error) or the slot is said
   * to be taken, the history is read and the booking found there counts as the answer. Rejects with
   * the back end's failure when the booking is known not to exist, and with BOOKING_UNKNOWN when
   * that cannot be found out yet: no answer came and the back end may still act on the request.
   * `onChecking` tells the caller that the history is being read; `identity` is what recognises
   * the booking, taken before sending (by default, now).
   */
  async book(details: BookingDetails, options: { onChecking?: () => void; identity?: BookingIdentity } = {}): Promise<{ JobUid: string; JobRef: string }> {
    const parameters = bookParameters(details);
    const body = new URLSearchParams([['description', textOf(details.description)]]).toString();
    const identity = options.identity ?? this.bookingIdentity(details);
    // Set before sending: the reschedule popup rule counts from the attempt, whatever its outcome.
    this.held.lastBooking = { date: this.d.clock.now() };
    this.held.booked = undefined;
    let result: { JobUid: string; JobRef: string };
    let historyRead = false;
    try {
      result = await this.d.broker.postResource<{ JobUid: string; JobRef: string }>(
        { action: 'book', parameters },
        body,
        { headers: { 'Content-Type': BOOK_CONTENT_TYPE } },
      );
    } catch (failure) {
      // A browser may send a request again on its own after a lost answer: the slot is then taken by this very booking.
      const unknown = isOutcomeUnknown(failure);
      if (!unknown && !isSlotTaken(failure)) throw failure;
      options.onChecking?.();
      let made: BookingRecord | undefined;
      try {
        made = await this.findBooking(identity, details);
      } catch {
        throw unknown ? BOOKING_UNKNOWN : failure;
      }
      // Without any answer the back end may act after the look: only a later look can tell.
      if (!made) throw isTransportFailure(failure) && failure.status === -1 ? BOOKING_UNKNOWN : failure;
      this.d.log.info('unanswered booking found in the history');
      result = { JobUid: String(made.JobUid), JobRef: textOf(made.JobRef) };
      historyRead = true;
    }
    const jobUid = isRecord(result) ? result.JobUid : undefined;
    // Follow-ups run on their own; their outcomes do not change the booking's.
    if (hasText(jobUid)) {
      // A new job holds no pictures yet; a changed or found one says in its record.
      const attached = !historyRead && identity.jobUid === undefined ? 0 : undefined;
      this.sendPictures({ email: details.email, password: details.password, customerUid: details.customerUid, pictures: details.pictures, attached }, String(jobUid));
      if (typeof details.additional === 'string' && details.additional !== '') {
        this.sendJobLocAdd({ email: details.email, password: details.password, customerUid: details.customerUid, jobId: String(jobUid), extra: details.additional }).catch(
          (error: unknown) => this.d.log.warn('extra address details not sent', error),
        );
      }
    } else {
      this.d.log.warn('booking answer without a job uid; pictures and address details not sent');
    }
    const booked = () => {
      if (hasText(jobUid)) this.held.booked = this.bookingByUid(String(jobUid));
    };
    if (historyRead) booked();
    else {
      this.getBookingsHistory({ email: details.email, password: details.password, forceRefresh: true }).then(booked, (error: unknown) =>
        this.d.log.warn('history not refreshed after booking', error),
      );
    }
    this.announce('booking:completed', undefined);
    this.announce('booking:bookingBooked');
    return result;
  }

  /**
   * The booking `identity` recognises, as the back end now holds it (the history read afresh), or
   * undefined when there is none. Rejects when the history cannot be read, and offline, where the
   * copy on the device cannot tell.
   */
  async findBooking(identity: BookingIdentity, credentials: Credentials): Promise<BookingRecord | undefined> {
    if (this.d.appState.isOnline === false) throw BOOKING_UNKNOWN;
    let history: BookingRecord[];
    try {
      history = await this.getBookingsHistory({ email: credentials.email, password: credentials.password, forceRefresh: true });
    } catch (error) {
      this.d.log.warn('history not read to find a booking', error);
      throw BOOKING_UNKNOWN;
    }
    const made = history.find((b) => isBookingOf(identity, b));
    return made && hasText(made.JobUid) ? made : undefined;
  }

  /**
   * One upload per picture, in list order; not waited for. A picture whose upload gets a server
   * failure or no answer may have arrived all the same: when the back end tells how many pictures
   * the job holds, the job is read once no upload of it is under way, and only the pictures that
   * did not arrive are kept to be sent again (`resendPictures`); otherwise it is kept as well. A
   * refusal is logged. `attached` is how many the job holds before these (a new job holds none).
   */
  sendPictures(options: Credentials & { customerUid?: string | number; pictures?: string[]; attached?: number }, jobUid: string): void {
    const signOuts = this.signOuts;
    if (!options.pictures?.length) return;
    const uid = String(jobUid);
    let tally = this.tallies.get(uid);
    if (!tally) {
      const told = options.attached ?? this.bookingByUid(uid)?.AttachmentCount;
      tally = { count: typeof told === 'number' && Number.isInteger(told) && told >= 0 ? told : undefined, inFlight: 0 };
      this.tallies.set(uid, tally);
    }
    const counted = tally;
    for (const picture of options.pictures) {
      counted.inFlight++;
      this.d.broker
        .postResource(
          {
            action: 'attach',
            parameters: [
              ['juid', uid],
              ['email', options.email],
              ['pwd', options.password],
              ['cuid', options.customerUid],
            ],
          },
          // The back end files them under these labels, though the data is JPEG.
          { Name: 'Booking picture', Ext: 'png', Type: 'image/png', Data: picture },
          { headers: { 'Content-Type': 'application/json' } },
        )
        .then(
          () => {
            if (counted.count !== undefined) counted.count++;
          },
          (error: unknown) => {
            this.d.log.warn('picture not attached', error);
            if (signOuts !== this.signOuts || !isTransportFailure(error) || !hasText(uid)) return;
            if (isOutcomeUnknown(error) && counted.count !== undefined) this.keepPicture(this.unchecked, uid, options.customerUid, picture);
            else this.keepPicture(this.unsent, uid, options.customerUid, picture);
          },
        )
        .finally(() => {
          counted.inFlight--;
          if (counted.inFlight === 0 && signOuts === this.signOuts && this.unchecked.has(uid)) void this.checkPictures(uid, false);
        });
    }
  }

  /** The pictures of a job that have not reached the back end yet. */
  getUnsentPictures(jobUid: string | number | undefined): readonly string[] {
    return hasText(jobUid) ? (this.unsent.get(String(jobUid))?.pictures ?? []) : [];
  }

  /** The pictures of a job whose upload got no answer, not yet known to have arrived or not. */
  getUncheckedPictures(jobUid: string | number | undefined): readonly string[] {
    return hasText(jobUid) ? (this.unchecked.get(String(jobUid))?.pictures ?? []) : [];
  }

  /**
   * Sends again the kept pictures of one job, or of every job. Each is taken out of the kept ones
   * as it goes, so that no picture is on its way twice; a new failure keeps it again. Pictures whose
   * upload got no answer are looked for on the job first, and only those not there go again.
   */
  resendPictures(jobUid?: string | number): void {
    const { user } = this.d;
    if (!user.isLoggedIn()) return;
    for (const uid of [...this.unchecked.keys()]) {
      if (jobUid === undefined || uid === String(jobUid)) void this.checkPictures(uid, true);
    }
    for (const [uid, entry] of [...this.unsent]) {
      if (jobUid !== undefined && uid !== String(jobUid)) continue;
      this.unsent.delete(uid);
      this.sendPictures({ email: user.get_email(), password: user.get_password(), customerUid: entry.customerUid, pictures: entry.pictures }, uid);
    }
  }

  /**
   * Reads the job to learn which of its unanswered pictures arrived: the count it holds beyond the
   * ones known is how many did (pictures of one job are alike to a count). The rest are kept as not
   * arrived, and sent when `send` (now or at an earlier call). A read that fails leaves them
   * unchecked, for the next try.
   */
  private async checkPictures(uid: string, send: boolean): Promise<void> {
    const { user, log } = this.d;
    const entry = this.unchecked.get(uid);
    const tally = this.tallies.get(uid);
    if (send && entry) this.sendWhenChecked.add(uid);
    if (!entry || !tally || tally.inFlight > 0 || this.checking.has(uid) || !user.isLoggedIn()) return;
    const signOuts = this.signOuts;
    this.checking.add(uid);
    let held: unknown;
    try {
      const job = await this.getBookingJob({ email: user.get_email(), password: user.get_password(), juid: uid, cuid: entry.customerUid === undefined ? undefined : String(entry.customerUid) });
      held = isRecord(job) ? job.AttachmentCount : undefined;
    } catch (error) {
      log.warn('job not read after a picture upload without answer', error);
      return;
    } finally {
      this.checking.delete(uid);
    }
    if (signOuts !== this.signOuts) return;
    // An upload began or ended during the read: the count no longer tells. Read again once all have.
    if (this.unchecked.get(uid) !== entry || tally.inFlight > 0 || tally.count === undefined) {
      if (tally.inFlight === 0) void this.checkPictures(uid, send);
      return;
    }
    this.unchecked.delete(uid);
    const sending = this.sendWhenChecked.delete(uid);
    const arrived = typeof held === 'number' ? Math.max(0, Math.min(entry.pictures.length, held - tally.count)) : 0;
    tally.count += arrived;
    if (arrived) log.info('pictures without an answer found on the job', { arrived });
    const missing = entry.pictures.slice(arrived);
    if (missing.length === 0) return;
    if (sending) this.sendPictures({ email: user.get_email(), password: user.get_password(), customerUid: entry.customerUid, pictures: missing }, uid);
    else for (const picture of missing) this.keepPicture(this.unsent, uid, entry.customerUid, picture);
  }

  private keepPicture(kept: Map<string, UnsentPictures>, jobUid: string, customerUid: string | number | undefined, picture: string): void {
    const held = kept.get(jobUid);
    // A new entry each time: the screens follow the map, not the lists inside it.
    kept.set(jobUid, { customerUid, pictures: [...(held?.pictures ?? []), picture] });
  }

  sendJobLocAdd(options: Credentials & { customerUid?: string | number; jobId?: string; extra?: string }): Promise<unknown> {
    return this.d.broker.getResource({
      action: 'jobLocInfo',
      parameters: [
        ['juid', options.jobId],
        ['email', options.email],
        ['pwd', options.password],
        ['cuid', options.customerUid],
        ['extra', options.extra],
      ],
    });
  }

  /**
   * Cancels a job. Its `jobCanceled` message is then the customer's own doing (no popup for it);
   * a refusal takes that back, while after no answer, or a refusal as cancelled already, it stays
   * until the job is read again (`settleCancel`).
   * On success the booking reads as cancelled in the cached list, as the message would make it.
   */
  async cancelBooking(options: Credentials & { juid?: string; reason?: string; cuid?: string }): Promise<unknown> {
    const booking = hasText(options.juid) ? this.bookingByUid(String(options.juid)) : undefined;
    const jobId = booking ? parseInt(String(booking.JobId), 10) : NaN;
    if (!Number.isNaN(jobId)) this.ownCancels.add(jobId);
    try {
      const result = await this.d.broker.getResource({
        action: 'cancel',
        parameters: [
          ['email', options.email],
          ['pwd', options.password],
          ['juid', options.juid],
          ['reason', options.reason],
          ['cuid', options.cuid],
        ],
      });
      if (hasText(options.juid)) this.dropBooking(String(options.juid));
      return result;
    } catch (error) {
      // Refused as cancelled already, it may be an earlier try of this cancel that did it: the job read back tells.
      const already = isRecord(error) && error.Result === 'jobcantBeChanged';
      if (!isTransportFailure(error) && !already) this.ownCancels.delete(jobId);
      throw error;
    }
  }

  /** Whether a `jobCanceled` message for this job follows the customer's own cancelling. */
  isOwnCancel(jobId: unknown): boolean {
    return this.ownCancels.has(parseInt(String(jobId), 10));
  }

  /**
   * After a cancel whose outcome was unknown, what the job read back says: cancelled (the customer
   * has been told, so its message raises nothing more) or not.
   */
  settleCancel(juid: string, cancelled: boolean): void {
    const booking = this.bookingByUid(juid);
    const jobId = booking ? parseInt(String(booking.JobId), 10) : NaN;
    if (Number.isNaN(jobId)) return;
    if (cancelled) {
      this.ownCancels.add(jobId);
      this.dropBooking(juid);
    } else {
      this.ownCancels.delete(jobId);
    }
  }

  /** The cached booking with this job uid. */
  bookingByUid(juid: string | undefined): BookingRecord | undefined {
    if (!hasText(juid)) return undefined;
    return this.bookings.find((b) => b.JobUid === juid);
  }

  /** A forced fetch with the signed-in customer's credentials; a failure is only logged. */
  refresh(): Promise<void> {
    const { user, log } = this.d;
    if (!user.isLoggedIn()) return Promise.resolve();
    return this.getBookingsHistory({ email: user.get_email(), password: user.get_password(), forceRefresh: true }).then(
      () => undefined,
      (error: unknown) => log.warn('history not refreshed', error),
    );
  }

  /**
   * Cancelled in the cached list (and the device's copy): the list shows it among the past
   * bookings at once, as the back end holds it, rather than after the next fetch.
   */
  private dropBooking(juid: string): void {
    const booking = this.bookings.find((b) => b.JobUid === juid);
    if (!booking) return;
    this.markCancelled(booking);
    this.storeCachedLater();
  }

  private markCancelled(booking: BookingRecord): void {
    if (isAwaiting(booking.JobState)) booking.JobState = 0;
    booking.JobStatus = CANCELLED;
    booking.statusString = this.getBookingStatus(booking.JobStatus, booking.JobState);
    // Photos of a cancelled job are of no use to anyone.
    if (hasText(booking.JobUid)) {
      this.unsent.delete(String(booking.JobUid));
      this.unchecked.delete(String(booking.JobUid));
    }
  }

  /** One job with its live fields (engineer, position, arrival); the cached record is left to the caller. */
  getBookingJob(options: Credentials & { juid?: string; cuid?: string }): Promise<BookingRecord> {
    return this.d.broker.getResource<BookingRecord>({
      action: 'job',
      parameters: [
        ['email', options.email],
        ['pwd', options.password],
        ['juid', options.juid],
        ['cuid', options.cuid],
      ],
    });
  }

  // ---- history

  /** The cached list while fresh; offline, the copy kept on the device; else a new fetch. */
  async getBookingsHistory(options: Credentials & { forceRefresh?: boolean }): Promise<BookingRecord[]> {
    const startedAt = this.d.clock.now();
    const texts = this.loadTexts();
    if (this.d.appState.isOnline === false) {
      const stored = this.readStoredHistory();
      if (stored) this.fill(stored);
      return this.bookings;
    }
    const fresh = startedAt - this.fetchedAt <= HISTORY_FRESHNESS_MS;
    if (fresh && !options.forceRefresh && this.bookings.length > 0) return this.bookings;

    const signOuts = this.signOuts;
    const answer = await this.d.broker.getResource({
      action: 'histo',
      parameters: [
        ['email', options.email],
        ['pwd', options.password],
      ],
    });
    await texts;
    const records = (Array.isArray(answer) ? answer.filter(isRecord) : []) as BookingRecord[];
    // Fields added to the plain records, before Vue wraps them: a long history costs far less so.
    // Every one of them, here: a screen showing a fresh record must not wait for the list to draw its row.
    const stars = new Map(this.readStars().map((e) => [e.uid, e.rating]));
    const statusTexts = new Map<string, string>();
    const words = partOfDayWords(this.d.localisation);
    const before = this.copiesByUid();
    for (const booking of records) {
      this.addFields(booking, words, statusTexts);
      booking.rating = hasText(booking.JobUid) ? stars.get(String(booking.JobUid)) : undefined;
      const old = hasText(booking.JobUid) ? before.get(String(booking.JobUid)) : undefined;
      if (old) carryOver(old, booking);
    }
    if (signOuts !== this.signOuts) return records.map((b) => reactive(b));
    this.fetchedAt = startedAt;
    this.fill(records);
    const toRate = this.held.bookingToRate;
    if (toRate && hasText(toRate.JobUid)) {
      const at = records.findIndex((b) => b.JobUid === toRate.JobUid);
      if (at >= 0) this.setBookingToRate(this.bookings[at]);
    }
    this.storeHistoryLater(records);
    return this.bookings;
  }

  private fill(records: BookingRecord[]): void {
    this.bookings.splice(0, this.bookings.length, ...records.map((b) => reactive(b)));
  }

  /** The plain records held now (the list's and the held one), by job uid. */
  private copiesByUid(): Map<string, BookingRecord> {
    const copies = new Map<string, BookingRecord>();
    for (const b of [...this.bookings, this.held.bookingToRate]) {
      const raw = b && toRaw(b);
      if (raw && hasText(raw.JobUid)) copies.set(String(raw.JobUid), raw);
    }
    return copies;
  }

  /** Start day and time, status text and the work's name, written again on a record read afresh. */
  applyDates(booking: BookingRecord): void {
    this.addFields(booking, partOfDayWords(this.d.localisation));
  }

  /**
   * The fields the app adds, in the display language (English words until the dictionary is
   * there); `statusTexts` keeps the texts already looked up, by status and state, across a whole list.
   */
  private addFields(booking: BookingRecord, words: PartOfDayWords | undefined, statusTexts?: Map<string, string>): void {
    Object.assign(booking, startFields(booking.Start, words, this.d.localisation.language));
    const name = booking.CatId === undefined || booking.CatId === null ? undefined : this.d.activityName?.(booking.CatId);
    booking.catName = typeof name === 'string' && name !== '' ? name : typeof booking.JobType === 'string' ? booking.JobType : '';
    const key = `${booking.JobStatus}|${booking.JobState}`;
    let text = statusTexts?.get(key);
    if (text === undefined) {
      text = this.getBookingStatus(booking.JobStatus, booking.JobState);
      statusTexts?.set(key, text);
    }
    booking.statusString = text;
  }

  /**
   * The status text: cancelled first (the back end may keep the awaiting state of a booking
   * cancelled before it was confirmed), then awaiting confirmation, then anything below on the
   * way as confirmed.
   */
  getBookingStatus(jobStatus: unknown, jobState: unknown): string {
    const t = (key: string) => this.d.localisation.t(key);
    if (Number(jobStatus) === CANCELLED) return t('jobstatus.Cancelled');
    const state = Number(jobState);
    if (state === 1 || state === 3) return t('common.waitingConfirmation');
    const status = Number(jobStatus);
    if (status < 8) return t('common.planned');
    const name = this.getJobStatusesReversLoopkupTable()[status];
    return name ? t(`jobstatus.${name}`) : t('common.unknown');
  }

  getStatuses(): typeof JOB_STATUSES {
    return JOB_STATUSES;
  }

  getJobStatusesReversLoopkupTable(): Readonly<Record<number, JobStatusName>> {
    if (!this.reverseStatuses) {
      const table: Record<number, JobStatusName> = {};
      for (const [name, code] of Object.entries(JOB_STATUSES)) table[code] = name as JobStatusName;
      this.reverseStatuses = Object.freeze(table);
    }
    return this.reverseStatuses;
  }

  // ---- job events

  /**
   * Applies a job event by its payload's `type` to the cached booking with its `jobId`, keeps the
   * change in the device's copy, then reads the job again for what the event does not carry (the
   * company's confirmation sends none, so its awaiting state would stay until a refresh).
   */
  applyNotif(payload: NotificationPayload | undefined): void {
    if (!payload) return;
    const jobId = parseInt(String(payload.jobId), 10);
    const at = this.bookings.findIndex((b) => parseInt(String(b.JobId), 10) === jobId);
    if (at < 0) return;
    const booking = this.bookings[at];
    const status = STATUS_OF_EVENT_TYPE[payload.type];
    if (ENDS_AWAITING.includes(payload.type) && isAwaiting(booking.JobState)) booking.JobState = 0;
    if (payload.type === 'jobCanceled') {
      this.markCancelled(booking);
    } else if (status !== undefined) {
      booking.JobStatus = status;
    } else if (payload.type === 'jobRescheduled') {
      // A message without a new date keeps the start the booking had.
      if (hasText(payload.newDate)) {
        booking.Start = payload.newDate;
        Object.assign(booking, startFields(booking.Start, partOfDayWords(this.d.localisation), this.d.localisation.language));
      }
      booking.JobStatus = 2;
    }
    booking.statusString = this.getBookingStatus(booking.JobStatus, booking.JobState);
    this.storeCachedLater();
    this.announce('booking:refreshed');
    if (payload.type !== 'jobCanceled') this.rereadJob(booking);
  }

  /** The job's status and state as the back end holds them now; only the latest read is applied. */
  private rereadJob(booking: BookingRecord): void {
    const { user, log } = this.d;
    if (!user.isLoggedIn() || !hasText(booking.JobUid)) return;
    const raw = toRaw(booking);
    const asked = (this.rereads.get(raw) ?? 0) + 1;
    this.rereads.set(raw, asked);
    const signOuts = this.signOuts;
    this.getBookingJob({ email: user.get_email(), password: user.get_password(), juid: String(booking.JobUid), cuid: booking.CustUid }).then(
      (job) => {
        if (signOuts !== this.signOuts || this.rereads.get(raw) !== asked || !isRecord(job)) return;
        let changed = false;
        for (const field of ['JobStatus', 'JobState'] as const) {
          const value = job[field];
          if (typeof value === 'number' && value !== booking[field]) {
            booking[field] = value;
            changed = true;
          }
        }
        if (!changed) return;
        booking.statusString = this.getBookingStatus(booking.JobStatus, booking.JobState);
        if (this.bookings.includes(booking)) this.storeCachedLater();
        this.announce('booking:refreshed');
      },
      (error: unknown) => log.debug('job not read again after its event', error),
    );
  }

  // ---- ratings

  /** The rating may come as a number or as its text; stored as a number. */
  setRating(options: Credentials & { jobUid?: string; cuid?: string; rating?: number | string; comments?: string }): Promise<unknown> {
    const rating = ratingOf(options.rating);
    if (rating === undefined) return Promise.reject(NOT_A_RATING);
    return this.d.broker
      .getResource({
        action: 'rate',
        parameters: [
          ['email', options.email],
          ['pwd', options.password],
          ['juid', options.jobUid],
          ['cuid', options.cuid],
          ['star', rating],
          ['comment', options.comments],
        ],
      })
      .catch((failure: unknown) => this.ratingKept(options, failure))
      .then((result) => {
        if (hasText(options.jobUid)) {
          this.storeStar(options.jobUid, rating);
          const booking = this.bookings.find((b) => b.JobUid === options.jobUid);
          if (booking) booking.rating = rating;
        }
        this.announce('booking:ratedone');
        return result;
      });
  }

  /**
   * After an unanswered `rate`: the job as the back end holds it tells whether the rating was kept
   * (a rated job no longer asks for one). Rejects with `failure` when it was not.
   */
  private async ratingKept(options: Credentials & { jobUid?: string; cuid?: string }, failure: unknown): Promise<unknown> {
    if (!isOutcomeUnknown(failure)) throw failure;
    let job: BookingRecord;
    try {
      job = await this.getBookingJob({ email: options.email, password: options.password, juid: options.jobUid, cuid: options.cuid });
    } catch (error) {
      this.d.log.warn('job not read after an unanswered rating', error);
      throw RATING_UNKNOWN;
    }
    if (!isRecord(job) || Number(job.JobState) === 12) throw failure;
    this.d.log.info('unanswered rating: the rating was kept');
    return undefined;
  }

  /** Keeps the rating on the device, one entry per job, the latest rated last. */
  storeStar(uid: string, rating: number): void {
    const entries = this.readStars().filter((e) => e.uid !== uid);
    entries.push({ uid, rating });
    this.write(STAR_BOOKINGS_KEY, JSON.stringify(entries));
  }

  getStarForBook(uid: string | undefined): number | undefined {
    if (!hasText(uid)) return undefined;
    return this.readStars().find((e) => e.uid === uid)?.rating;
  }

  // ---- earlier job addresses

  /**
   * A list that starts empty and fills with the places of earlier jobs as their look-ups come back,
   * leaving out the account's own place, the current place and jobs at the account's position.
   */
  loadOlderAddresses(accountPlace?: PlaceRecord | null, currentPlace?: PlaceRecord | null): PlaceRecord[] {
    const places = reactive<PlaceRecord[]>([]);
    const { user } = this.d;
    if (!user.isLoggedIn()) return places;
    const excluded = [accountPlace?.place_id, currentPlace?.place_id].filter((id): id is string => hasText(id));
    this.getBookingsHistory({ email: user.get_email(), password: user.get_password(), forceRefresh: false }).then(
      (history) => {
        if (history.length === 0) return;
        const account = user.getUserCoordinates() ?? {};
        if (!isNumber(account.latitude)) return;
        const met = new Set<string | undefined>();
        for (const booking of history) {
          const loc = booking.JobLoc;
          if (!loc || !isNumber(loc.Latitude) || !isNumber(loc.Longitude)) continue;
          if (loc.Latitude === account.latitude || loc.Longitude === account.longitude) continue;
          if (met.has(booking.JobAddress)) continue;
          met.add(booking.JobAddress);
          const origin = booking.JobAddress;
          this.d.places.reverseGeocode({ latitude: loc.Latitude, longitude: loc.Longitude }).then(
            (place) => {
              if (!isRecord(place)) return;
              if (hasText(place.place_id) && excluded.includes(String(place.place_id))) return;
              if (places.some((p) => p.place_id === place.place_id)) return;
              place.jobOriginAddress = origin;
              places.push(place);
            },
            (error: unknown) => this.d.log.debug('earlier job address not found', error),
          );
        }
      },
      (error: unknown) => this.d.log.debug('no history for earlier addresses', error),
    );
    return places;
  }

  // ---- holders

  setBookingToRate(booking: BookingRecord | undefined): void {
    this.held.bookingToRate = booking;
    this.announce('booking:toRate');
  }
  getBookingToRate(): BookingRecord | undefined {
    return this.held.bookingToRate;
  }
  setBookingToEdit(booking?: BookingRecord): void {
    this.held.bookingToEdit = booking;
    this.announce('booking:toEdit');
  }
  getBookingToEdit(): BookingRecord | undefined {
    return this.held.bookingToEdit;
  }
  /** The mark and comment of a rating that did not go through, kept for the job until one does. */
  keepUnsentRating(jobUid: unknown, entry: { rating: number; comments: string } | undefined): void {
    if (!hasText(jobUid)) return;
    if (entry) this.unsentRatings.set(String(jobUid), entry);
    else this.unsentRatings.delete(String(jobUid));
  }
  getUnsentRating(jobUid: unknown): { rating: number; comments: string } | undefined {
    return hasText(jobUid) ? this.unsentRatings.get(String(jobUid)) : undefined;
  }

  /** The job the latest booking made, once the history read after it is there; none before. */
  getBooked(): BookingRecord | undefined {
    return this.held.booked;
  }

  getLastBooking(): { date: number } | undefined {
    return this.held.lastBooking;
  }
  resetLastBooking(): void {
    this.held.lastBooking = undefined;
  }
  /** The terms text the terms screen shows in place of the app's own conditions; empty for those. */
  setTerms(terms: string | null | undefined): void {
    this.held.terms = terms ?? '';
  }
  getTerms(): string {
    return this.held.terms;
  }

  // ---- internals

  private refreshFromBackground(): void {
    const { user } = this.d;
    if (!user.isLoggedIn()) return;
    this.getBookingsHistory({ email: user.get_email(), password: user.get_password(), forceRefresh: true }).then(
      () => this.announce('booking:refreshedFromBackground'),
      (error: unknown) => this.d.log.debug('bookings not refreshed on resume', error),
    );
  }

  /** The cached list, with the job events applied to it, kept on the device. */
  private storeCachedLater(): void {
    this.storeHistoryLater(this.bookings.map((b) => toRaw(b)));
  }

  /**
   * The plain records written to the device a task later: the text of a long history takes long
   * to build, and the task that received it also lays the list out. A newer list or a sign-out
   * before then writes nothing of this one.
   */
  private storeHistoryLater(records: BookingRecord[]): void {
    const { clock } = this.d;
    if (this.storeTimer !== null) clock.clearTimeout(this.storeTimer);
    this.storeTimer = clock.setTimeout(() => {
      this.storeTimer = null;
      this.write(HISTO_KEY, JSON.stringify(records));
    }, 0);
  }

  private clear(): void {
    if (this.storeTimer !== null) this.d.clock.clearTimeout(this.storeTimer);
    this.storeTimer = null;
    this.signOuts++;
    this.bookings.splice(0);
    this.held.booked = undefined;
    this.unsent.clear();
    this.unchecked.clear();
    this.tallies.clear();
    this.sendWhenChecked.clear();
    this.ownCancels.clear();
    this.unsentRatings.clear();
    this.fetchedAt = 0;
    this.d.keyValue.remove(HISTO_KEY).catch((error: unknown) => this.d.log.warn('stored history not removed', error));
  }

  private loadTexts(): Promise<unknown> {
    const { localisation } = this.d;
    return Promise.all([localisation.load('common'), localisation.load('jobstatus'), localisation.load('booking')]);
  }

  /** The stored history when it holds a non-empty list; a damaged copy counts as none. */
  private readStoredHistory(): BookingRecord[] | undefined {
    const text = this.d.keyValue.get(HISTO_KEY);
    if (!text) return undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? (parsed.filter(isRecord) as BookingRecord[]) : undefined;
    } catch {
      this.d.log.warn('stored history unreadable');
      return undefined;
    }
  }

  private readStars(): StarEntry[] {
    const text = this.d.keyValue.get(STAR_BOOKINGS_KEY);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((e): e is StarEntry => isRecord(e) && typeof e.uid === 'string') : [];
    } catch {
      this.d.log.warn('stored ratings unreadable');
      return [];
    }
  }

  private write(key: string, value: string): void {
    this.d.keyValue.set(key, value).catch((error: unknown) => this.d.log.warn(`${key} not stored`, error));
  }

  private announce<K extends AppEventName>(name: K, ...payload: AppEvents[K] extends void ? [] : [AppEvents[K]]): void {
    try {
      this.d.events.emit(name, ...payload);
    } catch (error) {
      // A faulty listener must not turn a done booking or rating into a failure.
      this.d.log.error(`listener of ${name} failed`, error);
    }
  }
}

/** The `book` parameters in the back end's order: the account's address by `main`, any other field by field. */
export function bookParameters(details: BookingDetails): Array<[string, unknown]> {
  const address: BookingAddress = details.address ?? {};
  const slot: Array<[string, unknown]> = [
    ['resId', details.resourceId],
    ['start', details.startTime],
    ['dur', details.duration],
    ['instant', details.instant],
    ['cuid', details.customerUid],
  ];
  const parameters: Array<[string, unknown]> = [
    ['email', details.email],
    ['pwd', details.password],
    ['catId', details.categoryId],
  ];
  if (address.main === 1 || address.main === '1') {
    parameters.push(...slot, ['main', 1]);
  } else {
    parameters.push(
      ['main', 0],
      ['street', streetText(address)],
      ['postcode', address.postCode],
      ['town', address.town],
      ['country', address.country],
      ['lat', address.coordinates?.latitude],
      ['lng', address.coordinates?.longitude],
      ...slot,
    );
  }
  if (hasText(details.jobUid) && Number(details.jobUid) !== 0) parameters.push(['juid', details.jobUid]);
  if (hasText(details.cv2) && Number(details.cv2) > 0) parameters.push(['cv2', details.cv2]);
  return parameters;
}

/** The number and a space when there is one, then the street name, or a single space for none. */
export function streetText(address: BookingAddress): string {
  const number = hasText(address.streetNumber) ? `${address.streetNumber} ` : '';
  return number + (hasText(address.street) ? address.street : ' ');
}

function isSlotTaken(failure: unknown): boolean {
  return isRecord(failure) && failure.Result === 'slotNotOk';
}

function hasText(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && !Number.isNaN(value));
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function ratingOf(value: unknown): number | undefined {
  const rating = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof rating === 'number' && Number.isFinite(rating) ? rating : undefined;
}

const isAwaiting = isAwaitingConfirmation;

/** What the fresh copy of a job lacks of the fields only the job read or the screens gave the copy before. */
function carryOver(from: BookingRecord, to: BookingRecord): void {
  for (const field of CARRIED_FIELDS) {
    if (!(field in to) && from[field] !== undefined) (to as Record<string, unknown>)[field] = from[field];
  }
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

