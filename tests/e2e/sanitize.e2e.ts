import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from './harness-browser';

// The policies run in a real Chromium: a simulated DOM parses HTML differently from a browser.
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({ entryPoints: ['src/core/sanitize.ts'], bundle: true, format: 'iife', globalName: 'policies', write: false, logLevel: 'silent' });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

type Policy = 'sanitizeMessage' | 'sanitizeTerms';
const run = (policy: Policy, html: string) =>
  page.evaluate(([p, h]) => (window as unknown as Record<string, Record<string, (x: string) => string>>).policies![p]!(h), [policy, html] as const);

// Payloads a hostile or careless back end could send, with what each policy leaves of them.
const PAYLOADS: Array<[name: string, html: string, message: string, terms: string]> = [
  ['formatting', '<p>Card <b>declined</b>, <i>try</i> <em>again</em><br><strong>now</strong></p>', '<p>Card <b>declined</b>, <i>try</i> <em>again</em><br><strong>now</strong></p>', '<p>Card <b>declined</b>, <i>try</i> <em>again</em><br><strong>now</strong></p>'],
  ['a form with a field and a button', '<form action="https://evil.example/"><input name="cv2"><button>Pay</button> Sorry</form>', 'Pay Sorry', 'Pay Sorry'],
  ['a link', 'See <a href="https://www.example.com/x">here</a>', 'See here', 'See <a href="https://www.example.com/x" target="_blank" rel="noopener noreferrer">here</a>'],
  ['links that are not https', '<a href="http://x.example/">plain</a> <a href="javascript:alert(1)">js</a> <a href="#/tab/my_account">in</a>', 'plain js in', '<a>plain</a> <a>js</a> <a>in</a>'],
  ['a remote image', 'Hi<img src="https://tracker.example/p.gif">', 'Hi', 'Hi'],
  ['a script and a style', '<script>alert(1)</script><style>body{display:none}</style>Ok', 'Ok', 'Ok'],
  ['event handlers and inline styles', '<p onclick="alert(1)" style="color:red" class="x">x</p>', '<p>x</p>', '<p>x</p>'],
  ['headings and lists', '<h2>Terms</h2><ul><li>one</li></ul><ol><li>two</li></ol>', 'Termsonetwo', '<h2>Terms</h2><ul><li>one</li></ul><ol><li>two</li></ol>'],
  ['an iframe, an svg and a target', '<iframe src="https://evil.example/"></iframe><svg><a href="https://x.example/"><text>t</text></a></svg><a href="https://x.example/" target="_self">End</a>', 'End', '<a href="https://x.example/" target="_blank" rel="noopener noreferrer">End</a>'],
];

describe('sanitising outside HTML', () => {
  it('each policy leaves only its own kind of content', async () => {
    for (const [name, html, message, terms] of PAYLOADS) {
      expect.soft(await run('sanitizeMessage', html), `message: ${name}`).toBe(message);
      expect.soft(await run('sanitizeTerms', html), `terms: ${name}`).toBe(terms);
    }
  });

  it('the terms policy leaves back-end messages alone after it ran', async () => {
    await run('sanitizeTerms', '<a href="https://x.example/">x</a>');
    expect(await run('sanitizeMessage', '<a href="https://x.example/">x</a>')).toBe('x');
  });

  it('a tap inside a kept link gives its https address; a tap elsewhere nothing', async () => {
    const found = await page.evaluate(() => {
      const p = (window as unknown as { policies: { sanitizeTerms(h: string): string; tappedLink(e: Event): string | null } }).policies;
      const box = document.createElement('div');
      box.innerHTML = p.sanitizeTerms('<p>Read <a href="https://www.example.com/terms"><b>the terms</b></a>.</p>');
      document.body.append(box);
      return [p.tappedLink({ target: box.querySelector('b') } as unknown as Event), p.tappedLink({ target: box.querySelector('p') } as unknown as Event)];
    });
    expect(found).toEqual(['https://www.example.com/terms', null]);
  });
});
