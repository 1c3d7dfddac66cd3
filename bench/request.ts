/**
 * The booking request screen step by step, as a customer goes through it, on the same slow phone
 * as the start-up figures (4× CPU slowdown, 1.6 Mbit/s, 150 ms): for each step the time from the
 * action to what it shows, and the longest main-thread task from the action until the next one
 * (so that work a step leaves for later counts with it). The first line is the home screen at
 * rest, from its first tile to the category tap: whatever it fetches for later runs there.
 * Runs inside `npm run bench`, or alone with `npx tsx bench/request.ts` (builds the app).
 */
import type { Browser, Page } from 'playwright-core';
import { phoneInColton, runAlone, slowPhoneAndLink, startedAlone } from './standalone';

export interface StepSample {
  name: string;
  /** From the action to its result on screen; NaN for the steps that wait rather than act. */
  ms: number;
  longestTaskMs: number;
  /** Script bytes over the wire from the action until the next one. */
  jsKB: number;
}

// Time left to the page after each step, so that what a step defers is counted with it.
const SETTLE_MS = 1500;

const visible = (selector: string, text?: string) =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].some((e) => e.getBoundingClientRect().height > 0${text ? ` && e.textContent.includes(${JSON.stringify(text)})` : ''})`;
const clickOn = (selector: string, text?: string) =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => ${text ? `e.textContent.includes(${JSON.stringify(text)})` : 'true'}).click()`;

interface Step {
  name: string;
  /** A script that acts, or a function driving the page (typing). */
  act: string | ((page: Page) => Promise<void>);
  /** A script expression for when the action counts as made, if not when it starts. */
  from?: string;
  shown: string;
}

const STEPS: Step[] = [
  { name: 'category tap to tiles', act: clickOn('.new-booking [data-category-tile]', 'Plumbing'), shown: visible('.sub-categories [data-category-tile]') },
  { name: 'sub-category to where', act: clickOn('.sub-categories [data-category-tile]', 'Leaking tap'), shown: visible('.sub-categories .places .row', 'Point on map') },
  {
    // Counted from the last key: the typing itself is the customer's time.
    name: 'typing to predictions',
    act: async (page) => {
      await page.locator('.sub-categories ion-input input').focus();
      await page.keyboard.type('Colton Road', { delay: 120 });
    },
    from: 'window.__lastKey',
    shown: visible('.sub-categories .places .row', '1 Colton Road, Colton, Leeds, UK'),
  },
  { name: 'prediction to map', act: clickOn('.sub-categories .places .row', '1 Colton Road, Colton, Leeds, UK'), shown: visible('.sub-categories .map-marker-destination img') },
  { name: 'OK next to days', act: clickOn('.sub-categories .ok-next'), shown: visible('.sub-categories .days .row') },
  { name: 'day tap to overlay', act: clickOn('.sub-categories .days .row'), shown: visible('.sub-categories .search-overlay') },
];

