import { calendarNames, twoDigits } from '../core/calendar-names';
import { parseBackendDate } from '../core/dates';

/** A position as the back end writes it on a job. */
export interface JobPosition {
  Latitude?: number;
  Longitude?: number;
}

/**
 * A job as the back end's `histo` and `job` actions send it, with the fields the app adds.
 * Nothing is guaranteed by the wire, hence every field is optional.
 */
export interface BookingRecord {
  JobId?: number;
  JobUid?: string;
  JobRef?: string;
  JobType?: string;
  CatId?: number;
  CustUid?: string;
  ResId?: number;
  ResName?: string;
  ResImg?: string;
  ResPhone?: string;
  ResLoc?: JobPosition;
  Late?: unknown;
  /** Seconds from the back end; the details screen replaces it with an arrival phrase. */
  ETA?: number | string;
  JobLoc?: JobPosition;
  JobAddress?: string;
  JobAddressExtra?: string;
  /** The customer's description of the work, when the back end gives it. */
  Description?: string;
  JobStatus?: number;
  JobState?: number;
  /** UTC, YYYY-MM-DDTHH:mm:ss without a zone. */
  Start?: string;
  Dur?: number;
  End?: string;
  CustName?: unknown;
  CustLogo?: unknown;
  CatCancel?: unknown;
  CatInstant?: unknown;
  /** The company's terms, when it has any. */
  CustTerms?: string;
  /** The booked slot's price, as the search priced it. */
  Total?: number;
  Price?: Array<{ Label: string; Value: number | string | undefined }>;
  CurrSymbol?: string;
  /** How many pictures the job holds, when the back end says. */
  AttachmentCount?: number;

  startDays?: string;
  startFormattedDays?: string;
  startFormattedHours?: string;
  statusString?: string;
  rating?: number;
  catName?: string;
  detailsDisplayed?: boolean;
  fromDetails?: boolean;
  endDate?: string;
  /** The engineer on the way is at the job: no time left to tell. */
  arriving?: boolean;
}

export interface CoordinatesRecord {
  latitude?: number;
  longitude?: number;
}

/** Where a booking goes: an address record, `main` 1 (or "1") for the account's own address. */
export interface BookingAddress {
  main?: number | string;
  streetNumber?: string | number;
  street?: string;
  postCode?: string;
  town?: string;
  country?: string;
  coordinates?: CoordinatesRecord | null;
}

/** What `book` takes; built from a chosen slot, or by the web payment screen (no `instant`, no `cv2`). */
export interface BookingDetails {
  email?: string | null;
  password?: string | null;
  categoryId?: number | string;
  address?: BookingAddress;
  resourceId?: number | string;
  startTime?: string;
  duration?: number | string;
  instant?: number;
  customerUid?: string | number;
  /** Base64 JPEG texts. */
  pictures?: string[];
  additional?: string;
  description?: string;
  /** The job being changed; 0 or empty for a new booking. */
  jobUid?: string | number | null;
  cv2?: string | number | null;
}

/** The parts of a chosen slot that a booking is made from. */
export interface BookableQuote {
  ResId?: number | string;
  Start?: string;
  Dur?: number | string;
  Instant?: unknown;
  CustUid?: string | number;
  request?: {
    what?: { subcategory?: number | string };
    where?: BookingAddress;
    jobEdit?: { uid?: string | number | null };
  };
  bookingPictures?: string[];
  additional?: string;
  bookingDescription?: string;
}

export type { PlaceRecord } from '../platform/maps/map-service';

export const JOB_STATUSES = Object.freeze({
  New: 1,
  Confirmed: 2,
  QuoteAccepted: 6,
  OnTheWay: 8,
  Started: 10,
  Completed: 12,
  Cancelled: 14,
  InvoicePaid: 37,
});
export type JobStatusName = keyof typeof JOB_STATUSES;

/** `JobState` 1 or 3: the company has yet to confirm the booking. */
export function isAwaitingConfirmation(state: unknown): boolean {
  const n = Number(state);
  return n === 1 || n === 3;
}

