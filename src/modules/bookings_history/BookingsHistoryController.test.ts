/*
 * Checks how the booking history is split, ordered and selected, and how its controller keeps that
 * layout current. The first group calls the pure split function with plain or reactive records.
 * The second drives a controller over fakes: it enters the screen, then sends refreshes, job
 * events, lifecycle signals or taps and looks at the state and at what the fakes recorded. Records
 * are compared by identity in several places, because the lists must hold the store's own objects
 * for later changes to reach the rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive, watch } from 'vue';
import { createAppState } from '../../core/app-state';
import { EventBus } from '../../core/events';
import { Lifecycle } from '../../core/lifecycle';
import { MemoryLog } from '../../core/log';
import type { BookingRecord } from '../../services/booking-records';
import { fakeContext, flush } from '../login/test-context';
import { BookingsHistoryController, splitHistory } from './BookingsHistoryController';

/**
 * The uid follows from the id, so job 2 is "J-2"; extra is spread last and can override any
 * default.
 */
const job = (id: number, status: number, start: string | undefined, extra: Partial<BookingRecord> = {}): BookingRecord => ({
  JobId: id,
  JobUid: `J-${id}`,
  JobStatus: status,
  JobState: 0,
  Start: start,
  ...extra,
});
/**
 * Padded to two digits, so day(3) gives 2024-01-03T10:00:00. Upcoming and past bookings share
 * these dates: what separates them in the tests is their status, not the clock.
 */
const day = (n: number) => `2024-01-${String(n).padStart(2, '0')}T10:00:00`;
const ids = (list: BookingRecord[]) => list.map((b) => b.JobId);

/**
 * Builds a fresh controller with its own fakes per test, so nothing carries over. It does not
 * enter the screen: a test calls show for that, or leaves it out to try a method on its own.
 */
function setUp(list: BookingRecord[] = [], options: { loggedIn?: boolean } = {}) {
  const t = fakeContext('bookings_history');
  let current = 'bookings_history';
  // A getter, so that a later goTo changes what the controller reads as the current screen.
  Object.defineProperty(t.context.navigator, 'current', { get: () => current });
  // Reactive like a live store: store[0] gives the same proxy on each read, which is what the toBe
  // checks rely on.
  const store = reactive<BookingRecord[]>(list);
  const calls: boolean[] = [];
  const booking = {
    fail: false,
    toRate: undefined as BookingRecord | undefined,
    toEdit: undefined as BookingRecord | undefined,
    getBookingsHistory: async (o: { forceRefresh?: boolean }) => {
      // One entry per fetch, holding whether it was forced; a missing flag counts as false. The
      // length therefore also tells how many fetches were made.
      calls.push(!!o.forceRefresh);
      if (booking.fail) throw { Code: 1 };
      return store;
    },
    setBookingToRate: (b: BookingRecord | undefined) => void (booking.toRate = b),
    getBookingToEdit: () => booking.toEdit,
    setBookingToEdit: (b?: BookingRecord) => void (booking.toEdit = b),
    getUnsentPictures: () => [],
    getUncheckedPictures: () => [],
  };
  const user = {
    loggedIn: options.loggedIn ?? true,
    fromHisto: false,
    isLoggedIn: () => user.loggedIn,
    get_email: () => 'ann@example.com',
    get_password: () => 'pw',
    setFromHisto: (v: boolean) => void (user.fromHisto = v),
  };
  const events = new EventBus();
  const lifecycle = new Lifecycle();
  const appState = createAppState();
  const followUp = { lookAgain: vi.fn(async () => undefined) };
  const controller = new BookingsHistoryController({ context: t.context, booking, user, events, lifecycle, appState, followUp, log: new MemoryLog() });
  // Both entry hooks in order, then a flush, since the history arrives asynchronously and the
  // state is not filled when the hooks return.
  const show = async () => {
    controller.willEnter();
    controller.didEnter();
    await flush();
  };
  // goTo only changes the reported screen name; it runs no leave hook, so the controller stays
  // subscribed as it would be beneath a child screen.
  return { ...t, controller, store, calls, booking, user, events, lifecycle, appState, followUp, show, goTo: (s: string) => (current = s) };
}

