import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../core/log';
import { MemoryRecords } from './indexed-db-records';
import { WebCryptoSecureStore } from './web-crypto-secure-store';

const bytesOf = (x: unknown): number[] => (x instanceof ArrayBuffer ? [...new Uint8Array(x)] : x instanceof Uint8Array ? [...x] : []);
const contains = (haystack: number[], needle: number[]) => haystack.some((_, i) => needle.every((b, j) => haystack[i + j] === b));

describe('WebCryptoSecureStore', () => {
  it('keeps values sealed under a key that cannot be exported, and reads them back', async () => {
    const records = new MemoryRecords();
    const store = new WebCryptoSecureStore(records);
    await store.set('password', 'Demo1234');
    expect(await store.get('password')).toBe('Demo1234');

    const key = records.data.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const plain = [...new TextEncoder().encode('Demo1234')];
    for (const value of records.data.values()) {
      const sealed = value as { iv?: unknown; data?: unknown };
      expect(contains([...bytesOf(sealed.iv), ...bytesOf(sealed.data)], plain)).toBe(false);
    }
    // A later start of the app finds the same key.
    expect(await new WebCryptoSecureStore(records).get('password')).toBe('Demo1234');
  });

  it('removes a value, and an absent one reads as null', async () => {
    const store = new WebCryptoSecureStore(new MemoryRecords());
    expect(await store.get('password')).toBeNull();
    await store.set('password', 'x');
    await store.remove('password');
    expect(await store.get('password')).toBeNull();
  });

  it.each<[string, (records: MemoryRecords) => Promise<void>]>([
    ['the key was replaced', async (r) => void r.data.set('key', await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']))],
    [
      'the sealed bytes were altered',
      async (r) => {
        const bytes = new Uint8Array((r.data.get('value:password') as { data: ArrayBuffer }).data);
        bytes[0] = bytes[0]! ^ 1;
      },
    ],
    ['the value was moved to another name', async (r) => void r.data.set('value:password', r.data.get('value:other'))],
  ])('reads as null and drops the unreadable entry when %s', async (_name, spoil) => {
    const records = new MemoryRecords();
    await new WebCryptoSecureStore(records).set('password', 'secret');
    await new WebCryptoSecureStore(records).set('other', 'secret2');
    await spoil(records);
    expect(await new WebCryptoSecureStore(records).get('password')).toBeNull();
    expect(records.data.has('value:password')).toBe(false);
  });

  it('keeps the entry when the key cannot be loaded, and reads it once the key is back', async () => {
    const records = new MemoryRecords();
    await new WebCryptoSecureStore(records).set('password', 'secret');
    const keyLoad = { fails: true };
    const get = records.get.bind(records);
    records.get = async (id) => {
      if (id === 'key' && keyLoad.fails) throw new DOMException('disk gone', 'UnknownError');
      return get(id);
    };
    const log = new MemoryLog();
    const store = new WebCryptoSecureStore(records, crypto.subtle, undefined, log);
    expect(await store.get('password')).toBeNull();
    expect(records.data.has('value:password')).toBe(true);
    expect(log.text()).toContain('key not loaded');
    expect(log.text()).not.toContain('secret');
    keyLoad.fails = false;
    expect(await store.get('password')).toBe('secret');
  });

  it('a remove issued while a write is still sealing wins, as does the last of two writes', async () => {
    const records = new MemoryRecords();
    // Sealing takes a while, as in a browser under load.
    const slow = Object.create(crypto.subtle) as SubtleCrypto;
    slow.encrypt = async (...args: Parameters<SubtleCrypto['encrypt']>) => {
      await new Promise((r) => setTimeout(r, 20));
      return crypto.subtle.encrypt(...args);
    };
    slow.generateKey = crypto.subtle.generateKey.bind(crypto.subtle) as SubtleCrypto['generateKey'];
    slow.decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    const store = new WebCryptoSecureStore(records, slow);
    const writing = store.set('password', 'secret');
    await store.remove('password');
    await writing;
    expect(await new WebCryptoSecureStore(records).get('password')).toBeNull();

    void store.set('password', 'first');
    await store.set('password', 'second');
    expect(await store.get('password')).toBe('second');
  });

  it('two stores starting together agree on one key', async () => {
    const records = new MemoryRecords();
    const [a, b] = [new WebCryptoSecureStore(records), new WebCryptoSecureStore(records)];
    await Promise.all([a.set('one', '1'), b.set('two', '2')]);
    expect(await new WebCryptoSecureStore(records).get('one')).toBe('1');
    expect(await new WebCryptoSecureStore(records).get('two')).toBe('2');
  });
});
