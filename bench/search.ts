/**
 * The availability search as the customer waits for it: from the tap on a day to the list painted,
 * with the answer coming through the sandbox over the slow link (4× CPU slowdown, 1.6 Mbit/s,
 * 150 ms), for the demo's own search, for the same day with 30 more engineers, and for the busiest
 * answer of all: a week of those engineers (about 2,000 slots), the bench widening the app's window.
 * Every step from the page's start is on the slow phone and link. The search shows its progress for
 * at least six seconds from the moment it is sent (once the chosen place's details have come)
 * whatever the answer; the figure that counts is the time to the painted list after those six
 * seconds. Also: the tap to the search sent, the answer's size over the
 * wire and its time from request to last byte, and the longest main-thread task from the tap on,
 * until the painted list and until every row is drawn.
 * Runs inside `npm run bench`, or alone with `npx tsx bench/search.ts` (builds the app).
 */
import type { Browser } from 'playwright-core';
import { MINIMUM_SEARCH_TIME } from '../src/modules/sub_categories/SubCategoriesController';
import { insertEngineers } from '../sandbox/seed-people';
import { busyEngineers } from './sandbox';
import { median } from './sites';
import { phoneInColton, runAlone, slowPhoneAndLink, startedAlone } from './standalone';

export interface SearchSample {
  /** Day tap to the first row painted. */
  tapToPaintMs: number;
  /** Day tap to the search sent: the place's details, asked for first. */
  tapToSentMs: number;
  /** The end of the six seconds (counted from the search sent) to the first row painted. */
  afterMinimumMs: number;
  answerMs: number;
  answerKB: number;
  longestTaskMs: number;
  /** The longest task from the tap until every row is drawn (and a second more). */
  longestTaskAllRowsMs: number;
  rows: number;
}

export interface SearchFigures extends SearchSample {
  name: string;
}

/** The `to` of a slots address moved to a week after its `from`: the sandbox then answers a week. */
function aWeek(address: string): string {
  const url = new URL(address);
  const from = url.searchParams.get('from') ?? '';
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(from);
  if (!m) throw new Error(`unexpected slots window ${from}`);
  const later = new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]! + 7));
  url.searchParams.set('to', `${later.toISOString().slice(0, 10)} ${m[4]}:${m[5]}`);
  return url.href;
}

async function once(browser: Browser, appUrl: string, week: boolean): Promise<SearchSample> {
  const context = await phoneInColton(browser);
  try {
    const page = await context.newPage();
    // The app searches one day; the busiest answer of all is a week of the busy engineers.
    if (week) await page.route(/action=slots/, (route) => route.continue({ url: aWeek(route.request().url()) }));
    await page.addInitScript(() => {
      const w = window as unknown as { __tasks: [number, number][] };
      w.__tasks = [];
      new PerformanceObserver((list) => list.getEntries().forEach((t) => w.__tasks.push([t.startTime, t.duration]))).observe({ type: 'longtask', buffered: true });
    });
    // Every step on the slow phone and link, from the page's start: the code and texts the search
    // needs come over the same link while the customer chooses, as they would.
    const cdp = await context.newCDPSession(page);
    await slowPhoneAndLink(cdp, { keepCache: true });
    await page.goto(`${appUrl}/#/tab/new_booking`);
    await page.getByRole('button', { name: /^Plumbing/ }).click({ timeout: 30_000 });
    await page.locator('.sub-categories').getByRole('button', { name: /^Leaking tap/ }).click();
    await page.locator('.sub-categories .places .row').filter({ hasText: 'Colton' }).click({ timeout: 30_000 });
    const tomorrow = page.locator('.sub-categories .days .row').nth(1);
    await tomorrow.waitFor();
    // What the screen fetches for later has come while the customer chose the place.
    await page.waitForTimeout(1500);

    const answer = { id: '', sent: 0, finished: 0, bytes: 0 };
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string }; timestamp: number }) => {
      if (/action=slots/.test(e.request.url)) Object.assign(answer, { id: e.requestId, sent: e.timestamp });
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number; timestamp: number }) => {
      if (e.requestId === answer.id) Object.assign(answer, { finished: e.timestamp, bytes: e.encodedDataLength });
    });
    const tappedAt = await page.evaluate(() => {
      const at = performance.now();
      (document.querySelectorAll('.sub-categories .days .row')[1] as HTMLElement).click();
      return at;
    });
    const painted = await page.waitForFunction(
      () => {
        const rows = document.querySelectorAll('.quotes-list [data-quote]');
        return rows.length > 0 && rows[0]!.getBoundingClientRect().height > 0 ? { at: performance.now() } : null;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const { at } = (await painted.jsonValue()) as { at: number };
    // Every row drawn: the count stands still for a second. (A text: the bundler names functions.)
    const rows = (await page.evaluate(`(async () => {
      for (let last = -1; ; ) {
        const now = document.querySelectorAll('.quotes-list [data-quote]').length;
        if (now === last) return now;
        last = now;
        await new Promise((r) => setTimeout(r, 1000));
      }
    })()`)) as number;
    const tasks = (await page.evaluate('window.__tasks')) as [number, number][];
    if (!answer.finished) throw new Error('the slots answer was not seen');
    // When the search went: its request's start on the page's own clock.
    const sentAt = await page.evaluate(() => performance.getEntriesByType('resource').find((e) => /action=slots/.test(e.name))?.startTime ?? NaN);
    if (!Number.isFinite(sentAt)) throw new Error('the slots request has no timing');
    // BENCH_TASKS=1: the long tasks from the tap on, and when the answer came.
    if (process.env.BENCH_TASKS === '1')
      console.log(`sent at +${(sentAt - tappedAt).toFixed(0)}; answer after ${((answer.finished - answer.sent) * 1000).toFixed(0)} ms; painted at +${(at - tappedAt).toFixed(0)}; tasks ${tasks.filter(([start, d]) => start + d >= tappedAt).map(([start, d]) => `${d.toFixed(0)} at +${(start - tappedAt).toFixed(0)}`).join(', ')}`);
    // From the tap's own task on, which begins just before it reads the time.
    const longest = (until: number) => Math.max(0, ...tasks.filter(([start, d]) => start + d >= tappedAt && start < until).map(([, d]) => d));
    return {
      tapToPaintMs: at - tappedAt,
      tapToSentMs: sentAt - tappedAt,
      afterMinimumMs: at - (sentAt + MINIMUM_SEARCH_TIME),
      answerMs: (answer.finished - answer.sent) * 1000,
      answerKB: answer.bytes / 1024,
      longestTaskMs: longest(at),
      longestTaskAllRowsMs: longest(Infinity),
      rows,
    };
  } finally {
    await context.close();
  }
}

