/*
 * Walks the app's looks, in both modes, with a dark colour scheme and checks each screen twice: by
 * the share of dark pixels in a screenshot and by an accessibility scan.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { axeProblems } from './axe';
import { atRest, useJourneys } from './harness';
import { inBothModes, looks, walk } from './looks';

const j = useJourneys();

beforeEach(async () => {
  await j.control('POST', '/sandbox/api/reset');
  await j.control('PUT', '/sandbox/api/settings', { failNext: [], delayMs: 0 });
});

/** The share of the screen drawn dark (luminance under a quarter), from what the customer sees. */
async function darkShare(page: Page): Promise<number> {
  // The screenshot goes back into the page as base64, since the browser can decode a PNG and read
  // its pixels through a canvas.
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = new OffscreenCanvas(img.width, img.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, img.width, img.height).data;
    let dark = 0;
    // Each pixel takes four bytes, the fourth being alpha, which is skipped. A grey of 30, 30, 30
    // has luminance 30 and counts as dark; 64 itself does not.
    for (let i = 0; i < px.length; i += 4) if (0.2126 * px[i]! + 0.7152 * px[i + 1]! + 0.0722 * px[i + 2]! < 64) dark++;
    return dark / (px.length / 4);
  }, png);
}

describe('the dark look, when the phone asks for it', () => {
  it.each(inBothModes(looks(j.control)))('%s: each screen drawn dark, and axe finds nothing moderate or worse', async (_look, options, steps) => {
    const page = await j.open({ ...options, colorScheme: 'dark' });
    // Problems are gathered over the whole walk, so one failure lists them for all screens
    // reached.
    const found: string[] = [];
    await walk(page, steps, async (screen) => {
      await atRest(page);
      // Most of the screen: the bars and the pictures keep their own colours.
      const share = await darkShare(page);
      if (share < 0.5) found.push(`${screen}: ${Math.round(share * 100)}% dark`);
      found.push(...(await axeProblems(page, 'moderate')).map((p) => `${screen}: ${p}`));
    });
    expect(found).toEqual([]);
  }, 90_000);
});
