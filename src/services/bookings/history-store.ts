import { reactive, toRaw } from 'vue';
import { isRecord } from '../../core/json';
import {
  CARRIED_FIELDS,
  isAwaitingConfirmation,
  JOB_STATUSES,
  partOfDayWords,
  startFields,
  type BookingRecord,
  type PartOfDayWords,
} from '../booking-records';
import { hasText, type BookingsContext, type Credentials } from './context';
import type { BookingHolders } from './holders';
import type { KeptStars } from './kept-stars';
import { bookingStatusText } from './status-texts';

export const HISTO_KEY = 'histo';
export const HISTORY_FRESHNESS_MS = 120000;
/** Bookings of a long history worked through in one task: their fields, their text for the device. */
const LIST_SLICE = 1000;
/** A long history is written to the device once its screen has drawn it, not meanwhile. */
const LONG_LIST_STORE_DELAY_MS = 1000;

/** Texts found once per list rather than once per booking. */
interface SeenTexts {
  statuses: Map<string, string>;
  activities: Map<number | string, string>;
}

/**
 * The customer's bookings as last read: in memory for the run and on the device for a start
 * without a network. It hands out its reactive records themselves, so a change shows on every
 * screen holding them.
 */
export class HistoryStore {
  /**
   * One list for the run, filled and emptied in place: a screen holding it never shows a stale one.
   * Each record in it is reactive, as the screens show and change them; the list itself is plain:
   * nothing draws it as it stands, and a reactive one costs a trap on every one of a thousand rows.
   */
  readonly bookings: BookingRecord[] = [];
  private fetchedAt = 0;
  private storeTimer: unknown = null;

  /** `cancelled` hears of each record read as cancelled here, so that what is kept for its job can go. */
  constructor(
    private readonly ctx: BookingsContext,
    private readonly holders: BookingHolders,
    private readonly stars: Pick<KeptStars, 'starsByUid'>,
    private readonly cancelled: (jobUid: string) => void,
  ) {}

  /** The cached list while fresh; offline, the copy kept on the device; else a new fetch. */
  async getBookingsHistory(options: Credentials & { forceRefresh?: boolean }): Promise<BookingRecord[]> {
    const { d } = this.ctx;
    const startedAt = d.clock.now();
    const texts = this.loadTexts();
    if (d.appState.isOnline === false) {
      const stored = this.readStoredHistory();
      if (stored) this.fill(stored);
      return this.bookings;
    }
    const fresh = startedAt - this.fetchedAt <= HISTORY_FRESHNESS_MS;
    if (fresh && !options.forceRefresh && this.bookings.length > 0) return this.bookings;

    const sameCustomer = this.ctx.sameCustomer();
    const answer = await this.ctx.customerRequest('histo', options);
    await texts;
    const records = (Array.isArray(answer) ? answer.filter(isRecord) : []) as BookingRecord[];
    // Fields added to the plain records, before Vue wraps them: a long history costs far less so.
    // Every one of them, here: a screen showing a fresh record must not wait for the list to draw its row.
    const stars = this.stars.starsByUid();
    const seen: SeenTexts = { statuses: new Map(), activities: new Map() };
    const words = partOfDayWords(d.localisation);
    const before = this.copiesByUid();
    const nextTask = () => new Promise<void>((next) => d.clock.setTimeout(() => next(), 0));
    for (let i = 0; i < records.length; i++) {
      // A long history is worked through a slice at a time, each in a task of its own, and the
      // screens lay it out in one more.
      if (i > 0 && i % LIST_SLICE === 0) await nextTask();
      const booking = records[i]!;
      this.addFields(booking, words, seen);
      booking.rating = hasText(booking.JobUid) ? stars.get(String(booking.JobUid)) : undefined;
      const old = hasText(booking.JobUid) ? before.get(String(booking.JobUid)) : undefined;
      if (old) carryOver(old, booking);
    }
    if (records.length > LIST_SLICE) await nextTask();
    if (!sameCustomer()) return records.map((b) => reactive(b));
    this.fetchedAt = startedAt;
    this.fill(records);
    const toRate = this.holders.getBookingToRate();
    if (toRate && hasText(toRate.JobUid)) {
      const at = records.findIndex((b) => b.JobUid === toRate.JobUid);
      if (at >= 0) this.holders.setBookingToRate(this.bookings[at]);
    }
    this.storeHistoryLater(records);
    return this.bookings;
  }

  /** A forced fetch with the signed-in customer's credentials. */
  refresh(): Promise<BookingRecord[]> {
    return this.getBookingsHistory({ ...this.ctx.credentials(), forceRefresh: true });
  }

  /** The cached booking with this job uid. */
  bookingByUid(juid: string | undefined): BookingRecord | undefined {
    if (!hasText(juid)) return undefined;
    return this.bookings.find((b) => b.JobUid === juid);
  }

  /** The job uids of the bookings held that are not cancelled. */
  liveJobUids(): string[] {
    return this.bookings.filter((b) => Number(b.JobStatus) !== JOB_STATUSES.Cancelled && hasText(b.JobUid)).map((b) => String(b.JobUid));
  }

  /** One job with its live fields (engineer, position, arrival); the cached record is left to the caller. */
  getBookingJob(options: Credentials & { juid?: string; cuid?: string }): Promise<BookingRecord> {
    return this.ctx.customerRequest<BookingRecord>('job', options, ['juid', options.juid], ['cuid', options.cuid]);
  }

