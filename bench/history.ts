/**
 * The bookings tab with a long history: a customer with 1,000 bookings (BENCH_HISTORY_BOOKINGS), under
 * the bench's 4× CPU slowdown and slow link.
 * - first screenful of the tab beside a plain Vue list of the same 1,000 rows built in the same run
 *   (goal: at most 2× its time, no task over 200 ms);
 * - the list's scroll position through a pull to refresh and through a forced refresh;
 * - heap and DOM nodes after opening and leaving the tracking screen 20 times, against after 10
 *   (goal: within 5 %).
 * Runs alone with `npx tsx bench/history.ts`, or from `npm run bench`.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../tests/e2e/harness-browser';
import { seedSettings } from '../sandbox/seed-settings';
import { stableUuid } from '../sandbox/seed-people';
import { hashSecretSync } from '../sandbox/util/secrets';
import { slowPhoneAndLink } from './standalone';

const OUT = resolve('bench/.out');
const RUNS = Number(process.env.BENCH_RUNS || 5);
export const EMAIL = 'thousand@example.com';
export const PASSWORD = 'Thousand123';
const BOOKINGS = Number(process.env.BENCH_HISTORY_BOOKINGS || 1000);
/** Rows that fill a 390×780 screen below the tab bar and header. */
const SCREENFUL = 5;

type Db = { prepare(sql: string): { run(...a: unknown[]): { lastInsertRowid: number | bigint } }; transaction(fn: () => void): () => void };

