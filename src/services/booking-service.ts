/*
 * Gives callers one object for all work on a customer's bookings and passes most calls straight on
 * to parts built once in the constructor. Those parts share one context, and several of them one
 * history store, so a cancel changes the very record a screen may be holding. The class itself
 * wires the app's events to the parts: job events go to `applyNotif`, a resume fetches the history
 * again, a returning network resends pictures, and a sign-out runs `clear`.
 */
import type { AppEvents } from '../core/events';
import type { NotificationPayload } from '../core/notification-payload';
import { JOB_STATUSES, type BookableQuote, type BookingDetails, type BookingRecord, type JobStatusName, type PlaceRecord } from './booking-records';
import { CancelMemory } from './bookings/cancel-memory';
import { BookingsContext, type BookingServiceDeps, type Credentials } from './bookings/context';
import { HistoryStore } from './bookings/history-store';
import { BookingHolders } from './bookings/holders';
import { JOB_EVENTS, JobEvents } from './bookings/job-events';
import { KeptStars } from './bookings/kept-stars';
import { loadOlderAddresses } from './bookings/older-addresses';
import { PhotoOutbox } from './bookings/photo-outbox';
import { Ratings } from './bookings/ratings';
import { BookingSender, type BookingIdentity } from './bookings/sending';
import { bookingStatusText, JOB_STATUS_NAMES } from './bookings/status-texts';

export * from './booking-records';
export type { BookingPlaces, BookingServiceDeps, BookingUser, Credentials } from './bookings/context';
export { HISTO_KEY, HISTORY_FRESHNESS_MS } from './bookings/history-store';
export { JOB_EVENTS } from './bookings/job-events';
export { STAR_BOOKINGS_KEY } from './bookings/kept-stars';
export { NOT_A_RATING, RATING_UNKNOWN } from './bookings/ratings';
export { BOOKING_UNKNOWN, bookParameters, isBookingOf, streetText, type BookingIdentity } from './bookings/sending';

/**
 * The one owner of the customer's bookings, and the one face the screens see of its parts (in
 * `bookings/`): the history store, sending and finding a booking, the photo outbox, cancels,
 * ratings, job events and what the bookings screens hand each other.
 */
export class BookingService {
  /**
   * Handed to every part, so that one count of sign-outs tells each of them whether an answer
   * still belongs to the customer who asked for it.
   */
  private readonly ctx: BookingsContext;
  private readonly holders: BookingHolders;
  private readonly history: HistoryStore;
  private readonly outbox: PhotoOutbox;
  private readonly sender: BookingSender;
  private readonly cancels: CancelMemory;
  private readonly stars: KeptStars;
  private readonly ratings: Ratings;
  private readonly jobEvents: JobEvents;

  constructor(deps: BookingServiceDeps) {
    const ctx = (this.ctx = new BookingsContext(deps));
    this.holders = new BookingHolders(ctx);
    this.stars = new KeptStars(ctx);
    // Pictures of a job read as cancelled are of no use to anyone.
    this.history = new HistoryStore(ctx, this.holders, this.stars, (jobUid) => this.outbox.forget(jobUid));
    // The history needs the outbox and the outbox needs the history. The callback above breaks the
    // circle: it reads `this.outbox` only when a record is marked cancelled, so nothing may mark
    // one before this assignment.
    this.outbox = new PhotoOutbox(ctx, this.history);
    this.ratings = new Ratings(ctx, this.history, this.stars);
    this.sender = new BookingSender(ctx, this.history, this.holders, this.outbox);
    this.cancels = new CancelMemory(ctx, this.history);
    this.jobEvents = new JobEvents(ctx, this.history);
    // Subscribed before any screen, so that a screen handling the same event sees the changed record.
    for (const name of JOB_EVENTS) {
      // The payload types of the separate events are cast to one shape here, and `undefined` is
      // let through to `applyNotif`.
      deps.events.on(name, (payload: AppEvents[typeof name]) => this.applyNotif(payload as NotificationPayload | undefined));
    }
    deps.events.on('user:signedOut', () => this.clear());
    deps.lifecycle.onResume(() => this.refreshFromBackground());
    deps.lifecycle.onNetworkChange((connected) => {
      if (connected) this.resendPictures();
    });
  }

