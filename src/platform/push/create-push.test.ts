import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../key-value/key-value-store';
import { persistentDeviceId } from './create-push';

describe('the browser device identifier for the topic stream', () => {
  it('is made once and kept, so that subscriptions survive a reload', () => {
    const store = new MemoryKeyValueStore();
    const first = persistentDeviceId(store);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(persistentDeviceId(store)).toBe(first);
    expect(store.get('deviceUid')).toBe(first);
  });

  it('is the account store’s identifier when that exists', () => {
    expect(persistentDeviceId(new MemoryKeyValueStore({ deviceUid: 'kept-id' }))).toBe('kept-id');
  });
});