/** A customer of the demo companies with 1,000 bookings (or `count`): a tenth upcoming, the rest past. */
export function seedThousandBookings(db: Db, now: number, count = BOOKINGS): void {
  const customer = Number(
    db
      .prepare('INSERT INTO customers (uid, email, pwd_hash, first, name, phone, lat, lng, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(stableUuid('thousand'), EMAIL, hashSecretSync(PASSWORD), 'Many', 'Bookings', '+447700900999', 53.783, -1.43, now).lastInsertRowid,
  );
  const put = db.prepare(
    `INSERT INTO jobs (uid, ref, customer_id, company_uid, cat_id, res_id, start_ms, dur, end_ms, status, state, address, lat, lng, created_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, 60, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const cats = [101, 201, 301, 302, 401, 501];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const future = i % 10 === 0;
      const start = future ? now + (1 + (i % 60)) * 86_400_000 + (i % 9) * 3_600_000 : now - (1 + i) * 43_200_000;
      const status = future ? [1, 2, 6, 8][i % 4]! : i % 7 === 0 ? 14 : 12;
      put.run(stableUuid(`thousand-job:${i}`), `TH-${i}`, customer, i % 2 ? 'C-DEMO1' : 'C-DEMO2', cats[i % cats.length], i % 2 ? 1 + (i % 8) : 21 + (i % 5),
        start, future ? null : start + 3_600_000, status, !future && i % 5 === 0 ? 12 : 0, `${1 + (i % 90)} Colton Road, Colton, LS15 0GL, United Kingdom`,
        53.783 + (i % 20) * 0.001, -1.43 - (i % 20) * 0.001, start - 86_400_000);
    }
  })();
}

const PLAIN_LIST = `
import { createApp, h, shallowRef } from 'vue';
const rows = shallowRef([]);
async function show() {
  const answer = await fetch(window.location.hash.slice(1));
  rows.value = JSON.parse((await answer.json()).Result);
}
createApp({
  render: () => h('div', [
    h('button', { id: 'show', onClick: show }, 'Show'),
    h('ul', { style: 'list-style:none;margin:0;padding:0' }, rows.value.map((r) => h('li', { key: r.JobId, 'data-row': '', style: 'padding:12px;margin:8px;border-radius:10px;background:#fff' }, [
      h('div', { style: 'font-weight:600' }, r.JobType), h('div', r.JobAddress), h('div', r.Start), h('div', String(r.JobStatus)),
    ]))),
  ]),
}).mount('#app');
`;

async function buildPlainList(): Promise<string> {
  const src = resolve(OUT, 'plain-list-src');
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  writeFileSync(resolve(src, 'index.html'), '<!doctype html><html><body style="background:#f4f5f7"><div id="app"></div><script type="module" src="./main.js"></script></body></html>');
  writeFileSync(resolve(src, 'main.js'), PLAIN_LIST);
  const outDir = resolve(OUT, 'plain-list');
  await build({ root: src, configFile: false, base: './', plugins: [vue()], logLevel: 'warn', build: { outDir, emptyOutDir: true, target: 'es2022' } });
  return outDir;
}

async function buildApp(): Promise<string> {
  const outDir = resolve(OUT, 'app');
  process.env.TENANT = process.env.TENANT || 'demo';
  await build({ configFile: resolve('vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

async function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 780 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
}

/** The bench's slow phone and link; the signed-in page's cache kept, as the customer's is. */
async function slowDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await slowPhoneAndLink(cdp, { keepCache: true });
  return cdp;
}

/** Long tasks from now on, read by `window.__tasks`. */
async function watchTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[] };
    w.__tasks = [];
    new PerformanceObserver((list) => list.getEntries().forEach((t) => w.__tasks.push(t.duration))).observe({ type: 'longtask' });
  });
}

/** Taps `trigger` and waits for the first screenful of rows; the time between and the longest task. */
async function tapToScreenful(page: Page, trigger: () => Promise<void>, rows: string): Promise<{ ms: number; longestTaskMs: number }> {
  await watchTasks(page);
  const t0 = (await page.evaluate('performance.now()')) as number;
  await trigger();
  const handle = await page.waitForFunction(
    ([selector, count]) => {
      const shown = [...document.querySelectorAll(selector as string)].filter((r) => {
        const box = r.getBoundingClientRect();
        return box.height > 0 && box.top < window.innerHeight;
      });
      return shown.length >= (count as number) && performance.now();
    },
    [rows, SCREENFUL] as const,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = ((await handle.jsonValue()) as number) - t0;
  // Tasks that were still running when the screenful showed count too.
  await page.waitForTimeout(300);
  const tasks = (await page.evaluate('window.__tasks')) as number[];
  return { ms, longestTaskMs: Math.max(0, ...tasks) };
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: 'my account' }).click();
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('password').fill(password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

async function scrollerTop(page: Page): Promise<number> {
  return page.locator('.bookings-history ion-content').evaluate(async (c) => (await (c as HTMLIonContentElementLike).getScrollElement()).scrollTop);
}
interface HTMLIonContentElementLike extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

/** The first row whose top is inside the list's visible area. */
async function firstVisibleRow(page: Page): Promise<string> {
  return page.evaluate(() => {
    const tabBar = document.querySelector('.tab-bar')?.getBoundingClientRect().bottom ?? 0;
    const header = document.querySelector('.bookings-history .screen-header')?.getBoundingClientRect().bottom ?? tabBar;
    const row = [...document.querySelectorAll('.bookings-history [data-booking-item]')].find((r) => r.getBoundingClientRect().top >= header);
    return row ? `${row.querySelector('.line.address')?.textContent ?? ''} ${row.querySelector('.when')?.textContent ?? ''}` : '';
  });
}

async function pullDown(page: Page): Promise<void> {
  const box = (await page.locator('.bookings-history ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let y = 40; y <= 300; y += 15) {
    await page.mouse.move(x, box.y + y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** JS heap and DOM nodes once the garbage is collected. */
export async function heapAndNodes(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { heap: value('JSHeapUsedSize'), nodes: value('Nodes') };
}

/** Heap and DOM nodes after the 10th and the 20th time, and how much each grew between them, under one name. */
export function growthFigures(name: string, tenth: { heap: number; nodes: number }, twentieth: { heap: number; nodes: number }): Record<string, number> {
  return {
    [`${name} 10× heap MB`]: tenth.heap / 1048576,
    [`${name} 20× heap MB`]: twentieth.heap / 1048576,
    [`${name} heap change %`]: ((twentieth.heap - tenth.heap) / tenth.heap) * 100,
    [`${name} 10× DOM nodes`]: tenth.nodes,
    [`${name} 20× DOM nodes`]: twentieth.nodes,
    [`${name} DOM nodes change %`]: ((twentieth.nodes - tenth.nodes) / tenth.nodes) * 100,
  };
}

function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** Figures by name; the app build is given, the browser launched when none is. */
export async function benchHistory(options: { appDir: string; browser?: Browser; log?: (line: string) => void }): Promise<Record<string, number>> {
  const { appDir } = options;
  const browser = options.browser ?? (await launch());
  const log = options.log ?? ((line: string) => console.log(line));
  const plainDir = await buildPlainList();
  const { startSandbox } = await import('../sandbox/server');
  // Each page served by a sandbox of its own, as `npm start` serves the app, with the same customer.
  const serve = async (distDir: string) => {
    const sandbox = await startSandbox({ dbPath: ':memory:', distDir, port: 0 });
    seedThousandBookings((sandbox.app as unknown as { sandbox: { db: Db } }).sandbox.db, Date.now());
    return sandbox;
  };
  const [app, plain] = [await serve(appDir), await serve(plainDir)];
  const figures: Record<string, number> = {};
  try {
    // One signed-in customer for every run: pages of one context share its storage.
    const context = await phone(browser);
    const first = await context.newPage();
    await first.goto(`${app.url}/#/tab/new_booking`);
    // The app's own request, replayed by the plain list: looked for from the sign-in on, as the
    // account screen may ask for the history before the tab is tapped.
    const histoSent = first.waitForRequest((r) => r.url().includes('action=histo'), { timeout: 60_000 });
    await signIn(first, EMAIL, PASSWORD);
    const [histoRequest] = await Promise.all([histoSent, first.getByRole('tab', { name: 'my bookings' }).click()]);
    const histoUrl = new URL(histoRequest.url()).pathname + new URL(histoRequest.url()).search;
    await first.locator('[data-booking-item]').first().waitFor();
    await first.close();

    const appRuns: { ms: number; longestTaskMs: number }[] = [];
    const plainRuns: { ms: number; longestTaskMs: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await context.newPage();
      await page.goto(`${app.url}/#/tab/new_booking`);
      await page.locator('[data-category-tile]').first().waitFor();
      await slowDown(page);
      appRuns.push(await tapToScreenful(page, () => page.getByRole('tab', { name: 'my bookings' }).click(), '.bookings-history [data-booking-item]'));
      await page.close();

      const plainContext = await phone(browser);
      const list = await plainContext.newPage();
      await list.goto(`${plain.url}/#${histoUrl}`);
      await list.locator('#show').waitFor();
      await slowDown(list);
      plainRuns.push(await tapToScreenful(list, () => list.locator('#show').click(), '[data-row]'));
      await plainContext.close();
    }
    figures['history first screenful ms'] = median(appRuns.map((r) => r.ms));
    figures['history longest task ms'] = median(appRuns.map((r) => r.longestTaskMs));
    figures['plain list first screenful ms'] = median(plainRuns.map((r) => r.ms));
    figures['plain list longest task ms'] = median(plainRuns.map((r) => r.longestTaskMs));
    figures['history / plain list'] = figures['history first screenful ms']! / figures['plain list first screenful ms']!;
    // Steadier than the task itself on a busy machine: both lengthen with the load.
    figures['history / plain list longest task'] = figures['history longest task ms']! / figures['plain list longest task ms']!;

    // Scroll position through a pull to refresh (at the top) and a forced refresh (further down).
    const page = await context.newPage();
    await page.goto(`${app.url}/#/tab/bookings_history`);
    await page.locator('.bookings-history [data-booking-item]').nth(SCREENFUL).waitFor();
    const histo: number[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=histo')) histo.push(Date.now());
    });
    const topRow = await firstVisibleRow(page);
    await page.waitForTimeout(500);
    await pullDown(page);
    await page.waitForFunction(() => !document.querySelector('ion-refresher.refresher-active'), undefined, { timeout: 20_000 });
    await page.waitForTimeout(500);
    figures['pull to refresh: histo requests'] = histo.length;
    figures['pull to refresh: same first row'] = Number((await firstVisibleRow(page)) === topRow && (await scrollerTop(page)) === 0);
    await page.locator('.bookings-history ion-content').evaluate(async (c) => {
      (await (c as HTMLIonContentElementLike).getScrollElement()).scrollTop = 2400;
    });
    await page.waitForTimeout(300);
    const [before, rowBefore] = [await scrollerTop(page), await firstVisibleRow(page)];
    // The app back in the foreground: a forced fetch, then the list laid out afresh.
    const asked = histo.length;
    // A string: functions that the bundler names do not survive into the page.
    await page.evaluate(`(() => {
      for (const hidden of [true, false]) {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    })()`);
    for (let i = 0; i < 100 && histo.length === asked; i++) await page.waitForTimeout(100);
    await page.waitForTimeout(1500);
    figures['forced refresh: histo requests'] = histo.length - asked;
    figures['forced refresh: scroll moved px'] = Math.abs((await scrollerTop(page)) - before);
    figures['forced refresh: same first row'] = Number((await firstVisibleRow(page)) === rowBefore);
    await page.close();
    await context.close();

    // Memory: the demo customer's engineer on the way, twenty times in and out.
    const memoryContext = await phone(browser);
    const tracking = await memoryContext.newPage();
    await tracking.goto(`${app.url}/#/tab/new_booking`);
    await signIn(tracking, seedSettings.demoCustomer.email, seedSettings.demoCustomer.password);
    await tracking.getByRole('tab', { name: 'my bookings' }).click();
    const cdp = await memoryContext.newCDPSession(tracking);
    await cdp.send('Performance.enable');
    const onTheWay = tracking.locator('[data-booking-item]', { hasText: 'On the way' }).getByRole('button').first();
    await onTheWay.waitFor();
    let tenth = { heap: 0, nodes: 0 };
    let twentieth = { heap: 0, nodes: 0 };
    for (let i = 1; i <= 20; i++) {
      await onTheWay.click();
      await tracking.locator('.map-marker-engineer').waitFor();
      await tracking.getByRole('button', { name: 'Back' }).click();
      await onTheWay.waitFor();
      await tracking.waitForTimeout(300);
      if (i === 10) tenth = await heapAndNodes(cdp);
      if (i === 20) twentieth = await heapAndNodes(cdp);
    }
    Object.assign(figures, growthFigures('tracking', tenth, twentieth));
    await memoryContext.close();
  } finally {
    if (!options.browser) await browser.close();
    // Open push streams must not hold the figures back.
    await Promise.race([Promise.all([app.close(), plain.close()]), new Promise((r) => setTimeout(r, 2000))]);
  }
  log(`\nbookings history, ${BOOKINGS} bookings, 4× CPU slowdown and the slow link, medians of ${RUNS} runs`);
  for (const [name, value] of Object.entries(figures)) log(`${name.padEnd(40)} ${value.toFixed(2)}`);
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  (async () => {
    mkdirSync(OUT, { recursive: true });
    await benchHistory({ appDir: await buildApp() });
  })().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