  // ---- sending and finding a booking

  getBookingsDetails(quote: BookableQuote, cvv?: string | number | null): BookingDetails {
    return this.sender.getBookingsDetails(quote, cvv);
  }
  bookingIdentity(details: BookingDetails): BookingIdentity {
    return this.sender.bookingIdentity(details);
  }
  book(details: BookingDetails, options: { onChecking?: () => void; identity?: BookingIdentity } = {}): Promise<{ JobUid: string; JobRef: string }> {
    return this.sender.book(details, options);
  }
  findBooking(identity: BookingIdentity, credentials: Credentials): Promise<BookingRecord | undefined> {
    return this.sender.findBooking(identity, credentials);
  }
  sendJobLocAdd(options: Credentials & { customerUid?: string | number; jobId?: string; extra?: string }): Promise<unknown> {
    return this.sender.sendJobLocAdd(options);
  }

  // ---- the photo outbox

  sendPictures(options: Credentials & { customerUid?: string | number; pictures?: string[]; attached?: number }, jobUid: string): void {
    this.outbox.sendPictures(options, jobUid);
  }
  getUnsentPictures(jobUid: string | number | undefined): readonly string[] {
    return this.outbox.getUnsentPictures(jobUid);
  }
  getUncheckedPictures(jobUid: string | number | undefined): readonly string[] {
    return this.outbox.getUncheckedPictures(jobUid);
  }
  resendPictures(jobUid?: string | number): void {
    this.outbox.resendPictures(jobUid);
  }

  // ---- cancels

  cancelBooking(options: Credentials & { juid?: string; reason?: string; cuid?: string }): Promise<unknown> {
    // The job's `JobId` is looked up in the cached list and remembered before the request goes
    // out, so a `jobCanceled` message that overtakes the answer is already known as the customer's
    // own. A job not in the cached list is still sent for cancelling, but is not remembered.
    return this.cancels.cancelBooking(options);
  }
  isOwnCancel(jobId: unknown): boolean {
    // Ids are compared as whole numbers, so "42" and 42 are the same job. An id that does not
    // parse gives NaN, which is never put in the set, so the answer is false.
    return this.cancels.isOwnCancel(jobId);
  }
  settleCancel(juid: string, cancelled: boolean): void {
    this.cancels.settleCancel(juid, cancelled);
  }

  // ---- the history

  bookingByUid(juid: string | undefined): BookingRecord | undefined {
    // Returns the cached reactive record itself, not a copy: changing it changes what the screens
    // show. The match is strict, and an empty uid finds nothing.
    return this.history.bookingByUid(juid);
  }
  /** A forced fetch with the signed-in customer's credentials; a failure is only logged. */
  refresh(): Promise<void> {
    const { user, log } = this.ctx.d;
    if (!user.isLoggedIn()) return Promise.resolve();
    // Success and failure both resolve to `undefined`, so a caller cannot tell from this promise
    // whether the list is new.
    return this.history.refresh().then(
      () => undefined,
      (error: unknown) => log.warn('history not refreshed', error),
    );
  }
  getBookingJob(options: Credentials & { juid?: string; cuid?: string }): Promise<BookingRecord> {
    // The answer comes back as the back end sent it, without start, status or work texts;
    // `applyDates` adds those. The cached record is not touched.
    return this.history.getBookingJob(options);
  }
  getBookingsHistory(options: Credentials & { forceRefresh?: boolean }): Promise<BookingRecord[]> {
    // A non-empty list is reused for up to 120,000 ms, counted from when its request started: one
    // asked for at 1,000,000 serves until 1,120,000 inclusive. An empty list is fetched again each
    // time. Offline, even `forceRefresh` gives the stored copy, or the list in memory if none can
    // be read.
    return this.history.getBookingsHistory(options);
  }
  applyDates(booking: BookingRecord): void {
    this.history.applyDates(booking);
  }

