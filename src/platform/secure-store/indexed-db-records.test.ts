import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { IndexedDbRecords } from './indexed-db-records';

type Handler = (() => void) | null;

/** An IndexedDB whose every request fails the way a real one does: the request, then its transaction. */
function failingDb(error: DOMException): IDBFactory {
  const request = <T>(result?: T) => ({ result, error: null as DOMException | null, onsuccess: null as Handler, onerror: null as Handler });
  const tx = { error: null as DOMException | null, oncomplete: null as Handler, onerror: null as Handler, onabort: null as Handler, objectStore: () => store };
  const failed = () => {
    const r = request();
    setTimeout(() => {
      r.error = tx.error = error;
      r.onerror?.();
      tx.onerror?.();
      tx.onabort?.();
    });
    return r;
  };
  const store = { get: failed, put: failed, add: failed, delete: failed };
  const db = { transaction: () => tx };
  return {
    open: () => {
      const r = request(db);
      setTimeout(() => r.onsuccess?.());
      return r;
    },
  } as unknown as IDBFactory;
}

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);
process.on('unhandledRejection', onUnhandled);
afterEach(() => {
  unhandled.length = 0;
});
afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
});

const settleTasks = () => new Promise((r) => setTimeout(r, 10));

describe('IndexedDbRecords', () => {
  it.each<[string, string, (r: IndexedDbRecords) => Promise<unknown>, unknown]>([
    ['a taken id on add', 'ConstraintError', (r) => r.add('key', 1), { resolved: false }],
    ['a failed put', 'QuotaExceededError', (r) => r.put('value:password', {}), { rejected: 'QuotaExceededError' }],
    ['a failed get', 'UnknownError', (r) => r.get('key'), { rejected: 'UnknownError' }],
  ])('%s reaches the caller once, with nothing left unhandled', async (_name, errorName, call, expected) => {
    const records = new IndexedDbRecords(failingDb(new DOMException('refused', errorName)));
    const outcome = await call(records).then(
      (resolved) => ({ resolved }),
      (e: unknown) => ({ rejected: (e as DOMException).name }),
    );
    await settleTasks();
    expect(outcome).toEqual(expected);
    expect(unhandled).toEqual([]);
  });
});
