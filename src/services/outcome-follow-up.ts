import type { AppState } from '../core/app-state';
import type { Clock } from '../core/clock';
import type { Dialogs } from '../core/dialogs';
import type { EventBus } from '../core/events';
import type { Localisation } from '../core/i18n';
import type { Lifecycle } from '../core/lifecycle';
import type { Log } from '../core/log';
import type { KeyValueStore } from '../platform/key-value/key-value-store';
import { BOOKING_UNKNOWN, type BookingDetails, type BookingIdentity, type BookingRecord, type BookingService } from './booking-service';
import { isOutcomeUnknown, isTransportFailure } from './norvane-resource-broker';
import type { PaymentService } from './payment-service';

export const FOLLOW_UPS_KEY = 'followUps';
/** A note this old is given up: whatever it was about has been settled elsewhere by now. */
export const NOTE_LIFETIME_MS = 24 * 3600_000;
/**
 * How long after a write was sent the back end may still act on it (our time limit is 30 s; a
 * request held up on the way can land later). Until then, "not there" is not yet "not made".
 */
export const SETTLE_MS = 60_000;
export const FIRST_RETRY_MS = 15_000;
export const LONGEST_RETRY_MS = 5 * 60_000;
const DETAILS_STATE = 'bookings_history.booking_details';
/** A job's status once cancelled. */
const CANCELLED = 14;
const HISTORY_STATE = 'bookings_history';

/** What became of an amount held on the card once a release was asked for. */
export type ReleaseOutcome = 'released' | 'nothingHeld' | 'unknown' | 'notReleased';

interface HoldNote {
  transaction_reference: string;
  receiptId?: string;
  /** sending: token_pre_auth on its way; gateway: the gateway's page open; held: the amount is held; unknown: not known whether. */
  state: 'sending' | 'gateway' | 'held' | 'unknown';
  sentAt: number;
  /** No answer came: the request may still land, so "nothing held" is not the last word until it settles. */
  mayLand?: boolean;
}

/** One write's note, kept on the device until its outcome is known. Nothing secret: no card number, code or password. */
export interface FollowUpNote {
  id: string;
  at: number;
  /** The customer it belongs to (e-mail address) and their relay uid. */
  owner: string;
  userUid: string;
  /** What the customer is told about: the work and when, as shown when it was asked for. */
  what: string;
  when: string;
  booking?: { identity: BookingIdentity; sentAt: number };
  hold?: HoldNote;
  /** A cancel of this job whose answer never came. */
  cancel?: { juid: string; cuid?: string; sentAt: number };
}

export interface OutcomeFollowUpDeps {
  keyValue: KeyValueStore;
  clock: Clock;
  log: Log;
  lifecycle: Pick<Lifecycle, 'onResume' | 'onNetworkChange'>;
  appState: Pick<AppState, 'isOnline'>;
  events: Pick<EventBus, 'on'>;
  dialogs: Pick<Dialogs, 'alert'>;
  localisation: Pick<Localisation, 'load' | 't'>;
  navigator: { go(name: string): Promise<void> };
  user: { isLoggedIn(): boolean; get_email(): string | null | undefined; get_password(): string | null | undefined; get_uid(): unknown };
  booking: Pick<BookingService, 'book' | 'findBooking' | 'bookingIdentity' | 'setBookingToRate' | 'bookingByUid' | 'getBookingJob' | 'settleCancel'>;
  payment: Pick<PaymentService, 'cancelPreAuth'>;
}

/** The customer-facing label of a write: the work and when. */
export interface NoteLabel {
  what?: string;
  when?: string;
}

/**
 * Follows every write that moves money or a booking (a pre-authorisation, a gateway payment,
 * `book`, `cancel`, a release) until its outcome is known, across time limits, lost networks and restarts.
 * Each is noted on the device before it is sent; its answer clears the note; an unknown outcome is
 * looked at again when the network returns, on foreground and start, when the bookings tab opens
 * and on a timer, until known or a day old. A held amount with no booking is released with the
 * kept reference. An outcome learnt after the asking screen has moved on is told wherever the
 * customer is.
 */