  /** Start day and time, status text and the work's name, written again on a record read afresh. */
  applyDates(booking: BookingRecord): void {
    this.addFields(booking, partOfDayWords(this.ctx.d.localisation));
  }

  /** The status text of a record, in the display language. */
  statusText(jobStatus: unknown, jobState: unknown): string {
    return bookingStatusText(this.ctx.d.localisation, jobStatus, jobState);
  }

  /**
   * Cancelled in the cached list (and the device's copy): the list shows it among the past
   * bookings at once, as the back end holds it, rather than after the next fetch.
   */
  dropBooking(juid: string): void {
    const booking = this.bookings.find((b) => b.JobUid === juid);
    if (!booking) return;
    this.markCancelled(booking);
    this.storeCachedLater();
  }

  markCancelled(booking: BookingRecord): void {
    if (isAwaitingConfirmation(booking.JobState)) booking.JobState = 0;
    booking.JobStatus = JOB_STATUSES.Cancelled;
    booking.statusString = this.statusText(booking.JobStatus, booking.JobState);
    if (hasText(booking.JobUid)) this.cancelled(String(booking.JobUid));
  }

  /** The cached list, with the job events applied to it, kept on the device. */
  storeCachedLater(): void {
    this.storeHistoryLater(this.bookings.map((b) => toRaw(b)));
  }

  /** Forgets the list in memory and on the device (a sign-out). */
  clear(): void {
    const { d } = this.ctx;
    if (this.storeTimer !== null) d.clock.clearTimeout(this.storeTimer);
    this.storeTimer = null;
    this.bookings.splice(0);
    this.fetchedAt = 0;
    d.keyValue.remove(HISTO_KEY).catch((error: unknown) => d.log.warn('stored history not removed', error));
  }

  private fill(records: BookingRecord[]): void {
    this.bookings.splice(0, this.bookings.length, ...records.map((b) => reactive(b)));
  }

  /** The plain records held now (the list's and the held one), by job uid. */
  private copiesByUid(): Map<string, BookingRecord> {
    const copies = new Map<string, BookingRecord>();
    for (const b of [...this.bookings, this.holders.getBookingToRate()]) {
      const raw = b && toRaw(b);
      if (raw && hasText(raw.JobUid)) copies.set(String(raw.JobUid), raw);
    }
    return copies;
  }

  /**
   * The fields the app adds, in the display language (English words until the dictionary is
   * there); `seen` keeps the texts already looked up across a whole list: the status texts by
   * status and state, and the activity names by category (the catalogue's look-up is a search
   * through reactive records, thousands of times the cost of a map).
   */
  private addFields(booking: BookingRecord, words: PartOfDayWords | undefined, seen?: SeenTexts): void {
    const { d } = this.ctx;
    Object.assign(booking, startFields(booking.Start, words, d.localisation.language));
    const catId = booking.CatId;
    let name = catId === undefined || catId === null ? undefined : seen?.activities.get(catId);
    if (name === undefined && catId !== undefined && catId !== null) {
      const found = d.activityName?.(catId);
      name = typeof found === 'string' ? found : '';
      seen?.activities.set(catId, name);
    }
    booking.catName = name ? name : typeof booking.JobType === 'string' ? booking.JobType : '';
    const key = `${booking.JobStatus}|${booking.JobState}`;
    let text = seen?.statuses.get(key);
    if (text === undefined) {
      text = this.statusText(booking.JobStatus, booking.JobState);
      seen?.statuses.set(key, text);
    }
    booking.statusString = text;
  }

  /**
   * The plain records written to the device from the next task on, their text made a slice of
   * bookings per task: the task that received the list also lays it out, and the text of 5,000
   * bookings took 70 ms in one task on a slow phone, and a second later, as its slices held the
   * screen back from drawing its first rows. A newer list or a sign-out before the write writes
   * nothing of this one.
   */
  private storeHistoryLater(records: BookingRecord[]): void {
    const { clock } = this.ctx.d;
    if (this.storeTimer !== null) clock.clearTimeout(this.storeTimer);
    const parts: string[] = [];
    const next = (from: number, ms: number) => {
      this.storeTimer = clock.setTimeout(() => {
        this.storeTimer = null;
        const slice = records.slice(from, from + LIST_SLICE);
        if (slice.length > 0) parts.push(JSON.stringify(slice).slice(1, -1));
        if (from + LIST_SLICE < records.length) next(from + LIST_SLICE, 0);
        else this.ctx.write(HISTO_KEY, `[${parts.join(',')}]`);
      }, ms);
    };
    next(0, records.length > LIST_SLICE ? LONG_LIST_STORE_DELAY_MS : 0);
  }

  private loadTexts(): Promise<unknown> {
    const { localisation } = this.ctx.d;
    return Promise.all([localisation.load('common'), localisation.load('jobstatus'), localisation.load('booking')]);
  }

  /** The stored history when it holds a non-empty list; a damaged copy counts as none. */
  private readStoredHistory(): BookingRecord[] | undefined {
    const text = this.ctx.d.keyValue.get(HISTO_KEY);
    if (!text) return undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? (parsed.filter(isRecord) as BookingRecord[]) : undefined;
    } catch {
      this.ctx.d.log.warn('stored history unreadable');
      return undefined;
    }
  }
}

/** What the fresh copy of a job lacks of the fields only the job read or the screens gave the copy before. */
function carryOver(from: BookingRecord, to: BookingRecord): void {
  for (const field of CARRIED_FIELDS) {
    if (!(field in to) && from[field] !== undefined) (to as Record<string, unknown>)[field] = from[field];
  }
}
