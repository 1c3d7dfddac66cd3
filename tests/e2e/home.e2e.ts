import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { seriousAxeProblems } from './axe';
import { seen, useJourneys } from './harness';

const j = useJourneys();

const LABELS = ['Appliance repair', 'Decorating', 'Electrical', 'Garden', 'Handyman', 'Heating and gas', 'Locksmith', 'Plumbing'];
const tiles = (page: Page) => page.locator('[data-category-tile]');
const titles = (page: Page) => page.locator('[data-category-tile] .title').allInnerTexts();

/** Each tile's picture: 'none', or whether it is drawn from a stored copy. */
function pictures(page: Page): Promise<string[]> {
  return tiles(page).evaluateAll((list) =>
    list.map((tile) => {
      if (!tile.querySelector('.picture')) return 'none';
      const img = tile.querySelector('img');
      return img && img.complete && img.naturalWidth > 0 && img.src.startsWith('blob:') ? 'stored' : 'missing';
    }),
  );
}

const loaderGone = (page: Page) => expect.poll(() => page.locator('.category-loader').count()).toBe(0);

afterEach(async () => {
  await j.control('PUT', '/sandbox/api/settings', { versionAnswer: null, failNext: [] });
});

describe('home screen', () => {
  it('shows the categories in label order, each with its picture, then the loader goes', async () => {
    const page = await j.open();
    await expect.poll(() => titles(page)).toEqual(LABELS);
    await loaderGone(page);
    expect(await pictures(page)).toEqual(LABELS.map((l) => (l === 'Garden' ? 'none' : 'stored')));
    await expect.poll(() => page.getByRole('tab', { name: 'new booking' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await seriousAxeProblems(page)).toEqual([]);
  });

  it('restarted without a network, shows the stored catalogue and pictures under the offline banner', async () => {
    const page = await j.open();
    await expect.poll(() => titles(page)).toEqual(LABELS);
    await expect.poll(() => pictures(page)).toContain('stored');
    await loaderGone(page);
    // The worker has kept the app shell once it controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    await page.context().setOffline(true);
    await page.reload();
    await seen(page.getByText("Your device appears to be offline. The app will not work until you're back online"));
    await expect.poll(() => titles(page)).toEqual(LABELS);
    await expect.poll(() => pictures(page)).toEqual(LABELS.map((l) => (l === 'Garden' ? 'none' : 'stored')));
    await loaderGone(page);
    await page.context().setOffline(false);
  });

  it('a failing version check (HTTP 503) gives the connection-error banner and no grid, until Retry', async () => {
    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'checkVersion', status: 503, count: 1 } });
    const page = await j.open();
    await seen(page.getByText('Connection error, please try again later'));
    await loaderGone(page);
    await expect.poll(() => tiles(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => titles(page)).toEqual(LABELS);
    await expect.poll(() => page.getByText('Connection error, please try again later').count()).toBe(0);
  });

  it('a catalogue that fails to load says so, and is asked for again when the tab is shown again', async () => {
    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'categories', status: 500, count: 1 } });
    const page = await j.open();
    await seen(page.getByText('Connection error, please try again later'));
    await seen(page.getByRole('button', { name: 'Retry' }));
    await loaderGone(page);
    await page.getByRole('tab', { name: 'my bookings' }).click();
    await page.getByRole('tab', { name: 'new booking' }).click();
    await expect.poll(() => titles(page)).toEqual(LABELS);
    await expect.poll(() => page.getByRole('button', { name: 'Retry' }).count()).toBe(0);
  });

  it('an out-of-date but usable build gets the popup once, with the grid behind it', async () => {
    await j.control('PUT', '/sandbox/api/settings', { versionAnswer: 1 });
    const page = await j.open();
    const popup = page.getByRole('alertdialog');
    await seen(popup.getByText('Your app is outdated'));
    expect((await popup.getByRole('button').allInnerTexts()).map((t) => t.trim().toLowerCase())).toEqual(['ok', 'update now']);
    await expect.poll(() => titles(page)).toEqual(LABELS);
    // The popup takes the focus once it has come in, a moment after its text shows.
    await expect.poll(() => page.evaluate(() => !!document.querySelector('ion-alert .alert-wrapper')?.matches(':focus'))).toBe(true);
    // The text in the theme's text colour, no focus ring on the popup's frame, nothing serious for axe.
    const look = await page.evaluate(() => {
      const message = getComputedStyle(document.querySelector('ion-alert .alert-message')!).color;
      const wrapper = getComputedStyle(document.querySelector('ion-alert .alert-wrapper')!);
      return { message, body: getComputedStyle(document.body).color, outline: wrapper.outlineStyle, focused: document.querySelector('ion-alert .alert-wrapper')!.matches(':focus') };
    });
    expect(look.focused).toBe(true);
    expect(look.message).toBe(look.body);
    expect(look.outline).toBe('none');
    expect(await seriousAxeProblems(page)).toEqual([]);
    await popup.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => popup.count()).toBe(0);

    await page.context().setOffline(true);
    await seen(page.getByText("Your device appears to be offline. The app will not work until you're back online"));
    await page.context().setOffline(false);
    await expect.poll(() => page.getByText('Your device appears to be offline').count()).toBe(0);
    // The grid is loaded again behind the loader, with no second popup.
    await loaderGone(page);
    await expect.poll(() => titles(page)).toEqual(LABELS);
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
  });

  it('a tap on a tile opens the booking request screen for that category', async () => {
    const page = await j.open();
    await loaderGone(page);
    await page.getByRole('button', { name: /^Plumbing/ }).click();
    await seen(page.locator('ion-title').getByText('Plumbing'));
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => titles(page)).toEqual(LABELS);
  });
});
