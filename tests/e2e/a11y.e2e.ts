import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { axeProblems } from './axe';
import { focusOrderProblems } from './focus-order';
import { IN_COLTON } from './booking-flow';
import { alert, atRest, field, seen, useJourneys } from './harness';
import { inBothModes, looks, signIn, tab, tap, walk } from './looks';

const j = useJourneys();
const { demoCustomer: demo } = seedSettings;
/** A folder to keep a screenshot of each screen in, in each look, to look at. */
const SHOTS = process.env.LOOK_SHOTS;

beforeEach(async () => {
  await j.control('POST', '/sandbox/api/reset');
  await j.control('PUT', '/sandbox/api/settings', { failNext: [], delayMs: 0 });
});

describe('accessibility of every screen', () => {
  it.each(inBothModes(looks(j.control)))('%s: axe finds nothing moderate or worse, one title, and Tab follows the screen', async (look, options, steps) => {
    const page = await j.open(options);
    const found: string[] = [];
    await walk(page, steps, async (screen) => {
      // Page transitions settle before axe reads the colours.
      await atRest(page);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${look}-${screen}.png`.replace(/[^\w/.-]+/g, '-') });
      found.push(...(await axeProblems(page, 'moderate')).map((p) => `${screen}: ${p}`));
      // A popup over a screen has a title of its own, not an h1.
      const titles = await page.locator('h1').locator('visible=true').allInnerTexts();
      if (titles.length !== 1) found.push(`${screen}: ${titles.length} h1 (${titles.join(' | ')})`);
      found.push(...(await focusOrderProblems(page)).map((p) => `${screen}: ${p}`));
    });
    expect(found).toEqual([]);
  }, 90_000);
});

/** Whether the focus is on this control (or inside it, or on the shadow host drawing it). */
const focused = (control: Locator) => control.evaluate((el) => {
  const chain: Element[] = [];
  for (let a = document.activeElement; a; a = a.shadowRoot?.activeElement ?? null) chain.push(a);
  return chain.some((a) => a === el || el.contains(a));
});
const alertOpen = (page: Page) => seen(alert(page));
const alertClosed = (page: Page) => alert(page).waitFor({ state: 'detached' });
const picker = (page: Page) => page.locator('.date-picker-grid');
const toDays = async (page: Page) => {
  await page.locator('.new-booking .category-loader').waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByRole('button', { name: /^Plumbing/ }).click();
  await page.locator('.sub-categories').getByRole('button', { name: /^Leaking tap/ }).click();
  await page.locator('.sub-categories .places .row').filter({ hasText: 'Colton' }).click();
};
const pickADate = (page: Page) => page.getByRole('button', { name: 'PICK A DATE' });
const accountAddress = (page: Page) => page.getByRole('button', { name: /^Account address/ });

/**
 * A popup opened from a control: where the focus is when it has closed. The control that opened
 * it has it again; after a refused login, the emptied password field (LOG IN is disabled then).
 */
const FOCUS: [popup: string, reach: (page: Page) => Promise<unknown>, opener: (page: Page) => Locator, shown: (page: Page) => Promise<unknown>, close: (page: Page) => Promise<unknown>, after: (page: Page) => Locator][] = [
  ['an alert after the loading overlay (a refused save), closed with Enter', async (p) => {
    await signIn(p, demo);
    await field(p, 'Last name').fill('Edited');
    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'account', status: 500 } });
  }, (p) => p.getByRole('button', { name: 'Save changes' }), async (p) => {
    await seen(alert(p).getByText('An error occurred while updating your details'));
    // The alert holds the focus while it is open.
    for (let i = 0; i < 3; i++) {
      await p.keyboard.press('Tab');
      expect(await p.evaluate(() => !!document.activeElement?.closest('ion-alert'))).toBe(true);
    }
  }, async (p) => { await p.keyboard.press('Enter'); await alertClosed(p); }, (p) => p.getByRole('button', { name: 'Save changes' })],
  ['a confirmation (delete the card), cancelled', (p) => signIn(p, demo), (p) => p.getByRole('button', { name: 'Delete' }), alertOpen,
    async (p) => { await alert(p).getByRole('button', { name: 'Cancel' }).click(); await alertClosed(p); }, (p) => p.getByRole('button', { name: 'Delete' })],
  ['the address popup, dismissed', (p) => signIn(p, demo), accountAddress, async (p) => {
    await seen(p.getByRole('dialog', { name: 'Please enter your address' }));
    // The account screen and the tab bar are out of reach behind it; its clear button says what it does.
    expect(await p.locator('.tab-bar').evaluate((el) => !!el.closest('[inert]'))).toBe(true);
    expect(await p.locator('.my-account-screen ion-toolbar').evaluate((el) => !!el.closest('[inert]'))).toBe(true);
    await expect.poll(() => p.locator('.lif-search .input-clear-icon').getAttribute('aria-label')).toBe('Delete');
  },
    (p) => p.getByRole('button', { name: 'Dismiss' }).click(), accountAddress],
  // Escape closes the popup only: the account screen behind does not ask about its changes.
  ['the address popup, left with Escape while the account has changes', async (p) => {
    await signIn(p, demo);
    await field(p, 'Last name').fill('Edited');
  }, accountAddress, (p) => seen(p.getByRole('dialog', { name: 'Please enter your address' })), (p) => p.keyboard.press('Escape'), accountAddress],
  ['the date picker, closed', toDays, pickADate, (p) => seen(picker(p)), (p) => p.getByRole('button', { name: 'Close' }).click(), pickADate],
  ['the date picker, left with Escape', toDays, pickADate, (p) => seen(picker(p)), (p) => p.keyboard.press('Escape'), pickADate],
  ['a refused login', async (p) => {
    await tab(p, 'my account');
    await tap(p, 'Log in');
    await p.getByRole('textbox', { name: 'Email' }).fill(demo.email);
    await p.locator('ion-input input[type=password]').fill('Wrong1234');
  }, (p) => p.getByRole('button', { name: 'LOG IN' }), alertOpen,
    async (p) => { await p.keyboard.press('Enter'); await alertClosed(p); }, (p) => p.locator('ion-input input[type=password]')],
];

describe('focus around popups', () => {
  it.each(FOCUS)('%s', async (_popup, reach, opener, shown, close, after) => {
    const page = await j.open({ geolocation: IN_COLTON });
    page.setDefaultTimeout(10_000);
    await reach(page);
    await opener(page).focus();
    await opener(page).click();
    await shown(page);
    await close(page);
    await expect.poll(() => focused(after(page)), { timeout: 5_000 }).toBe(true);
  });
});
