import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { IN_COLTON, searchTomorrow } from './booking-flow';
import { field, seen, type OpenOptions } from './harness';

const { demoCustomer: demo, secondCustomer: second } = seedSettings;

export const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click();
export const tap = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' }).first().click();
const back = (page: Page) => tap(page, 'Back');
const homeLoaded = (page: Page) => page.locator('.new-booking .category-loader').waitFor({ state: 'detached', timeout: 15_000 });
const offline = (page: Page) => page.getByText(/Your device appears to be offline|Votre appareil semble être déconnecté/).locator('visible=true');

/** Signs in from the account tab (or the login or sign-up chooser shown), in English or French. */
export async function signIn(page: Page, who: { email: string; password: string }, onLoginSignup = false): Promise<void> {
  if (!onLoginSignup) await tab(page, 'my account');
  await tap(page, /^(Log in|Se connecter)$/);
  await page.getByRole('textbox', { name: /^(Email|E-mail)$/ }).fill(who.email);
  await page.locator('ion-input input[type=password]').fill(who.password);
  await tap(page, /^(LOG IN|SE CONNECTER)$/);
  await seen(page.getByRole('button', { name: /^(Sign out|Se déconnecter)$/ }));
  // The account read after the sign-in refills the form: what is typed before it lands is typed over.
  await expect.poll(() => page.getByRole('textbox', { name: /^(First name|Prénom)$/ }).inputValue(), { timeout: 15_000 }).not.toBe('');
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
}

/** Checks what shows now, under this name; a step calls it for what shows only on the way to its screen. */
export type Check = (screen: string) => Promise<void>;
/** How to reach a screen from the last one, and what shows it is there. */
export type Step = [screen: string, reach: (page: Page, check: Check) => Promise<unknown>, shown: (page: Page) => Locator];
export type Look = [look: string, options: OpenOptions, steps: Step[]];
type Control = (method: 'PUT', path: string, body: unknown) => Promise<unknown>;

/** The request up to the list, with the days step and the date picker on the way. */
const request = (french: boolean): Step => ['new_booking.quotes_list', (p, check) => searchTomorrow(p, {
  french,
  beforeSearch: async () => {
    await check('new_booking.sub_categories');
    await tap(p, /^(PICK A DATE|CHOISIR UNE DATE)$/);
    await seen(p.locator('.date-picker-grid'));
    await check('date picker');
    await tap(p, french ? 'Fermer' : 'Close');
    await p.locator('.date-picker-grid').waitFor({ state: 'detached' });
  },
}), (p) => p.locator('.quotes-list ion-title')];

/**
 * The looks of the app: each walks the navigation table's states in one page, the way a customer
 * reaches them, in one of its main looks (signed out and in, full and empty lists, offline, a
 * popup, French).
 */
export function looks(control: Control): Look[] {
  return [
    ['signed out', { geolocation: IN_COLTON }, [
      ['new_booking', homeLoaded, (p) => p.getByRole('button', { name: /^Plumbing/ })],
      ['bookings_history', (p) => tab(p, 'my bookings'), (p) => p.getByText("Once logged in, you'll find here all your bookings")],
      ['tab.about', (p) => p.evaluate(() => (location.hash = '#/tab/about')), (p) => p.locator('.about-screen h1, .about-screen h2').first()],
      ['my_account.login-signup', (p) => tab(p, 'my account'), (p) => p.getByText('You need to be logged in to proceed')],
      ['my_account.login', (p) => tap(p, 'Log in'), (p) => p.getByRole('button', { name: 'LOG IN' })],
      ['my_account.signup', async (p) => { await back(p); await tap(p, 'Sign up'); }, (p) => p.locator('.signup-screen ion-input, ion-content ion-input').first()],
    ]],
    ['request and availability (full list)', { geolocation: IN_COLTON }, [
      request(false),
      ['new_booking.booking_details', (p) => p.locator('.quotes-list [data-quote]').first().click(), (p) => p.locator('.booking-details-screen ion-title')],
    ]],
    ['signed in, full lists, a popup', {}, [
      ['my_account', (p) => signIn(p, demo), (p) => p.getByText('xxxx xxxx xxxx 4242')],
      ['my_account.support', (p) => tap(p, 'Contact Support'), (p) => p.getByText('If you need help, contact us now')],
      ['my_account.uses', async (p) => { await back(p); await tap(p, 'Terms of use'); }, (p) => p.getByRole('heading', { name: 'Terms of use' })],
      ['bookings_history', async (p) => { await p.keyboard.press('Escape'); await tab(p, 'my bookings'); }, (p) => p.locator('[data-booking-item]')],
      ['bookings_history.booking_details', (p) => p.locator('[data-booking-item]', { hasText: 'Socket and switch repair' }).getByRole('button').first().click(), (p) => p.getByRole('button', { name: 'Call Engineer' })],
      ['bookings_history.rate', async (p) => { await back(p); await tap(p, 'Rate us'); }, (p) => p.getByRole('radio', { name: '4 stars' })],
      ['an alert over my_account', async (p) => {
        await back(p);
        await tab(p, 'my account');
        await control('PUT', '/sandbox/api/settings', { failNext: { action: 'account', status: 500 } });
        await field(p, 'Last name').fill('Edited');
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
    ['in French: signed out, the request, the account', { locale: 'fr-FR', geolocation: IN_COLTON }, [
      ['new_booking', homeLoaded, (p) => p.getByRole('button', { name: /^Plomberie/ })],
      request(true),
      ['my_account.login-signup', (p) => p.evaluate(() => (location.hash = '#/tab/my_account')), (p) => p.getByText('Vous devez être connecté pour continuer')],
      ['my_account', (p) => signIn(p, demo, true), (p) => p.getByText('MES INFORMATIONS')],
    ]],
  ];
}

/** Each look in Ionic's two looks: Material's, which browsers and Android show, and the iPhone's. */
export function inBothModes(list: Look[]): Look[] {
  return list.flatMap(([look, options, steps]) => (['md', 'ios'] as const).map((mode): Look => [`${look}, ${mode}`, { ...options, mode }, steps]));
}

/** Walks a look's steps in the page, checking each screen once it shows. */
export async function walk(page: Page, steps: Step[], check: Check): Promise<void> {
  page.setDefaultTimeout(10_000);
  for (const [screen, reach, shown] of steps) {
    try {
      await reach(page, check);
      await seen(shown(page));
    } catch (e) {
      throw new Error(`${screen}: ${(e as Error).message}`);
    }
    await check(screen);
  }
}
