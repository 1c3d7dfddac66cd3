import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { seriousAxeProblems } from './axe';
import { IN_COLTON, searchTomorrow } from './booking-flow';
import { alert as popupOf, seen, useJourneys } from './harness';

const j = useJourneys();
const second = seedSettings.secondCustomer;
const NUMBER = '4242424242424242';

interface Customer {
  email: string;
  card: { type: number; last4: string } | null;
}
const cardOf = async (email: string) => ((await j.control('GET', '/sandbox/api/customers')) as Customer[]).find((c) => c.email === email)?.card ?? null;
const alert = (page: Page) => page.locator('ion-alert');
const addButton = (page: Page) => page.getByRole('button', { name: 'Add', exact: true });

const TEXTS = {
  en: { logIn: 'Log in', email: 'Email', password: 'Password', addCard: 'Add card', number: 'Card number', expiry: 'Expiry date', cvv: 'Security code' },
  fr: { logIn: 'Se connecter', email: 'E-mail', password: 'Mot de passe', addCard: 'Ajouter une carte', number: 'Numéro de carte', expiry: "Date d'expiration", cvv: 'Code de sécurité' },
};

/** The second customer (no card on file) signed in, on the add-card screen of the account tab; console lines kept. */
async function toAddCard(texts = TEXTS.en, locale?: string): Promise<{ page: Page; console: string[] }> {
  const page = await j.open({ address: '/tab/my_account', locale });
  const console: string[] = [];
  page.on('console', (m) => console.push(m.text()));
  await page.getByRole('button', { name: texts.logIn, exact: true }).click();
  await page.getByRole('textbox', { name: texts.email }).fill(second.email);
  await page.getByLabel(texts.password).fill(second.password);
  await page.getByRole('button', { name: /^(LOG IN|SE CONNECTER)$/ }).click();
  await page.getByRole('button', { name: texts.addCard }).click();
  await seen(page.getByLabel(texts.number));
  return { page, console };
}

async function typeCard(page: Page, number: string, expiry = '1230', cvv = '123', texts = TEXTS.en): Promise<void> {
  await page.getByLabel(texts.number).fill(number);
  await page.getByLabel(texts.expiry).fill(expiry);
  await page.getByLabel(texts.cvv).fill(cvv);
}

beforeEach(async () => {
  await j.control('POST', '/sandbox/api/reset');
});

describe('adding a card from the account tab', { timeout: 60_000 }, () => {
  it('masks the fields, enables "Add" only for a whole card, registers it and goes back with the tab bar', async () => {
    const { page, console } = await toAddCard();
    await seen(page.getByRole('heading', { name: 'Add card' }));
    await expect.poll(() => page.getByRole('tab', { name: 'my account' }).isVisible()).toBe(false);
    await typeCard(page, '42424242424242', '1', '12345');
    await expect.poll(() => page.getByLabel('Card number').inputValue()).toBe('4242 4242 4242 42');
    await expect.poll(() => page.getByLabel('Expiry date').inputValue()).toBe('1');
    await expect.poll(() => page.getByLabel('Security code').inputValue()).toBe('1234');
    await expect.poll(() => addButton(page).isDisabled()).toBe(true);
    await typeCard(page, NUMBER);
    await expect.poll(() => page.getByLabel('Expiry date').inputValue()).toBe('12/30');
    await expect.poll(() => addButton(page).isDisabled()).toBe(false);
    expect(await seriousAxeProblems(page, '.add-card-screen')).toEqual([]);

    await j.control('PUT', '/sandbox/api/settings', { delayMs: 600 });
    await addButton(page).click();
    await seen(page.getByText('Saving card...'));
    await seen(page.getByRole('button', { name: 'Sign out' }));
    await seen(page.getByRole('tab', { name: 'my account' }));
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await cardOf(second.email)).toMatchObject({ last4: '4242', type: 1 });
    // Told of the card, the account screen shows it.
    await seen(page.getByText('xxxx xxxx xxxx 4242'));

    // Nothing of the card stays in the browser or its console.
    const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(kept).not.toContain(NUMBER);
    expect(console.join('\n')).not.toMatch(/4242424242424242|number=|cvv|last4=/i);
  });

  it.each<[string, (page: Page) => Promise<unknown>, string, string]>([
    ['a card the back end refuses', async () => undefined, '4242424242424241', 'An error has been detected with your credit card.'],
    ['a back end answering 503', () => j.control('PUT', '/sandbox/api/settings', { failNext: [{ action: 'cc', status: 503 }] }), NUMBER, 'Connection Error'],
    ['a back end answering 500', () => j.control('PUT', '/sandbox/api/settings', { failNext: [{ action: 'cc', status: 500 }] }), NUMBER, 'Connection Error'],
    ['no network', (page) => page.context().setOffline(true), NUMBER, 'Connection Error'],
  ])('%s shows the payment popup and keeps the form', async (_case, fault, number, text) => {
    const { page } = await toAddCard();
    await typeCard(page, number);
    await fault(page);
    await addButton(page).click();
    await seen(alert(page).getByText(text));
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await alert(page).getByRole('button').allTextContents()).toEqual(['Go back', 'Support']);
    await alert(page).getByRole('button', { name: 'Go back' }).click();
    await alert(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByLabel('Card number').inputValue()).toBe(number.replace(/(\d{4})(?=\d)/g, '$1 '));
    expect(await cardOf(second.email)).toBeNull();
  });

  it('checkout from the account tab whose booking fails: the card is saved, and the account shows it, not "Add card"', async () => {
    const page = await j.open({ address: '/tab/my_account', geolocation: IN_COLTON });
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByRole('textbox', { name: 'Email' }).fill(second.email);
    await page.getByLabel('Password', { exact: true }).fill(second.password);
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await seen(page.getByRole('button', { name: 'Add card' }));
    // A slot chosen, then the card added from the account tab: checkout.
    await page.getByRole('tab', { name: 'new booking' }).click();
    await searchTomorrow(page);
    await page.locator('.quotes-list [data-quote]').first().click();
    await seen(page.locator('.booking-details-screen'));
    // The booking screens hide the tab bar: the account tab by its address.
    await page.evaluate(() => (location.hash = '#/tab/my_account'));
    await page.getByRole('button', { name: 'Add card' }).click();
    await typeCard(page, NUMBER);
    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'book', code: 2, result: 'ccExpired' } });
    await page.getByRole('button', { name: /^Pay / }).click();
    await seen(popupOf(page).getByText('The credit card has expired'), 15_000);
    await popupOf(page).getByRole('button', { name: 'Go back' }).click();
    await popupOf(page).waitFor({ state: 'detached' });
    await page.locator('.add-card-screen .screen-header').click();
    await seen(page.getByText('xxxx xxxx xxxx 4242'));
    await expect.poll(() => page.getByRole('button', { name: 'Add card' }).count()).toBe(0);
    expect(await cardOf(second.email)).toMatchObject({ last4: '4242' });
  });

  it('in French: title, labels and button from the dictionaries', async () => {
    const { page } = await toAddCard(TEXTS.fr, 'fr-FR');
    await seen(page.getByRole('heading', { name: 'Ajouter une carte' }));
    const add = page.getByRole('button', { name: 'Ajouter', exact: true });
    await expect.poll(() => add.isDisabled()).toBe(true);
    await typeCard(page, NUMBER, '1230', '123', TEXTS.fr);
    await expect.poll(() => add.isDisabled()).toBe(false);
  });
});