export class OutcomeFollowUp {
  private notes: FollowUpNote[] = [];
  /** Notes a screen is driving now: left alone by the look-ups. */
  private readonly active = new Set<string>();
  private readonly attempts = new Map<string, number>();
  private timer: unknown = null;
  private looking: Promise<void> | null = null;
  private lookPending = false;
  private counter = 0;

  constructor(private readonly d: OutcomeFollowUpDeps) {
    this.notes = this.read();
    d.lifecycle.onNetworkChange((connected) => {
      if (connected) void this.lookAgain();
    });
    d.lifecycle.onResume(() => void this.lookAgain());
    d.events.on('user:signedIn', () => void this.lookAgain());
  }

  /** The start: what an earlier run left unknown is looked at now. */
  start(): Promise<void> {
    return this.lookAgain();
  }

  /** Notes in the order they were made; for tests and the support screen. */
  pending(): readonly FollowUpNote[] {
    return this.notes;
  }

  // ---- an amount held on the card

  /** Before a pre-authorisation (`token`) or the gateway's page (`gateway`) with this transaction reference. */
  noteHold(transactionReference: string, label: NoteLabel, kind: 'token' | 'gateway'): string {
    const note = this.newNote(label);
    note.hold = { transaction_reference: transactionReference, state: kind === 'token' ? 'sending' : 'gateway', sentAt: this.d.clock.now(), mayLand: true };
    this.active.add(note.id);
    this.notes.push(note);
    this.store();
    return note.id;
  }

  /** The amount is held under this receipt. */
  held(id: string, receiptId: string | undefined): void {
    const note = this.get(id);
    if (!note?.hold) return;
    note.hold = { ...note.hold, state: 'held', ...(receiptId ? { receiptId } : {}) };
    this.store();
  }

  /** The answer said nothing is held (a refusal, a declined or cancelled gateway payment). */
  notHeld(id: string): void {
    this.drop(id);
  }

  /**
   * The pre-authorisation's or the gateway's outcome is unknown: released with the kept reference
   * at once. A release that cannot be confirmed yet is followed and told later.
   */
  async holdUnknown(id: string, failure?: unknown): Promise<ReleaseOutcome> {
    const note = this.get(id);
    if (!note?.hold) return 'nothingHeld';
    // A server error is an answer of sorts: what it did is done by the time the release is read.
    const answered = isTransportFailure(failure) && failure.status >= 500;
    note.hold = { ...note.hold, state: 'unknown', mayLand: !answered };
    this.store();
    return this.release(id);
  }

  /**
   * Releases the note's held amount (the booking it was for is known not to exist). Resolves with
   * what became of it; unless known, the note is followed from here on and its outcome told later.
   */
  async release(id: string): Promise<ReleaseOutcome> {
    const note = this.get(id);
    this.active.delete(id);
    if (!note?.hold) {
      this.drop(id);
      return 'nothingHeld';
    }
    const outcome = await this.releaseNow(note);
    if (outcome === 'unknown') this.schedule();
    return outcome;
  }

  /** The screen driving the note has gone: what it leaves unknown is followed from here on. */
  letGo(id: string): void {
    if (!this.active.delete(id)) return;
    const note = this.get(id);
    if (note?.hold?.state === 'gateway') {
      // The gateway's page could send its payment until the window went, however long it was open:
      // a release refused now is not the last word until that payment can no longer land.
      note.hold = { ...note.hold, sentAt: this.d.clock.now() };
      this.store();
    }
    void this.lookAgain();
  }

  // ---- a booking