async function medians(name: string, browser: Browser, appUrl: string, runs: number, week = false): Promise<SearchFigures> {
  const samples: SearchSample[] = [];
  for (let i = 0; i < runs; i++) samples.push(await once(browser, appUrl, week));
  const m = (k: keyof SearchSample) => median(samples.map((s) => s[k]));
  return {
    name,
    tapToPaintMs: m('tapToPaintMs'),
    tapToSentMs: m('tapToSentMs'),
    afterMinimumMs: m('afterMinimumMs'),
    answerMs: m('answerMs'),
    answerKB: m('answerKB'),
    longestTaskMs: m('longestTaskMs'),
    longestTaskAllRowsMs: m('longestTaskAllRowsMs'),
    rows: samples[0]!.rows,
  };
}

/**
 * The demo search on `appUrl`'s sandbox, and the busiest on a second sandbox serving `appDir`
 * with the 30 engineers of the busiest week added.
 */
export async function benchSearch(browser: Browser, appUrl: string, appDir: string, runs: number): Promise<SearchFigures[]> {
  const demo = await medians('demo search', browser, appUrl, runs);
  const { startSandbox } = await import('../sandbox/server');
  const busy = await startSandbox({ dbPath: ':memory:', distDir: appDir, port: 0 });
  try {
    // The demo build searches the demo companies: the busy engineers join the first of them.
    insertEngineers(busy.app.sandbox.db, busyEngineers('C-DEMO1', 5000));
    return [demo, await medians('busiest day', browser, busy.url, runs), await medians('busiest week', browser, busy.url, runs, true)];
  } finally {
    await Promise.race([busy.close(), new Promise((r) => setTimeout(r, 2000))]);
  }
}

export function printSearch(rows: SearchFigures[], runs: number): void {
  console.log(`\nsearch from the day tap to the painted list through the sandbox, medians of ${runs} runs, 4× CPU slowdown, 1.6 Mbit/s, 150 ms`);
  console.log(`(the search shows its progress for ${MINIMUM_SEARCH_TIME / 1000} s from the moment it is sent, after the place's details; goal: painted within 300 ms after that, no task over 50 ms)`);
  console.log('search          rows   tap to sent ms   answer KB   answer ms   tap to painted ms   after the minimum ms   longest task ms   to every row ms');
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(14)} ${String(r.rows).padStart(5)}   ${r.tapToSentMs.toFixed(0).padStart(14)}   ${r.answerKB.toFixed(1).padStart(9)}   ${r.answerMs.toFixed(0).padStart(9)}   ${r.tapToPaintMs.toFixed(0).padStart(17)}   ${r.afterMinimumMs.toFixed(0).padStart(20)}   ${r.longestTaskMs.toFixed(0).padStart(15)}   ${r.longestTaskAllRowsMs.toFixed(0).padStart(15)}`,
    );
  }
}

if (startedAlone(import.meta.url)) {
  const runs = Number(process.env.BENCH_RUNS || 5);
  // A built folder may be named, else the app is built first.
  runAlone(async (browser, appUrl, appDir) => printSearch(await benchSearch(browser, appUrl, appDir, runs), runs), { builtDir: process.argv[2] });
}
