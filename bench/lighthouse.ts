/**
 * Lighthouse's performance audit of the app beside the peer, both built and served as `npm start`
 * serves the app (a sandbox of their own on this machine): mobile, simulated throttling, the
 * defaults of Lighthouse 12. Medians of `BENCH_LIGHTHOUSE_RUNS` (3) audits each, taken in turn.
 *
 *     npm run bench:lighthouse
 *
 * The browser is Debian's Chromium unless `CHROME_PATH` names another; the peer's sources come
 * from `PEER_DIR` (see bench/sites.ts). Reports are kept in bench/.out/lighthouse/.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../tests/e2e/harness-browser';
import { buildApp, buildPeer, median, OUT, serveSites, type Site } from './sites';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS || 3);
const REPORTS = resolve(OUT, 'lighthouse');

interface Audit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
  /** Main-thread work in all (script, style, layout, parsing, …), and of it the scripts' evaluation and parsing. */
  mainThread: number;
  scripts: number;
  /** Each script's main-thread time (evaluation, parsing and compiling), by its address's last part (the page itself by its whole address). */
  byScript: Record<string, number>;
  /** The LCP's parts: time to first byte, load delay, load time, render delay. */
  phases: Record<string, number>;
  lcpElement: string;
  version: string;
}

const FIGURES: [keyof Omit<Audit, 'phases' | 'lcpElement' | 'version' | 'byScript'>, string][] = [
  ['score', 'performance score'],
  ['fcp', 'first contentful paint ms'],
  ['lcp', 'largest contentful paint ms'],
  ['tbt', 'total blocking time ms'],
  ['si', 'speed index ms'],
  ['cls', 'layout shift'],
  ['mainThread', 'main-thread work ms'],
  ['scripts', 'script evaluation ms'],
];

interface Table {
  type: string;
  items: Record<string, unknown>[];
}

async function audit(url: string, port: number, name: string): Promise<Audit> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error(`no Lighthouse result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  writeFileSync(resolve(REPORTS, `${name}.json`), typeof result.report === 'string' ? result.report : JSON.stringify(lhr));
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const element = lhr.audits['largest-contentful-paint-element']?.details as { items?: Table[] } | undefined;
  const [elementTable, phaseTable] = element?.items ?? [];
  const phases = Object.fromEntries((phaseTable?.items ?? []).map((p) => [String(p.phase), Number(p.timing)]));
  const node = elementTable?.items?.[0]?.node as { snippet?: string } | undefined;
  const bootup = (lhr.audits['bootup-time']?.details as Table | undefined)?.items ?? [];
  // By file name with its hash: two chunks may share a name (index-….js).
  const byScript = Object.fromEntries(bootup.map((i) => [String(i.url).split('/').pop() || String(i.url), Number(i.total)]));
  return {
    score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    si: value('speed-index'),
    cls: value('cumulative-layout-shift'),
    mainThread: value('mainthread-work-breakdown'),
    scripts: value('bootup-time'),
    byScript,
    phases,
    lcpElement: node?.snippet ?? '?',
    version: lhr.lighthouseVersion,
  };
}

async function main(): Promise<void> {
  mkdirSync(REPORTS, { recursive: true });
  process.env.CHROME_PATH ||= chromiumPath();
  console.log('building the app and the peer …');
  const dirs: Record<Site, string> = { app: await buildApp(), peer: await buildPeer() };
  const sites = await serveSites(dirs);
  const chrome = await launch({ chromePath: process.env.CHROME_PATH, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'] });
  const audits: Record<Site, Audit[]> = { app: [], peer: [] };
  try {
    for (let run = 0; run < RUNS; run++) {
      // In turn, so that a machine that slows down during the run weighs on both alike.
      for (const site of ['app', 'peer'] as Site[]) audits[site].push(await audit(`${sites.urls[site]}/`, chrome.port, `${site}-${run + 1}`));
    }
  } finally {
    chrome.kill();
    await sites.close();
  }

  console.log(`\nLighthouse ${audits.app[0]?.version}, mobile, simulated throttling, medians of ${RUNS} audits`);
  console.log(`${'figure'.padEnd(30)} ${'app'.padStart(8)} ${'peer'.padStart(8)}    ratio`);
  for (const [key, label] of FIGURES) {
    const a = median(audits.app.map((x) => x[key]));
    const p = median(audits.peer.map((x) => x[key]));
    const digits = key === 'cls' ? 3 : 0;
    console.log(`${label.padEnd(30)} ${a.toFixed(digits).padStart(8)} ${p.toFixed(digits).padStart(8)} ${(p ? (a / p).toFixed(2) : '-').padStart(8)}`);
  }
  for (const site of ['app', 'peer'] as Site[]) {
    const names = Object.keys(audits[site][0]?.phases ?? {});
    const parts = names.map((n) => `${n} ${median(audits[site].map((x) => x.phases[n] ?? NaN)).toFixed(0)}`).join(', ');
    console.log(`${site} LCP element ${audits[site][0]?.lcpElement.slice(0, 90)}\n  ${parts}`);
    // Where the main thread's script time goes: the scripts that took most, by median.
    const scripts = [...new Set(audits[site].flatMap((x) => Object.keys(x.byScript)))]
      .map((n) => [n, median(audits[site].map((x) => x.byScript[n] ?? 0))] as const)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6);
    console.log(`  main-thread time by script: ${scripts.map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(', ')}`);
  }
  console.log(`reports in ${REPORTS}`);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
