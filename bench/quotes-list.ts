/**
 * The availability list opened on the sandbox's busiest answer (a week over 30 engineers, about
 * 2,000 slots), reached as a customer does: home, a sub-category, the current place, tomorrow.
 * Under a 4× CPU slowdown: the time from the hand-over (the end of the search's minimum time) to
 * the list painted, and the longest main-thread task from the tap on the day to then.
 * Runs inside `npm run bench`, or alone with `npx tsx bench/quotes-list.ts` (builds the app).
 */
import type { Browser } from 'playwright-core';
import { phoneInColton, runAlone, startedAlone } from './standalone';
import { busiestSlotsAnswer } from './sandbox';

export interface ListSample {
  handoverToPaintMs: number;
  longestTaskMs: number;
  rows: number;
}

async function once(browser: Browser, appUrl: string, answer: string): Promise<ListSample> {
  const context = await phoneInColton(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      // Kept before the fake clock replaces it.
      const w = window as unknown as { __realNow: () => number; __tasks: number[] };
      w.__realNow = performance.now.bind(performance);
      w.__tasks = [];
      new PerformanceObserver((list) => list.getEntries().forEach((t) => w.__tasks.push(t.duration))).observe({ type: 'longtask' });
    });
    await page.route(/\/v01\/nvapp\.ashx\?.*action=slots/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: answer }));
    await page.clock.install();
    await page.goto(`${appUrl}/#/tab/new_booking`);
    await page.getByRole('button', { name: /^Plumbing/ }).click({ timeout: 30_000 });
    await page.locator('.sub-categories').getByRole('button', { name: /^Leaking tap/ }).click();
    const current = page.locator('.sub-categories .places .row').filter({ hasText: 'Colton' });
    await current.click({ timeout: 30_000 });
    const tomorrow = page.locator('.sub-categories .days .row').nth(1);
    await tomorrow.waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => void ((window as unknown as { __tasks: number[] }).__tasks = []));
    const answered = page.waitForResponse(/action=slots/);
    await tomorrow.click();
    await answered;
    // The answer is read; the search's minimum time is what still holds the hand-over.
    await page.waitForTimeout(500);
    const start = (await page.evaluate(() => (window as unknown as { __realNow: () => number }).__realNow())) as number;
    await page.clock.runFor(6000);
    const painted = await page.waitForFunction(
      () => {
        const w = window as unknown as { __realNow: () => number };
        const rows = document.querySelectorAll('.quotes-list [data-quote]');
        return rows.length > 0 && rows[0]!.getBoundingClientRect().height > 0 ? { at: w.__realNow(), rows: rows.length } : null;
      },
      undefined,
      { polling: 10, timeout: 30_000 },
    );
    const { at, rows } = (await painted.jsonValue()) as { at: number; rows: number };
    const tasks = (await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks)) as number[];
    return { handoverToPaintMs: at - start, longestTaskMs: Math.max(0, ...tasks), rows };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** Medians over `runs` openings of the list. */
export async function benchQuotesList(browser: Browser, appUrl: string, runs: number): Promise<ListSample & { slots: number }> {
  const { body, slots } = await busiestSlotsAnswer();
  const samples: ListSample[] = [];
  for (let i = 0; i < runs; i++) samples.push(await once(browser, appUrl, body));
  return {
    handoverToPaintMs: median(samples.map((s) => s.handoverToPaintMs)),
    longestTaskMs: median(samples.map((s) => s.longestTaskMs)),
    rows: samples[0]?.rows ?? 0,
    slots,
  };
}

export function printQuotesList(r: ListSample & { slots: number }, runs: number): void {
  console.log(`\navailability list on ${r.slots} slots (${r.rows} rows shown), medians of ${runs} runs, 4× CPU slowdown`);
  console.log(`hand-over to painted ${r.handoverToPaintMs.toFixed(0)} ms, longest task ${r.longestTaskMs.toFixed(0)} ms (budget 200 ms)`);
}

if (startedAlone(import.meta.url)) {
  const runs = Number(process.env.BENCH_RUNS || 5);
  runAlone(async (browser, url) => printQuotesList(await benchQuotesList(browser, url, runs), runs));
}
