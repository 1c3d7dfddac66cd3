import { beforeEach, describe, expect, it } from 'vitest';
import { atRest, useJourneys } from './harness';
import { inBothModes, looks, walk } from './looks';
import { setTextSize, textSizeProblems } from './text-size';

const j = useJourneys();
/** A folder to keep a screenshot of each screen in, to look at. */
const SHOTS = process.env.TEXT_SIZE_SHOTS;

beforeEach(async () => {
  await j.control('POST', '/sandbox/api/reset');
  await j.control('PUT', '/sandbox/api/settings', { failNext: [], delayMs: 0 });
});

describe('text at 200 %', () => {
  it.each(inBothModes(looks(j.control)))('%s: nothing cut off, nothing sideways, every text grown', async (look, options, steps) => {
    const page = await j.open(options);
    await setTextSize(page, 2);
    const found: string[] = [];
    await walk(page, steps, async (screen) => {
      await atRest(page);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${look}-${screen}.png`.replace(/[^\w/.-]+/g, '-') });
      // The smallest text of the app is 12 px at 100 %.
      found.push(...(await textSizeProblems(page, 19)).map((p) => `${screen}: ${p}`));
    });
    expect(found).toEqual([]);
  }, 90_000);
});
