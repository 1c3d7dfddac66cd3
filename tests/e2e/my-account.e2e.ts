import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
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
  await page.getByRole('button', { name: 'LOG IN' }).click();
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
    expect(await saveButton(page).count()).toBe(0);
    expect(await page.getByLabel('Confirm email', { exact: true }).count()).toBe(0);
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
    // Enter in a field saves too.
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
    await page.getByRole('button', { name: 'Back' }).click();
    await seen(page.getByRole('button', { name: 'Contact Support' }));
    expect(await field(page, 'Company name').inputValue()).toBe('Demo Ltd');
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
    expect(await field(page, 'Email').inputValue()).toBe('');

    await field(page, 'Email').fill('second.new@example.com');
    await field(page, 'Confirm email').fill('second.new@example.com');
    await saveButton(page).click();
    await saveButton(page).waitFor({ state: 'detached' });
    expect((await customers()).some((c) => c.email === 'second.new@example.com')).toBe(true);
    expect(await page.getByLabel('Confirm email', { exact: true }).count()).toBe(0);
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
    expect(await alert(page).count()).toBe(0);

    await field(page, "Nom de l'entreprise").fill('Hors ligne');
    await seen(page.getByRole('button', { name: 'Enregistrer les modifications' }));
    await page.context().setOffline(true);
    await seen(page.getByText('Votre appareil semble être déconnecté', { exact: false }));
    expect(await page.getByRole('button', { name: 'Enregistrer les modifications' }).count()).toBe(0);
    await page.context().setOffline(false);

    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'new booking' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('tab', { name: 'my account' }).click();
    await seen(page.getByRole('button', { name: "S'inscrire" }));
  });
});
