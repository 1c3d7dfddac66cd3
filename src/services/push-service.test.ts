/*
 * Drives PushService through the event bus and a fake messaging platform, then reads the order of
 * calls that the fake recorded. Sign-in and sign-out events only add topic requests to a promise
 * queue that starts with the registration, so tests let the queue drain before they look. Arriving
 * messages bypass that queue and can be checked at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemClock } from '../core/clock';
import { EventBus } from '../core/events';
import { MemoryLog } from '../core/log';
import type { NotificationPayload } from '../core/notification-payload';
import { FakePushMessaging } from '../platform/push/push-messaging';
import { PushService, topicNames } from './push-service';

function setup(customerId: string) {
  const events = new EventBus();
  const push = new FakePushMessaging();
  const log = new MemoryLog();
  const service = new PushService({ settings: { customerId }, events, push, log, clock: systemClock });
  return { service, events, push, log };
}

/**
 * Emitting an event returns before the queued requests have run. A zero timer fires only after the
 * pending promise callbacks, by which time the fake has answered them all.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('topicNames', () => {
  // Pieces are neither trimmed nor filtered: "A, B,-1," splits into "A", " B", "-1" and "", so the
  // space survives in one topic and the last two both give `user_42`.
  it.each([
    { customerId: '-1', topics: ['user_42'] },
    { customerId: 'A,B', topics: ['A_user_42', 'B_user_42'] },
    { customerId: 'A, B,-1,', topics: ['A_user_42', ' B_user_42', 'user_42', 'user_42'] },
  ])('"$customerId"', ({ customerId, topics }) => {
    expect(topicNames(customerId, '42')).toEqual(topics);
  });
});

describe('PushService', () => {
  it.each([
    { customerId: '-1', calls: ['subscribe user_42', 'unsubscribe user_42'] },
    { customerId: 'A,B', calls: ['subscribe A_user_42', 'subscribe B_user_42', 'unsubscribe A_user_42', 'unsubscribe B_user_42'] },
  ])('with "$customerId" signs in and out of the user\'s topics, in order', async ({ customerId, calls }) => {
    const t = setup(customerId);
    await t.service.init();
    t.events.emit('user:signedIn', '42');
    // Emitted without waiting for the sign-in's requests, so the expected order rests on the queue
    // alone.
    t.events.emit('user:signedOut', '42');
    await settle();
    expect(t.push.calls).toEqual(['start', ...calls]);
    expect(t.push.subscribed.size).toBe(0);
  });

  // Each request handles its own rejection. Otherwise one refused topic would leave the queue
  // rejected and skip every request after it.
  it('logs a refused subscription and goes on with the next topic', async () => {
    const t = setup('A,B');
    t.push.failing.add('A_user_7');
    await t.service.init();
    t.events.emit('user:signedIn', '7');
    await settle();
    expect([...t.push.subscribed]).toEqual(['B_user_7']);
    expect(t.log.lines.filter((l) => l.level === 'warn').map((l) => l.args[0])).toEqual(['push: subscribe A_user_7 failed']);
  });

  // A failed registration releases the queue just as a successful one does.
  it('a refused registration is logged; sign-in still subscribes', async () => {
    const t = setup('-1');
    t.push.failStart = true;
    await t.service.init();
    t.events.emit('user:signedIn', '9');
    await settle();
    expect(t.push.calls).toEqual(['start', 'subscribe user_9']);
    expect(t.log.text()).toContain('registration failed');
  });

  // The columns are the name, when the registration finishes, when the topics may go out, and
  // whether a warning is due. Finishing at 4000 ms frees the queue then; never finishing frees it
  // at the 10000 ms limit.
  it.each<[string, number | undefined, number, boolean]>([
    ['never finishes', undefined, 10000, true],
    ['finishes late', 4000, 4000, false],
  ])('a registration that %s holds the topics until it does, for 10000 ms at most', async (_name, finishesAt, subscribedAt, warned) => {
    vi.useFakeTimers();
    try {
      const t = setup('-1');
      // This replacement records no "start", so the call list stays empty until the first
      // subscription.
      t.push.start = () => new Promise<void>((resolve) => finishesAt !== undefined && setTimeout(resolve, finishesAt));
      let initDone = false;
      // Awaiting `init` here would hang, because the fake clock moves only when the test advances
      // it.
      void t.service.init().then(() => (initDone = true));
      t.events.emit('user:signedIn', '42');
      await vi.advanceTimersByTimeAsync(subscribedAt - 1);
      expect(t.push.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(initDone).toBe(true);
      expect(t.push.calls).toEqual(['subscribe user_42']);
      // Runs well past the 10000 ms limit, so a timer left uncleared after the 4000 ms finish
      // would show up as a warning.
      await vi.advanceTimersByTimeAsync(20000);
      expect(t.log.text().includes('push registration did not finish')).toBe(warned);
    } finally {
      // Restored even after a failed assertion, since `settle` in later tests needs real timers.
      vi.useRealTimers();
    }
  });

  // Without the check for a missing user, the service would unsubscribe from `user_undefined`.
  it('a sign-out without a user leaves nothing', async () => {
    const t = setup('-1');
    await t.service.init();
    t.events.emit('user:signedOut', undefined);
    await settle();
    expect(t.push.calls).toEqual(['start']);
  });

  it('announces every message as it came, also one without type', async () => {
    const t = setup('-1');
    const heard: NotificationPayload[] = [];
    t.events.on('notification:received', (p) => heard.push(p));
    await t.service.init();
    // The second `init` must not register or listen again, or each message would be heard twice
    // and "start" recorded twice.
    await t.service.init();
    const messages = [{ type: 'jobStarted', jobId: '12', wasTapped: true }, { jobId: 3, wasTapped: false }];
    for (const m of messages) t.push.deliver(m);
    expect(heard).toEqual(messages);
    expect(t.push.calls).toEqual(['start']);
  });
});
