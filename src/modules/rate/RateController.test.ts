import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState } from '../../core/app-state';
import { systemClock } from '../../core/clock';
import { MemoryLog } from '../../core/log';
import type { BookingRecord } from '../../services/booking-records';
import { RATING_UNKNOWN } from '../../services/booking-service';
import { fakeContext } from '../login/test-context';
import { commentToSend, RateController, SECOND_START_MS } from './RateController';

function setUp(held: BookingRecord | undefined = { JobUid: 'J-1', CustUid: 'C-1', JobState: 12 }) {
  const t = fakeContext('bookings_history.rate');
  let current = 'bookings_history.rate';
  Object.defineProperty(t.context.navigator, 'current', { get: () => current });
  const ratings: Array<Record<string, unknown>> = [];
  const unsent = new Map<unknown, { rating: number; comments: string }>();
  const booking = {
    held,
    answer: (): Promise<unknown> => Promise.reject({ Code: 1 }),
    getBookingToRate: () => booking.held,
    setRating: (o: Record<string, unknown>) => (ratings.push(o), booking.answer()),
    getUnsentRating: (uid: unknown) => unsent.get(uid),
    keepUnsentRating: (uid: unknown, entry?: { rating: number; comments: string }) => void (entry ? unsent.set(uid, entry) : unsent.delete(uid)),
  };
  const appState = createAppState();
  appState.isOnline = true;
  const log = new MemoryLog();
  const controller = new RateController({
    context: t.context,
    booking,
    user: { get_email: () => 'ann@example.com', get_password: () => 'pw' },
    appState,
    clock: systemClock,
    log,
    localisation: { t: (key: string) => key, load: async () => undefined },
  });
  controller.willEnter();
  controller.loaded();
  return { ...t, controller, booking, ratings, appState, log, goTo: (s: string) => (current = s) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RateController', () => {
  it.each<[string, string]>([
    ['x'.repeat(50), 'x'.repeat(50)],
    ['x'.repeat(51), ''],
    ['', ''],
  ])('sends a comment of %s characters as its own', (comment, sent) => {
    expect(commentToSend(comment)).toBe(sent);
  });

  it('Submit needs a booking, a mark and the network; sends without waiting and goes back', async () => {
    const { controller, ratings, appState, went, tabBar, dialogs, log } = setUp();
    expect(controller.canSubmit).toBe(false);
    controller.setRating(3);
    appState.isOnline = false;
    expect(controller.canSubmit).toBe(false);
    appState.isOnline = true;
    controller.setComments('Great');
    controller.submit();
    expect(ratings).toEqual([{ email: 'ann@example.com', password: 'pw', jobUid: 'J-1', cuid: 'C-1', rating: 3, comments: 'Great' }]);
    expect([went, tabBar.visible]).toEqual([['bookings_history'], true]);
    // A refused rating shows nothing and moves nobody: the refusal is only logged.
    await vi.advanceTimersByTimeAsync(0);
    expect([dialogs.shown.length, dialogs.loading, went]).toEqual([0, null, ['bookings_history']]);
    expect(log.text()).toContain('rating not accepted');

    expect(setUp(undefined).controller.canSubmit).toBe(false);
  });

  it('Submit sends a comment over 50 characters as none, with the mark', () => {
    const { controller, ratings } = setUp();
    controller.setRating(5);
    controller.setComments('x'.repeat(51));
    controller.submit();
    expect(ratings.map((r) => [r.rating, r.comments])).toEqual([[5, '']]);
  });

  it.each([
    ['a failed rating keeps the mark and comment for that booking', () => Promise.reject({ status: 500 }), { mark: 4, comment: 'On time' }],
    ['a rating that went through leaves nothing behind', () => Promise.resolve('OK'), { mark: 0, comment: '' }],
  ])('%s', async (_, answer, kept) => {
    const { controller, booking } = setUp();
    booking.answer = answer;
    controller.setRating(4);
    controller.setComments('On time');
    controller.submit();
    controller.didLeave();
    await vi.advanceTimersByTimeAsync(0);
    controller.willEnter();
    expect({ mark: controller.state.serviceRating, comment: controller.state.comments }).toEqual(kept);
    // Another booking starts empty.
    booking.held = { JobUid: 'J-2', CustUid: 'C-1', JobState: 12 };
    controller.willEnter();
    expect({ mark: controller.state.serviceRating, comment: controller.state.comments }).toEqual({ mark: 0, comment: '' });
  });

  it.each<[string, unknown, string[]]>([
    ['a server failure', { status: 500, statusText: '', data: null, headers: {} }, ['rate.notSent']],
    ['no answer', { status: -1, statusText: '', data: null, headers: {} }, ['rate.notSent']],
    ['a lost answer and the job unread', RATING_UNKNOWN, ['rate.notKnown']],
    ['a refusal', { Code: 2, Result: 'jobcantBeChanged' }, []],
  ])('after %s the customer, already back, is told it did not get through', async (_, failure, told) => {
    const { controller, booking, dialogs } = setUp();
    booking.answer = () => Promise.reject(failure);
    controller.setRating(4);
    controller.submit();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.shown.map((d) => d.options.message)).toEqual(told);
  });

  it('keeps a mark given before the second start', async () => {
    const { controller } = setUp();
    controller.setRating(4);
    await vi.advanceTimersByTimeAsync(SECOND_START_MS);
    expect(controller.state.serviceRating).toBe(4);
  });

  it.each<[string, boolean | undefined, string, boolean]>([
    ['the details screen', true, 'bookings_history.booking_details', false],
    ['the list', undefined, 'bookings_history', true],
  ])('opened from %s, Back returns there', (_, fromDetails, target, tabShown) => {
    const { controller, went, tabBar, backButton } = setUp({ JobUid: 'J-1', fromDetails });
    expect(tabBar.visible).toBe(false);
    expect(backButton.press()).toBe(true);
    expect([went, tabBar.visible]).toEqual([[target], tabShown]);
    expect(controller.state.booking?.JobUid).toBe('J-1');
  });
});