/** Completed, cancelled or its invoice paid: listed among the past bookings, and nothing about it can change. */
export function isPastBooking(booking: Pick<BookingRecord, 'JobStatus'>): boolean {
  const status = Number(booking.JobStatus);
  return status === JOB_STATUSES.Completed || status === JOB_STATUSES.Cancelled || status === JOB_STATUSES.InvoicePaid;
}

/** The day and time a booking's record shows, as one text: how the customer tells one booking from another. */
export function whenText(booking: BookingRecord | undefined): string {
  return booking ? `${booking.startFormattedDays ?? ''} ${booking.startFormattedHours ?? ''}`.trim() : '';
}

/** The booking a search with this job uid would move: in the store's list, or the one it holds to edit. */
export function bookingToMove(
  store: { bookingByUid(juid: string): BookingRecord | undefined; getBookingToEdit(): BookingRecord | undefined },
  juid: string | number | null | undefined,
): BookingRecord | undefined {
  if (juid === undefined || juid === null || juid === '' || Number(juid) === 0) return undefined;
  const held = store.getBookingToEdit();
  return store.bookingByUid(String(juid)) ?? (held?.JobUid === String(juid) ? held : undefined);
}

/** "[Morning] HH:mm" and its kin: up to 12:59 morning, up to 18:59 afternoon, then evening. */
export function partOfDayPattern(hour: number, words: { morning: string; afternoon: string; evening: string }): string {
  const word = hour <= 12 ? words.morning : hour <= 18 ? words.afternoon : words.evening;
  return `[${word.replace(/[[\]]/g, '')}] HH:mm`;
}

export interface PartOfDayWords {
  morning: string;
  afternoon: string;
  evening: string;
}

const ENGLISH_PARTS: PartOfDayWords = { morning: 'Morning', afternoon: 'Afternoon', evening: 'Evening' };

/** The part-of-day words of the display language, or undefined until their dictionary is there. */
export function partOfDayWords(localisation: { t(key: string): string }): PartOfDayWords | undefined {
  const keys = ['morning', 'afternoon', 'evening'] as const;
  const texts = keys.map((k) => localisation.t(`booking.${k}`));
  if (texts.some((text, i) => text === `booking.${keys[i]}`)) return undefined;
  return { morning: texts[0]!, afternoon: texts[1]!, evening: texts[2]! };
}

/**
 * What only the `job` action or the screens put on a record: a fresh `histo` copy of the same job
 * that lacks one of them gets it from the copy it replaces.
 */
export const CARRIED_FIELDS = ['ResName', 'ResImg', 'ResPhone', 'ResLoc', 'Late', 'ETA', 'arriving', 'fromDetails', 'endDate'] as const;

/**
 * The start day and time fields in the phone's zone, with the language's names and the given
 * part-of-day words (English by default); empty for an unreadable start. Written out by hand rather than through
 * the date library: a long history formats thousands of them at once.
 */
export function startFields(
  start: string | undefined,
  words: PartOfDayWords = ENGLISH_PARTS,
  language = 'en-US',
): Pick<BookingRecord, 'startDays' | 'startFormattedDays' | 'startFormattedHours'> {
  const date = parseBackendDate(start);
  if (Number.isNaN(date.getTime())) return { startDays: '', startFormattedDays: '', startFormattedHours: '' };
  const names = calendarNames(language);
  const [day, month, year, hour] = [date.getDate(), names.months[date.getMonth()], String(date.getFullYear()).padStart(4, '0'), date.getHours()];
  const word = hour <= 12 ? words.morning : hour <= 18 ? words.afternoon : words.evening;
  return {
    startDays: `${twoDigits(day)} ${month} ${year}`,
    startFormattedDays: `${names.shortWeekdays[date.getDay()]} ${day} ${month} ${year}`,
    startFormattedHours: `${word} ${twoDigits(hour)}:${twoDigits(date.getMinutes())}`,
  };
}
