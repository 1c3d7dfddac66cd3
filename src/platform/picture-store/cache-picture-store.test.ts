import { describe, expect, it, vi } from 'vitest';
import { CachePictureStore } from './cache-picture-store';

/** Cache Storage as a map of keys to responses. */
function fakeCaches() {
  const entries = new Map<string, Response>();
  const cache = {
    put: async (key: string, answer: Response) => void entries.set(key, answer),
    match: async (key: string) => entries.get(key)?.clone(),
  };
  return { entries, caches: { open: async () => cache } as unknown as CacheStorage };
}

const BASE = 'http://app.test/index.html';
const svg = () => new Response('<svg xmlns="http://www.w3.org/2000/svg"/>', { headers: { 'Content-Type': 'image/svg+xml' } });

describe('CachePictureStore', () => {
  it('keeps a downloaded picture for a later run, under a key of its own', async () => {
    const { entries, caches } = fakeCaches();
    const asked: string[] = [];
    const first = new CachePictureStore(caches, async (url) => (asked.push(String(url)), svg()), BASE);
    expect((await first.save({ url: '/sandbox/pictures/tap-v1/square.svg', folder: 'Categories', name: 'tap-v1' })).src).toMatch(/^blob:/);
    expect(asked).toEqual(['http://app.test/sandbox/pictures/tap-v1/square.svg']);
    expect([...entries.keys()]).toEqual(['http://app.test/__picture-store/Categories/tap-v1']);

    const later = new CachePictureStore(caches, async () => Promise.reject(new TypeError('offline')), BASE);
    const found = await later.find({ folder: 'Categories', name: 'tap-v1' });
    expect(found?.src).toMatch(/^blob:/);
    expect(await later.find({ folder: 'Categories', name: 'other' })).toBeNull();
  });

  it.each([
    ['an HTTP failure', () => new Response('gone', { status: 404 })],
    ['an answer that is no picture', () => new Response('<html>', { headers: { 'Content-Type': 'text/html' } })],
  ])('rejects %s and keeps nothing', async (_name, answer) => {
    const { entries, caches } = fakeCaches();
    const store = new CachePictureStore(caches, async () => answer(), BASE);
    await expect(store.save({ url: '/p/x/.jpg', folder: 'Categories', name: 'x' })).rejects.toThrow();
    expect(entries.size).toBe(0);
  });

  it('shows a picture the page decoded early at its address, the same one whichever way it is asked for later', async () => {
    const { caches } = fakeCaches();
    const url = 'http://app.test/sandbox/pictures/tap-v1/square.svg';
    vi.stubGlobal('window', { __earlyPictures: { [url]: { src: 'blob:early-tap' } } });
    try {
      const store = new CachePictureStore(caches, async () => svg(), BASE);
      const at = { url: '/sandbox/pictures/tap-v1/square.svg', folder: 'Categories', name: 'tap-v1' };
      expect(store.shownNow(at)).toBe('blob:early-tap');
      expect((await store.save(at)).src).toBe('blob:early-tap');
      expect((await store.find(at))?.src).toBe('blob:early-tap');
      expect(store.shownNow({ ...at, url: '/sandbox/pictures/other/square.svg', name: 'other' })).toBeUndefined();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
