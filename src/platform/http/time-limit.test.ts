import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuildSettings } from '../../core/build-settings';
import { systemClock } from '../../core/clock';
import { EventBus } from '../../core/events';
import { NorvaneResourceBroker } from '../../services/norvane-resource-broker';
import { FakeHttpClient, ok, type HttpResponse } from './http-client';
import { withTimeLimit } from './time-limit';

describe('withTimeLimit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const never = () => new Promise<HttpResponse>(() => undefined);

  it('a back end that never answers fails the broker request as "no answer" at the limit, not before', async () => {
    const inner = new FakeHttpClient(never);
    const settings = { baseServiceAddress: 'https://b/v01/nvapp.ashx', buildVersion: '36', customerId: '-1' } as BuildSettings;
    const broker = new NorvaneResourceBroker({ settings, http: withTimeLimit(inner, 30_000, systemClock), events: new EventBus(), language: { getLanguageCode: async () => 'en-GB' }, platform: 'web' });
    let outcome: unknown = 'pending';
    broker.getResource({ action: 'login' }).catch((e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ status: -1, data: null, headers: {}, statusText: '' });
    // The client is told the limit, so the connection itself can be dropped.
    expect(inner.sent[0]!.timeoutMs).toBe(30_000);
  });

  it.each<[string, () => Promise<HttpResponse>, 'resolved' | 'rejected']>([
    ['an answer in time', async () => ok({ Code: 0 }, 503), 'resolved'],
    ['a failure in time', () => Promise.reject(new TypeError('Failed to fetch')), 'rejected'],
  ])('%s passes unchanged and leaves no timer behind', async (_name, respond, how) => {
    const client = withTimeLimit(new FakeHttpClient(respond), 1000, systemClock);
    const settled = await client.send({ method: 'GET', url: '/x' }).then(
      (r) => ['resolved', r.status],
      (e: unknown) => ['rejected', e],
    );
    expect(settled[0]).toBe(how);
    expect(vi.getTimerCount()).toBe(0);
  });
});
