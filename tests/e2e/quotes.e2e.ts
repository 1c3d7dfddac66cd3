import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { seriousAxeProblems } from './axe';
import { IN_COLTON, searchTomorrow, untilList } from './booking-flow';
import { seen, useJourneys } from './harness';
import { PHONE_ZONE, phoneTimeToBackend } from './zone';

const j = useJourneys();

const SUPPORT_PHONE = '+441132000000';
const NO_SLOTS =
  'No availability was found for the day you requested or in the following 7 days, please go back or call us for more help in booking your job.';
const OTHER_DAYS = 'No availability was found for the day you wanted, but we found these for others days';
const OFFLINE = "Your device appears to be offline. The app will not work until you're back online";

/** A back-end start (UTC, no zone) `days` after today at `hour`:`minute` UTC. */
function start(days: number, hour: number, minute = 0): string {
  const d = new Date();
  const at = new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate() + days, hour, minute));
  return at.toISOString().slice(0, 19);
}

/** The next `slots` answer, as the back end would word it. */
async function answerSlots(slots: unknown[]): Promise<void> {
  const result = JSON.stringify({ Slots: slots, Cust: [{ CustUid: 'C-DEMO1', CustPay: true, CustTerms: 'Terms', CustPhone: '+441132000101' }] });
  await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'slots', code: 0, result, count: 1 } });
}

const request = (page: Page) => page.locator('.sub-categories');

/** Each group's heading with its slots as shown. */
const groups = (page: Page) =>
  page.locator('.quotes-list section.day').evaluateAll((list) =>
    list.map((s) => [s.querySelector('h2')!.textContent!.trim(), [...s.querySelectorAll('[data-quote]')].map((b) => b.textContent!.replace(/\s+/g, ' ').trim())]),
  );

afterEach(async () => {
  await j.control('PUT', '/sandbox/api/settings', { failNext: [], delayMs: 0 });
});

