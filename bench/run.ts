/**
 * Speed figures of the app beside the peer (an Ionic Vue tabs starter), built and measured in the
 * same run under the same slow phone: 4× CPU slowdown, 1.6 Mbit/s down, 150 ms latency. Both are
 * served by the sandbox itself, as `npm start` serves the app, so the figures are what a newcomer
 * gets. Figures are medians; ratios are each target / its baseline.
 */
import { mkdirSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/harness-browser';
import { benchBookingDetails, printBookingDetails } from './booking-details';
import { benchEditBooking, printEditBooking } from './edit-booking';
import { benchFirstVisit, FIRST_VISIT_WINDOW_MS } from './first-visit';
import { benchMemory } from './memory';
import { benchQuotesList, printQuotesList } from './quotes-list';
import { benchRequestSteps, printRequestSteps } from './request';
import { benchSearch, printSearch, type SearchFigures } from './search';
import { buildApp, buildPeer, median, OUT, serveSites, type Site } from './sites';
import { slowPhoneAndLink } from './standalone';

const RUNS = Number(process.env.BENCH_RUNS || 5);
// BENCH_START_ONLY=1: the start-up targets alone, without the availability list and the sandbox.
const START_ONLY = process.env.BENCH_START_ONLY === '1';
// BENCH_TARGETS_ONLY=1: the start-up targets and the taps on them, without the screens' own parts.
const TARGETS_ONLY = process.env.BENCH_TARGETS_ONLY === '1';
// BENCH_TRACE=1: each page's requests up to its target, in the order they finished.
const TRACE = process.env.BENCH_TRACE === '1';
// BENCH_HISTORY_ONLY=1: the bookings history with 1,000 bookings alone.
const HISTORY_ONLY = process.env.BENCH_HISTORY_ONLY === '1';

/** What a response is, by its type. */
type Kind = 'js' | 'css' | 'json' | 'image' | 'other';
const KINDS: Kind[] = ['js', 'css', 'json', 'image', 'other'];

function kindOf(mimeType: string, type: string): Kind {
  if (type === 'Script' || /javascript/.test(mimeType)) return 'js';
  if (type === 'Stylesheet' || mimeType === 'text/css') return 'css';
  if (/json/.test(mimeType)) return 'json';
  if (type === 'Image' || mimeType.startsWith('image/')) return 'image';
  return 'other';
}

interface Sample {
  ms: number;
  /** Script bytes as sent over the wire. */
  jsBytes: number;
  /** Bytes over the wire by kind, up to `ready`. */
  bytes: Record<Kind, number>;
  /** Round trips one after another up to `ready`: the longest chain of requests each sent after the one before it had finished. */
  roundTrips: number;
  /** With a tap: the part of `jsBytes` sent after it. */
  tapJsBytes?: number;
  longestTaskMs: number;
  blockingMs: number;
}

/** After `ready`: a script that taps, and what is then on screen. */
interface Tap {
  tap: string;
  shown: string;
  /** Time the customer spends reading the screen before the tap; none unless given. */
  readMs?: number;
}

// A customer looks at the tiles before tapping one: time the app may use to get ready for the tap.
const READ_MS = 3000;

/** Opens a page on a throttled phone and waits until `ready` is true in it (with a tap, then until `shown`). */
async function measure(browser: Browser, url: string, ready: string, then?: Tap): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await slowPhoneAndLink(cdp);
  const kinds = new Map<string, Kind>();
  const depthOf = new Map<string, number>();
  const bytes: Record<Kind, number> = { js: 0, css: 0, json: 0, image: 0, other: 0 };
  let jsBytes = 0;
  let counting = true;
  // Depth of the deepest request finished so far: a request sent now may have waited for it.
  let finishedDepth = 0;
  let roundTrips = 0;
  const trace: string[] = [];
  const sentAt = new Map<string, [string, number]>();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string }; timestamp: number }) => {
    if (/^https?:/.test(e.request.url) && !depthOf.has(e.requestId)) depthOf.set(e.requestId, finishedDepth + 1);
    sentAt.set(e.requestId, [e.request.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 70), e.timestamp]);
  });
  cdp.on('Network.responseReceived', (e: { requestId: string; type: string; response: { mimeType: string } }) => {
    kinds.set(e.requestId, kindOf(e.response.mimeType ?? '', e.type));
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number; timestamp: number }) => {
    const depth = depthOf.get(e.requestId);
    if (depth === undefined) return;
    finishedDepth = Math.max(finishedDepth, depth);
    if (!counting) return;
    const kind = kinds.get(e.requestId) ?? 'other';
    bytes[kind] += e.encodedDataLength;
    if (kind === 'js') jsBytes += e.encodedDataLength;
    roundTrips = Math.max(roundTrips, depth);
    const [address, at] = sentAt.get(e.requestId) ?? ['?', 0];
    if (TRACE) trace.push(`${String(depth).padStart(3)} ${kind.padEnd(6)} ${(e.encodedDataLength / 1024).toFixed(1).padStart(6)} KB  sent ${at.toFixed(3)} finished ${e.timestamp.toFixed(3)}  ${address}`);
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __tasks: number[]; __taskStarts: number[]; __painted: { element: Element | null; at: number }[] };
    w.__tasks = [];
    w.__taskStarts = [];
    w.__painted = [];
    try {
      // When each picture marked with `elementtiming` was painted.
      new PerformanceObserver((list) =>
        list.getEntries().forEach((e) => {
          const p = e as PerformanceEntry & { element: Element | null; renderTime: number; loadTime: number };
          w.__painted.push({ element: p.element, at: p.renderTime || p.loadTime });
        }),
      ).observe({ type: 'element', buffered: true });
    } catch {
      // no element timing in this browser
    }
    try {
      new PerformanceObserver((list) =>
        list.getEntries().forEach((t) => {
          w.__tasks.push(t.duration);
          w.__taskStarts.push(t.startTime);
        }),
      ).observe({ type: 'longtask', buffered: true });
    } catch {
      // no long-task timing in this browser
    }
  });
  await page.goto(url, { waitUntil: 'commit' });
  // A target that knows when it was painted gives that time; others count from the frame that shows them.
  const handle = await page.waitForFunction(`(() => { const r = (${ready}); return r && (typeof r === 'number' ? r : performance.now()); })()`, undefined, { polling: 'raf', timeout: 60_000 });
  let ms = (await handle.jsonValue()) as number;
  let tasks = (await page.evaluate('window.__tasks')) as number[];
  const atReady = { bytes: { ...bytes }, roundTrips };
  if (TRACE) console.log(`\n${url} at ${ms.toFixed(0)} ms\n${trace.join('\n')}`);
  let tapJsBytes: number | undefined;
  if (then) {
    // Time and tasks from the tap on; the JS from the page's start, with the tap's own part apart.
    if (then.readMs) await page.waitForTimeout(then.readMs);
    const beforeTap = jsBytes;
    const tappedAt = (await page.evaluate(`(() => { const at = performance.now(); ${then.tap}; return at; })()`)) as number;
    const shown = await page.waitForFunction(`(${then.shown}) && performance.now()`, undefined, { polling: 'raf', timeout: 60_000 });
    ms = ((await shown.jsonValue()) as number) - tappedAt;
    // The tap's own task begins just before it reads the time: tasks count from those that end after it.
    const starts = (await page.evaluate('window.__taskStarts')) as number[];
    tasks = ((await page.evaluate('window.__tasks')) as number[]).filter((d, i) => starts[i]! + d >= tappedAt);
    tapJsBytes = jsBytes - beforeTap;
  }
  counting = false;
  await context.close();
  return {
    ms,
    jsBytes: jsBytes,
    bytes: atReady.bytes,
    roundTrips: atReady.roundTrips,
    ...(tapJsBytes === undefined ? {} : { tapJsBytes }),
    longestTaskMs: Math.max(0, ...tasks),
    blockingMs: tasks.reduce((sum, t) => sum + Math.max(0, t - 50), 0),
  };
}