  // ---- status texts

  getBookingStatus(jobStatus: unknown, jobState: unknown): string {
    return bookingStatusText(this.ctx.d.localisation, jobStatus, jobState);
  }
  getStatuses(): typeof JOB_STATUSES {
    return JOB_STATUSES;
  }
  getJobStatusesReversLoopkupTable(): Readonly<Record<number, JobStatusName>> {
    return JOB_STATUS_NAMES;
  }

  // ---- job events

  applyNotif(payload: NotificationPayload | undefined): void {
    this.jobEvents.applyNotif(payload);
  }

  // ---- ratings

  setRating(options: Credentials & { jobUid?: string; cuid?: string; rating?: number | string; comments?: string }): Promise<unknown> {
    return this.ratings.setRating(options);
  }
  storeStar(uid: string, rating: number): void {
    // Each fetch sets a booking's `rating` from the kept stars, replacing whatever the back end
    // sent in that field.
    this.stars.storeStar(uid, rating);
  }
  getStarForBook(uid: string | undefined): number | undefined {
    return this.stars.getStarForBook(uid);
  }
  keepUnsentRating(jobUid: unknown, entry: { rating: number; comments: string } | undefined): void {
    this.ratings.keepUnsentRating(jobUid, entry);
  }
  getUnsentRating(jobUid: unknown): { rating: number; comments: string } | undefined {
    return this.ratings.getUnsentRating(jobUid);
  }

  // ---- earlier job addresses

  loadOlderAddresses(accountPlace?: PlaceRecord | null, currentPlace?: PlaceRecord | null): PlaceRecord[] {
    // Without `this.`, the name means the imported function, so the method does not call itself.
    return loadOlderAddresses(this.ctx, this.history, accountPlace, currentPlace);
  }

  // ---- what the screens hand each other

  setBookingToRate(booking: BookingRecord | undefined): void {
    // A later fetch swaps the held booking for the fresh record with the same `JobUid`; if the new
    // list lacks that job, the held one stays.
    this.holders.setBookingToRate(booking);
  }
  getBookingToRate(): BookingRecord | undefined {
    return this.holders.getBookingToRate();
  }
  setBookingToEdit(booking?: BookingRecord): void {
    this.holders.setBookingToEdit(booking);
  }
  getBookingToEdit(): BookingRecord | undefined {
    return this.holders.getBookingToEdit();
  }
  getBooked(): BookingRecord | undefined {
    return this.holders.getBooked();
  }
  getLastBooking(): { date: number } | undefined {
    return this.holders.getLastBooking();
  }
  resetLastBooking(): void {
    this.holders.resetLastBooking();
  }
  setTerms(terms: string | null | undefined): void {
    this.holders.setTerms(terms);
  }
  getTerms(): string {
    return this.holders.getTerms();
  }

  // ---- the life of the run

  private refreshFromBackground(): void {
    if (!this.ctx.d.user.isLoggedIn()) return;
    // Unlike `refresh`, this tells the screens, and only after the fetch has succeeded.
    this.history.refresh().then(
      () => this.ctx.announce('booking:refreshedFromBackground'),
      (error: unknown) => this.ctx.d.log.debug('bookings not refreshed on resume', error),
    );
  }

  /** A sign-out: nothing of this customer's stays, and no answer asked for before is kept. */
  private clear(): void {
    // Raises the sign-out count. A history request begun at count 0 and answered at count 1 still
    // resolves for its caller, but is neither cached nor stored.
    this.ctx.signedOut();
    // Also stops a pending write to the device, which would otherwise put the old list back after
    // its key was removed.
    this.history.clear();
    this.holders.setBooked(undefined);
    this.outbox.clear();
    this.cancels.clear();
    this.ratings.clear();
  }
}
