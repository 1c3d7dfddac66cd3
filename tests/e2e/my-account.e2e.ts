import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { seriousAxeProblems } from './axe';
import { alert, field, seen, useJourneys } from './harness';

const j = useJourneys();
const demo = seedSettings.demoCustomer;

interface Customer {
  email: string;
  first: string;
  name: string;
  card: { last4: string } | null;
}
interface Mail {
  to: string;
  subject: string;
}

const customers = async () => (await j.control('GET', '/sandbox/api/customers')) as Customer[];
const outbox = async () => (await j.control('GET', '/sandbox/api/outbox')) as Mail[];
const saveButton = (page: Page) => page.getByRole('button', { name: 'Save changes' });
const fails = (action: string, status: number) => j.control('PUT', '/sandbox/api/settings', { failNext: { action, status } });

/** Signs in from the account tab and waits for the details. */
async function signedIn(email: string, password: string, options: { locale?: string } = {}): Promise<Page> {
  const page = await j.open({ address: '/tab/my_account', ...options });
  await page.getByRole('button', { name: /^(Log in|Se connecter)$/ }).click();
  await field(page, options.locale === 'fr-FR' ? 'E-mail' : 'Email').fill(email);
  await page.locator('ion-input input[type=password]').fill(password);
  await page.getByRole('button', { name: /^(LOG IN|SE CONNECTER)$/ }).click();
  const first = field(page, options.locale === 'fr-FR' ? 'Prénom' : 'First name');
  await expect.poll(() => first.inputValue().catch(() => ''), { timeout: 10_000 }).not.toBe('');
  return page;
}

async function answer(page: Page, text: string, button = 'OK'): Promise<void> {
  await seen(alert(page).getByText(text));
  await alert(page).getByRole('button', { name: button }).click();
  await alert(page).waitFor({ state: 'detached' });
}

