import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { seriousAxeProblems } from './axe';
import { IN_COLTON, searchTomorrow } from './booking-flow';
import { alert, field, seen, tapBack, useJourneys } from './harness';

const j = useJourneys();

const register = (page: Page) => page.getByRole('button', { name: 'Register' });
const popup = (page: Page) => page.getByRole('dialog', { name: 'Please enter your address' });

async function toSignup(page: Page): Promise<void> {
  await seen(page.getByText('You need to be logged in to proceed'));
  await page.getByRole('button', { name: 'Sign up' }).click();
  await seen(page.getByText('Please register for your first booking'));
}

/** Types into the field's popup and takes the first of the sandbox's predictions. */
async function chooseAddress(page: Page, name: RegExp, typed: string): Promise<string> {
  await page.getByRole('button', { name }).click();
  await popup(page).getByPlaceholder('Enter a different address').pressSequentially(typed);
  const first = popup(page).locator('.lif-predictions button').first();
  await seen(first);
  const description = (await first.innerText()).trim();
  await first.click();
  await popup(page).waitFor({ state: 'detached' });
  return description;
}

async function fillDetails(page: Page, email: string, password: string, check = password): Promise<void> {
  await field(page, 'First name').fill('Zoe');
  await field(page, 'Last name').fill('Walker');
  await field(page, 'Email').fill(email);
  await field(page, 'Phone number').fill('07700 900456');
  await field(page, 'Password').fill(password);
  await field(page, 'Password check').fill(check);
}

/** What the sandbox holds for a customer, read as the app would. */
async function accountOf(email: string, password: string): Promise<Record<string, unknown>> {
  const q = new URLSearchParams({ action: 'account', d: 'web', cuid: '-1', v: '36', lang: 'en-GB', email, pwd: password });
  const envelope = (await (await fetch(`${j.url}/v01/nvapp.ashx?${q}`)).json()) as { Code: number; Result: string };
  expect(envelope.Code).toBe(0);
  return JSON.parse(envelope.Result) as Record<string, unknown>;
}

describe('signing up in the account tab', () => {
  it('a new customer registers with one typed address and lands on the account screen, signed in', async () => {
    const page = await j.open({ address: '/tab/my_account' });
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    await toSignup(page);
    const email = 'zoe.walker@example.com';
    await fillDetails(page, email, 'secret12');
    const address = await chooseAddress(page, /^Address/, 'Colton Road');
    // The billing address follows the account address.
    await expect.poll(() => page.getByRole('checkbox', { name: 'Billing address same as account address' }).isChecked()).toBe(true);
    await seen(page.getByRole('button', { name: `Billing address: ${address}` }));
    await expect.poll(() => register(page).isDisabled()).toBe(true);
    await page.getByRole('checkbox', { name: 'I accept' }).click();
    await expect.poll(() => register(page).isDisabled()).toBe(false);

    await register(page).click();
    await seen(page.getByText('Password is not strong enough. It must have at least 7 characters, 1 letter, 1 capital letter and 1 number'));
    await field(page, 'Password').fill('Secret12');
    await field(page, 'Password check').fill('Secret13');
    await register(page).click();
    await seen(page.getByText('Passwords does not match'));
    await expect.poll(() => page.getByText('Password is not strong enough', { exact: false }).count()).toBe(0);

    await field(page, 'Password check').fill('Secret12');
    // Slow answers: Register stays disabled while the registration runs.
    await j.control('PUT', '/sandbox/api/settings', { delayMs: 800 });
    await register(page).click();
    await expect.poll(() => register(page).isDisabled()).toBe(true);
    await seen(page.getByRole('button', { name: 'Sign out' }));
    await j.control('PUT', '/sandbox/api/settings', { delayMs: 0 });
    await expect.poll(() => page.getByRole('tab', { name: 'my account' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => field(page, 'First name').inputValue(), { timeout: 10_000 }).toBe('Zoe');

    // The password is in no log line and in no readable storage.
    expect(logged.join('\n')).not.toMatch(/Secret1[23]|secret12/);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toMatch(/Secret1[23]|secret12/);

    const held = await accountOf(email, 'Secret12');
    expect(held).toMatchObject({ First: 'Zoe', Name: 'Walker', Phone: '+447700 900456', Town: 'Colton', Country: 'United Kingdom' });
    expect(held.Street).toMatch(/Colton R/);
    expect([held.BillingStreet, held.BillingTown, held.BillingLat]).toEqual([held.Street, held.Town, held.Lat]);
    expect(held.Lat).not.toBe(0);
  }, 60_000);

  it('a separate billing address is sent as such; a taken address and a failing back end say "An error occurred:" and keep the form', async () => {
    const page = await j.open({ address: '/tab/my_account' });
    await toSignup(page);
    await fillDetails(page, seedSettings.demoCustomer.email, 'Other123');
    await chooseAddress(page, /^Address/, 'Colton Road');
    const same = page.getByRole('checkbox', { name: 'Billing address same as account address' });
    await same.click();
    await expect.poll(() => same.isChecked()).toBe(false);
    await page.getByRole('checkbox', { name: 'I accept' }).click();
    await expect.poll(() => register(page).isDisabled()).toBe(true);
    const billing = await chooseAddress(page, /^Billing address/, 'Leeds');

    // Place details that cannot be had: nothing is sent, nothing is said, Register works again.
    const registrations: string[] = [];
    page.on('request', (r) => void (r.url().includes('action=register') && registrations.push(r.url())));
    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'details', status: 503 } });
    await register(page).click();
    await expect.poll(() => register(page).isDisabled()).toBe(false);
    expect([registrations.length, await alert(page).count()]).toEqual([0, 0]);

    await register(page).click();
    await seen(alert(page).getByText('This email is already registered.'));
    await expect.poll(() => alert(page).innerText()).toMatch(/An error occurred:\s*\n\s*This email is already registered\./);
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await alert(page).waitFor({ state: 'detached' });
    await expect.poll(() => field(page, 'Email').inputValue()).toBe(seedSettings.demoCustomer.email);
    await expect.poll(() => field(page, 'Phone number').inputValue()).toBe('+447700 900456');

    for (const status of [500, 503]) {
      await field(page, 'Email').fill(`zoe.${status}@example.com`);
      await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'register', status } });
      await register(page).click();
      await seen(alert(page).getByText('Connection error, please try again later'));
      await alert(page).getByRole('button', { name: 'Cancel' }).click();
      await alert(page).waitFor({ state: 'detached' });
    }
    await register(page).click();
    await seen(page.getByRole('button', { name: 'Sign out' }));
    const held = await accountOf('zoe.503@example.com', 'Other123');
    expect(held.Town).toBe('Colton');
    expect(billing).toContain(String(held.BillingTown));
    expect(held.BillingLat).not.toBe(held.Lat);
  }, 60_000);

  it('in French; back drops what was typed; the footer gives way to the keyboard', async () => {
    const page = await j.open({ address: '/tab/my_account', locale: 'fr-FR' });
    await page.getByRole('button', { name: "S'inscrire" }).click();
    await seen(page.getByText('Créer un compte'));
    await seen(page.getByRole('button', { name: "S'inscrire" }));
    expect(await seriousAxeProblems(page)).toEqual([]);
    const footer = page.locator('.signup-footer');
    await page.evaluate(() => window.dispatchEvent(new Event('keyboardWillShow')));
    await expect.poll(() => footer.isVisible()).toBe(false);
    await page.evaluate(() => window.dispatchEvent(new Event('keyboardWillHide')));
    await expect.poll(() => footer.isVisible()).toBe(true);

    await field(page, 'Prénom').fill('Zoé');
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: "S'inscrire" }).click();
    await seen(page.getByText('Créer un compte'));
    await expect.poll(() => field(page, 'Prénom').inputValue()).toBe('');
  });
});

