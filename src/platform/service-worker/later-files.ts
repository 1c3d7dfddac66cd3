/**
 * The app's files that a start does not need, as the service worker keeps them for starts without
 * a network. A first visit on a slow link must not fill it behind the customer's back, so none is
 * fetched at install: each is kept when the app first uses it (the worker's cache-first route), or
 * taken over from the browser's own cache when the visit already loaded it, and the others are
 * fetched one at a time once the page has left the link alone for a while, pausing whenever it
 * asks for something again.
 */

/** What the worker needs of the cache the later files live in. */
export interface LaterCache {
  match(url: string): Promise<unknown>;
  put(url: string, response: Response): Promise<void>;
  keys(): Promise<string[]>;
  delete(url: string): Promise<boolean>;
}

export interface LaterFilesDeps {
  /** Absolute addresses of the later files of this build. */
  files: string[];
  cache: () => Promise<LaterCache>;
  fetch: (url: string, init: RequestInit & { priority?: 'low' | 'high' | 'auto' }) => Promise<Response>;
  now: () => number;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** How long the page must have asked for nothing before a file is fetched for later. */
  restMs: number;
}

export const LATER_FILES_CACHE = 'later-files';
export const LINK_REST_MS = 10_000;
/** After a file that could not be fetched (the network gone), the next try waits this long. */
const RETRY_MS = 30_000;

export class LaterFiles {
  private lastAsked: number;
  private timer: unknown = null;
  private running: Promise<void> | null = null;
  private readonly failedAt = new Map<string, number>();

  constructor(private readonly deps: LaterFilesDeps) {
    this.lastAsked = deps.now();
  }

  /** The page asked for something: the link is in use, the warm waits for it to rest again. */
  pageAsked(): void {
    this.lastAsked = this.deps.now();
    this.plan();
  }

  /**
   * Once active: drops what an earlier build kept, takes over what the visit has already loaded
   * (the browser's cache has it, no network needed), then plans the rest.
   */
  async activated(): Promise<void> {
    const cache = await this.deps.cache();
    const wanted = new Set(this.deps.files);
    for (const url of await cache.keys()) if (!wanted.has(url)) await cache.delete(url);
    for (const url of this.deps.files) {
      if (await cache.match(url)) continue;
      const response = await this.deps.fetch(url, { cache: 'only-if-cached', mode: 'same-origin' }).catch(() => null);
      if (response?.ok) await cache.put(url, response);
    }
    this.plan();
  }

  /** Resolves once the warm in progress (if any) has ended; for tests and the worker's waitUntil. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private plan(): void {
    if (this.running) return;
    if (this.timer !== null) this.deps.clearTimeout(this.timer);
    const wait = Math.max(0, this.lastAsked + this.deps.restMs - this.deps.now());
    this.timer = this.deps.setTimeout(() => {
      this.timer = null;
      this.running = this.warm().then((next) => {
        this.running = null;
        if (next === 'rest') this.plan();
        else if (next !== 'done') this.timer = this.deps.setTimeout(() => ((this.timer = null), this.plan()), Math.max(0, next - this.deps.now()));
      });
    }, wait);
  }

  /**
   * Fetches missing files one after another while the link rests. Ends with 'rest' when the page
   * asked again meanwhile, the time of the next try when a file could not be fetched, else 'done'.
   */
  private async warm(): Promise<'rest' | 'done' | number> {
    const cache = await this.deps.cache();
    let retryAt = Infinity;
    for (const url of this.deps.files) {
      if (this.deps.now() - this.lastAsked < this.deps.restMs) return 'rest';
      if (await cache.match(url)) continue;
      const failed = this.failedAt.get(url);
      if (failed !== undefined && this.deps.now() - failed < RETRY_MS) {
        retryAt = Math.min(retryAt, failed + RETRY_MS);
        continue;
      }
      const response = await this.deps.fetch(url, { priority: 'low' }).catch(() => null);
      if (response?.ok) {
        await cache.put(url, response);
        this.failedAt.delete(url);
      } else {
        this.failedAt.set(url, this.deps.now());
        retryAt = Math.min(retryAt, this.deps.now() + RETRY_MS);
      }
    }
    return retryAt === Infinity ? 'done' : retryAt;
  }
}
