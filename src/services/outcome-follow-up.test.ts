/*
 * Checks that OutcomeFollowUp brings card holds, bookings and cancels to an end when their answer
 * is lost, late or cut off by the app stopping. Each write leaves a note in the key-value store,
 * and later looks, started by a timer or a trigger, ask the back end and then tell the customer or
 * release the amount. The setup function joins the real class to fake booking, payment and user
 * services whose answers a test can swap midway. Time is faked, so a test has to advance the clock
 * or flush before it reads what a look has done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState } from '../core/app-state';
import { systemClock } from '../core/clock';
import { FakeDialogs } from '../core/dialogs';
import { EventBus } from '../core/events';
import { Localisation, type Dictionary } from '../core/i18n';
import { Lifecycle } from '../core/lifecycle';
import { MemoryLog } from '../core/log';
import { MemoryKeyValueStore } from '../platform/key-value/key-value-store';
import { BOOKING_UNKNOWN, type BookingDetails, type BookingIdentity, type BookingRecord } from './booking-service';
import { FOLLOW_UPS_KEY, NOTE_LIFETIME_MS, OutcomeFollowUp, SETTLE_MS } from './outcome-follow-up';

/**
 * Loads the app's own language files up front, so the sentences expected below are the shipped
 * texts and a change of wording there fails these tests.
 */
const files = import.meta.glob<Dictionary>('../languages/*/*.lang.json', { eager: true, import: 'default' });
/**
 * Months count from zero in Date.UTC, so this is 10 January 2024, 09:00 UTC, ten days before the
 * slot being booked.
 */
const T0 = Date.UTC(2024, 0, 10, 9, 0, 0);
/**
 * The shape the resource broker rejects with when no answer arrived; isOutcomeUnknown is true for
 * it, unlike for a refusal.
 */
const LOST = { status: -1, data: null, headers: {}, statusText: '' };
const DETAILS: BookingDetails = { email: 'ann@example.com', password: 'Secret-pw9', categoryId: 7, resourceId: 42, startTime: '2024-01-20T10:00:00', customerUid: 'C-9', address: { main: 1 } };
/**
 * The fake bookingIdentity returns this for whatever details it gets, so two bookings in one test
 * count as tries at the same slot.
 */
const IDENTITY: BookingIdentity = { resId: '42', start: '2024-01-20T10:00:00', catId: '7', custUid: 'C-9', before: ['J-OLD'] };
const LABEL = { what: 'Leaking tap', when: 'Sat 20 January 2024 Morning 10:00' };
const MADE: BookingRecord = { JobUid: 'J-MADE', JobRef: 'R-1' };

/**
 * A function rather than a promise, so each call gets a new answer and a rejection does not exist
 * before somebody handles it.
 */
type Answer = () => Promise<unknown>;

/**
 * Passing in the store of an earlier setup plays an app restart: the notes survive, while
 * services, timers and recorded calls start afresh.
 */
function setup(stored: Record<string, string> = {}) {
  const keyValue = new MemoryKeyValueStore(stored);
  const log = new MemoryLog();
  const lifecycle = new Lifecycle();
  const appState = createAppState();
  // Looks need a connection; one test turns this off to show that nothing is asked meanwhile.
  appState.isOnline = true;
  const events = new EventBus();
  const dialogs = new FakeDialogs();
  const localisation = new Localisation({ keyValue, log, load: async (l, ns) => files[`../languages/${l}/${ns}.lang.json`] });
  const went: string[] = [];
  // By default a booking succeeds, a search finds nothing, a release is accepted and a job reads
  // JobStatus 2. Tests replace single entries.
  const answers: { book: Answer; find: Answer; release: Answer; job: Answer } = {
    book: async () => ({ JobUid: 'J-MADE', JobRef: 'R-1' }),
    find: async () => undefined,
    release: async () => undefined,
    job: async () => ({ JobStatus: 2 }),
  };
  const calls = { book: [] as unknown[], find: [] as unknown[], release: [] as Record<string, unknown>[], job: [] as unknown[], settled: [] as unknown[] };
  const toRate: unknown[] = [];
  // Each fake records its arguments first and then reads the current entry in answers, so an
  // answer replaced midway applies from the next call on.
  const booking = {
    bookingIdentity: () => IDENTITY,
    book: (d: BookingDetails, o: unknown) => (calls.book.push([d, o]), answers.book()) as Promise<{ JobUid: string; JobRef: string }>,
    findBooking: (i: BookingIdentity) => (calls.find.push(i), answers.find()) as Promise<BookingRecord | undefined>,
    bookingByUid: (uid: string | undefined) => (uid === 'J-MADE' ? MADE : undefined),
    setBookingToRate: (b: BookingRecord | undefined) => void toRate.push(b),
    getBookingJob: (o: unknown) => (calls.job.push(o), answers.job()) as Promise<BookingRecord>,
    settleCancel: (juid: string, cancelled: boolean) => void calls.settled.push([juid, cancelled]),
  };
  const payment = { cancelPreAuth: (b: Record<string, unknown>) => (calls.release.push(b), answers.release()) as Promise<void> };
  // The email has a capital letter on purpose: the note's owner is expected in lower case, while
  // calls to the back end get it as the user gives it.
  const user = { loggedIn: true, isLoggedIn: () => user.loggedIn, get_email: () => 'Ann@example.com', get_password: () => 'Secret-pw9', get_uid: () => 'U-1' };
  const make = () =>
    new OutcomeFollowUp({
      keyValue, clock: systemClock, log, lifecycle, appState, events, dialogs, localisation,
      navigator: { go: async (name) => void went.push(name) }, user, booking, payment,
    });
  const followUp = make();
  const told = () => dialogs.shown.map((d) => d.options.message ?? '');
  return { followUp, make, keyValue, lifecycle, appState, events, dialogs, answers, calls, user, went, toRate, told };
}

