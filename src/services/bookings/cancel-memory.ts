import { isRecord } from '../../core/json';
import { isTransportFailure } from '../norvane-resource-broker';
import { hasText, type BookingsContext, type Credentials } from './context';
import type { HistoryStore } from './history-store';

/** Cancels jobs, and remembers which ones the customer cancelled in this run. */
export class CancelMemory {
  /** Jobs the customer cancelled in this run, by `JobId`. */
  private readonly ownCancels = new Set<number>();

  constructor(
    private readonly ctx: BookingsContext,
    private readonly history: Pick<HistoryStore, 'bookingByUid' | 'dropBooking'>,
  ) {}

  /**
   * Cancels a job. Its `jobCanceled` message is then the customer's own doing (no popup for it);
   * a refusal takes that back, while after no answer, or a refusal as cancelled already, it stays
   * until the job is read again (`settleCancel`).
   * On success the booking reads as cancelled in the cached list, as the message would make it.
   */
  async cancelBooking(options: Credentials & { juid?: string; reason?: string; cuid?: string }): Promise<unknown> {
    const jobId = this.jobIdOf(options.juid);
    if (!Number.isNaN(jobId)) this.ownCancels.add(jobId);
    try {
      const result = await this.ctx.customerRequest('cancel', options, ['juid', options.juid], ['reason', options.reason], ['cuid', options.cuid]);
      if (hasText(options.juid)) this.history.dropBooking(String(options.juid));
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
    const jobId = this.jobIdOf(juid);
    if (Number.isNaN(jobId)) return;
    if (cancelled) {
      this.ownCancels.add(jobId);
      this.history.dropBooking(juid);
    } else {
      this.ownCancels.delete(jobId);
    }
  }

  clear(): void {
    this.ownCancels.clear();
  }

  /** The `JobId` of the cached booking with this job uid; NaN for none. */
  private jobIdOf(juid: string | undefined): number {
    const booking = hasText(juid) ? this.history.bookingByUid(String(juid)) : undefined;
    return booking ? parseInt(String(booking.JobId), 10) : NaN;
  }
}