describe('the account screen', () => {
  it('shows the details; an edit enables "Save changes"; a refused save says so and the next reaches the sandbox', async () => {
    const page = await signedIn(demo.email, demo.password);
    const { first, name } = (await customers()).find((c) => c.email === demo.email)!;
    expect([await field(page, 'First name').inputValue(), await field(page, 'Last name').inputValue(), await field(page, 'Email').inputValue()]).toEqual([first, name, demo.email]);
    await seen(page.getByText('xxxx xxxx xxxx 4242'));
    await seen(page.getByText(/^\d+\.\d+\.\d+-\d+$/));
    await expect.poll(() => saveButton(page).count()).toBe(0);
    await expect.poll(() => page.getByLabel('Confirm email', { exact: true }).count()).toBe(0);
    expect(await seriousAxeProblems(page)).toEqual([]);

    await field(page, 'Last name').fill('Edited');
    await seen(saveButton(page));
    for (const status of [500, 503]) {
      await fails('account', status);
      await saveButton(page).click();
      await answer(page, 'An error occurred while updating your details, please try again');
    }
    await saveButton(page).click();
    await saveButton(page).waitFor({ state: 'detached' });
    expect((await customers()).find((c) => c.email === demo.email)!.name).toBe('Edited');
    // The display text the screen wrote after the save: an empty street number, a blank in front.
    expect(await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('.address'))?.[1])).toMatch(/^" /);
    // Enter in a field saves too, typed once the overlay is gone (as a customer can): an overlay
    // still opening takes the focus when it is up, and the key with it.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await field(page, 'Last name').fill(name);
    await field(page, 'Last name').press('Enter');
    await saveButton(page).waitFor({ state: 'detached' });
    expect((await customers()).find((c) => c.email === demo.email)!.name).toBe(name);
  }, 60_000);

  it('the password-change e-mail reaches the outbox, after a refused first try; the web site opens outside', async () => {
    const page = await signedIn(demo.email, demo.password);
    const before = (await outbox()).length;
    await fails('reset', 500);
    await page.getByRole('button', { name: 'Change password' }).click();
    await answer(page, 'An error occurred while resetting your password');
    await page.getByRole('button', { name: 'Change password' }).click();
    await answer(page, 'You will now receive an email with instructions to change your password');
    const mails = await outbox();
    expect(mails).toHaveLength(before + 1);
    expect(mails[0]).toMatchObject({ to: demo.email, subject: 'Reset your password' });

    // The web site goes to the system browser.
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = (url?: string | URL) => (w.opened.push(String(url)), null);
    });
    await page.getByRole('button', { name: 'Visit our website' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(['https://www.example.com']);
  });

  it('leaving with edits asks first; "No" keeps the edits on screen until the next read', async () => {
    const page = await signedIn(demo.email, demo.password);
    await field(page, 'Company name').fill('Demo Ltd');
    await page.getByRole('button', { name: 'Contact Support' }).click();
    await answer(page, 'You have changed your details, do you want to save them?', 'No');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await seen(page.getByRole('button', { name: 'Contact Support' }));
    await expect.poll(() => field(page, 'Company name').inputValue()).toBe('Demo Ltd');
    // The edits are still there, so leaving again asks again.
    await page.getByRole('tab', { name: 'my bookings' }).click();
    await answer(page, 'You have changed your details, do you want to save them?', 'No');
    await page.getByRole('tab', { name: 'my account' }).click();
    await expect.poll(() => field(page, 'Company name').inputValue(), { timeout: 10_000 }).toBe('');
  });

  it('an e-mail change needs its confirmation, and a taken address is refused with the details saved', async () => {
    const customer = seedSettings.secondCustomer;
    const page = await signedIn(customer.email, customer.password);
    await field(page, 'Email').fill('demo@example.com');
    await seen(page.getByLabel('Confirm email', { exact: true }));
    await saveButton(page).click();
    await answer(page, 'Emails not matching');
    await field(page, 'Confirm email').fill('demo@example.com');
    await saveButton(page).click();
    await answer(page, 'This email is already registered.');
    await expect.poll(() => field(page, 'Email').inputValue()).toBe('');

    await field(page, 'Email').fill('second.new@example.com');
    await field(page, 'Confirm email').fill('second.new@example.com');
    await saveButton(page).click();
    await saveButton(page).waitFor({ state: 'detached' });
    expect((await customers()).some((c) => c.email === 'second.new@example.com')).toBe(true);
    await expect.poll(() => page.getByLabel('Confirm email', { exact: true }).count()).toBe(0);
  });

  it('deleting the card shows "Add card" and the save footer; the sandbox forgets the card', async () => {
    const page = await signedIn(demo.email, demo.password);
    await seen(page.getByText('xxxx xxxx xxxx 4242'));
    await page.getByRole('button', { name: 'Delete' }).click();
    await answer(page, 'Are you sure you want to delete your card?', 'Cancel');
    await page.getByRole('button', { name: 'Delete' }).click();
    await answer(page, 'Are you sure you want to delete your card?');
    await seen(page.getByRole('button', { name: 'Add card' }));
    await seen(saveButton(page));
    await expect.poll(async () => (await customers()).find((c) => c.email === demo.email)!.card).toBe(null);
  });

  it('a failed read shows the stored details; offline, the banner and no save footer; signing out selects the first tab', async () => {
    const page = await signedIn(demo.email, demo.password, { locale: 'fr-FR' });
    const shown = await field(page, 'Nom').inputValue();
    await fails('account', 503);
    await page.reload();
    await expect.poll(() => field(page, 'Nom').inputValue(), { timeout: 10_000 }).toBe(shown);
    await expect.poll(() => alert(page).count()).toBe(0);

    await field(page, "Nom de l'entreprise").fill('Hors ligne');
    await seen(page.getByRole('button', { name: 'Enregistrer les modifications' }));
    await page.context().setOffline(true);
    await seen(page.getByText('Votre appareil semble être déconnecté', { exact: false }));
    await expect.poll(() => page.getByRole('button', { name: 'Enregistrer les modifications' }).count()).toBe(0);
    await page.context().setOffline(false);

    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'nouvelle réservation' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('tab', { name: 'mon compte' }).click();
    await seen(page.getByRole('button', { name: "S'inscrire" }));
  });
});