async function once(browser: Browser, appUrl: string): Promise<StepSample[]> {
  const context = await phoneInColton(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await slowPhoneAndLink(cdp);
    const scripts: { at: number; bytes: number }[] = [];
    const isScript = new Set<string>();
    cdp.on('Network.responseReceived', (e: { requestId: string; type: string; response: { mimeType: string } }) => {
      if (e.type === 'Script' || /javascript/.test(e.response.mimeType ?? '')) isScript.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      if (isScript.has(e.requestId)) scripts.push({ at: Date.now(), bytes: e.encodedDataLength });
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __tasks: [number, number][]; __lastKey: number };
      w.__tasks = [];
      w.__lastKey = 0;
      addEventListener('keydown', (e) => (w.__lastKey = e.timeStamp), true);
      new PerformanceObserver((list) => list.getEntries().forEach((t) => w.__tasks.push([t.startTime, t.duration]))).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(`${appUrl}/#/tab/new_booking`, { waitUntil: 'commit' });
    const firstTile = await page.waitForFunction(`(${visible('.new-booking [data-category-tile]')}) && performance.now()`, undefined, { polling: 'raf', timeout: 60_000 });
    const firstTileWall = Date.now();
    await page.waitForFunction(`!document.querySelector('.new-booking .category-loader')`, undefined, { polling: 'raf', timeout: 60_000 });
    // The home screen at rest, as a customer reads its tiles.
    await page.waitForTimeout(4000);
    const windows: { name: string; from: number; ms: number; wallFrom: number }[] = [
      { name: 'home at rest', from: (await firstTile.jsonValue()) as number, ms: NaN, wallFrom: firstTileWall },
    ];
    for (const step of STEPS) {
      const wallFrom = Date.now();
      let from: number;
      if (typeof step.act === 'string') {
        from = (await page.evaluate(`(() => { const at = performance.now(); ${step.act}; return at; })()`)) as number;
      } else {
        from = (await page.evaluate('performance.now()')) as number;
        await step.act(page);
      }
      const shown = await page.waitForFunction(`(${step.shown}) && performance.now()`, undefined, { polling: 'raf', timeout: 60_000 });
      const counted = step.from ? ((await page.evaluate(step.from)) as number) : from;
      windows.push({ name: step.name, from, ms: ((await shown.jsonValue()) as number) - counted, wallFrom });
      await page.waitForTimeout(SETTLE_MS);
    }
    const tasks = (await page.evaluate('window.__tasks')) as [number, number][];
    const end = (await page.evaluate('performance.now()')) as number;
    const wallEnd = Date.now();
    return windows.map((w, i) => {
      const next = windows[i + 1];
      const to = next?.from ?? end;
      const wallTo = next?.wallFrom ?? wallEnd;
      // A task goes with the step it ends in: an action's own task begins just before it reads the
      // time. The home screen's line starts at its first tile, so start-up's tasks stay out of it.
      const mine = tasks.filter(([at, d]) => (i === 0 ? at : at + d) >= w.from && at + d < to);
      if (process.env.BENCH_TASKS === '1') console.log(`${w.name}: ${mine.map(([at, d]) => `${d.toFixed(0)} at +${(at - w.from).toFixed(0)}`).join(', ')}`);
      return {
        name: w.name,
        ms: w.ms,
        longestTaskMs: Math.max(0, ...mine.map(([, d]) => d)),
        jsKB: scripts.filter((s) => s.at >= w.wallFrom && s.at < wallTo).reduce((n, s) => n + s.bytes, 0) / 1024,
      };
    });
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** Medians over `runs` walks through the screen. */
export async function benchRequestSteps(browser: Browser, appUrl: string, runs: number): Promise<StepSample[]> {
  const walks: StepSample[][] = [];
  for (let i = 0; i < runs; i++) walks.push(await once(browser, appUrl));
  return walks[0]!.map((s, i) => ({
    name: s.name,
    ms: median(walks.map((w) => w[i]!.ms)),
    longestTaskMs: median(walks.map((w) => w[i]!.longestTaskMs)),
    jsKB: median(walks.map((w) => w[i]!.jsKB)),
  }));
}

export function printRequestSteps(steps: StepSample[], runs: number): void {
  console.log(`\nbooking request screen step by step, medians of ${runs} runs, 4× CPU slowdown, 1.6 Mbit/s, 150 ms (goal: no task over 50 ms; typing counted from the last key)`);
  console.log('step                      time ms   longest task ms   JS KB');
  for (const s of steps) {
    const ms = Number.isNaN(s.ms) ? '-' : s.ms.toFixed(0);
    const js = Number.isNaN(s.jsKB) ? '-' : s.jsKB.toFixed(1);
    console.log(`${s.name.padEnd(24)} ${ms.padStart(8)}   ${s.longestTaskMs.toFixed(0).padStart(15)}   ${js.padStart(5)}`);
  }
}

if (startedAlone(import.meta.url)) {
  const runs = Number(process.env.BENCH_RUNS || 5);
  runAlone(async (browser, appUrl) => printRequestSteps(await benchRequestSteps(browser, appUrl, runs), runs));
}
