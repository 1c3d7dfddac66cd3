import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { alert, field, seen, useJourneys } from './harness';

const j = useJourneys();
const demo = seedSettings.demoCustomer;

interface Customer {
  email: string;
  first: string;
  name: string;
}
interface Mail {
  to: string;
  subject: string;
  body: string;
}

async function customerNamed(email: string): Promise<Customer> {
  const all = (await j.control('GET', '/sandbox/api/customers')) as Customer[];
  const found = all.find((c) => c.email === email);
  if (!found) throw new Error(`no customer ${email}`);
  return found;
}

const outbox = async () => (await j.control('GET', '/sandbox/api/outbox')) as Mail[];

/** From the account tab to the login screen, as a customer who has not signed in. */
async function toLoginScreen(page: Page): Promise<void> {
  await seen(page.getByText('You need to be logged in to proceed'));
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await seen(page.getByRole('button', { name: 'LOG IN' }));
}

async function logIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
}

async function tapOk(page: Page): Promise<void> {
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await alert(page).waitFor({ state: 'detached' });
}

describe('signing in from the account tab', () => {
  it('leads from the chooser to the login screen, whose LOG IN waits for a well-formed address and a password', async () => {
    const page = await j.open({ address: '/tab/my_account' });
    await seen(page.getByText('You need to be logged in to proceed'));
    await seen(page.getByRole('button', { name: 'Sign up' }));
    await expect.poll(() => page.getByRole('tab', { name: 'my account' }).isVisible()).toBe(false);
    // A browser has no hardware back button: the chooser offers "Go back" to the first tab.
    await page.getByRole('button', { name: 'Go back' }).click();
    await seen(page.getByRole('tab', { name: 'new booking' }));
    await expect.poll(() => page.getByRole('tab', { name: 'new booking' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('tab', { name: 'my account' }).click();
    await seen(page.getByText('You need to be logged in to proceed'));

    await toLoginScreen(page);
    const button = page.getByRole('button', { name: 'LOG IN' });
    await field(page, 'Password').fill('Secret12');
    await field(page, 'Email').fill('demo@example');
    await expect.poll(() => button.isDisabled()).toBe(true);
    await field(page, 'Email').fill(demo.email);
    await expect.poll(() => button.isDisabled()).toBe(false);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await seen(page.getByText('You need to be logged in to proceed'));
  });

  it('a wrong password says so and keeps the e-mail address', async () => {
    const page = await j.open({ address: '/tab/my_account' });
    await toLoginScreen(page);
    await logIn(page, demo.email, 'Wrong-password1');
    await seen(alert(page).getByText('Your login details are incorrect'));
    await tapOk(page);
    await expect.poll(() => field(page, 'Email').inputValue()).toBe(demo.email);
    await expect.poll(() => field(page, 'Password').inputValue()).toBe('');
  });

  it('an outage says so rather than "incorrect", and a back end that never answers lets go after the time limit', async () => {
    const page = await j.open({ address: '/tab/my_account' });
    await toLoginScreen(page);
    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'login', status: 503 } });
    await logIn(page, demo.email, demo.password);
    await seen(alert(page).getByText('Connection Error'));
    await expect.poll(() => page.getByText('Your login details are incorrect').count()).toBe(0);
    await tapOk(page);

    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'reset', status: 500 } });
    await page.getByRole('button', { name: "I've forgotten my password" }).click();
    await seen(alert(page).getByText('Connection Error'));
    await tapOk(page);

    // Time runs on a clock the test moves, so the 30 s limit passes at once.
    await page.clock.install();
    await page.reload();
    await toLoginScreen(page);
    await j.control('PUT', '/sandbox/api/settings', { delayMs: 40_000 });
    try {
      await logIn(page, demo.email, demo.password);
      await seen(page.locator('ion-loading'));
      await page.clock.fastForward(29_000);
      await expect.poll(() => alert(page).count()).toBe(0);
      await page.clock.fastForward(2_000);
      await seen(alert(page).getByText('Connection Error'));
      await page.locator('ion-loading').waitFor({ state: 'detached' });
    } finally {
      await j.control('PUT', '/sandbox/api/settings', { delayMs: 0 });
    }
  });

  it('the reset link asks for the address first, then sends the e-mail', async () => {
    const page = await j.open({ address: '/tab/my_account' });
    await toLoginScreen(page);
    const before = (await outbox()).length;
    await page.getByRole('button', { name: "I've forgotten my password" }).click();
    await seen(alert(page).getByText('Please enter your email address'));
    await tapOk(page);
    expect(await outbox()).toHaveLength(before);

    await field(page, 'Email').fill(demo.email);
    await page.getByRole('button', { name: "I've forgotten my password" }).click();
    await seen(alert(page).getByText('You will now receive an email with instructions to change your password'));
    // The loader has gone before the alert opened.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    const mails = await outbox();
    expect(mails).toHaveLength(before + 1);
    expect(mails[0]).toMatchObject({ to: demo.email, subject: 'Reset your password' });
  });

  it('the demo customer logs in, stays signed in after a reload, and no readable password is kept in the browser', async () => {
    const { first, name } = await customerNamed(demo.email);
    const shown = async () => [await field(page, 'First name').inputValue(), await field(page, 'Last name').inputValue()];
    const page = await j.open({ address: '/tab/my_account' });
    await toLoginScreen(page);
    await logIn(page, demo.email, demo.password);
    await seen(page.getByRole('button', { name: 'Sign out' }));
    await expect.poll(shown, { timeout: 10_000 }).toEqual([first, name]);
    await expect.poll(() => page.getByRole('tab', { name: 'my account' }).getAttribute('aria-selected')).toBe('true');

    await page.reload();
    await seen(page.getByRole('button', { name: 'Sign out' }));
    await expect.poll(shown, { timeout: 10_000 }).toEqual([first, name]);

    const kept = await page.evaluate(async () => {
      const text = (v: unknown): string => {
        if (v instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(v));
        if (ArrayBuffer.isView(v)) return String.fromCharCode(...new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
        if (v instanceof CryptoKey) return `[key extractable=${v.extractable}]`;
        if (v && typeof v === 'object') return Object.entries(v).map(([k, x]) => `${k}=${text(x)}`).join(';');
        return String(v);
      };
      const records: string[] = [];
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const r = indexedDB.open(name);
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
        for (const store of [...db.objectStoreNames]) {
          const tx = db.transaction(store, 'readonly');
          const [keys, values] = await Promise.all(
            [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
              (r) => new Promise<unknown[]>((ok) => (r.onsuccess = () => ok(r.result as unknown[]))),
            ),
          );
          keys!.forEach((k, i) => records.push(`${name}/${store}/${String(k)}: ${text(values![i])}`));
        }
        db.close();
      }
      return { local: JSON.stringify({ ...localStorage }), records };
    });
    expect(kept.local).toContain('.uid"');
    expect(kept.local).not.toContain(demo.password);
    expect(kept.records.some((r) => r.startsWith('secure-store/records/value:password: '))).toBe(true);
    expect(kept.records.find((r) => r.startsWith('secure-store/records/key:'))).toContain('[key extractable=false]');
    expect(kept.records.join('\n')).not.toContain(demo.password);
  });
});

