import { shallowReactive } from 'vue';
import { isRecord } from '../../core/json';
import { isOutcomeUnknown, isTransportFailure } from '../norvane-resource-broker';
import { hasText, type BookingsContext, type Credentials } from './context';
import type { HistoryStore } from './history-store';

/** Pictures of one job whose upload did not get through, to be sent again. */
interface UnsentPictures {
  customerUid?: string | number;
  pictures: string[];
}

/**
 * A job's pictures on their way to the back end, and those kept to go again: never one sent twice
 * where the job read back can tell that it arrived.
 */
export class PhotoOutbox {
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

  constructor(
    private readonly ctx: BookingsContext,
    private readonly history: Pick<HistoryStore, 'bookingByUid' | 'getBookingJob'>,
  ) {}

  /**
   * One upload per picture, in list order; not waited for. A picture whose upload gets a server
   * failure or no answer may have arrived all the same: when the back end tells how many pictures
   * the job holds, the job is read once no upload of it is under way, and only the pictures that
   * did not arrive are kept to be sent again (`resendPictures`); otherwise it is kept as well. A
   * refusal is logged. `attached` is how many the job holds before these (a new job holds none).
   */
  sendPictures(options: Credentials & { customerUid?: string | number; pictures?: string[]; attached?: number }, jobUid: string): void {
    const sameCustomer = this.ctx.sameCustomer();
    if (!options.pictures?.length) return;
    const uid = String(jobUid);
    let tally = this.tallies.get(uid);
    if (!tally) {
      const told = options.attached ?? this.history.bookingByUid(uid)?.AttachmentCount;
      tally = { count: typeof told === 'number' && Number.isInteger(told) && told >= 0 ? told : undefined, inFlight: 0 };
      this.tallies.set(uid, tally);
    }
    const counted = tally;
    for (const picture of options.pictures) {
      counted.inFlight++;
      this.ctx.d.broker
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
            this.ctx.d.log.warn('picture not attached', error);
            if (!sameCustomer() || !isTransportFailure(error) || !hasText(uid)) return;
            if (isOutcomeUnknown(error) && counted.count !== undefined) this.keepPicture(this.unchecked, uid, options.customerUid, picture);
            else this.keepPicture(this.unsent, uid, options.customerUid, picture);
          },
        )
        .finally(() => {
          counted.inFlight--;
          if (counted.inFlight === 0 && sameCustomer() && this.unchecked.has(uid)) void this.checkPictures(uid, false);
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
    if (!this.ctx.d.user.isLoggedIn()) return;
    for (const uid of [...this.unchecked.keys()]) {
      if (jobUid === undefined || uid === String(jobUid)) void this.checkPictures(uid, true);
    }
    for (const [uid, entry] of [...this.unsent]) {
      if (jobUid !== undefined && uid !== String(jobUid)) continue;
      this.unsent.delete(uid);
      this.sendPictures({ ...this.ctx.credentials(), customerUid: entry.customerUid, pictures: entry.pictures }, uid);
    }
  }

  /** Forgets the kept pictures of a job (one cancelled). */
  forget(jobUid: string): void {
    this.unsent.delete(jobUid);
    this.unchecked.delete(jobUid);
  }

  clear(): void {
    this.unsent.clear();
    this.unchecked.clear();
    this.tallies.clear();
    this.sendWhenChecked.clear();
  }

  /**
   * Reads the job to learn which of its unanswered pictures arrived: the count it holds beyond the
   * ones known is how many did (pictures of one job are alike to a count). The rest are kept as not
   * arrived, and sent when `send` (now or at an earlier call). A read that fails leaves them
   * unchecked, for the next try.
   */
  private async checkPictures(uid: string, send: boolean): Promise<void> {
    const { user, log } = this.ctx.d;
    const entry = this.unchecked.get(uid);
    const tally = this.tallies.get(uid);
    if (send && entry) this.sendWhenChecked.add(uid);
    if (!entry || !tally || tally.inFlight > 0 || this.checking.has(uid) || !user.isLoggedIn()) return;
    const sameCustomer = this.ctx.sameCustomer();
    this.checking.add(uid);
    let held: unknown;
    try {
      const job = await this.history.getBookingJob({ ...this.ctx.credentials(), juid: uid, cuid: entry.customerUid === undefined ? undefined : String(entry.customerUid) });
      held = isRecord(job) ? job.AttachmentCount : undefined;
    } catch (error) {
      log.warn('job not read after a picture upload without answer', error);
      return;
    } finally {
      this.checking.delete(uid);
    }
    if (!sameCustomer()) return;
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
    if (sending) this.sendPictures({ ...this.ctx.credentials(), customerUid: entry.customerUid, pictures: missing }, uid);
    else for (const picture of missing) this.keepPicture(this.unsent, uid, entry.customerUid, picture);
  }

  private keepPicture(kept: Map<string, UnsentPictures>, jobUid: string, customerUid: string | number | undefined, picture: string): void {
    const held = kept.get(jobUid);
    // A new entry each time: the screens follow the map, not the lists inside it.
    kept.set(jobUid, { customerUid, pictures: [...(held?.pictures ?? []), picture] });
  }
}