describe('availability list', () => {
  it('is made out of sight while the search runs, unreachable there, and shown as it was made', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    await searchTomorrow(page, {
      duringSearch: async () => {
        await expect
          .poll(async () => {
            await page.clock.runFor(500);
            return page.locator('.quotes-list').count();
          }, { timeout: 15_000, interval: 50 })
          .toBe(1);
        const list = page.locator('.quotes-list');
        await expect.poll(() => list.isVisible()).toBe(false);
        expect(await list.evaluate((el) => [!!el.closest('[inert]'), el.closest('[aria-hidden="true"]') !== null])).toEqual([true, true]);
        expect(await seriousAxeProblems(page)).toEqual([]);
        await list.evaluate((el) => el.setAttribute('data-made-ahead', ''));
      },
    });
    const list = page.locator('.quotes-list');
    await seen(list.locator('[data-quote]').first());
    await expect.poll(() => list.count()).toBe(1);
    await expect.poll(() => list.getAttribute('data-made-ahead')).toBe('');
    expect(await list.evaluate((el) => !!el.closest('[inert]') || el.closest('[aria-hidden="true"]') !== null)).toBe(false);
    expect(await seriousAxeProblems(page, '.quotes-list')).toEqual([]);
  });

  it('an answer for later days says so above the days; one slot per start at its lowest price; a tap opens the booking details', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    await answerSlots([
      { ResId: 1, Start: start(2, 9), Dur: 60, CustUid: 'C-DEMO1', Total: 80, Price: [], CurrSymbol: '£' },
      { ResId: 2, Start: start(2, 9), Dur: 60, CustUid: 'C-DEMO1', Total: 65.5, Price: [], CurrSymbol: '£' },
      { ResId: 3, Start: start(2, 14, 30), Dur: 60, CustUid: 'C-DEMO1', Total: 0, Price: [{ Label: 'Call out charge', Value: 30 }, { Label: 'Labour', Value: '45.5' }] },
      // Unreadable price: left out.
      { ResId: 4, Start: start(2, 16), Dur: 60, CustUid: 'C-DEMO1', Price: [{ Label: 'Call out charge', Value: 'tbc' }] },
      // Outside text is shown as text.
      { ResId: 5, Start: start(3, 19), Dur: 60, CustUid: 'C-DEMO1', Total: 12, Price: [], CurrSymbol: '<img src=x onerror="document.title=1">' },
    ]);
    await searchTomorrow(page);
    await seen(page.getByText(OTHER_DAYS));

    const dayAfter = new Date(Date.now() + 2 * 86_400_000);
    const weekday = dayAfter.toLocaleDateString('en-GB', { weekday: 'long', timeZone: 'UTC' });
    const shown = await groups(page);
    expect(shown).toHaveLength(2);
    expect(shown[0]![0]).toMatch(new RegExp(`^${weekday} \\d+(st|nd|rd|th) \\w+$`));
    expect(shown[0]![1]).toEqual(['Morning 09:00 £65.50', 'Afternoon 14:30 £75.50']);
    expect(shown[1]![1]).toEqual(['Evening 19:00 <img src=x onerror="document.title=1">12.00']);
    await expect.poll(() => page.locator('.quotes-list img[src="x"]').count()).toBe(0);
    await expect.poll(() => page.getByText(NO_SLOTS).count()).toBe(0);
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(false);
    expect(await seriousAxeProblems(page, '.quotes-list')).toEqual([]);

    await page.getByRole('button', { name: 'Afternoon 14:30 £75.50' }).click();
    const details = page.locator('.booking-details-screen');
    await seen(details.locator('ion-title').getByText('Booking'));
    await seen(details.getByText('Afternoon 14:30'));
    await seen(details.getByText('£75.50'));
  });

  it('east of UTC, a slot just after midnight on the day searched is that day\'s, with no other-days sentence', async () => {
    const page = await j.open({ geolocation: IN_COLTON, timezoneId: PHONE_ZONE });
    // 00:30 in Paris is still the day before in UTC.
    const early = phoneTimeToBackend(1, 0, 30);
    expect(early.slice(11, 16)).toBe('23:30');
    await answerSlots([
      { ResId: 1, Start: early, Dur: 60, CustUid: 'C-DEMO1', Total: 50, Price: [], CurrSymbol: '£' },
      { ResId: 2, Start: phoneTimeToBackend(1, 10), Dur: 60, CustUid: 'C-DEMO1', Total: 60, Price: [], CurrSymbol: '£' },
    ]);
    await searchTomorrow(page);
    await expect.poll(() => groups(page)).toEqual([[expect.stringMatching(/^Tomorrow - /), ['Morning 00:30 £50.00', 'Morning 10:00 £60.00']]]);
    await expect.poll(() => page.getByText(OTHER_DAYS).count()).toBe(0);
  });

  it('an empty answer shows only the no-availability sentence; call us asks to dial the support number and go back returns', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    await page.evaluate(() => {
      const w = window as unknown as { __opened: string[] };
      w.__opened = [];
      window.open = (url?: string | URL) => (w.__opened.push(String(url)), null);
    });
    await answerSlots([]);
    await searchTomorrow(page);
    await seen(page.getByText(NO_SLOTS));
    await expect.poll(() => page.locator('[data-quote], section.day').count()).toBe(0);
    await expect.poll(() => page.getByText(OTHER_DAYS).count()).toBe(0);
    expect(await seriousAxeProblems(page, '.quotes-list')).toEqual([]);

    await page.getByRole('button', { name: 'call us' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([`tel:${SUPPORT_PHONE}`]);

    await page.getByRole('button', { name: 'go back' }).click();
    await seen(request(page).locator('ion-title').getByText('When?'));
    await expect.poll(() => page.locator('.quotes-list').count()).toBe(0);
  });

  it('a search failing (500, a slow 503, an unreadable answer) says Connection Error with Retry, never "no availability"; Retry searches again', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    const failed = page.locator('.quotes-list .search-failed');
    const fail = (rule: Record<string, unknown>, delayMs = 0) => j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'slots', count: 1, ...rule }, delayMs });
    await searchTomorrow(page, { beforeSearch: () => fail({ status: 500 }) });
    await seen(failed.getByText('Connection Error'));
    await expect.poll(() => page.getByText(NO_SLOTS).count()).toBe(0);
    await expect.poll(() => page.locator('ion-loading, ion-alert').count()).toBe(0);
    expect(await seriousAxeProblems(page, '.quotes-list')).toEqual([]);

    // Retry under the overlay, failing again slowly, then answered.
    await fail({ status: 503 }, 1500);
    await failed.getByRole('button', { name: 'Retry' }).click();
    await seen(page.locator('ion-loading'));
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
    await seen(failed.getByText('Connection Error'));
    await j.control('PUT', '/sandbox/api/settings', { delayMs: 0 });
    await failed.getByRole('button', { name: 'Retry' }).click();
    await seen(page.locator('.quotes-list [data-quote]').first(), 15_000);
    await expect.poll(() => failed.count()).toBe(0);

    // An answer that cannot be read is no empty list either; go back returns to the days.
    await page.keyboard.press('Escape');
    await seen(request(page).locator('ion-title').getByText('When?'));
    await fail({ code: 0, result: '<html>maintenance</html>' });
    await request(page).locator('.days .row').nth(1).click();
    await untilList(page);
    await seen(failed.getByText('Connection Error'));
    await expect.poll(() => page.getByText(NO_SLOTS).count()).toBe(0);
    await failed.getByRole('button', { name: 'go back' }).click();
    await seen(request(page).locator('ion-title').getByText('When?'));
  });

  it('in French: French words, sentences, day names and amounts; offline replaces everything', async () => {
    const page = await j.open({ geolocation: IN_COLTON, locale: 'fr-FR' });
    await answerSlots([{ ResId: 1, Start: start(1, 11, 45), Dur: 60, CustUid: 'C-DEMO1', Total: 40, Price: [], CurrSymbol: '€' }]);
    await searchTomorrow(page, { french: true });
    await expect.poll(() => groups(page)).toEqual([[expect.stringMatching(/^Demain - (lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche) \d+(er)? \p{L}+$/u), ['Matin 11:45 40,00 €']]]);

    await page.context().setOffline(true);
    const offline = "Votre appareil semble être déconnecté. L'application ne fonctionnera correctement qu'une fois connectée.";
    await seen(page.locator('.quotes-list').getByText(offline));
    await expect.poll(() => page.locator('[data-quote]').count()).toBe(0);
    await page.context().setOffline(false);
    await seen(page.locator('[data-quote]'));
    expect(OFFLINE).not.toBe(offline);
  });
});
