import { parseBackendDate } from '../../core/dates';
import { isRecord } from '../../core/json';
import { JOB_STATUSES, type BookableQuote, type BookingAddress, type BookingDetails, type BookingRecord } from '../booking-records';
import { isOutcomeUnknown, isTransportFailure } from '../norvane-resource-broker';
import { hasText, isNumber, textOf, type BookingsContext, type Credentials } from './context';
import type { HistoryStore } from './history-store';
import type { BookingHolders } from './holders';
import type { PhotoOutbox } from './photo-outbox';

/** `book` went unanswered and the history could not be read either: the booking may exist or not. */
export const BOOKING_UNKNOWN = 'bookingUnknown';
const BOOK_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8;';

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
  if (Number(b.JobStatus) === JOB_STATUSES.Cancelled) return false;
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

/** Sends a booking, its pictures and address details, and finds it in the history when its answer is lost. */
export class BookingSender {
  constructor(
    private readonly ctx: BookingsContext,
    private readonly history: HistoryStore,
    private readonly holders: BookingHolders,
    private readonly outbox: PhotoOutbox,
  ) {}

  getBookingsDetails(quote: BookableQuote, cvv?: string | number | null): BookingDetails {
    const { user } = this.ctx.d;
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
    const coordinates = isAccountAddress(address) ? this.ctx.d.user.getUserCoordinates() : address.coordinates;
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
      before: this.history.liveJobUids(),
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
    const { d } = this.ctx;
    const parameters = bookParameters(details);
    const body = new URLSearchParams([['description', textOf(details.description)]]).toString();
    const identity = options.identity ?? this.bookingIdentity(details);
    // Set before sending: the reschedule popup rule counts from the attempt, whatever its outcome.
    this.holders.bookingTried(d.clock.now());
    let result: { JobUid: string; JobRef: string };
    let historyRead = false;
    try {
      result = await d.broker.postResource<{ JobUid: string; JobRef: string }>(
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
      d.log.info('unanswered booking found in the history');
      result = { JobUid: String(made.JobUid), JobRef: textOf(made.JobRef) };
      historyRead = true;
    }
    const jobUid = isRecord(result) ? result.JobUid : undefined;
    // Follow-ups run on their own; their outcomes do not change the booking's.
    if (hasText(jobUid)) {
      // A new job holds no pictures yet; a changed or found one says in its record.
      const attached = !historyRead && identity.jobUid === undefined ? 0 : undefined;
      this.outbox.sendPictures({ email: details.email, password: details.password, customerUid: details.customerUid, pictures: details.pictures, attached }, String(jobUid));
      if (typeof details.additional === 'string' && details.additional !== '') {
        this.sendJobLocAdd({ email: details.email, password: details.password, customerUid: details.customerUid, jobId: String(jobUid), extra: details.additional }).catch(
          (error: unknown) => d.log.warn('extra address details not sent', error),
        );
      }
    } else {
      d.log.warn('booking answer without a job uid; pictures and address details not sent');
    }
    const booked = () => {
      if (hasText(jobUid)) this.holders.setBooked(this.history.bookingByUid(String(jobUid)));
    };
    if (historyRead) booked();
    else {
      this.history.getBookingsHistory({ email: details.email, password: details.password, forceRefresh: true }).then(booked, (error: unknown) =>
        d.log.warn('history not refreshed after booking', error),
      );
    }
    this.ctx.announce('booking:completed', undefined);
    this.ctx.announce('booking:bookingBooked');
    return result;
  }

  /**
   * The booking `identity` recognises, as the back end now holds it (the history read afresh), or
   * undefined when there is none. Rejects when the history cannot be read, and offline, where the
   * copy on the device cannot tell.
   */
  async findBooking(identity: BookingIdentity, credentials: Credentials): Promise<BookingRecord | undefined> {
    if (this.ctx.d.appState.isOnline === false) throw BOOKING_UNKNOWN;
    let history: BookingRecord[];
    try {
      history = await this.history.getBookingsHistory({ email: credentials.email, password: credentials.password, forceRefresh: true });
    } catch (error) {
      this.ctx.d.log.warn('history not read to find a booking', error);
      throw BOOKING_UNKNOWN;
    }
    const made = history.find((b) => isBookingOf(identity, b));
    return made && hasText(made.JobUid) ? made : undefined;
  }

  sendJobLocAdd(options: Credentials & { customerUid?: string | number; jobId?: string; extra?: string }): Promise<unknown> {
    return this.ctx.d.broker.getResource({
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
  if (isAccountAddress(address)) {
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

function isAccountAddress(address: BookingAddress): boolean {
  return address.main === 1 || address.main === '1';
}

function isSlotTaken(failure: unknown): boolean {
  return isRecord(failure) && failure.Result === 'slotNotOk';
}