function summarise(samples: Sample[]): Sample {
  return {
    ms: median(samples.map((s) => s.ms)),
    jsBytes: median(samples.map((s) => s.jsBytes)),
    bytes: Object.fromEntries(KINDS.map((k) => [k, median(samples.map((s) => s.bytes[k]))])) as Record<Kind, number>,
    roundTrips: median(samples.map((s) => s.roundTrips)),
    ...(samples[0]?.tapJsBytes === undefined ? {} : { tapJsBytes: median(samples.map((s) => s.tapJsBytes ?? 0)) }),
    longestTaskMs: median(samples.map((s) => s.longestTaskMs)),
    blockingMs: median(samples.map((s) => s.blockingMs)),
  };
}

interface Target {
  name: string;
  site: Site;
  /** Address after the site's origin. */
  path: string;
  /** A script expression, true once the target is reached, or the time it was painted at (0 before). */
  ready: string;
  /** The target whose figures its ratios are taken against. */
  baseline?: string;
  /** Measured from a tap once `ready`. */
  then?: Tap;
}

const PEER_FIRST_CONTENT = 'peer first content';
const PEER_TAB_TAP = 'peer tab tap';
const HOME_GRID_READY = `document.querySelectorAll('.new-booking [data-category-tile]').length > 0 && !document.querySelector('.new-booking .category-loader')`;

