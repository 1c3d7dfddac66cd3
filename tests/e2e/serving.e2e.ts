import { describe, expect, it } from 'vitest';
import { seen, useJourneys } from './harness';

const j = useJourneys();

describe('the app as the sandbox serves it', () => {
  it('loads without preload warnings: every preloaded stylesheet is the one the page uses', async () => {
    const page = await j.open();
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (/preload/i.test(m.text())) warnings.push(m.text());
    });
    await page.reload();
    await seen(page.locator('[data-tab="new_booking"] [data-category-tile]'));
    const preloads = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=style]')].map((l) => {
        const sheet = [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].find((s) => s.href === l.href);
        return { href: l.href, used: !!sheet, sameMode: sheet?.crossOrigin === l.crossOrigin };
      }),
    );
    expect(preloads.length).toBeGreaterThan(0);
    expect(preloads.filter((p) => !p.used || !p.sameMode)).toEqual([]);
    expect(warnings).toEqual([]);
  });
});
