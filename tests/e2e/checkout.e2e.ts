/*
 * Drives the checkout through a real page against a sandbox whose state is set and read over its
 * control API. Each journey first sets up the companies, then signs in the second customer and
 * walks to the booking details, and from there goes to the card form or the terms. Outcomes are
 * checked both on the screen and, for cards and jobs, in the sandbox's own records. Sandbox state
 * is shared between the tests, so it is reset around each one.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { seriousAxeProblems } from './axe';
import { IN_COLTON, searchTomorrow } from './booking-flow';
import { seen, useJourneys } from './harness';

const j = useJourneys();
const second = seedSettings.secondCustomer;
const COMPANIES = ['C-DEMO1', 'C-DEMO2'];

/**
 * Just the fields read here from the customer list; a null card means none is on file.
 */
interface Customer {
  email: string;
  card: { last4: string } | null;
}
/**
 * Gives null both for a customer without a card and for an email not in the list, so a null alone
 * doesn't prove that the customer exists.
 */
const cardOf = async (email: string) => ((await j.control('GET', '/sandbox/api/customers')) as Customer[]).find((c) => c.email === email)?.card ?? null;
/**
 * The email is encoded because a plus sign or an ampersand in it would otherwise change the
 * meaning of the query.
 */
const jobCount = async (email: string) => ((await j.control('GET', `/sandbox/api/jobs?email=${encodeURIComponent(email)}`)) as unknown[]).length;
const alert = (page: Page) => page.locator('ion-alert');

/** Every company of the search takes cards, and gets whatever else the journey gives it. */
async function companies(change: Record<string, unknown>): Promise<void> {
  // Both companies get the same change, so a test needn't know which of them owns the first slot.
  // The change is spread last, so a pay value in it would win over the default true.
  for (const uid of COMPANIES) await j.control('PUT', `/sandbox/api/companies/${uid}`, { pay: true, ...change });
}

