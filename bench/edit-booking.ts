/**
 * Moving a booking: from the tap on "Edit previous booking" on the tracking details to the request
 * screen's days, reached as a customer does (signed in, the bookings tab, a booking tapped), on the
 * same slow phone and link as the other figures. The tap looks the booking's place up and opens
 * the first tab's request screen at its time step: the time to the days, the longest main-thread
 * task from the tap until the screen has settled (budget 200 ms), and the script fetched by it.
 * Runs inside `npm run bench`, or alone with `npx tsx bench/edit-booking.ts` (builds the app).
 */
import type { Browser } from 'playwright-core';
import { seedSettings } from '../sandbox/seed-settings';
import { phoneInColton, runAlone, slowPhoneAndLink, startedAlone } from './standalone';

export interface EditSample {
  tapToDaysMs: number;
  longestTaskMs: number;
  jsKB: number;
}

// Time left to the page after the days show, so that what the tap defers is counted with it.
const SETTLE_MS = 1500;

async function once(browser: Browser, appUrl: string): Promise<EditSample> {
  const context = await phoneInColton(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __tasks: [number, number][] };
      w.__tasks = [];
      new PerformanceObserver((list) => list.getEntries().forEach((t) => w.__tasks.push([t.startTime, t.duration]))).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(`${appUrl}/#/tab/new_booking`);
    await page.getByRole('tab', { name: 'my account' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByRole('textbox', { name: 'Email' }).fill(seedSettings.demoCustomer.email);
    await page.locator('ion-input input[type=password]').fill(seedSettings.demoCustomer.password);
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await page.getByRole('button', { name: 'Sign out' }).waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: 'my bookings' }).click();
    await page.locator('[data-booking-item]', { hasText: 'Leaking tap' }).getByRole('button').first().click({ timeout: 30_000 });
    const edit = page.locator('.histo-booking-details').getByRole('button', { name: 'Edit previous booking' });
    await edit.waitFor({ timeout: 30_000 });
    // A customer reads the booking a moment before tapping.
    await page.waitForTimeout(3000);

    const cdp = await context.newCDPSession(page);
    await slowPhoneAndLink(cdp);
    let jsBytes = 0;
    const scripts = new Set<string>();
    cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => {
      if (e.type === 'Script') scripts.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      if (scripts.has(e.requestId)) jsBytes += e.encodedDataLength;
    });
    const tappedAt = (await page.evaluate(() => {
      const at = performance.now();
      [...document.querySelectorAll<HTMLElement>('.histo-booking-details ion-button.edit-booking')][0]!.click();
      return at;
    })) as number;
    const shown = await page.waitForFunction(
      () => [...document.querySelectorAll('.sub-categories .days .row')].some((e) => e.getBoundingClientRect().height > 0) && performance.now(),
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const shownAt = (await shown.jsonValue()) as number;
    await page.waitForTimeout(SETTLE_MS);
    // From the task that ends after the tap: the tap's own task begins just before it reads the time.
    const tasks = (await page.evaluate('window.__tasks')) as [number, number][];
    if (process.env.BENCH_TASKS === '1') console.log(`edit previous booking: ${tasks.filter(([at, d]) => at + d >= tappedAt).map(([at, d]) => `${d.toFixed(0)} at +${(at - tappedAt).toFixed(0)}`).join(', ')}`);
    return {
      tapToDaysMs: shownAt - tappedAt,
      longestTaskMs: Math.max(0, ...tasks.filter(([at, d]) => at + d >= tappedAt).map(([, d]) => d)),
      jsKB: jsBytes / 1024,
    };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** Medians over `runs` taps. */
export async function benchEditBooking(browser: Browser, appUrl: string, runs: number): Promise<EditSample> {
  const samples: EditSample[] = [];
  for (let i = 0; i < runs; i++) samples.push(await once(browser, appUrl));
  return {
    tapToDaysMs: median(samples.map((s) => s.tapToDaysMs)),
    longestTaskMs: median(samples.map((s) => s.longestTaskMs)),
    jsKB: median(samples.map((s) => s.jsKB)),
  };
}

export function printEditBooking(s: EditSample, runs: number): void {
  console.log(`\nEdit previous booking to the time step, medians of ${runs} runs, 4× CPU slowdown, 1.6 Mbit/s, 150 ms (budget: no task over 200 ms)`);
  console.log('step                        time ms   longest task ms   JS KB');
  console.log(`${'tap to the days'.padEnd(26)} ${s.tapToDaysMs.toFixed(0).padStart(8)}   ${s.longestTaskMs.toFixed(0).padStart(15)}   ${s.jsKB.toFixed(1).padStart(5)}`);
}

if (startedAlone(import.meta.url)) {
  const runs = Number(process.env.BENCH_RUNS || 5);
  runAlone(async (browser, appUrl) => printEditBooking(await benchEditBooking(browser, appUrl, runs), runs));
}
