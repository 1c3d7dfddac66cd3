import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { seriousAxeProblems } from './axe';
import { IN_COLTON, searchTomorrow } from './booking-flow';
import { seen, useJourneys } from './harness';

const j = useJourneys();
const { demoCustomer: demo, secondCustomer: second } = seedSettings;

const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click();
const tap = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' }).first().click();
const back = (page: Page) => tap(page, 'Back');
const homeLoaded = (page: Page) => expect.poll(() => page.locator('.new-booking .category-loader').count(), { timeout: 15_000 }).toBe(0);
const offline = (page: Page) => page.getByText('Your device appears to be offline').locator('visible=true');

async function signIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await tab(page, 'my account');
  await tap(page, 'Log in');
  await page.getByRole('textbox', { name: 'Email' }).fill(who.email);
  await page.getByLabel('password').fill(who.password);
  await tap(page, 'LOG IN');
  await seen(page.getByRole('button', { name: 'Sign out' }));
}

/** One step of a look: how to reach a screen from the last one, and what shows it is there. */
type Step = [screen: string, reach: (page: Page) => Promise<unknown>, shown: (page: Page) => ReturnType<Page['locator']>];

/**
 * Each look walks the navigation table's states in one page, the way a customer reaches them,
 * and runs axe once each screen shows.
 */
const LOOKS: [look: string, options: Parameters<typeof j.open>[0], steps: Step[]][] = [
  ['signed out', { geolocation: IN_COLTON }, [
    ['new_booking', homeLoaded, (p) => p.getByRole('button', { name: /^Plumbing/ })],
    ['bookings_history', (p) => tab(p, 'my bookings'), (p) => p.getByText("Once logged in, you'll find here all your bookings")],
    ['tab.about', (p) => p.evaluate(() => (location.hash = '#/tab/about')), (p) => p.locator('.about-screen h1, .about-screen h2').first()],
    ['my_account.login-signup', (p) => tab(p, 'my account'), (p) => p.getByText('You need to be logged in to proceed')],
    ['my_account.login', (p) => tap(p, 'Log in'), (p) => p.getByRole('button', { name: 'LOG IN' })],
    ['my_account.signup', async (p) => { await back(p); await tap(p, 'Sign up'); }, (p) => p.locator('.signup-screen ion-input, ion-content ion-input').first()],
  ]],
  ['request and availability (full list)', { geolocation: IN_COLTON }, [
    ['new_booking.sub_categories', async (p) => {
      let problems: string[] = [];
      await searchTomorrow(p, { beforeSearch: async () => { problems = await seriousAxeProblems(p); } });
      expect(problems, 'sub_categories').toEqual([]);
    }, (p) => p.locator('.quotes-list ion-title')],
    ['new_booking.booking_details', (p) => p.locator('.quotes-list [data-quote]').first().click(), (p) => p.locator('.booking-details-screen ion-title')],
  ]],
  ['signed in, full lists, a popup', {}, [
    ['my_account', (p) => signIn(p, demo), (p) => p.getByText('xxxx xxxx xxxx 4242')],
    ['my_account.support', (p) => tap(p, 'Contact Support'), (p) => p.getByText('If you need help, contact us now')],
    ['my_account.uses', async (p) => { await back(p); await tap(p, 'Terms of use'); }, (p) => p.getByRole('heading', { name: 'Terms of use' })],
    ['bookings_history', async (p) => { await p.keyboard.press('Escape'); await tab(p, 'my bookings'); }, (p) => p.locator('[data-booking-item]')],
    ['bookings_history.booking_details', (p) => p.locator('[data-booking-item]', { hasText: 'Socket and switch repair' }).getByRole('button').first().click(), (p) => p.getByRole('button', { name: 'Call Engineer' })],
    ['bookings_history.rate', async (p) => { await back(p); await tap(p, 'Rate us'); }, (p) => p.getByRole('radio', { name: '4 / 5' })],
    ['an alert over my_account', async (p) => {
      await back(p);
      await tab(p, 'my account');
      await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'account', status: 500 } });
      await p.locator('ion-input').filter({ has: p.getByLabel('Last name', { exact: true }) }).locator('input').fill('Edited');
      await tap(p, 'Save changes');
    }, (p) => p.locator('ion-alert')],
  ]],
  ['signed in, empty lists', {}, [
    ['my_account', (p) => signIn(p, second), (p) => p.getByRole('button', { name: 'Add card' })],
    ['bookings_history', (p) => tab(p, 'my bookings'), (p) => p.locator('.bookings-history ion-content')],
    ['my_account.add-card', async (p) => { await tab(p, 'my account'); await tap(p, 'Add card'); }, (p) => p.getByLabel('Card number')],
  ]],
  ['offline', {}, [
    ['bookings_history', async (p) => {
      await signIn(p, demo);
      await tab(p, 'my bookings');
      await seen(p.locator('[data-booking-item]'));
      await p.context().setOffline(true);
      await tab(p, 'new booking');
      await tab(p, 'my bookings');
    }, (p) => p.locator('.bookings-history .banner.offline')],
    ['my_account', (p) => tab(p, 'my account'), offline],
    ['new_booking', (p) => tab(p, 'new booking'), offline],
  ]],
];

beforeEach(async () => {
  await j.control('POST', '/sandbox/api/reset');
  await j.control('PUT', '/sandbox/api/settings', { failNext: [], delayMs: 0 });
});

describe('accessibility of every screen', () => {
  it.each(LOOKS)('%s: axe finds nothing serious', async (_look, options, steps) => {
    const page = await j.open(options);
    page.setDefaultTimeout(10_000);
    const found: string[] = [];
    for (const [screen, reach, shown] of steps) {
      try {
        await reach(page);
        await seen(shown(page));
      } catch (e) {
        throw new Error(`${screen}: ${(e as Error).message}`);
      }
      // Page transitions settle before axe reads the colours.
      await page.waitForTimeout(350);
      found.push(...(await seriousAxeProblems(page)).map((p) => `${screen}: ${p}`));
    }
    expect(found).toEqual([]);
  }, 90_000);
});

describe('focus in popups', () => {
  it('an alert after the loading overlay holds the focus; Enter closes it', async () => {
    const page = await j.open();
    await signIn(page, demo);
    await page.locator('ion-input').filter({ has: page.getByLabel('Last name', { exact: true }) }).locator('input').fill('Edited');
    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'account', status: 500 } });
    const save = page.getByRole('button', { name: 'Save changes' });
    await save.focus();
    await page.keyboard.press('Enter');
    await seen(page.locator('ion-alert').getByText('An error occurred while updating your details'));
    const inAlert = () => page.evaluate(() => !!document.activeElement?.closest('ion-alert'));
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await inAlert()).toBe(true);
    }
    await page.keyboard.press('Enter');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  });
});