describe('signing up in the middle of a booking', () => {
  it('leads back to the booking details of the same slot, signed in, still agreed; the job\'s place offered first; the terms visit keeps the form and its tick', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    await searchTomorrow(page);
    const slot = page.locator('.quotes-list [data-quote]').first();
    const chosen = (await slot.innerText()).replace(/\s+/g, ' ').trim();
    await slot.click();
    const details = page.locator('.booking-details-screen');
    await details.getByRole('checkbox', { name: 'I accept' }).click();
    await details.getByRole('button', { name: 'Book now' }).click();
    await toSignup(page);

    await fillDetails(page, 'booker@example.com', 'Booker123');
    // The job's place first, then the device's, offered by the field.
    await page.getByRole('button', { name: /^Address/ }).click();
    const offered = popup(page).locator('.lif-row');
    await expect.poll(() => offered.allInnerTexts()).toEqual([expect.stringMatching(/^Use the job's address \(\d+ .+\)$/), expect.stringMatching(/^Use current location \(.*Colton/)]);
    await offered.first().click();
    await popup(page).waitFor({ state: 'detached' });
    await page.getByRole('checkbox', { name: 'I accept' }).click();

    // To the terms and back: everything comes back, the terms box still ticked.
    await page.getByRole('button', { name: 'the terms and conditions' }).click();
    await seen(page.locator('ion-title').getByText('Terms of use'));
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await seen(page.getByText('Please register for your first booking'));
    expect([await field(page, 'Last name').inputValue(), await field(page, 'Password check').inputValue()]).toEqual(['Walker', 'Booker123']);
    await seen(page.getByRole('button', { name: /^Address: .*Colton/ }));
    await expect.poll(() => page.getByRole('checkbox', { name: 'I accept' }).isChecked()).toBe(true);

    await register(page).click();
    await seen(details.getByRole('button', { name: 'Book now' }));
    await seen(details.getByText(chosen.split(' ').slice(0, 2).join(' ')));
    // Agreed before the sign-up, the customer has not to agree again.
    await expect.poll(() => details.getByRole('checkbox', { name: 'I accept' }).isChecked()).toBe(true);
    await expect.poll(() => details.getByRole('button', { name: 'Book now' }).isEnabled()).toBe(true);
    expect(await accountOf('booker@example.com', 'Booker123')).toMatchObject({ First: 'Zoe', Town: 'Colton', Phone: '+447700 900456' });

    // Back home and a new request: "Where?" offers the address just registered beside the current
    // place (both in Colton).
    const plumbing = page.getByRole('button', { name: /^Plumbing/ });
    const title = () => page.locator('ion-title').locator('visible=true').allInnerTexts();
    for (let i = 0; i < 6 && !(await plumbing.isVisible()); i++) {
      const before = await title();
      await tapBack(page);
      await expect.poll(title).not.toEqual(before);
    }
    await plumbing.click();
    await page.locator('.sub-categories').getByRole('button', { name: /^Leaking tap/ }).click();
    await expect.poll(() => page.locator('.sub-categories .places .row').filter({ hasText: 'Colton' }).count(), { timeout: 10_000 }).toBe(2);
  }, 60_000);
});