  /**
   * Books through the bookings store, noted first (on the note of the amount paid for it, when
   * there is one). Made: the note goes. Known not made: the booking's part goes; an amount held
   * stays for the caller to `release`. Unknown: followed, and told when known.
   * `stillShown` says whether the asking screen is still there to tell a late answer itself.
   */
  async book(
    details: BookingDetails,
    options: { onChecking?: () => void; note?: string; label?: NoteLabel; stillShown?: () => boolean } = {},
  ): Promise<{ JobUid: string; JobRef: string }> {
    const identity = this.d.booking.bookingIdentity(details);
    let note = options.note ? this.get(options.note) : undefined;
    if (!note) {
      note = this.newNote(options.label ?? {});
      this.notes.push(note);
    }
    const id = note.id;
    note.booking = { identity, sentAt: this.d.clock.now() };
    this.active.add(id);
    this.store();
    try {
      const result = await this.d.booking.book(details, { onChecking: options.onChecking, identity });
      this.drop(id);
      this.settleSameSlot(identity);
      if (options.stillShown && !options.stillShown()) this.tellMade(note, result.JobUid);
      return result;
    } catch (failure) {
      if (failure === BOOKING_UNKNOWN) {
        this.active.delete(id);
        this.schedule();
      } else {
        const held = this.get(id);
        if (held) {
          delete held.booking;
          if (!held.hold) this.drop(id);
          else this.store();
        }
        // Nobody left to release it: done here, and told.
        if (held?.hold && options.stillShown && !options.stillShown()) void this.release(id).then((outcome) => this.tellNotMade(held, outcome));
      }
      throw failure;
    }
  }

  /**
   * The slot is booked now: an earlier try at it whose outcome was unknown is settled with it (the
   * slot holds one booking). An amount that try held stays followed, and is released unless used.
   */
  private settleSameSlot(identity: BookingIdentity): void {
    const same = (other: BookingIdentity) =>
      other.resId === identity.resId && other.start === identity.start && other.catId === identity.catId && other.custUid === identity.custUid && other.jobUid === identity.jobUid;
    let changed = false;
    for (const note of [...this.notes]) {
      if (this.active.has(note.id) || !note.booking || !same(note.booking.identity)) continue;
      delete note.booking;
      changed = true;
      if (!note.hold) this.drop(note.id);
    }
    if (changed) this.store();
  }

  // ---- a cancel

  /** Before a cancel of this job is sent; the screen drives it until `cancelSettled` or `cancelUnknown`. */
  noteCancel(juid: string, cuid: string | undefined, label: NoteLabel): string {
    const note = this.newNote(label);
    note.cancel = { juid, ...(cuid ? { cuid } : {}), sentAt: this.d.clock.now() };
    this.active.add(note.id);
    this.notes.push(note);
    this.store();
    return note.id;
  }

  /** The cancel's outcome is known (an answer, or the job read back): nothing to follow. */
  cancelSettled(id: string): void {
    this.drop(id);
  }

  /**
   * No answer came and the job read back does not show it cancelled (or could not be read): the
   * request may still land. The job is looked at again; cancelled, the customer is told.
   */
  cancelUnknown(id: string): void {
    if (!this.get(id)?.cancel) return;
    this.active.delete(id);
    this.schedule();
  }

  // ---- looking again

  /** Looks at every note no screen is driving; one run at a time, a call during one runs once more after it. */
  lookAgain(): Promise<void> {
    if (this.looking) {
      this.lookPending = true;
      return this.looking;
    }
    this.looking = this.lookAll()
      .catch((error: unknown) => this.d.log.warn('follow-up look failed', error))
      .finally(() => {
        this.looking = null;
        if (this.lookPending) {
          this.lookPending = false;
          void this.lookAgain();
        } else {
          this.schedule();
        }
      });
    return this.looking;
  }

  private async lookAll(): Promise<void> {
    if (this.timer !== null) this.d.clock.clearTimeout(this.timer);
    this.timer = null;
    const now = this.d.clock.now();
    for (const note of [...this.notes]) {
      if (this.active.has(note.id)) continue;
      if (now - note.at > NOTE_LIFETIME_MS) {
        this.d.log.warn('follow-up given up after a day', { booking: !!note.booking, hold: note.hold?.state });
        this.drop(note.id);
        continue;
      }
      if (this.d.appState.isOnline === false) continue;
      await this.lookAt(note);
    }
  }

