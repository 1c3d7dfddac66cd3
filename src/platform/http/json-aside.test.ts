import { describe, expect, it } from 'vitest';
import { ASIDE_FROM_CHARS, jsonReader, readerForTests, SLICE, type ReaderScope } from './json-aside';

/** A worker running the reader in this thread, its messages a task later each, as a real one's. */
function fakeWorker(log: { messages: number; failWith?: string }) {
  const inside: ReaderScope = {
    onmessage: null,
    postMessage: (m) => setTimeout(() => {
      log.messages++;
      worker.onmessage?.({ data: structuredClone(m) } as MessageEvent);
    }),
  };
  readerForTests(inside);
  const worker = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null as (() => void) | null,
    postMessage: (m: unknown) => setTimeout(() => (log.failWith ? worker.onerror?.() : inside.onmessage?.({ data: structuredClone(m) as never }))),
    terminate: () => undefined,
  };
  return worker as unknown as Worker;
}

const long = (n: number) => Array.from({ length: n }, (_, i) => ({ JobId: i, Address: `${i} ${'x'.repeat(ASIDE_FROM_CHARS / n)}` }));

describe('jsonReader', () => {
  it.each([
    ['a long list, in slices', JSON.stringify(long(SLICE * 3 + 1)), long(SLICE * 3 + 1), 4],
    ['a long record, whole', JSON.stringify({ Code: 0, Result: 'y'.repeat(ASIDE_FROM_CHARS) }), { Code: 0, Result: 'y'.repeat(ASIDE_FROM_CHARS) }, 1],
    ['a long text that is no JSON, as it is', `<html>${'z'.repeat(ASIDE_FROM_CHARS)}`, `<html>${'z'.repeat(ASIDE_FROM_CHARS)}`, 1],
  ])('reads %s in the worker', async (_name, text, value, messages) => {
    const log = { messages: 0 };
    const read = jsonReader(() => fakeWorker(log));
    const result = read(text);
    expect(result).toBeInstanceOf(Promise);
    expect(await result).toEqual(value);
    expect(log.messages).toBe(messages);
  });

  it('reads short texts at once, and every text at once without a worker', () => {
    const log = { messages: 0 };
    expect(jsonReader(() => fakeWorker(log))('{"Code":0}')).toEqual({ Code: 0 });
    expect(jsonReader(() => undefined)(JSON.stringify(long(SLICE * 2)))).toEqual(long(SLICE * 2));
    expect(log.messages).toBe(0);
  });

  it('answers two reads under way each with its own value', async () => {
    const read = jsonReader(() => fakeWorker({ messages: 0 }));
    const [a, b] = [long(SLICE * 2), long(SLICE + 5).reverse()];
    expect(await Promise.all([read(JSON.stringify(a)), read(JSON.stringify(b))])).toEqual([a, b]);
  });

  it('a worker that fails leaves the reads under way, and later ones, to the page', async () => {
    const read = jsonReader(() => fakeWorker({ messages: 0, failWith: 'no worker' }));
    const text = JSON.stringify(long(SLICE * 2));
    expect(await read(text)).toEqual(long(SLICE * 2));
    expect(read(text)).toEqual(long(SLICE * 2));
  });
});
