/**
 * A customer's first visit with the service worker allowed, as a browser makes it: what the site
 * sends in the visit's first 10 s, counted on the server's sockets so that the worker's own fetches
 * count too (the page's link emulation does not see them). The browser's cache is on, as on a first
 * visit, so files the page has loaded are not counted again when the worker keeps them.
 *
 *   npx tsx bench/first-visit.ts   (the app alone; npm run bench puts the peer beside it)
 */
import type { Socket } from 'node:net';
import type { Browser } from 'playwright-core';
import { median } from './sites';
import { runAlone, slowPhoneAndLink, startedAlone } from './standalone';

export const FIRST_VISIT_WINDOW_MS = 10_000;

/** Bytes a server has written to all its connections so far. */
export function countSent(server: { on(event: 'connection', listener: (socket: Socket) => void): unknown }): () => number {
  const sockets = new Set<Socket>();
  server.on('connection', (s) => sockets.add(s));
  return () => [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0);
}

/** KB sent in the window after opening `url`, median of `runs` first visits. */
export async function benchFirstVisit(browser: Browser, url: string, sent: () => number, runs: number): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 }, isMobile: true, hasTouch: true, serviceWorkers: 'allow' });
    const page = await context.newPage();
    await slowPhoneAndLink(await context.newCDPSession(page), { keepCache: true });
    const before = sent();
    await page.goto(url, { waitUntil: 'commit' });
    // A measuring window, not a wait for something to happen.
    await page.waitForTimeout(FIRST_VISIT_WINDOW_MS);
    samples.push((sent() - before) / 1024);
    await context.close();
  }
  return median(samples);
}

if (startedAlone(import.meta.url)) {
  runAlone(async (browser, appUrl) => {
    const { startSandbox } = await import('../sandbox/server');
    // A server of its own, to count what it sends.
    const { resolve } = await import('node:path');
    const sandbox = await startSandbox({ dbPath: ':memory:', distDir: resolve('bench/.out/app'), port: 0 });
    try {
      const kb = await benchFirstVisit(browser, `${sandbox.url}/`, countSent(sandbox.app.server), Number(process.env.BENCH_RUNS || 3));
      console.log(`first visit, service worker allowed: ${kb.toFixed(1)} KB sent in ${FIRST_VISIT_WINDOW_MS / 1000} s (app at ${appUrl})`);
    } finally {
      await Promise.race([sandbox.close(), new Promise((r) => setTimeout(r, 2000))]);
    }
  });
}
