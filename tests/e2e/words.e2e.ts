import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { seen, useJourneys } from './harness';

const j = useJourneys();
const demo = seedSettings.demoCustomer;
const LONG_WORD = 'Flat'.padEnd(120, 'x');

async function signInToHistory(page: Page, texts: { login: RegExp; account: string; bookings: string; upcoming: string }): Promise<void> {
  await page.getByRole('tab', { name: texts.account }).click();
  await page.getByRole('button', { name: texts.login }).first().click();
  await page.locator('input[type="email"]').fill(demo.email);
  await page.locator('input[type="password"]').fill(demo.password);
  await page.getByRole('button', { name: /^(LOG IN|SE CONNECTER)$/ }).click();
  await seen(page.getByRole('tab', { name: texts.bookings }));
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await page.getByRole('tab', { name: texts.bookings }).click();
  await seen(page.getByRole('button', { name: texts.upcoming }));
}

beforeEach(async () => {
  await j.control('POST', '/sandbox/api/reset');
});

describe('words and layout', () => {
  it('in French, the categories beginning with É sort among the E, not after Z', async () => {
    const page = await j.open({ locale: 'fr-FR' });
    const titles = () => page.locator('[data-category-tile] .title').allInnerTexts();
    await expect.poll(async () => (await titles()).length).toBeGreaterThan(3);
    const shown = await titles();
    expect(shown).toContain('Électricité');
    expect(shown).toEqual([...shown].sort(new Intl.Collator('fr-FR').compare));
  });

  it.each([
    ['en-GB', { login: /^Log in$/, account: 'my account', bookings: 'my bookings', upcoming: 'Upcoming Bookings' }, 'Rate us', 'Show Older Bookings'],
    ['fr-FR', { login: /^(Log in|Se connecter)$/, account: 'mon compte', bookings: 'mes réservations', upcoming: 'Réservations à venir' }, 'Évaluez-nous', 'Afficher les réservations plus anciennes'],
  ])('in %s, the history speaks the language and a long unbroken address wraps inside its card', async (locale, texts, rate, older) => {
    const page = await j.open({ locale });
    // One booking's address made of a single 120-character word, as a back end may send it.
    await page.route(
      (url) => url.pathname.endsWith('/nvapp.ashx') && url.searchParams.get('action') === 'histo',
      async (route) => {
        const answer = await route.fetch();
        const envelope = (await answer.json()) as { Code: number; Result: string };
        const jobs = JSON.parse(envelope.Result) as Array<Record<string, unknown>>;
        jobs[0]!.JobAddress = LONG_WORD;
        await route.fulfill({ response: answer, json: { ...envelope, Result: JSON.stringify(jobs) } });
      },
    );
    await signInToHistory(page, texts);
    await seen(page.getByRole('button', { name: rate }).first());
    await seen(page.getByRole('button', { name: older }));

    const card = page.locator('[data-booking-item]', { hasText: LONG_WORD.slice(0, 30) });
    if ((await card.count()) === 0) await page.locator('[data-booking-item] .row').first().click();
    const address = page.locator('[data-booking-item] .address', { hasText: LONG_WORD.slice(0, 30) });
    await seen(address);
    const [box, text] = [(await address.locator('xpath=ancestor::*[@data-booking-item]').boundingBox())!, (await address.boundingBox())!];
    expect(text.x + text.width).toBeLessThanOrEqual(box.x + box.width);
    expect(await address.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  });
});