  private async lookAt(note: FollowUpNote): Promise<void> {
    const { booking, user } = this.d;
    if (note.cancel) {
      if (!user.isLoggedIn() || (user.get_email() ?? '').toLowerCase() !== note.owner) return;
      const { juid, cuid, sentAt } = note.cancel;
      let status: unknown;
      try {
        const job = await booking.getBookingJob({ email: user.get_email(), password: user.get_password(), juid, cuid });
        status = (job as { JobStatus?: unknown } | null)?.JobStatus;
      } catch {
        this.tried(note);
        return;
      }
      if (Number(status) === CANCELLED) {
        this.drop(note.id);
        booking.settleCancel(juid, true);
        void this.say('booking.outcomeCancelled', note, [{ text: 'OK', strong: true }]);
      } else if (this.d.clock.now() - sentAt < SETTLE_MS) {
        this.tried(note);
      } else {
        // It did not land: the booking stands, as the customer sees it.
        this.drop(note.id);
        booking.settleCancel(juid, false);
      }
      return;
    }
    if (note.booking) {
      // Only the customer it belongs to can read the history it is in.
      if (!user.isLoggedIn() || (user.get_email() ?? '').toLowerCase() !== note.owner) return;
      let made: BookingRecord | undefined;
      try {
        made = await booking.findBooking(note.booking.identity, { email: user.get_email(), password: user.get_password() });
      } catch {
        this.tried(note);
        return;
      }
      if (made) {
        this.drop(note.id);
        this.tellMade(note, String(made.JobUid));
        return;
      }
      if (this.d.clock.now() - note.booking.sentAt < SETTLE_MS) {
        this.tried(note);
        return;
      }
      delete note.booking;
      this.store();
      if (!note.hold) {
        this.drop(note.id);
        this.tellNotMade(note, 'nothingHeld');
        return;
      }
      const outcome = await this.releaseNow(note);
      this.tellNotMade(note, outcome);
      return;
    }
    if (note.hold) {
      const outcome = await this.releaseNow(note);
      if (outcome === 'released') this.tellReleased(note);
    }
  }

  /**
   * One release of the note's hold, by receipt when known, else by transaction reference. Released,
   * or nothing held once the request can no longer land: the note goes.
   */
  private async releaseNow(note: FollowUpNote): Promise<ReleaseOutcome> {
    const hold = note.hold!;
    try {
      await this.d.payment.cancelPreAuth({
        user_uid: note.userUid,
        ...(hold.receiptId ? { receiptId: hold.receiptId } : {}),
        transaction_reference: hold.transaction_reference,
      });
      this.drop(note.id);
      return 'released';
    } catch (error) {
      if (isTransportFailure(error) && isOutcomeUnknown(error)) {
        this.tried(note);
        return 'unknown';
      }
      if (isTransportFailure(error)) {
        this.d.log.error('pre-authorisation not released', { status: error.status });
        this.drop(note.id);
        return 'notReleased';
      }
      // A refusal: nothing is held under it (never made, or used by a booking). A pre-authorisation
      // still on its way may land after this, so the first answer is not the last word.
      if (hold.state !== 'held' && hold.mayLand !== false && this.d.clock.now() - hold.sentAt < SETTLE_MS) {
        this.tried(note);
        return 'unknown';
      }
      this.drop(note.id);
      return 'nothingHeld';
    }
  }

  private tried(note: FollowUpNote): void {
    this.attempts.set(note.id, (this.attempts.get(note.id) ?? 0) + 1);
  }

