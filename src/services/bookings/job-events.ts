import { toRaw } from 'vue';
import type { AppEventName } from '../../core/events';
import { isRecord } from '../../core/json';
import type { NotificationPayload } from '../../core/notification-payload';
import { isAwaitingConfirmation, partOfDayWords, startFields, type BookingRecord } from '../booking-records';
import { hasText, type BookingsContext } from './context';
import type { HistoryStore } from './history-store';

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

/** Job events from push applied to the cached records, each followed by a read of the job for what it does not carry. */
export class JobEvents {
  /** The latest job read asked for each record after an event: an older answer is not applied. */
  private readonly rereads = new WeakMap<BookingRecord, number>();

  constructor(
    private readonly ctx: BookingsContext,
    private readonly history: HistoryStore,
  ) {}

  /**
   * Applies a job event by its payload's `type` to the cached booking with its `jobId`, keeps the
   * change in the device's copy, then reads the job again for what the event does not carry (the
   * company's confirmation sends none, so its awaiting state would stay until a refresh).
   */
  applyNotif(payload: NotificationPayload | undefined): void {
    if (!payload) return;
    const { localisation } = this.ctx.d;
    const jobId = parseInt(String(payload.jobId), 10);
    const booking = this.history.bookings.find((b) => parseInt(String(b.JobId), 10) === jobId);
    if (!booking) return;
    const status = STATUS_OF_EVENT_TYPE[payload.type];
    if (ENDS_AWAITING.includes(payload.type) && isAwaitingConfirmation(booking.JobState)) booking.JobState = 0;
    if (payload.type === 'jobCanceled') {
      this.history.markCancelled(booking);
    } else if (status !== undefined) {
      booking.JobStatus = status;
    } else if (payload.type === 'jobRescheduled') {
      // A message without a new date keeps the start the booking had.
      if (hasText(payload.newDate)) {
        booking.Start = payload.newDate;
        Object.assign(booking, startFields(booking.Start, partOfDayWords(localisation), localisation.language));
      }
      booking.JobStatus = 2;
    }
    booking.statusString = this.history.statusText(booking.JobStatus, booking.JobState);
    this.history.storeCachedLater();
    this.ctx.announce('booking:refreshed');
    if (payload.type !== 'jobCanceled') this.rereadJob(booking);
  }

  /** The job's status and state as the back end holds them now; only the latest read is applied. */
  private rereadJob(booking: BookingRecord): void {
    const { user, log } = this.ctx.d;
    if (!user.isLoggedIn() || !hasText(booking.JobUid)) return;
    const raw = toRaw(booking);
    const asked = (this.rereads.get(raw) ?? 0) + 1;
    this.rereads.set(raw, asked);
    const sameCustomer = this.ctx.sameCustomer();
    this.history.getBookingJob({ ...this.ctx.credentials(), juid: String(booking.JobUid), cuid: booking.CustUid }).then(
      (job) => {
        if (!sameCustomer() || this.rereads.get(raw) !== asked || !isRecord(job)) return;
        let changed = false;
        for (const field of ['JobStatus', 'JobState'] as const) {
          const value = job[field];
          if (typeof value === 'number' && value !== booking[field]) {
            booking[field] = value;
            changed = true;
          }
        }
        if (!changed) return;
        booking.statusString = this.history.statusText(booking.JobStatus, booking.JobState);
        if (this.history.bookings.includes(booking)) this.history.storeCachedLater();
        this.ctx.announce('booking:refreshed');
      },
      (error: unknown) => log.debug('job not read again after its event', error),
    );
  }
}
