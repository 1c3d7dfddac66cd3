/**
 * The booking details screen opened from the availability list, reached as a customer does: home,
 * a sub-category, the current place, tomorrow, then a tap on the first slot. Under a 4× CPU
 * slowdown and the slow link of the other figures: the time from the tap to a screen that takes
 * input (the summary painted, the terms box and Book now drawn), the JavaScript fetched after the
 * tap (and ahead of it, while the list shows), and the longest main-thread task from the tap on.
 * The payment popup and the pictures element must not be among what is fetched.
 * Runs inside `npm run bench`, or alone with `npx tsx bench/booking-details.ts` (builds the app).
 */
import type { Browser } from 'playwright-core';
import { phoneInColton, runAlone, slowPhoneAndLink, startedAlone } from './standalone';

export interface DetailsSample {
  tapToInteractiveMs: number;
  /** After the tap. */
  jsBytes: number;
  /** While the list was shown, before the tap. */
  aheadBytes: number;
  aheadScripts: string[];
  longestTaskMs: number;
  scripts: string[];
}

/** Code that only the payment step or the photos need. */
const LATER = /payment-confirmation|camera-pictures|web-camera|capacitor-camera|pwa-elements/;

async function once(browser: Browser, appUrl: string): Promise<DetailsSample> {
  const context = await phoneInColton(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      // Kept before the fake clock replaces it.
      const w = window as unknown as { __realNow: () => number; __tasks: { start: number; duration: number }[] };
      w.__realNow = performance.now.bind(performance);
      w.__tasks = [];
      new PerformanceObserver((list) => list.getEntries().forEach((t) => w.__tasks.push({ start: t.startTime, duration: t.duration }))).observe({ type: 'longtask' });
    });
    // The slow phone and link from the first step, so that the details' code fetched ahead comes at their pace.
    const cdp = await context.newCDPSession(page);
    await slowPhoneAndLink(cdp, { keepCache: true });
    await page.clock.install();
    await page.goto(`${appUrl}/#/tab/new_booking`);
    await page.getByRole('button', { name: /^Plumbing/ }).click({ timeout: 30_000 });
    await page.locator('.sub-categories').getByRole('button', { name: /^Leaking tap/ }).click();
    await page.locator('.sub-categories .places .row').filter({ hasText: 'Colton' }).click({ timeout: 30_000 });
    const answered = page.waitForResponse(/action=slots/);
    await page.locator('.sub-categories .days .row').nth(1).click();
    await answered;
    // From the hand-over to the list on: what the list fetches ahead for the screen, and what the tap fetches.
    const scripts = new Map<string, string>();
    let jsBytes = 0;
    cdp.on('Network.responseReceived', (e: { requestId: string; type: string; response: { url: string } }) => {
      if (e.type === 'Script') scripts.set(e.requestId, e.response.url.split('/').pop() ?? '');
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      if (scripts.has(e.requestId)) jsBytes += e.encodedDataLength;
    });
    await page.clock.runFor(6000);
    const slot = page.locator('.quotes-list [data-quote]').first();
    await slot.waitFor({ timeout: 30_000 });
    // A customer reads the list a moment before tapping.
    await page.waitForTimeout(1500);
    const aheadBytes = jsBytes;
    const aheadScripts = [...scripts.values()];
    scripts.clear();
    jsBytes = 0;

    const tappedAt = (await page.evaluate(() => (window as unknown as { __realNow: () => number }).__realNow())) as number;
    await slot.dispatchEvent('click');
    const ready = await page.waitForFunction(
      () => {
        const screen = document.querySelector('.booking-details-screen');
        const what = screen?.querySelector('.what');
        const box = screen?.querySelector('ion-checkbox.hydrated');
        const button = screen?.querySelector('ion-button.book-now.hydrated');
        return what && what.getBoundingClientRect().height > 0 && box && button ? (window as unknown as { __realNow: () => number }).__realNow() : null;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const at = (await ready.jsonValue()) as number;
    const tasks = (await page.evaluate(() => (window as unknown as { __tasks: { start: number; duration: number }[] }).__tasks)) as { start: number; duration: number }[];
    return {
      tapToInteractiveMs: at - tappedAt,
      jsBytes,
      aheadBytes,
      aheadScripts,
      longestTaskMs: Math.max(0, ...tasks.filter((t) => t.start + t.duration >= tappedAt).map((t) => t.duration)),
      scripts: [...scripts.values()],
    };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

export interface DetailsResult extends DetailsSample {
  laterCodeFetched: string[];
}

/** Medians over `runs` openings of the screen. */
export async function benchBookingDetails(browser: Browser, appUrl: string, runs: number): Promise<DetailsResult> {
  const samples: DetailsSample[] = [];
  for (let i = 0; i < runs; i++) samples.push(await once(browser, appUrl));
  const scripts = [...new Set(samples.flatMap((s) => s.scripts))];
  const aheadScripts = [...new Set(samples.flatMap((s) => s.aheadScripts))];
  return {
    tapToInteractiveMs: median(samples.map((s) => s.tapToInteractiveMs)),
    jsBytes: median(samples.map((s) => s.jsBytes)),
    aheadBytes: median(samples.map((s) => s.aheadBytes)),
    longestTaskMs: median(samples.map((s) => s.longestTaskMs)),
    scripts,
    aheadScripts,
    laterCodeFetched: [...scripts, ...aheadScripts].filter((s) => LATER.test(s)),
  };
}

/** The figures, with ratios to the peer's tab tap (time from its tap; JS fetched after its tap). */
export function printBookingDetails(r: DetailsResult, runs: number, peer?: { ms: number; tapJsBytes?: number }): void {
  const ratio = (a: number, b?: number) => (b ? (a / b).toFixed(2) : '-');
  console.log(`\nbooking details opened from the list, medians of ${runs} runs, 4× CPU slowdown, 1.6 Mbit/s, 150 ms latency`);
  console.log(
    `tap to interactive ${r.tapToInteractiveMs.toFixed(0)} ms (ratio to the peer's tab tap ${ratio(r.tapToInteractiveMs, peer?.ms)}), ` +
      `JS fetched ${(r.jsBytes / 1024).toFixed(1)} KB (ratio ${ratio(r.jsBytes, peer?.tapJsBytes)}), longest task ${r.longestTaskMs.toFixed(0)} ms (budget 200 ms)`,
  );
  console.log(`fetched from the hand-over to the tap (the list's own code, and this screen's fetched ahead): ${(r.aheadBytes / 1024).toFixed(1)} KB (${r.aheadScripts.join(', ') || 'none'}); after the tap: ${r.scripts.join(', ') || 'none'}`);
  console.log(`payment or camera code among them: ${r.laterCodeFetched.join(', ') || 'none'}`);
}

if (startedAlone(import.meta.url)) {
  const runs = Number(process.env.BENCH_RUNS || 5);
  runAlone(async (browser, url) => printBookingDetails(await benchBookingDetails(browser, url, runs), runs));
}
