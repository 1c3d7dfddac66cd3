import { isRecord } from '../../core/json';
import type { BookingRecord } from '../booking-records';
import { isOutcomeUnknown } from '../norvane-resource-broker';
import { hasText, type BookingsContext, type Credentials } from './context';
import type { HistoryStore } from './history-store';
import type { KeptStars } from './kept-stars';

export const NOT_A_RATING = 'The rating is not a number';
/** `rate` went unanswered and the job could not be read to see whether the rating was kept. */
export const RATING_UNKNOWN = 'ratingUnknown';

/** The `JobState` of a job that still asks to be rated. */
const RATEABLE = 12;

/** Rates jobs, and keeps the marks of a rating that did not go through for the next try. */
export class Ratings {
  private readonly unsentRatings = new Map<string, { rating: number; comments: string }>();

  constructor(
    private readonly ctx: BookingsContext,
    private readonly history: Pick<HistoryStore, 'bookingByUid' | 'getBookingJob'>,
    private readonly stars: KeptStars,
  ) {}

  /** The rating may come as a number or as its text; stored as a number. */
  setRating(options: Credentials & { jobUid?: string; cuid?: string; rating?: number | string; comments?: string }): Promise<unknown> {
    const rating = ratingOf(options.rating);
    if (rating === undefined) return Promise.reject(NOT_A_RATING);
    return this.ctx
      .customerRequest('rate', options, ['juid', options.jobUid], ['cuid', options.cuid], ['star', rating], ['comment', options.comments])
      .catch((failure: unknown) => this.ratingKept(options, failure))
      .then((result) => {
        if (hasText(options.jobUid)) {
          this.stars.storeStar(options.jobUid, rating);
          const booking = this.history.bookingByUid(options.jobUid);
          if (booking) booking.rating = rating;
        }
        this.ctx.announce('booking:ratedone');
        return result;
      });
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

  clear(): void {
    this.unsentRatings.clear();
  }

  /**
   * After an unanswered `rate`: the job as the back end holds it tells whether the rating was kept
   * (a rated job no longer asks for one). Rejects with `failure` when it was not.
   */
  private async ratingKept(options: Credentials & { jobUid?: string; cuid?: string }, failure: unknown): Promise<unknown> {
    if (!isOutcomeUnknown(failure)) throw failure;
    let job: BookingRecord;
    try {
      job = await this.history.getBookingJob({ email: options.email, password: options.password, juid: options.jobUid, cuid: options.cuid });
    } catch (error) {
      this.ctx.d.log.warn('job not read after an unanswered rating', error);
      throw RATING_UNKNOWN;
    }
    if (!isRecord(job) || Number(job.JobState) === RATEABLE) throw failure;
    this.ctx.d.log.info('unanswered rating: the rating was kept');
    return undefined;
  }
}

function ratingOf(value: unknown): number | undefined {
  const rating = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof rating === 'number' && Number.isFinite(rating) ? rating : undefined;
}
