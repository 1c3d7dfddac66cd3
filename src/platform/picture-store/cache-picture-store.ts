import { earlyPictureAddress, takeEarlyAnswer } from '../http/early-answers';
import type { PictureLocation, PictureStore } from './picture-store';

const CACHE_NAME = 'pictures-v1';
// Keys only: nothing is ever fetched from these addresses.
const KEY_PATH = '__picture-store';

/**
 * A browser's picture store: Cache Storage keeps the files, object addresses show them. Each
 * picture gets one object address per run.
 */
export class CachePictureStore implements PictureStore {
  private readonly shown = new Map<string, string>();

  constructor(
    private readonly caches: CacheStorage | undefined = globalThis.caches,
    // A picture the page asked for at start is taken from there.
    private readonly fetcher: typeof fetch = (input, init) => (typeof input === 'string' && takeEarlyAnswer(input)) || laterFetch(input, init),
    private readonly base: string = globalThis.location?.href ?? 'http://localhost/',
  ) {}

  async save(options: PictureLocation & { url: string }): Promise<{ src: string }> {
    const address = new URL(options.url, this.base);
    let answer: Response;
    try {
      answer = await this.fetcher(address.href, { mode: 'cors', credentials: 'omit' });
    } catch (error) {
      // A picture host that allows no reading from other sites still shows in an <img>; it is just not kept.
      if (address.origin !== new URL(this.base).origin && isOnline()) return { src: address.href };
      throw error;
    }
    if (!answer.ok) throw new Error(`picture ${address.href}: HTTP ${answer.status}`);
    const blob = await answer.blob();
    if (!blob.type.startsWith('image/')) throw new Error(`picture ${address.href}: not an image (${blob.type || 'no type'})`);
    const key = this.key(options);
    // Shown from the blob itself (or the page's early copy of it, already decoded): keeping it for
    // later runs need not hold the picture back.
    const src = this.objectAddress(key, blob, earlyPictureAddress(address.href));
    if (this.caches) void this.keep(this.caches, key, blob);
    return { src };
  }

  private async keep(caches: CacheStorage, key: string, blob: Blob): Promise<void> {
    try {
      const cache = await caches.open(CACHE_NAME);
      await cache.put(key, new Response(blob, { headers: { 'Content-Type': blob.type } }));
    } catch {
      // A full store: shown now, not kept.
    }
  }

  shownNow(options: PictureLocation & { url: string }): string | undefined {
    const key = this.key(options);
    const known = this.shown.get(key);
    if (known) return known;
    const early = earlyPictureAddress(new URL(options.url, this.base).href);
    // From now on the picture's address for this run, whichever way it is asked for.
    if (early) this.shown.set(key, early);
    return early;
  }

  async find(options: PictureLocation): Promise<{ src: string } | null> {
    const key = this.key(options);
    const known = this.shown.get(key);
    if (known) return { src: known };
    if (!this.caches) return null;
    const cache = await this.caches.open(CACHE_NAME);
    const answer = await cache.match(key);
    if (!answer) return null;
    return { src: this.objectAddress(key, await answer.blob()) };
  }

  private key({ folder, name }: PictureLocation): string {
    return new URL(`${KEY_PATH}/${encodeURIComponent(folder)}/${encodeURIComponent(name)}`, this.base).href;
  }

  private objectAddress(key: string, blob: Blob, early?: string): string {
    const before = this.shown.get(key);
    // An earlier address may still be on screen; it goes with the page.
    if (before) return before;
    const src = early ?? URL.createObjectURL(blob);
    this.shown.set(key, src);
    return src;
  }
}

/**
 * A request sent in a task of its own: a screen's tiles ask for their pictures as they are drawn,
 * and sending a request costs a few milliseconds each that the drawing's task can do without.
 */
function laterFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => globalThis.fetch(input, init));
}

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}
