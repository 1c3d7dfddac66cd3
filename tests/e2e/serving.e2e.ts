import { describe, expect, it } from 'vitest';
import { seen, useJourneys } from './harness';

const j = useJourneys();

describe('the app as the sandbox serves it', () => {
  it('a first visit keeps only the start at install and the other files once the link rests; a screen never opened then opens offline', { timeout: 60_000 }, async () => {
    const page = await j.open();
    await seen(page.locator('[data-tab="new_booking"] [data-category-tile]').first());
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const laterFiles = JSON.parse(/\["assets\/[^\]]*\]/.exec(await (await page.request.get(`${j.url}/later-files.js`)).text())![0]) as string[];
    expect(laterFiles.length).toBeGreaterThan(50);
    const kept = () => page.evaluate(async () => (await (await caches.open('later-files')).keys()).map((r) => new URL(r.url).pathname.replace(/^\//, '')));
    // The install kept the start's files alone: none of the later ones is fetched for it.
    const installed = await page.evaluate(async () => {
      const name = (await caches.keys()).find((n) => n.startsWith('workbox-precache'));
      return name ? (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname.replace(/^\//, '')) : [];
    });
    expect(installed).toContain('index.html');
    expect(installed.filter((f) => laterFiles.includes(f))).toEqual([]);
    // The page asks for nothing for a while: the worker fetches the rest, one at a time.
    await expect.poll(async () => (await kept()).length, { timeout: 45_000 }).toBe(laterFiles.length);

    await page.context().setOffline(true);
    await page.reload();
    await seen(page.getByText("Your device appears to be offline. The app will not work until you're back online"));
    await page.getByRole('tab', { name: 'my account' }).click();
    await seen(page.getByRole('button', { name: 'Log in', exact: true }));
    await page.context().setOffline(false);
  });

  it("brings the first screen in the entry script alone (beside the start's texts), with no preload warnings", async () => {
    const page = await j.open();
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (/preload/i.test(m.text())) warnings.push(m.text());
    });
    await page.reload();
    await seen(page.locator('[data-tab="new_booking"] [data-category-tile]').first());
    const entry = await page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type=module][src]')!.src).pathname);
    // The reloaded page's own scripts, in the order they were asked for.
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((r) => /\.js(\?|$)/.test(r.name))
        .sort((a, b) => a.startTime - b.startTime)
        .map((r) => new URL(r.name).pathname),
    );
    // The home screen's code is in it: no script but the start's dictionaries comes first, and the
    // page itself names nothing to preload.
    expect(scripts.filter((s) => !/\.lang-[\w-]+\.js$/.test(s))[0]).toBe(entry);
    expect(scripts.filter((s) => /\/(common|errors)\.lang-[\w-]+\.js$/.test(s))).toHaveLength(2);
    expect(await (await page.request.get(page.url())).text()).not.toMatch(/<link[^>]+modulepreload/);
    expect(warnings).toEqual([]);
  });

  it("fetches the later services and the request screen's code only once the first tile's picture is painted", async () => {
    // A first visit, as a customer's first start is measured.
    const page = await j.open({ blockServiceWorkers: true });
    await page.addInitScript(() => {
      const w = window as unknown as { firstPicturePainted?: number };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element: Element | null; renderTime: number; loadTime: number })[]) {
          if (e.element && e.element === document.querySelector('.new-booking [data-category-tile] img')) w.firstPicturePainted = e.renderTime || e.loadTime;
        }
      }).observe({ type: 'element', buffered: true });
    });
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByType('resource').filter((r) => /\/(later-services|request)-[^/]*\.js$/.test(r.name)).length === 2);
    const { painted, fetched } = await page.evaluate(() => ({
      painted: (window as unknown as { firstPicturePainted?: number }).firstPicturePainted,
      fetched: performance.getEntriesByType('resource').filter((r) => /\/(later-services|request)-[^/]*\.js$/.test(r.name)).map((r) => r.startTime),
    }));
    expect(painted).toBeGreaterThan(0);
    expect(fetched).toHaveLength(2);
    for (const at of fetched) expect(at).toBeGreaterThanOrEqual(painted!);
  });

  it('draws the first tiles with the pictures the page decoded while its scripts were on their way', async () => {
    const page = await j.open({ blockServiceWorkers: true });
    // A first visit: no pictures kept from the one before, once that one has kept them all.
    const kept = () => page.evaluate(async () => (await (await caches.open('pictures-v1')).keys()).length);
    await expect.poll(kept, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    await page.waitForTimeout(500);
    await page.evaluate(() => caches.delete('pictures-v1'));
    expect(await kept()).toBe(0);
    await page.reload();
    await page.locator('.new-booking [data-category-tile] img').first().waitFor();
    const { shown, early } = await page.evaluate(() => ({
      shown: [...document.querySelectorAll<HTMLImageElement>('.new-booking [data-category-tile] img')].slice(0, 4).map((img) => img.getAttribute('src')),
      early: Object.values((window as unknown as { __earlyPictures: Record<string, { src: string }> }).__earlyPictures).map((p) => p.src),
    }));
    expect(shown).toHaveLength(4);
    for (const src of shown) expect(early).toContain(src);
  });
});

describe('the control page', () => {
  it('fits a 360 px phone screen, with jobs, topics and messages on it', async () => {
    await j.control('POST', '/push/subscribe', { device: 'a-phone-with-a-long-device-name', topic: 'C-DEMO1_user_0123456789abcdef0123456789abcdef' });
    await j.control('POST', '/sandbox/api/jobs/41004/events', { type: 'jobOnTheWay' });
    const page = await j.open();
    await page.setViewportSize({ width: 360, height: 780 });
    await page.goto(`${j.url}/sandbox/`);
    await seen(page.getByRole('heading', { name: 'Recent job messages' }));
    await seen(page.getByRole('button', { name: 'On the way' }));
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });

  it('adds a lost answer beside the failures, shows both waiting, and clears them', async () => {
    const page = await j.open();
    await page.goto(`${j.url}/sandbox/`);
    const form = page.locator('#fail');
    await form.getByLabel('operation').selectOption('cc');
    await form.getByRole('button', { name: 'Add' }).click();
    await seen(page.getByText('cc: HTTP 503 × 1'));
    await form.getByLabel('operation').selectOption('book');
    await form.getByLabel('kind of failure').selectOption('lose');
    await form.getByRole('button', { name: 'Add' }).click();
    await seen(page.getByText('book: answer lost × 1'));
    expect(await j.control('GET', '/sandbox/api/settings')).toMatchObject({ failNext: [{ action: 'cc', status: 503, count: 1 }], loseNext: [{ action: 'book', count: 1 }] });
    await form.getByRole('button', { name: 'Clear all' }).click();
    await seen(page.getByText('none pending'));
    expect(await j.control('GET', '/sandbox/api/settings')).toMatchObject({ failNext: [], loseNext: [] });
  });
});