/** The second customer (no card on file) signed in, on the booking details of tomorrow's first slot. */
async function toBookingDetails(): Promise<Page> {
  const page = await j.open({ geolocation: IN_COLTON, address: '/tab/my_account' });
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(second.email);
  await page.getByLabel('Password', { exact: true }).fill(second.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  // Sign out showing means the login has gone through; moving to the booking tab earlier could
  // start the search while still signed out.
  await seen(page.getByRole('button', { name: 'Sign out' }));
  await page.getByRole('tab', { name: 'new booking' }).click();
  await searchTomorrow(page);
  await page.locator('.quotes-list [data-quote]').first().click();
  await seen(page.locator('.booking-details-screen').getByRole('button', { name: 'Book now' }));
  return page;
}

/** Terms ticked, Book now: the customer without a card lands on the checkout. */
async function toCheckout(page: Page): Promise<void> {
  await page.getByRole('checkbox', { name: /I accept/ }).click();
  await page.getByRole('button', { name: 'Book now' }).click();
  await seen(page.getByRole('heading', { name: 'Checkout' }));
}

async function typeCard(page: Page, number = '4242424242424242'): Promise<void> {
  await page.getByLabel('Card number').fill(number);
  await page.getByLabel('Expiry date').fill('1230');
  await page.getByLabel('Security code').fill('123');
}

beforeEach(async () => {
  await j.control('POST', '/sandbox/api/reset');
});
// Runs after a failed test too, so changed companies, a registered card or an unused planned
// failure are not left for the next one.
afterEach(async () => {
  await j.control('POST', '/sandbox/api/reset');
});

describe('checkout with a new card', { timeout: 60_000 }, () => {
  it('shows the price, registers the card, books the slot and leads to the confirmation', async () => {
    await companies({});
    const page = await toBookingDetails();
    // Counted before the checkout, so the final check is for exactly one more job, whatever number
    // the customer started with.
    const jobsBefore = await jobCount(second.email);
    await toCheckout(page);
    await seen(page.getByText('TOTAL PRICE'));
    // The amount read here is built into the exact button name below, so both must agree: "£45.00"
    // needs a button "Pay £45.00". The pattern wants two decimals and no thousands separator, so
    // "£45" fails.
    const total = (await page.locator('.price-value').textContent())!.trim();
    expect(total).toMatch(/^£\d+\.\d\d$/);
    const pay = page.getByRole('button', { name: `Pay ${total}`, exact: true });
    await seen(pay);
    await expect.poll(() => pay.isDisabled()).toBe(true);
    await typeCard(page);
    await expect.poll(() => pay.isDisabled()).toBe(false);
    expect(await seriousAxeProblems(page, '.add-card-screen')).toEqual([]);

    // Slows the sandbox only from here on, so the two short-lived progress messages stay up long
    // enough to be seen in turn.
    await j.control('PUT', '/sandbox/api/settings', { delayMs: 500 });
    await pay.click();
    await seen(page.getByText('Saving card...'));
    await seen(page.getByText('Proceeding with booking...'));
    await seen(page.getByText('Booking Confirmation'));
    await seen(page.getByText('Reference'));
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await cardOf(second.email)).toMatchObject({ last4: '4242' });
    expect(await jobCount(second.email)).toBe(jobsBefore + 1);
  });

  it('a booking refused after the card was registered shows the popup and keeps the form; the card stays on file', async () => {
    await companies({});
    const page = await toBookingDetails();
    await toCheckout(page);
    await typeCard(page);
    // Makes the booking call fail while the card registration before it still succeeds, which is
    // the half-finished state this test is about.
    await j.control('PUT', '/sandbox/api/settings', { failNext: [{ action: 'book', status: 503 }] });
    await page.getByRole('button', { name: /^Pay £/ }).click();
    await seen(alert(page).getByText('Connection Error'));
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await alert(page).getByRole('button', { name: 'Go back' }).click();
    // The field groups the sixteen typed digits in fours, so the value read back has spaces that
    // were never typed.
    await expect.poll(() => page.getByLabel('Card number').inputValue()).toBe('4242 4242 4242 4242');
    expect(await cardOf(second.email)).toMatchObject({ last4: '4242' });
  });

  it("support from the payment popup dials the slot company's number, then goes back to the home screen", async () => {
    await companies({ phone: '+441132009999', email: 'jobs@company.example' });
    const page = await toBookingDetails();
    await toCheckout(page);
    // The last digit breaks the card checksum: the Luhn sum is 79 instead of 80, and only a
    // multiple of ten passes.
    await typeCard(page, '4242424242424241');
    await page.getByRole('button', { name: /^Pay £/ }).click();
    await seen(alert(page).getByText('An error has been detected with your credit card.'));
    await alert(page).getByRole('button', { name: 'Support' }).click();
    await seen(page.getByText('If you need help, contact us now by phone or email:'));
    // The popup fades out over the support screen: gone before the customer reaches for its Back.
    await expect.poll(() => alert(page).count()).toBe(0);
    // Swaps window.open for a recorder that returns null, so no dialler or mail program is opened.
    // It has to be in place before the two clicks, and a page reload would drop it. The list is
    // compared in order, phone first.
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = (url?: string | URL) => (w.opened.push(String(url)), null);
    });
    await page.getByRole('button', { name: 'Call Support' }).click();
    await page.getByRole('button', { name: 'Email support' }).click();
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(['tel:+441132009999', 'mailto:jobs@company.example']);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await seen(page.getByRole('tab', { name: 'new booking' }));
    await seen(page.getByRole('button', { name: /^Plumbing/ }));
  });
});

describe("the company's terms", { timeout: 60_000 }, () => {
  it('show hostile markup as text and run nothing; back leads to the booking details', async () => {
    // Each way of running script writes its own number to window.ran, so the value in a failure
    // tells which one got through: 1 for the image, 2 for the script element, 3 for the link, 4
    // for the click handler.
    await companies({
      terms: '<h2>Our terms</h2><p>Fair <b>prices</b>.</p><img src=x onerror="window.ran=1"><script>window.ran=2</script><a href="javascript:window.ran=3">Click me</a><p onclick="window.ran=4">Tap here</p>',
    });
    const page = await toBookingDetails();
    await page.getByRole('button', { name: 'the terms and conditions' }).click();
    await seen(page.getByRole('heading', { name: 'Terms & conditions' }));
    await seen(page.getByRole('heading', { name: 'Our terms' }));
    // The link and the handler would act only on a click, so both texts are clicked before
    // window.ran is read.
    await page.getByText('Click me').click();
    await page.getByText('Tap here').click();
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    await expect.poll(() => page.locator('.terms-text img, .terms-text script, .terms-text [onclick], .terms-text [href^="javascript"]').count()).toBe(0);
    expect(await seriousAxeProblems(page, '.uses-screen')).toEqual([]);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await seen(page.locator('.booking-details-screen').getByRole('button', { name: 'Book now' }));
  });
});