describe('credentials that are no longer valid', () => {
  it('refused reads raise the app-wide popup once; "OK" signs out and opens the login screen', async () => {
    const customer = seedSettings.secondCustomer;
    const page = await j.open({ address: '/tab/my_account' });
    await toLoginScreen(page);
    // A reset e-mail is asked for, and the customer signs in before following it.
    await field(page, 'Email').fill(customer.email);
    await page.getByRole('button', { name: "I've forgotten my password" }).click();
    await tapOk(page);
    await logIn(page, customer.email, customer.password);
    await seen(page.getByRole('button', { name: 'Sign out' }));
    // The account screen has read the details that follow the sign-in, and its overlay is gone.
    await expect.poll(() => field(page, 'First name').inputValue(), { timeout: 10_000 }).not.toBe('');
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);

    // The password is then changed elsewhere, through the e-mail's link.
    const mail = (await outbox()).find((m) => m.to === customer.email)!;
    const link = /\/sandbox\/reset\/[0-9a-f]+/.exec(mail.body)![0];
    const changed = await fetch(`${j.url}${link}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password: 'Changed987', again: 'Changed987' }).toString(),
    });
    expect(changed.status).toBe(200);

    // Each showing of the account tab reads the stored card; with slow answers, two reads are refused together.
    let refused = 0;
    const twoRefusals = new Promise<void>((done) => {
      page.on('response', async (r) => {
        if (!/action=(account|cc)\b/.test(r.url())) return;
        const envelope = (await r.json().catch(() => ({}))) as { Code?: number };
        if (envelope.Code === 1 && ++refused === 2) done();
      });
    });
    await j.control('PUT', '/sandbox/api/settings', { delayMs: 4000 });
    for (let i = 0; i < 2; i++) {
      await page.getByRole('tab', { name: 'new booking' }).click();
      await page.getByRole('tab', { name: 'my account' }).click();
    }
    await twoRefusals;
    await j.control('PUT', '/sandbox/api/settings', { delayMs: 0 });
    await seen(alert(page).getByText('Your login or password are incorrect or no longer valid. Please enter your credentials again'));
    await expect.poll(() => alert(page).count()).toBe(1);

    await tapOk(page);
    await seen(page.getByRole('button', { name: 'LOG IN' }));
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('.uid')))).toBe(false);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await seen(page.getByText('You need to be logged in to proceed'));
  });
});