const TARGETS: Target[] = [
  // The app frame's first paint: the tab bar is on screen.
  { name: 'app frame', site: 'app', path: '/#/tab/new_booking', ready: `!!document.querySelector('.tab-bar')?.getBoundingClientRect().height`, baseline: PEER_FIRST_CONTENT },
  // The first category tile's box, and the same tile with its picture painted.
  {
    name: 'first category tile',
    site: 'app',
    path: '/#/tab/new_booking',
    ready: `[...document.querySelectorAll('[data-category-tile]')].some((t) => t.getBoundingClientRect().height > 0)`,
    baseline: PEER_FIRST_CONTENT,
  },
  {
    name: 'first tile with picture',
    site: 'app',
    path: '/#/tab/new_booking',
    ready: `(() => { const img = document.querySelector('.new-booking [data-category-tile]')?.querySelector('img'); return (img && window.__painted.find((p) => p.element === img)?.at) || 0; })()`,
    baseline: PEER_FIRST_CONTENT,
  },
  // What the customer sees of the grid: the tiles once the loader starts to fade over them, then
  // the loader gone (the tile rows above count boxes that may still be under it).
  {
    name: 'tiles visible',
    site: 'app',
    path: '/#/tab/new_booking',
    ready: `(() => { const l = document.querySelector('.new-booking .category-loader'); return !!document.querySelector('.new-booking [data-category-tile]') && (!l || parseFloat(getComputedStyle(l).opacity) < 1); })()`,
    baseline: PEER_FIRST_CONTENT,
  },
  // Gone as the customer sees it: faded out, whether or not it has been taken off the page yet.
  {
    name: 'loader gone',
    site: 'app',
    path: '/#/tab/new_booking',
    ready: `(() => { const l = document.querySelector('.new-booking .category-loader'); return !!document.querySelector('.new-booking [data-category-tile]') && (!l || parseFloat(getComputedStyle(l).opacity) === 0); })()`,
    baseline: PEER_FIRST_CONTENT,
  },
  { name: PEER_FIRST_CONTENT, site: 'peer', path: '/', ready: `document.body.innerText.includes('Tab 1 page')` },
  // A category tapped on the home screen, to the booking request screen's sub-category tiles: after
  // the customer has read the tiles for a moment, and at once.
  ...(['category tap to tiles', 'category tap at once'] as const).map(
    (name): Target => ({
      name,
      site: 'app',
      path: '/#/tab/new_booking',
      ready: HOME_GRID_READY,
      then: {
        tap: `[...document.querySelectorAll('.new-booking [data-category-tile]')].find((t) => t.textContent.includes('Plumbing')).click()`,
        shown: `[...document.querySelectorAll('.sub-categories [data-category-tile]')].some((t) => t.getBoundingClientRect().height > 0)`,
        ...(name === 'category tap to tiles' ? { readMs: READ_MS } : {}),
      },
      baseline: PEER_TAB_TAP,
    }),
  ),
  {
    name: PEER_TAB_TAP,
    site: 'peer',
    path: '/',
    ready: `document.body.innerText.includes('Tab 1 page')`,
    then: { tap: `document.querySelectorAll('ion-tab-button')[1].click()`, shown: `document.body.innerText.includes('Tab 2 page')`, readMs: READ_MS },
  },
];

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  if (HISTORY_ONLY) {
    const { benchHistory } = await import('./history');
    await benchHistory({ appDir: await buildApp() });
    return;
  }
  console.log('building the app and the peer …');
  const dirs: Record<Site, string> = { app: await buildApp(), peer: await buildPeer() };
  const sites = await serveSites(dirs);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });

  const results: Record<string, Sample> = {};
  let list: Awaited<ReturnType<typeof benchQuotesList>> | null = null;
  let requestSteps: Awaited<ReturnType<typeof benchRequestSteps>> | null = null;
  let search: SearchFigures[] | null = null;
  let bookingDetails: Awaited<ReturnType<typeof benchBookingDetails>> | null = null;
  let editBooking: Awaited<ReturnType<typeof benchEditBooking>> | null = null;
  const memoryLines: string[] = [];
  const firstVisit: Record<Site, number> = { app: NaN, peer: NaN };
  try {
    const samples: Record<string, Sample[]> = {};
    for (let run = 0; run < RUNS; run++) {
      // Taking the targets in turn evens out a machine that slows down during the run.
      for (const t of TARGETS) {
        if (START_ONLY && t.then) continue;
        const s = await measure(browser, `${sites.urls[t.site]}${t.path}`, t.ready, t.then).catch((e) => {
          console.warn(`${t.name}: ${(e as Error).message.split('\n')[0]}`);
          return null;
        });
        if (s) (samples[t.name] ??= []).push(s);
      }
    }
    for (const [name, list] of Object.entries(samples)) results[name] = summarise(list);
    for (const site of ['app', 'peer'] as const) {
      firstVisit[site] = await benchFirstVisit(browser, `${sites.urls[site]}/`, sites.sent[site], RUNS).catch((e) => {
        console.warn(`first visit of the ${site}: ${(e as Error).message.split('\n')[0]}`);
        return NaN;
      });
    }
    if (!START_ONLY && !TARGETS_ONLY) requestSteps = await benchRequestSteps(browser, sites.urls.app, RUNS).catch((e) => {
      console.warn(`booking request steps: ${(e as Error).message.split('\n')[0]}`);
      return null;
    });
    if (!START_ONLY && !TARGETS_ONLY) list = await benchQuotesList(browser, sites.urls.app, RUNS).catch((e) => {
      console.warn(`availability list: ${(e as Error).message.split('\n')[0]}`);
      return null;
    });
    if (!START_ONLY && !TARGETS_ONLY) search = await benchSearch(browser, sites.urls.app, dirs.app, RUNS).catch((e) => {
      console.warn(`search over the wire: ${(e as Error).message.split('\n')[0]}`);
      return null;
    });
    if (!TARGETS_ONLY) {
      bookingDetails = await benchBookingDetails(browser, sites.urls.app, RUNS).catch((e) => {
        console.warn(`booking details: ${(e as Error).message.split('\n')[0]}`);
        return null;
      });
      if (!START_ONLY) editBooking = await benchEditBooking(browser, sites.urls.app, RUNS).catch((e) => {
        console.warn(`edit previous booking: ${(e as Error).message.split('\n')[0]}`);
        return null;
      });
      await benchMemory(browser, sites.urls.app, (line) => memoryLines.push(line)).catch((e) => {
        console.warn(`memory: ${(e as Error).message.split('\n')[0]}`);
      });
    }
  } finally {
    await browser.close();
    await sites.close();
  }

  console.log(`\nmedians of ${RUNS} runs, 4× CPU slowdown, 1.6 Mbit/s, 150 ms latency, each site served by the sandbox`);
  console.log('target                  time ms   JS sent KB   longest task ms   blocking ms   time ratio   JS ratio');
  for (const t of TARGETS) {
    const r = results[t.name];
    if (!r) continue;
    const base = t.baseline ? results[t.baseline] : undefined;
    const ratio = (a: number, b?: number) => (b ? (a / b).toFixed(2) : '-');
    console.log(
      `${t.name.padEnd(23)} ${r.ms.toFixed(0).padStart(7)}   ${(r.jsBytes / 1024).toFixed(1).padStart(10)}   ${r.longestTaskMs.toFixed(0).padStart(15)}   ${r.blockingMs.toFixed(0).padStart(11)}   ${ratio(r.ms, base?.ms).padStart(10)}   ${ratio(r.jsBytes, base?.jsBytes).padStart(8)}`,
    );
  }
  console.log('\nup to each target (without a tap): round trips one after another, and KB sent by kind');
  console.log(`target                  round trips   ${KINDS.map((k) => k.padStart(7)).join(' ')}`);
  for (const t of TARGETS) {
    const r = results[t.name];
    if (!r || t.then) continue;
    console.log(`${t.name.padEnd(23)} ${String(r.roundTrips).padStart(11)}   ${KINDS.map((k) => (r.bytes[k] / 1024).toFixed(1).padStart(7)).join(' ')}`);
  }
  for (const t of TARGETS) {
    const r = results[t.name];
    if (r?.tapJsBytes !== undefined) console.log(`${t.name}: time and tasks from the tap; JS from the start, ${(r.tapJsBytes / 1024).toFixed(1)} KB of it after the tap`);
  }

  console.log(
    `\nfirst visit with the service worker allowed, KB sent in its first ${FIRST_VISIT_WINDOW_MS / 1000} s: app ${firstVisit.app.toFixed(1)}, peer ${firstVisit.peer.toFixed(1)}, ratio ${(firstVisit.app / firstVisit.peer).toFixed(2)}`,
  );
  if (requestSteps) printRequestSteps(requestSteps, RUNS);
  if (list) printQuotesList(list, RUNS);
  if (search) printSearch(search, RUNS);
  if (bookingDetails) printBookingDetails(bookingDetails, RUNS, results[PEER_TAB_TAP]);
  if (editBooking) printEditBooking(editBooking, RUNS);
  for (const line of memoryLines) console.log(line);

  if (TARGETS_ONLY) return;
  if (!START_ONLY) {
    const { benchSandbox } = await import('./sandbox');
    const figures = await benchSandbox();
    console.log('\nsandbox medians (ms)');
    for (const [name, ms] of Object.entries(figures)) console.log(`${name.padEnd(40)} ${ms.toFixed(2)}`);
  }

  const { benchHistory } = await import('./history');
  await benchHistory({ appDir: dirs.app });
}

main().then(
  // The sandbox's push streams may keep handles open; the figures are out.
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
