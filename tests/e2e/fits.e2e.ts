import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { IN_COLTON, searchTomorrow } from './booking-flow';
import { atRest, seen, tapBack, useJourneys } from './harness';
import { signIn } from './looks';

const j = useJourneys();

beforeEach(async () => {
  await j.control('POST', '/sandbox/api/reset');
});

/** What does not fit on the screen as drawn: header titles and button texts over more than one line, and the tab bar's height. */
async function fit(page: Page): Promise<{ bar: number | null; wrapped: string[] }> {
  await atRest(page);
  return page.evaluate(() => {
    const lines = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      return tops.size;
    };
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && !el.closest('[hidden], .ion-page-hidden');
    };
    const wrapped: string[] = [];
    for (const title of document.querySelectorAll('ion-title .screen-title')) if (shown(title) && lines(title) > 1) wrapped.push(`title: ${title.textContent}`);
    for (const button of document.querySelectorAll('ion-button, button')) {
      const text = button.textContent?.replace(/\s+/g, ' ').trim() ?? '';
      // Rows, links and address fields are texts that may wrap; buttons are labels.
      if (!text || !shown(button) || button.matches('.row, .link, .lif-row, .lif-read-only, [data-quote], [data-category-tile], .tab-button, [role=tab]') || button.closest('.row, [data-booking-item] .row')) continue;
      if (lines(button) > 1) wrapped.push(`button: ${text}`);
    }
    const bar = document.querySelector('.tab-bar');
    return { bar: bar && shown(bar) ? Math.round(bar.getBoundingClientRect().height) : null, wrapped };
  });
}

describe('French that fits at 360 px', () => {
  it.each(['md', 'ios'] as const)('%s: the tab bar keeps one height on every tab; no header title and no button over two lines', async (mode) => {
    const page = await j.open({ locale: 'fr-FR', geolocation: IN_COLTON, mode });
    await page.setViewportSize({ width: 360, height: 780 });
    const bars = new Set<number>();
    const found: string[] = [];
    const check = async (screen: string) => {
      const { bar, wrapped } = await fit(page);
      if (bar !== null) bars.add(bar);
      found.push(...wrapped.map((w) => `${screen}: ${w}`));
    };
    // The account tab signed out is the login or sign-up chooser, without the bar.
    const tab = (name: string) => page.getByRole('tab', { name }).click();
    const back = () => tapBack(page, 'Retour');

    await expect.poll(() => page.locator('.new-booking .category-loader').count(), { timeout: 15_000 }).toBe(0);
    await check('home');
    await tab('mes réservations');
    await seen(page.getByText('Une fois connecté'));
    await check('bookings, signed out');
    await tab('mon compte');
    await seen(page.getByText('Vous devez être connecté pour continuer'));
    await check('account, signed out');
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await seen(page.getByRole('button', { name: 'SE CONNECTER' }));
    await check('login');
    await back();
    await page.getByRole('button', { name: "S'inscrire", exact: true }).click();
    await seen(page.locator('.signup-screen ion-input, ion-content ion-input').first());
    await check('signup');
    await back();
    await signIn(page, seedSettings.demoCustomer, true);
    await check('account');
    await tab('mes réservations');
    await seen(page.locator('[data-booking-item]').first());
    await check('bookings');
    await page.locator('[data-booking-item]', { hasText: 'Robinet qui fuit' }).getByRole('button').first().click();
    await seen(page.getByText('Votre technicien'));
    await check('tracking details');
    await back();
    await tab('nouvelle réservation');
    await seen(page.getByRole('button', { name: /^Plomberie/ }));
    await check('home, signed in');
    await searchTomorrow(page, { french: true });
    await check('availability');
    await page.locator('.quotes-list [data-quote]').first().click();
    await seen(page.locator('.booking-details-screen ion-title'));
    await check('booking details');

    expect(found).toEqual([]);
    expect([...bars]).toHaveLength(1);
  }, 90_000);
});