  /** The next look, when something is left: soon at first, then less often; at the latest when a write settles. */
  private schedule(): void {
    const { clock } = this.d;
    if (this.timer !== null) clock.clearTimeout(this.timer);
    this.timer = null;
    const waiting = this.notes.filter((n) => !this.active.has(n.id));
    if (waiting.length === 0) return;
    const now = clock.now();
    let delay = LONGEST_RETRY_MS;
    for (const note of waiting) {
      let due = Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, (this.attempts.get(note.id) ?? 0) - 1), LONGEST_RETRY_MS);
      const sent = note.booking?.sentAt ?? note.cancel?.sentAt ?? (note.hold && note.hold.state !== 'held' ? note.hold.sentAt : undefined);
      if (sent !== undefined && sent + SETTLE_MS > now) due = Math.min(due, sent + SETTLE_MS - now + 1000);
      delay = Math.min(delay, due);
    }
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      void this.lookAgain();
    }, delay);
  }

  // ---- telling the customer

  private tellMade(note: FollowUpNote, jobUid: string): void {
    void this.say('booking.outcomeMade', note, [
      { text: 'OK', role: 'cancel' },
      { text: this.word('booking.seeBooking', 'See booking'), strong: true, handler: () => void this.open(jobUid) },
    ]);
  }

  private tellNotMade(note: FollowUpNote, outcome: ReleaseOutcome): void {
    const extra = outcome === 'released' ? 'errors.preAuthReleased' : outcome === 'notReleased' ? 'errors.preAuthNotReleased' : outcome === 'unknown' ? 'errors.preAuthReleasing' : undefined;
    void this.say('booking.outcomeNotMade', note, [{ text: 'OK', strong: true }], extra);
  }

  private tellReleased(note: FollowUpNote): void {
    void this.say('booking.outcomeReleased', note, [{ text: 'OK', strong: true }]);
  }

  private async say(key: string, note: FollowUpNote, buttons: Parameters<Dialogs['alert']>[0]['buttons'], extraKey?: string): Promise<void> {
    const { localisation, dialogs } = this.d;
    await Promise.all([localisation.load('booking'), localisation.load('errors'), localisation.load('common')]).catch(() => undefined);
    const t = (k: string, values?: Record<string, string>) => localisation.t(k, values);
    let message = t(key, { what: escapeHtml(note.what), when: escapeHtml(note.when) });
    if (extraKey) message += `<br /><br />${t(extraKey)}`;
    dialogs.alert({ header: t('booking.outcomeTitle'), message, buttons });
  }

  private async open(jobUid: string): Promise<void> {
    const { booking, navigator, log } = this.d;
    try {
      await navigator.go(HISTORY_STATE);
      const record = booking.bookingByUid(jobUid);
      if (!record) return;
      booking.setBookingToRate(record);
      await navigator.go(DETAILS_STATE);
    } catch (error) {
      log.error('booking not opened', error);
    }
  }

  private word(key: string, english: string): string {
    const text = this.d.localisation.t(key);
    return text === key ? english : text;
  }

  // ---- notes on the device

  private newNote(label: NoteLabel): FollowUpNote {
    const { clock, user } = this.d;
    return {
      id: `${clock.now().toString(36)}-${(this.counter++).toString(36)}`,
      at: clock.now(),
      owner: (user.get_email() ?? '').toLowerCase(),
      userUid: String(user.get_uid() ?? ''),
      what: label.what ?? '',
      when: label.when ?? '',
    };
  }

  private get(id: string): FollowUpNote | undefined {
    return this.notes.find((n) => n.id === id);
  }

  private drop(id: string): void {
    this.active.delete(id);
    this.attempts.delete(id);
    const before = this.notes.length;
    this.notes = this.notes.filter((n) => n.id !== id);
    if (this.notes.length !== before) this.store();
  }

  private store(): void {
    const { keyValue, log } = this.d;
    const write = this.notes.length ? keyValue.set(FOLLOW_UPS_KEY, JSON.stringify(this.notes)) : keyValue.remove(FOLLOW_UPS_KEY);
    write.catch((error: unknown) => log.warn('follow-up notes not stored', error));
  }

  private read(): FollowUpNote[] {
    const text = this.d.keyValue.get(FOLLOW_UPS_KEY);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((n): n is FollowUpNote => typeof n === 'object' && n !== null && typeof (n as FollowUpNote).id === 'string') : [];
    } catch {
      this.d.log.warn('follow-up notes unreadable');
      return [];
    }
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
