/**
 * The part of the service worker that is ours, loaded by the generated worker before its own
 * routes: it follows the page's requests and keeps the later files (see later-files.ts).
 */
import { LATER_FILES_CACHE, LINK_REST_MS, LaterFiles, type LaterCache } from './later-files';

/** The build's later files, relative to the worker's folder. */
declare const __LATER_FILES__: string[];

interface WorkerEvent {
  waitUntil(done: Promise<unknown>): void;
}
interface WorkerScope {
  registration: { scope: string };
  addEventListener(type: 'activate' | 'fetch', listener: (event: WorkerEvent) => void): void;
}

const scope = self as unknown as WorkerScope;

async function laterCache(): Promise<LaterCache> {
  const cache = await caches.open(LATER_FILES_CACHE);
  return {
    match: (url) => cache.match(url),
    put: (url, response) => cache.put(url, response),
    keys: async () => (await cache.keys()).map((r) => r.url),
    delete: (url) => cache.delete(url),
  };
}

const later = new LaterFiles({
  files: __LATER_FILES__.map((file) => new URL(file, scope.registration.scope).href),
  cache: laterCache,
  fetch: (url, init) => fetch(url, init),
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  restMs: LINK_REST_MS,
});

// Not held in waitUntil: the page's requests would queue behind it until the worker is active.
scope.addEventListener('activate', () => void later.activated().catch(() => undefined));
scope.addEventListener('fetch', () => later.pageAsked());
