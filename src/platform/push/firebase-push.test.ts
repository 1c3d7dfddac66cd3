import { describe, expect, it, vi } from 'vitest';
import type { PushPayload } from './push-messaging';

const plugin = vi.hoisted(() => {
  const listeners = new Map<string, (event: unknown) => void>();
  return {
    listeners,
    FirebaseMessaging: {
      addListener: vi.fn(async (name: string, l: (event: unknown) => void) => (listeners.set(name, l), { remove: async () => undefined })),
      requestPermissions: vi.fn(async () => ({ receive: 'denied' })),
      getToken: vi.fn(async () => ({ token: 'secret-token' })),
      subscribeToTopic: vi.fn(async () => undefined),
      unsubscribeFromTopic: vi.fn(async () => undefined),
    },
  };
});
vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: plugin.FirebaseMessaging }));

const { FirebasePushMessaging } = await import('./firebase-push');

describe('FirebasePushMessaging', () => {
  it('registers once, even without the permission, and hands out the data with wasTapped', async () => {
    const push = new FirebasePushMessaging();
    const got: PushPayload[] = [];
    push.onMessage((p) => got.push(p));
    await Promise.all([push.start(), push.start()]);
    expect(plugin.FirebaseMessaging.getToken).toHaveBeenCalledTimes(1);
    // A refreshed token is heard, and goes nowhere.
    const consoleCalls = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
    plugin.listeners.get('tokenReceived')!({ token: 'renewed-token' });
    for (const spy of consoleCalls) expect(spy).not.toHaveBeenCalled();
    for (const spy of consoleCalls) spy.mockRestore();
    plugin.listeners.get('notificationReceived')!({ notification: { data: { type: 'jobStarted', jobId: '4' } } });
    plugin.listeners.get('notificationActionPerformed')!({ actionId: 'tap', notification: { data: { type: 'jobRating' } } });
    plugin.listeners.get('notificationReceived')!({ notification: { body: 'no data' } });
    expect(got).toEqual([
      { type: 'jobStarted', jobId: '4', wasTapped: false },
      { type: 'jobRating', wasTapped: true },
      { wasTapped: false },
    ]);
  });

  it('subscribes and unsubscribes by topic name', async () => {
    const push = new FirebasePushMessaging();
    await push.subscribe('A_user_1');
    await push.unsubscribe('A_user_1');
    expect(plugin.FirebaseMessaging.subscribeToTopic).toHaveBeenCalledWith({ topic: 'A_user_1' });
    expect(plugin.FirebaseMessaging.unsubscribeFromTopic).toHaveBeenCalledWith({ topic: 'A_user_1' });
  });
});