/** What the sandbox holds for a customer, read as the app would. */
async function accountOf(email: string, password: string): Promise<Record<string, unknown>> {
  const q = new URLSearchParams({ action: 'account', d: 'web', cuid: '-1', v: '36', lang: 'en-GB', email, pwd: password });
  const envelope = (await (await fetch(`${j.url}/v01/nvapp.ashx?${q}`)).json()) as { Code: number; Result: string };
  expect(envelope.Code).toBe(0);
  return JSON.parse(envelope.Result) as Record<string, unknown>;
}

const addressPopup = (page: Page) => page.getByRole('dialog', { name: 'Please enter your address' });

/** Opens an address field's popup and takes the first prediction for the text. */
async function choosePlace(page: Page, name: RegExp, typed: string): Promise<void> {
  await page.getByRole('button', { name }).click();
  await addressPopup(page).getByPlaceholder('Enter a different address').pressSequentially(typed);
  const first = addressPopup(page).locator('.lif-predictions button').first();
  await seen(first);
  await first.click();
  await addressPopup(page).waitFor({ state: 'detached' });
}

async function sameAs(page: Page, name: RegExp, row: string): Promise<void> {
  await page.getByRole('button', { name }).click();
  await addressPopup(page).getByRole('button', { name: row }).click();
  await addressPopup(page).waitFor({ state: 'detached' });
}

async function saveAndWait(page: Page, label = 'Save changes'): Promise<void> {
  await page.getByRole('button', { name: label }).click();
  await page.getByRole('button', { name: label }).waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}

describe('the account addresses and optional fields', () => {
  beforeEach(async () => {
    await j.control('POST', '/sandbox/api/reset');
  });

  it('"Same as" saves the place just chosen in the other field, both ways', async () => {
    const page = await signedIn(demo.email, demo.password);
    const before = await accountOf(demo.email, demo.password);

    await choosePlace(page, /^Account address/, 'Colton Road');
    await sameAs(page, /^Billing address/, 'Same as Account address');
    await saveAndWait(page);
    let held = await accountOf(demo.email, demo.password);
    expect(held.Street).toMatch(/Colton R/);
    expect(held.Street).not.toBe(before.Street);
    expect([held.BillingStreet, held.BillingTown, held.BillingLat]).toEqual([held.Street, held.Town, held.Lat]);

    await choosePlace(page, /^Billing address/, 'Selby Road');
    await sameAs(page, /^Account address/, 'Same as Billing address');
    await saveAndWait(page);
    held = await accountOf(demo.email, demo.password);
    expect(held.BillingStreet).toMatch(/Selby R/);
    expect([held.Street, held.Town, held.Lat]).toEqual([held.BillingStreet, held.BillingTown, held.BillingLat]);
  }, 60_000);

  it.each([
    ['en-GB', 'Company name', 'Save changes', 'A company name can be changed here, but not removed.'],
    ['fr-FR', "Nom de l'entreprise", 'Enregistrer les modifications', "Le nom de l'entreprise peut être modifié ici, mais pas supprimé."],
  ])('in %s, an emptied company name is shown as the back end keeps it, with a note that it cannot be emptied', async (locale, label, save, note) => {
    const page = await signedIn(demo.email, demo.password, { locale });
    await expect.poll(() => page.getByText(note).count()).toBe(0);
    await field(page, label).fill('Acme Ltd');
    await saveAndWait(page, save);
    expect((await accountOf(demo.email, demo.password)).CompanyName).toBe('Acme Ltd');
    await seen(page.getByText(note));

    await field(page, label).fill('');
    await saveAndWait(page, save);
    await expect.poll(() => field(page, label).inputValue()).toBe('Acme Ltd');
    expect((await accountOf(demo.email, demo.password)).CompanyName).toBe('Acme Ltd');
    await seen(page.getByText(note));
    // The next showing of the tab reads the same.
    await page.reload();
    await expect.poll(() => field(page, label).inputValue(), { timeout: 10_000 }).toBe('Acme Ltd');
  }, 60_000);
});