/**
 * Moves the clock by nothing but lets due timers and waiting promise steps run, which is enough
 * for a look already started to finish.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const settle = <T>(p: Promise<T>) => p.then((resolved) => ({ resolved }), (rejected: unknown) => ({ rejected }));

// The clock is set before a test calls setup, so times written into notes can be compared exactly,
// as sentAt with T0.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('notes on the device', () => {
  it('are written before the write goes and cleared by its answer; nothing secret is kept', async () => {
    const t = setup();
    let storedWhileSending = '';
    // Reads the store at the moment the booking is sent. A note written after the answer would
    // leave this text empty, and an app stopped in between would have nothing to follow.
    t.answers.book = async () => {
      storedWhileSending = t.keyValue.get(FOLLOW_UPS_KEY) ?? '';
      return { JobUid: 'J-MADE', JobRef: 'R-1' };
    };
    const id = t.followUp.noteHold('tx-1', LABEL, 'token');
    t.followUp.held(id, 'rcp_1');
    // Passing the hold's note id puts booking and hold into one note, so a single outcome decides
    // both. The cv2 is added to give the check for secrets something to find.
    await t.followUp.book({ ...DETAILS, cv2: '123' }, { note: id, label: LABEL });
    const note = JSON.parse(storedWhileSending)[0];
    expect(note).toMatchObject({ owner: 'ann@example.com', userUid: 'U-1', booking: { identity: IDENTITY }, hold: { transaction_reference: 'tx-1', receiptId: 'rcp_1', state: 'held' } });
    // The card code is searched with its quotes, so the same digits inside a longer number do not
    // count.
    expect(storedWhileSending).not.toMatch(/Secret-pw9|"123"|cv2/);
    await flush();
    // Null, not an empty list: the key itself goes with the last note.
    expect(t.keyValue.get(FOLLOW_UPS_KEY)).toBeNull();
    expect(t.calls.release).toEqual([]);
  });

  it('a refusal to hold is an answer: the note goes, nothing is released', async () => {
    const t = setup();
    const id = t.followUp.noteHold('tx-1', LABEL, 'token');
    t.followUp.notHeld(id);
    // A look after the refusal would release the amount if the note were still there.
    await t.followUp.lookAgain();
    expect(t.followUp.pending()).toEqual([]);
    expect(t.calls.release).toEqual([]);
  });
});

describe('an amount held without a booking', () => {
  // The last column is the time that passes before the screen asks. "Not found" is final just
  // after SETTLE_MS; earlier, the hold request might still land, so the answer would be unknown
  // and the note would stay.
  it.each([
    ['released', async (): Promise<unknown> => undefined, 'released', 0],
    ['never held (the request did not land), once it can no longer land', (): Promise<unknown> => Promise.reject('Pre-authorisation not found'), 'nothingHeld', SETTLE_MS],
    ['a release whose answer is lost: kept, and tried again', (): Promise<unknown> => Promise.reject(LOST), 'unknown', 0],
  ] as const)('a lost pre-authorisation answer is released with the kept reference: %s', async (_, release, outcome, wait) => {
    const t = setup();
    const id = t.followUp.noteHold('tx-1', LABEL, 'token');
    vi.advanceTimersByTime(wait);
    t.answers.release = release;
    expect(await t.followUp.holdUnknown(id)).toBe(outcome);
    // No receiptId, because its answer was lost and held was never called. The transaction
    // reference, noted before sending, is what makes the release possible.
    expect(t.calls.release).toEqual([{ user_uid: 'U-1', transaction_reference: 'tx-1' }]);
    expect(t.followUp.pending().length).toBe(outcome === 'unknown' ? 1 : 0);
  });

  it('a release that failed is tried again until answered, and the customer told wherever they are', async () => {
    const t = setup();
    const id = t.followUp.noteHold('tx-1', LABEL, 'token');
    t.followUp.held(id, 'rcp_1');
    t.answers.release = () => Promise.reject(LOST);
    expect(await t.followUp.release(id)).toBe('unknown');
    // The caller has the outcome as a return value here, so no dialog appears. The later success
    // comes from a timed look with no caller waiting, and that one is told.
    expect(t.told()).toEqual([]);
    t.answers.release = async () => undefined;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.calls.release).toEqual([
      { user_uid: 'U-1', receiptId: 'rcp_1', transaction_reference: 'tx-1' },
      { user_uid: 'U-1', receiptId: 'rcp_1', transaction_reference: 'tx-1' },
    ]);
    expect(t.told()).toEqual(['The amount held on your card for your booking of Leaking tap on Sat 20 January 2024 Morning 10:00 has been released: no money was taken.']);
    expect(t.followUp.pending()).toEqual([]);
  });

  it('a pre-authorisation that lands after its release was asked for is released by a later look', async () => {
    const t = setup();
    const id = t.followUp.noteHold('tx-late', LABEL, 'token');
    t.answers.release = () => Promise.reject('Pre-authorisation not found');
    // The same "not found" as in the table above, but with no time gone by, so it does not yet
    // close the note.
    expect(await t.followUp.holdUnknown(id)).toBe('unknown');
    // It lands at 35 s; the look before the settle time finds it.
    vi.advanceTimersByTime(35_000);
    t.answers.release = async () => undefined;
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    // A lower bound, since the number of looks depends on their spacing. What counts is that the
    // note ends and the customer is told once.
    expect(t.calls.release.length).toBeGreaterThanOrEqual(2);
    expect(t.followUp.pending()).toEqual([]);
    expect(t.told()).toHaveLength(1);
  });

  it('an amount held when the app stopped (no booking sent) is released at the next start', async () => {
    const first = setup();
    const id = first.followUp.noteHold('tx-1', LABEL, 'token');
    first.followUp.held(id, 'rcp_1');
    // The second setup has its own fakes, so the releases counted below come from the restarted
    // app alone.
    const t = setup({ [FOLLOW_UPS_KEY]: first.keyValue.get(FOLLOW_UPS_KEY)! });
    await t.followUp.start();
    expect(t.calls.release).toEqual([{ user_uid: 'U-1', receiptId: 'rcp_1', transaction_reference: 'tx-1' }]);
    expect(t.keyValue.get(FOLLOW_UPS_KEY)).toBeNull();
  });
});

describe('a booking whose outcome is unknown', () => {
  // Leaves a booking with its outcome unknown, with or without an amount held, and checks that the
  // caller still gets BOOKING_UNKNOWN. The failing book answer stays in place afterwards; a test
  // goes on by changing the find answer.
  async function unknownBooking(t: ReturnType<typeof setup>, withHold: boolean) {
    const note = withHold ? t.followUp.noteHold('tx-1', LABEL, 'token') : undefined;
    if (note) t.followUp.held(note, 'rcp_1');
    t.answers.book = () => Promise.reject(BOOKING_UNKNOWN);
    expect(await settle(t.followUp.book(DETAILS, { note, label: LABEL }))).toEqual({ rejected: BOOKING_UNKNOWN });
  }

  it.each([
    ['the network returns', (t: ReturnType<typeof setup>) => t.lifecycle.notifyNetwork(true)],
    ['the app comes to the foreground', (t: ReturnType<typeof setup>) => t.lifecycle.notifyResume()],
    ['the customer signs in', (t: ReturnType<typeof setup>) => t.events.emit('user:signedIn', 'U-1')],
    ['the bookings tab opens', (t: ReturnType<typeof setup>) => void t.followUp.lookAgain()],
  ])('is looked at again when %s; found, the customer is told and can open it', async (_, trigger) => {
    const t = setup();
    await unknownBooking(t, true);
    // Set before the trigger, so the first look already finds the booking and the single search
    // expected below is enough.
    t.answers.find = async () => MADE;
    trigger(t);
    await flush();
    expect(t.calls.find).toEqual([IDENTITY]);
    expect(t.told()).toEqual(['Your booking of Leaking tap on Sat 20 January 2024 Morning 10:00 was made.']);
    // The amount held paid for it: nothing released.
    expect(t.calls.release).toEqual([]);
    // The button opens the history first and then the details, so that going back from the details
    // leads to the list.
    t.dialogs.shown[0]!.tap('See booking');
    await flush();
    expect(t.went).toEqual(['bookings_history', 'bookings_history.booking_details']);
    expect(t.toRate).toEqual([MADE]);
  });

  it('a booking made after the time limit is found by a timed look, without any trigger', async () => {
    const t = setup();
    await unknownBooking(t, false);
    // During these five seconds a search finds nothing. The note has to outlive that, because the
    // booking may still be made.
    await vi.advanceTimersByTimeAsync(5000);
    t.answers.find = async () => MADE;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.told()).toEqual(['Your booking of Leaking tap on Sat 20 January 2024 Morning 10:00 was made.']);
    expect(t.followUp.pending()).toEqual([]);
  });

  it('not found once the back end can no longer act: not made, the amount released, and both told', async () => {
    const t = setup();
    await unknownBooking(t, true);
    // Goes a little past the settle time, so that a look falls after it; from then on "not found"
    // means not made.
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 2000);
    expect(t.calls.find.length).toBeGreaterThanOrEqual(2);
    expect(t.calls.release).toEqual([{ user_uid: 'U-1', receiptId: 'rcp_1', transaction_reference: 'tx-1' }]);
    // One dialog carries both facts. A separate message for the release would make this list
    // longer and fail.
    expect(t.told()).toEqual([
      'Your booking of Leaking tap on Sat 20 January 2024 Morning 10:00 was not made.<br /><br />No booking was made, so no money was taken: the amount held on your card has been released.',
    ]);
    expect(t.followUp.pending()).toEqual([]);
  });

  it('offline or signed out as another customer, nothing is looked up; a day old, the note is given up', async () => {
    const t = setup();
    await unknownBooking(t, false);
    // Two barriers in turn: first no connection for three settle times, then a connection but an
    // email that does not match the note's owner. Neither may lead to a search, as it would run
    // under the wrong account.
    t.appState.isOnline = false;
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 3);
    t.appState.isOnline = true;
    t.user.get_email = () => 'bob@example.com';
    t.lifecycle.notifyNetwork(true);
    await flush();
    expect(t.calls.find).toEqual([]);
    // Giving up by age does not depend on who is signed in: the note goes although its owner is
    // away, and nobody is told.
    vi.advanceTimersByTime(NOTE_LIFETIME_MS);
    await t.followUp.lookAgain();
    expect(t.followUp.pending()).toEqual([]);
    expect(t.told()).toEqual([]);
  });

  it('a write still on its way when the app stopped is looked up at the next start', async () => {
    const first = setup();
    // This promise never settles, so the booking is started without await; awaiting it would hang
    // the test.
    first.answers.book = () => new Promise(() => undefined);
    void first.followUp.book(DETAILS, { label: LABEL });
    await flush();
    const t = setup({ [FOLLOW_UPS_KEY]: first.keyValue.get(FOLLOW_UPS_KEY)! });
    t.answers.find = async () => MADE;
    await t.followUp.start();
    await flush();
    expect(t.told()).toEqual(['Your booking of Leaking tap on Sat 20 January 2024 Morning 10:00 was made.']);
  });

  it('a screen driving its note is left alone by the looks until it lets go', async () => {
    const t = setup();
    // No receipt is ever reported for this hold, so the release after letGo carries the
    // transaction reference alone.
    const id = t.followUp.noteHold('tx-1', LABEL, 'gateway');
    await t.followUp.lookAgain();
    expect(t.calls.release).toEqual([]);
    t.followUp.letGo(id);
    await flush();
    expect(t.calls.release).toEqual([{ user_uid: 'U-1', transaction_reference: 'tx-1' }]);
  });
});

describe('a cancel whose answer never came', () => {
  // The times count from the sending of the cancel. The settled pairs are what settleCancel
  // receives: the job's uid and whether it was cancelled, which is reported in both cases, even
  // where the customer is told nothing.
  it.each([
    { name: 'lands later: the job reads cancelled, and the customer is told', landsAt: 35_000, told: ['Your booking of Leaking tap on Sat 20 January 2024 Morning 10:00 was cancelled.'], settled: [['J-5', true]] },
    { name: 'never lands: given up once the back end can no longer act, nothing told', landsAt: undefined, told: [], settled: [['J-5', false]] },
  ])('$name', async ({ landsAt, told, settled }) => {
    const t = setup();
    const id = t.followUp.noteCancel('J-5', 'C-9', LABEL);
    // The cancel part is matched exactly, so an extra field such as a password would fail here.
    expect(JSON.parse(t.keyValue.get(FOLLOW_UPS_KEY)!)).toEqual([expect.objectContaining({ cancel: { juid: 'J-5', cuid: 'C-9', sentAt: T0 } })]);
    // The screen drives it until it lets go: no look of its own meanwhile.
    await t.followUp.lookAgain();
    expect(t.calls.job).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    // Ends the screen's hold on the note after 30 seconds; from here the looks may read the job.
    t.followUp.cancelUnknown(id);
    if (landsAt !== undefined) {
      // 35 000 - 30 000 leaves 5 000 ms, so the job starts to read JobStatus 14 at 35 seconds
      // after the cancel was sent.
      await vi.advanceTimersByTimeAsync(landsAt - 30_000);
      t.answers.job = async () => ({ JobStatus: 14 });
    }
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 2000);
    // Email and password come from the signed-in user at the time of the look, since the note does
    // not hold them.
    expect(t.calls.job[0]).toEqual({ email: 'Ann@example.com', password: 'Secret-pw9', juid: 'J-5', cuid: 'C-9' });
    expect([t.told(), t.calls.settled, t.followUp.pending()]).toEqual([told, settled, []]);
  });

  it('settled by its answer or the job read back, leaves nothing to follow', () => {
    const t = setup();
    // No await in between: noting and settling both take effect in the store at once.
    t.followUp.cancelSettled(t.followUp.noteCancel('J-5', 'C-9', LABEL));
    expect([t.followUp.pending(), t.keyValue.get(FOLLOW_UPS_KEY)]).toEqual([[], null]);
  });
});

describe('an answer that comes after the screen has gone', () => {
  it('made: told and offered to open', async () => {
    const t = setup();
    let shown = true;
    let answer!: (v: { JobUid: string; JobRef: string }) => void;
    // The answer function is set when the fake is called. It is used straight after book returns
    // its promise, so book has to reach the booking service without waiting for anything first.
    t.answers.book = () => new Promise((r) => (answer = r));
    const booked = t.followUp.book(DETAILS, { label: LABEL, stillShown: () => shown });
    // Changed after the call but before the answer: stillShown has to be asked when the answer
    // arrives, or the customer would be told nothing.
    shown = false;
    answer({ JobUid: 'J-MADE', JobRef: 'R-1' });
    await booked;
    await flush();
    expect(t.told()).toEqual(['Your booking of Leaking tap on Sat 20 January 2024 Morning 10:00 was made.']);
  });

  it('refused with an amount held: released, and told', async () => {
    const t = setup();
    const id = t.followUp.noteHold('tx-1', LABEL, 'token');
    t.followUp.held(id, 'rcp_1');
    // A refusal with a code is a definite answer, so the amount can be released at once without
    // waiting for the settle time.
    t.answers.book = () => Promise.reject({ Code: 2, Result: 'slotNotOk' });
    await settle(t.followUp.book(DETAILS, { note: id, label: LABEL, stillShown: () => false }));
    await flush();
    expect(t.calls.release).toEqual([{ user_uid: 'U-1', receiptId: 'rcp_1', transaction_reference: 'tx-1' }]);
    expect(t.told()[0]).toContain('was not made');
    expect(t.followUp.pending()).toEqual([]);
  });
});

describe('two tries at one slot', () => {
  it('the later one booked settles the earlier one left unknown: nothing more is told of it', async () => {
    const t = setup();
    t.answers.book = () => Promise.reject(BOOKING_UNKNOWN);
    await settle(t.followUp.book(DETAILS, { label: LABEL }));
    t.answers.book = async () => ({ JobUid: 'J-MADE', JobRef: 'R-1' });
    await t.followUp.book(DETAILS, { label: LABEL });
    // From now on a search would succeed, so a note left over from the first try would show up as
    // a second message about the same booking.
    t.answers.find = async () => MADE;
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 2);
    expect(t.followUp.pending()).toEqual([]);
    expect(t.told()).toEqual([]);
  });
});
