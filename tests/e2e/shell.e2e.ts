import { describe, expect, it } from 'vitest';
import { seen, useJourneys } from './harness';

const j = useJourneys();

describe('app shell', () => {
  it.each(['', '/tab/booking_request'])('the address "%s" opens the home screen in the first tab', async (address) => {
    const page = await j.open({ address });
    await expect.poll(() => page.getByRole('tab', { name: 'new booking' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.url()).toMatch(/#\/tab\/new_booking$/);
    const titles = await page.getByRole('tab').allInnerTexts();
    expect(titles.map((t) => t.trim())).toEqual(['new booking', 'my bookings', 'my account']);
  });

  it('a French browser shows French texts, the tab titles too', async () => {
    const page = await j.open({ address: '/tab/bookings_history', locale: 'fr-FR' });
    await seen(page.locator('[data-tab="bookings_history"]').getByText('Mes réservations'));
    for (const name of ['nouvelle réservation', 'mes réservations', 'mon compte']) await seen(page.getByRole('tab', { name }));
    await expect.poll(() => page.getByRole('tab', { name: 'my bookings' }).count()).toBe(0);
  });

  it('the tabs switch and keep their screens alive', async () => {
    const page = await j.open();
    const tile = page.locator('[data-tab="new_booking"] [data-category-tile]').first();
    await seen(tile);
    const element = await tile.elementHandle();
    await page.getByRole('tab', { name: 'my bookings' }).click();
    await seen(page.locator('[data-tab="bookings_history"]'));
    await expect.poll(() => page.locator('[data-tab="new_booking"]').isVisible()).toBe(false);
    await page.getByRole('tab', { name: 'new booking' }).click();
    await seen(tile);
    expect(await element!.evaluate((e) => e.isConnected)).toBe(true);
    await expect.poll(() => page.url()).toMatch(/#\/tab\/new_booking$/);
  });

  it('a build that may no longer be used gets the full-screen out-of-date banner above everything', async () => {
    await j.control('PUT', '/sandbox/api/settings', { versionAnswer: 2 });
    try {
      const page = await j.open();
      const banner = page.getByRole('alertdialog', { name: 'Your app is outdated' });
      await seen(banner);
      await seen(banner.getByRole('button', { name: 'Update now' }));
      // Nothing draws over it, not even a popup shown later (Ionic stacks its overlays on the body
      // from z-index 20000 up).
      const topmost = await page.evaluate(() => {
        const overlay = Object.assign(document.createElement('div'), { className: 'stand-in-overlay' });
        overlay.style.cssText = 'position:fixed;inset:0;z-index:40000;background:red';
        document.body.append(overlay);
        return [document.elementFromPoint(195, 390), document.elementFromPoint(195, 20)].map((e) => !!e?.closest('.out-of-date'));
      });
      expect(topmost).toEqual([true, true]);
    } finally {
      await j.control('PUT', '/sandbox/api/settings', { versionAnswer: 0 });
    }
  });

  it.each(['/tab/my_account', '/tab/bookings_history'])('started on %s, a build that may no longer be used is stopped all the same', async (address) => {
    await j.control('PUT', '/sandbox/api/settings', { versionAnswer: 2 });
    try {
      const page = await j.open({ address });
      await seen(page.getByRole('alertdialog', { name: 'Your app is outdated' }));
    } finally {
      await j.control('PUT', '/sandbox/api/settings', { versionAnswer: null });
    }
  });

  it('a tab whose screen cannot be fetched says so, by tab bar and by address, and the address stays on the screen shown', async () => {
    // The out-of-date popup brings Ionic's overlays in before scripts stop arriving.
    await j.control('PUT', '/sandbox/api/settings', { versionAnswer: 1 });
    const page = await j.open({ blockServiceWorkers: true });
    await seen(page.locator('ion-alert').getByText('Your app is outdated'));
    await j.control('PUT', '/sandbox/api/settings', { versionAnswer: null });
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // From here on no script arrives: the other tabs' screens cannot load.
    await page.route(/\.js(\?|$)/, (route) => route.abort());
    await page.getByRole('tab', { name: 'my bookings' }).click();
    await seen(page.locator('ion-alert').getByText(/^error:/));
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('tab', { name: 'new booking' }).getAttribute('aria-selected')).toBe('true');

    await page.evaluate(() => (location.hash = '#/tab/my_account'));
    await seen(page.locator('ion-alert').getByText(/^error:/));
    await expect.poll(() => page.url()).toMatch(/#\/tab\/new_booking$/);
  });
});