describe('laying out the history', () => {
  it('puts upcoming oldest first and past newest first, whatever the order received; a paid invoice is past', () => {
    // Statuses 2 and 8 are upcoming: days 9 and 1 sort to ids 4, 2. Statuses 12, 14 and 37 are
    // past: days 3, 5 and 2 sort newest first to ids 3, 1, 5.
    const lists = splitHistory([job(1, 12, day(3)), job(2, 2, day(9)), job(3, 14, day(5)), job(4, 8, day(1)), job(5, 37, day(2))], undefined);
    expect(ids(lists.upcoming)).toEqual([4, 2]);
    expect(ids(lists.completed)).toEqual([3, 1, 5]);
    expect(lists.older).toEqual([]);
  });

  it('shows ten past bookings and keeps the eleventh back', () => {
    // Ids rise with the date, so id 1 is the oldest and the one held back.
    const past = Array.from({ length: 11 }, (_, i) => job(i + 1, 12, day(i + 1)));
    const lists = splitHistory(past, undefined);
    expect(ids(lists.completed)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(ids(lists.older)).toEqual([1]);
  });

  // Each row gives a name, the bookings, the JobId selected before and the JobId expected to be
  // selected after.
  it.each<[string, BookingRecord[], number | undefined, number | undefined]>([
    ['a lone booking is selected', [job(1, 2, day(1))], undefined, 1],
    ['two bookings: none until one is chosen', [job(1, 2, day(1)), job(2, 2, day(2))], undefined, undefined],
    ['the selection follows its JobId', [job(1, 2, day(1)), job(2, 2, day(2))], 2, 2],
    ['a selection that is gone leaves none', [job(1, 2, day(1)), job(2, 2, day(2))], 7, undefined],
  ])('%s', (_, list, before, selected) => {
    // The first booking starts out marked, so each row also proves that an outdated mark is
    // cleared: in the third row it moves from job 1 to job 2.
    list[0]!.detailsDisplayed = true;
    const lists = splitHistory(list, before);
    expect(lists.selected?.JobId).toBe(selected);
    expect(list.filter((b) => b.detailsDisplayed).map((b) => b.JobId)).toEqual(selected === undefined ? [] : [selected]);
  });

  it('lays out the store\'s reactive records themselves, and clears the mark so that rows see it', () => {
    const list = [reactive(job(1, 2, day(2), { detailsDisplayed: true })), reactive(job(2, 12, day(1)))];
    const marks: unknown[] = [];
    // With a sync flush each write that triggers the watcher adds an entry. The single entry
    // expected below shows that the mark was cleared through the proxy, and that the unmarked
    // record was left alone.
    watch(() => list.map((b) => b.detailsDisplayed), (m) => marks.push(m), { flush: 'sync' });
    const lists = splitHistory(list, 7);
    expect([lists.upcoming[0] === list[0], lists.completed[0] === list[1]]).toEqual([true, true]);
    expect(marks).toEqual([[false, undefined]]);
  });

  it('keeps a booking without a start or with an unknown status', () => {
    // The booking without a start comes first, then day 1, then day 2; status 99 falls in with the
    // upcoming ones instead of vanishing.
    const lists = splitHistory([job(1, 2, day(2)), job(2, 2, undefined), job(3, 99, day(1))], undefined);
    expect(ids(lists.upcoming)).toEqual([2, 3, 1]);
  });
});

describe('BookingsHistoryController', () => {
  it('shows the store\'s own records, and the older ones on demand until the next rebuild', async () => {
    const past = Array.from({ length: 11 }, (_, i) => job(i + 1, i % 2 ? 14 : 12, day(i + 1)));
    const { controller, store, show } = setUp([job(20, 2, day(20)), ...past]);
    await show();
    const s = controller.state;
    expect(s.upcomingBookings[0]).toBe(store[0]);
    expect(s.completedBookings).toHaveLength(10);
    expect(s.hasOlder).toBe(true);
    controller.showOlder();
    expect(ids(s.completedBookings)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(s.hasOlder).toBe(false);
    // The rebuild lays the lists out afresh, which folds the eleventh booking away again.
    await controller.pullToRefresh();
    expect(s.completedBookings).toHaveLength(10);
    expect(s.hasOlder).toBe(true);
  });

  it('reopens a closed section on a rebuild that finds bookings in it', async () => {
    const { controller, show } = setUp([job(1, 2, day(1)), job(2, 12, day(2))]);
    await show();
    controller.toggleUpcoming();
    controller.togglePast();
    expect([controller.state.showOtherBooking, controller.state.showCompletedBooking]).toEqual([false, false]);
    await controller.pullToRefresh();
    expect([controller.state.showOtherBooking, controller.state.showCompletedBooking]).toEqual([true, true]);
  });

  it('pull to refresh forces a fetch when signed in, sends nothing when not, and always ends', async () => {
    const signedIn = setUp([job(1, 2, day(1))]);
    await signedIn.controller.pullToRefresh();
    expect(signedIn.calls).toEqual([true]);
    expect(signedIn.controller.state.refreshEnds).toBe(1);

    const signedOut = setUp([job(1, 2, day(1))], { loggedIn: false });
    await signedOut.show();
    await signedOut.controller.pullToRefresh();
    expect(signedOut.calls).toEqual([]);
    // Still 1 after both entering and pulling: entering the screen does not count as the end of a
    // refresh, and a pull without a fetch does.
    expect(signedOut.controller.state.refreshEnds).toBe(1);
    expect(signedOut.controller.state.loggedIn).toBe(false);
  });

  it('keeps the lists when a fetch fails', async () => {
    const { controller, booking, show } = setUp([job(1, 2, day(1))]);
    await show();
    // Switched on only after the first load, so there is a list to lose.
    booking.fail = true;
    await controller.pullToRefresh();
    expect(ids(controller.state.upcomingBookings)).toEqual([1]);
    expect(controller.state.refreshEnds).toBeGreaterThan(0);
  });

  // Each row gives the event's payload, the upcoming ids expected and the fields job 2 must then
  // have. The job id comes as text or as a number, and both must match the numeric JobId.
  it.each<[string, Record<string, unknown>, number[], Partial<BookingRecord>]>([
    ['on the way: status 8 and selected', { type: 'jobOnTheWay', jobId: '2' }, [1, 2], { JobStatus: 8, detailsDisplayed: true }],
    ['started', { type: 'jobStarted', jobId: 2 }, [1, 2], { JobStatus: 10 }],
    ['unscheduled', { type: 'jobUnscheduled', jobId: '2' }, [1, 2], { JobStatus: 1 }],
    ['rescheduled: the new start, status 2', { type: 'jobRescheduled', jobId: '2', newDate: '2024-02-01T08:00:00' }, [1, 2], { JobStatus: 2, Start: '2024-02-01T08:00:00' }],
    ['cancelled: out of the upcoming list', { type: 'jobCanceled', jobId: '2' }, [1], {}],
    ['another job: nothing', { type: 'jobStarted', jobId: '9' }, [1, 2], { JobStatus: 6 }],
  ])('a job event while the list is shown, %s', async (_, payload, upcoming, changed) => {
    // Two upcoming bookings, because a lone one would be selected without any event.
    const { controller, store, events, show } = setUp([job(1, 2, day(1)), job(2, 6, day(2))]);
    await show();
    // Held before the splice below, after which index 1 no longer leads to this record.
    const second = store[1]!;
    // The store drops a cancelled job from its own list before the screen hears the event.
    if (payload.type === 'jobCanceled') store.splice(1, 1);
    // The same event name carries every payload here, so the outcome has to follow from the
    // payload's type.
    events.emit('booking:started', payload as never);
    await flush();
    expect(ids(controller.state.upcomingBookings)).toEqual(upcoming);
    expect(second).toMatchObject(changed);
    if (changed.detailsDisplayed) expect(controller.state.selectedBooking).toBe(second);
  });

  it('does nothing with events while a child screen is shown, and rebuilds on resume only on the list', async () => {
    const { controller, events, lifecycle, calls, show, goTo } = setUp([job(1, 2, day(1)), job(2, 2, day(2))]);
    await show();
    expect(calls).toEqual([false]);
    // From here until the return to the list, a job event, a rating and both lifecycle signals
    // must cause neither a fetch nor a selection.
    goTo('bookings_history.booking_details');
    events.emit('booking:OnTheWay', { type: 'jobOnTheWay', jobId: '2' });
    events.emit('booking:ratedone');
    lifecycle.notifyResume();
    lifecycle.notifyNetwork(true);
    await flush();
    expect(calls).toEqual([false]);
    expect(controller.state.selectedBooking).toBeUndefined();
    goTo('bookings_history');
    lifecycle.notifyNetwork(true);
    events.emit('booking:refreshedFromBackground');
    await flush();
    // The first entry is from showing the screen; the network signal and the background refresh
    // add one unforced fetch each.
    expect(calls).toEqual([false, false, false]);
  });

  it('empties the lists on sign-out, also against an answer still on its way', async () => {
    const { controller, events, show } = setUp([job(1, 2, day(1)), job(2, 12, day(2))]);
    await show();
    // Deliberately not awaited: the sign-out is emitted while the fetch is pending, and its answer
    // must not refill the emptied lists.
    const late = controller.pullToRefresh();
    events.emit('user:signedOut', 'U-1');
    await late;
    expect([controller.state.upcomingBookings, controller.state.completedBookings, controller.state.olderBookings]).toEqual([[], [], []]);
  });

  it('leads to the details, the rate screen and support, and back to the first tab', async () => {
    const { controller, store, booking, user, went, tabBar, backButton, show } = setUp([job(1, 2, day(1)), job(2, 12, day(2), { JobState: 12 })]);
    await show();
    controller.openBooking(store[0]!);
    expect([booking.toRate, tabBar.visible, went.at(-1)]).toEqual([store[0], false, 'bookings_history.booking_details']);
    // Leaving for the details gave up the screen's back handler, so the press finds none.
    expect(backButton.press()).toBe(false);
    controller.rate(store[1]!);
    expect([booking.toRate, went.at(-1)]).toEqual([store[1], 'bookings_history.rate']);
    controller.needHelp();
    expect([user.fromHisto, tabBar.visible, went.at(-1)]).toEqual([true, false, 'bookings_history.support']);
    // Entering again brings back the tab bar and the back handler. The first press uses that
    // handler up by going to the first tab, so the second finds nothing.
    await show();
    expect(tabBar.visible).toBe(true);
    expect(backButton.press()).toBe(true);
    expect(went.at(-1)).toBe('tab new_booking');
    expect(backButton.press()).toBe(false);
  });

  it('clears the booking to edit once shown', async () => {
    const { booking, show } = setUp([]);
    // Set before the screen is shown, as entering it is what clears the booking.
    booking.toEdit = job(1, 2, day(1));
    await show();
    expect(booking.toEdit).toBeUndefined();
  });
});
