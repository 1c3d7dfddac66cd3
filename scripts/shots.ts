/**
 * Picture sheets: the smoke set walked in Chromium, Firefox and WebKit, in Material's look and the
 * iPhone's, in English and French (French also at 360 px, a small Android phone), and in Chromium
 * with the phone set to dark, each screen's pictures laid side by side in one image, so that a look,
 * a language or an engine that draws a screen differently shows at a glance.
 *
 *   npm run shots                      pictures and sheets in test-results/shots
 *   npm run shots -- --out /tmp/shots  elsewhere
 *   npm run shots -- --sheets-only     the sheets again from the pictures already taken
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/harness-browser';

const args = process.argv.slice(2);
const out = resolve(args.includes('--out') ? args[args.indexOf('--out') + 1]! : 'test-results/shots');
const raw = join(out, 'raw');
const ENGINE_FILES = ['tests/e2e/smoke-chromium.e2e.ts', 'tests/e2e/smoke-firefox.e2e.ts', 'tests/e2e/smoke-webkit.e2e.ts'];
/** Each pass of the smoke set: its runs and the phone's width. Chromium also draws the dark look. */
const LIGHT = 'en-GB:md,fr-FR:md,en-GB:ios,fr-FR:ios';
const PASSES = [
  { runs: LIGHT, chromium: `${LIGHT},${LIGHT.replace(/(,|$)/g, ':dark$1')}`, width: '' },
  { runs: 'fr-FR:md,fr-FR:ios', chromium: 'fr-FR:md,fr-FR:ios', width: '360' },
];
const SHOT = /^smoke-(\w+)-(\w\w-\w\w)-(md|ios)(-dark)?(?:-w(\d+))?-(\d\d)-(.+)\.png$/;

interface Picture {
  file: string;
  engine: string;
  language: string;
  mode: string;
  width: string;
  screen: string;
}

function takePictures(): boolean {
  rmSync(raw, { recursive: true, force: true });
  mkdirSync(raw, { recursive: true });
  let allPassed = true;
  PASSES.forEach((pass, i) => {
    console.log(`Smoke set in every engine: ${pass.runs}${pass.width ? ` at ${pass.width} px` : ''}...`);
    const run = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', ...ENGINE_FILES], {
      stdio: 'inherit',
      env: { ...process.env, SMOKE_SHOTS: raw, SMOKE_RUNS: pass.runs, SMOKE_RUNS_CHROMIUM: pass.chromium, SMOKE_WIDTH: pass.width, ...(i > 0 ? { E2E_SKIP_BUILD: '1' } : {}) },
    });
    // A run that failed half way still leaves the pictures it took.
    if (run.status !== 0) allPassed = false;
  });
  return allPassed;
}

function pictures(): Picture[] {
  return readdirSync(raw).flatMap((file) => {
    const m = SHOT.exec(file);
    return m ? [{ file: join(raw, file), engine: m[1]!, language: m[2]!, mode: `${m[3]}${m[4] ? ' dark' : ''}`, width: m[5] ?? '390', screen: `${m[6]}-${m[7]}` }] : [];
  });
}

const escape = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** One screen's pictures: a row per look, a column per engine, language and width. */
function sheetHtml(screen: string, list: Picture[]): string {
  const column = (p: Picture) => `${p.engine} ${p.language}${p.width === '390' ? '' : ` ${p.width}px`}`;
  const order = (p: Picture) => `${p.width === '390' ? 0 : 1}${['chromium', 'firefox', 'webkit'].indexOf(p.engine)}${p.language}`;
  const columns = [...new Map(list.sort((a, b) => order(a).localeCompare(order(b))).map((p) => [column(p), p])).keys()];
  const cell = (mode: string, col: string) => {
    const p = list.find((x) => x.mode === mode && column(x) === col);
    return p ? `<img src="data:image/png;base64,${readFileSync(p.file).toString('base64')}" style="width:${Number(p.width) / 2}px">` : '<div class="none">none</div>';
  };
  const rows = ['md', 'ios', 'md dark', 'ios dark'].filter((mode) => list.some((p) => p.mode === mode)).map((mode) => `<tr><th class="mode">${mode}</th>${columns.map((c) => `<td>${cell(mode, c)}</td>`).join('')}</tr>`).join('');
  return `<!doctype html><meta charset="utf-8"><style>
    body{margin:0;padding:8px;background:#d9dce1;font:12px sans-serif}table{border-spacing:6px}th{font-weight:600;text-align:left}
    th.mode{writing-mode:vertical-rl;transform:rotate(180deg)}img{display:block;border:1px solid #999}.none{width:195px;color:#666}
    h1{font-size:14px;margin:0 6px}</style>
    <h1>${escape(screen)}</h1><table><tr><th></th>${columns.map((c) => `<th>${escape(c)}</th>`).join('')}</tr>${rows}</table>`;
}

async function drawSheets(): Promise<number> {
  const byScreen = new Map<string, Picture[]>();
  for (const p of pictures()) byScreen.set(p.screen, [...(byScreen.get(p.screen) ?? []), p]);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 });
    for (const [screen, list] of [...byScreen].sort()) {
      await page.setContent(sheetHtml(screen, list), { waitUntil: 'load' });
      const size = await page.evaluate(() => ({ width: document.documentElement.scrollWidth, height: document.documentElement.scrollHeight }));
      await page.setViewportSize(size);
      writeFileSync(join(out, `${screen}.png`), await page.screenshot({ fullPage: true }));
    }
  } finally {
    await browser.close();
  }
  return byScreen.size;
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const passed = args.includes('--sheets-only') ? true : takePictures();
  const sheets = await drawSheets();
  console.log(`${sheets} sheets in ${out}${passed ? '' : ' (some runs failed: their later screens are missing)'}`);
  if (!passed) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
