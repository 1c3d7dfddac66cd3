import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LaterFiles, type LaterCache } from './later-files';

const REST = 10_000;
const FILES = ['https://app.example/assets/a.js', 'https://app.example/assets/b.js', 'https://app.example/assets/c.js'];

function setUp({ inBrowserCache = [] as string[], kept = [] as string[], offline = false, onFetch = (_url: string) => undefined as void } = {}) {
  const store = new Map<string, Response>(kept.map((u) => [u, new Response('old')]));
  const cache: LaterCache = {
    match: async (url) => store.get(url),
    put: async (url, r) => void store.set(url, r),
    keys: async () => [...store.keys()],
    delete: async (url) => store.delete(url),
  };
  const fetched: { url: string; init: RequestInit }[] = [];
  const net = { offline };
  const files = new LaterFiles({
    files: FILES,
    cache: async () => cache,
    fetch: async (url, init) => {
      fetched.push({ url, init });
      if (init.cache === 'only-if-cached') {
        if (inBrowserCache.includes(url)) return new Response('cached');
        throw new TypeError('not in the cache');
      }
      onFetch(url);
      if (net.offline) throw new TypeError('offline');
      return new Response(url);
    },
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    restMs: REST,
  });
  const fromNetwork = () => fetched.filter((f) => f.init.cache !== 'only-if-cached').map((f) => f.url);
  return { files, store, fromNetwork, net };
}

/** Lets the timers due by `ms` and the work they start run. */
async function after(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('LaterFiles', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes over what the browser already has, then fetches the rest only once the link has rested', async () => {
    const t = setUp({ inBrowserCache: [FILES[1]!] });
    await t.files.activated();
    expect([...t.store.keys()]).toEqual([FILES[1]]);
    await after(REST - 1);
    expect(t.fromNetwork()).toEqual([]);
    await after(1);
    await t.files.settled();
    expect(t.fromNetwork()).toEqual([FILES[0], FILES[2]]);
    expect([...t.store.keys()].sort()).toEqual([...FILES].sort());
  });

  it("waits for the link to rest again whenever the page asks for something, and stops mid-way for it", async () => {
    // The page asks again while the first file is on its way: the next waits for another rest.
    const t = setUp({ onFetch: (url) => url === FILES[0] && t.files.pageAsked() });
    await t.files.activated();
    await after(REST / 2);
    t.files.pageAsked();
    await after(REST - 1);
    expect(t.fromNetwork()).toEqual([]);
    await after(1);
    await t.files.settled();
    expect(t.fromNetwork()).toEqual([FILES[0]]);
    await after(REST - 1);
    expect(t.fromNetwork()).toEqual([FILES[0]]);
    await after(1);
    await t.files.settled();
    expect(new Set(t.fromNetwork())).toEqual(new Set(FILES));
  });

  it('drops what an earlier build kept, and tries a file that failed again later rather than at once', async () => {
    const t = setUp({ kept: ['https://app.example/assets/old.js', FILES[0]!], offline: true });
    await t.files.activated();
    expect([...t.store.keys()]).toEqual([FILES[0]]);
    await after(REST);
    await t.files.settled();
    expect(t.fromNetwork()).toEqual([FILES[1], FILES[2]]);
    t.net.offline = false;
    await after(29_000);
    expect(t.fromNetwork()).toHaveLength(2);
    await after(2_000);
    await t.files.settled();
    expect([...t.store.keys()].sort()).toEqual([...FILES].sort());
  });
});
