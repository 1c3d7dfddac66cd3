import type { Frame, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { seriousAxeProblems } from './axe';
import { untilList } from './booking-flow';
import { loseAnswer, seen, signIn, useJourneys } from './harness';

const j = useJourneys();
const { demoCustomer, secondCustomer } = seedSettings;

// A house of the sandbox's gazetteer in Colton, east Leeds.
const IN_COLTON = { latitude: 53.7835, longitude: -1.4305 };
const field = (page: Page, label: string) => page.locator('ion-input').filter({ has: page.getByLabel(label, { exact: true }) }).locator('input');
const payment = (page: Page) => page.locator('.payment-screen');
const alert = (page: Page) => page.locator('ion-alert');

interface Customer {
  email: string;
  card: { type: number; last4: string } | null;
  jobs: number;
}
const preAuthsOf = async (email: string) => (await j.control('GET', `/sandbox/api/preauths?email=${encodeURIComponent(email)}`)) as { status: string }[];

async function customer(email: string): Promise<Customer> {
  const all = (await j.control('GET', '/sandbox/api/customers')) as Customer[];
  return all.find((c) => c.email === email)!;
}

/** What the page sent to the relay, by path. */
function relayRequests(page: Page): { path: string; body: unknown }[] {
  const seenRequests: { path: string; body: unknown }[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/judo/') || url.pathname.startsWith('/judo/gateway')) return;
    let body: unknown = null;
    try {
      body = r.postDataJSON();
    } catch {
      body = r.postData();
    }
    seenRequests.push({ path: url.pathname, body });
  });
  return seenRequests;
}

/**
 * Signs in from the account tab, searches tomorrow at the current place, picks the first slot, then
 * opens the payment address. The page's clock is faked to run through the search's minimum time,
 * unless the journey needs the page's own time throughout.
 */
async function toPayment(page: Page, who: { email: string; password: string }, { realClock = false } = {}): Promise<void> {
  await signIn(page, who);
  await page.getByRole('tab', { name: 'new booking' }).click();
  if (!realClock) await page.clock.install();
  await expect.poll(() => page.locator('.new-booking .category-loader').count(), { timeout: 15_000 }).toBe(0);
  await page.getByRole('button', { name: /^Plumbing/ }).click();
  const request = page.locator('.sub-categories');
  await request.getByRole('button', { name: /^Leaking tap/ }).click();
  // The first row of Colton: the account's address, or the current place, whichever comes first.
  const here = request.locator('.places .row').filter({ hasText: 'Colton' }).first();
  await seen(here);
  await here.click();
  await seen(request.locator('.days .row').nth(1));
  await request.locator('.days .row').nth(1).click();
  if (realClock) await seen(page.locator('.quotes-list ion-title'), 30_000);
  else await untilList(page);
  await page.locator('.quotes-list [data-quote]').first().click();
  await seen(page.locator('.booking-details-screen'));
  await page.evaluate(() => (location.hash = '#/payment'));
  await seen(payment(page).getByText('A payment is required to finalize your booking.'));
}

/** The gateway's page inside the app's own payment window. */
async function gateway(page: Page): Promise<Frame> {
  let frame: Frame | undefined;
  await expect
    .poll(async () => {
      frame = page.frames().find((f) => f.url().includes('/judo/gateway'));
      return frame ? frame.getByRole('heading', { name: 'Secure payment' }).isVisible() : false;
    }, { timeout: 15_000 })
    .toBe(true);
  return frame!;
}

// Each journey starts from the seed: the second customer without a card.
beforeEach(async () => {
  await j.control('POST', '/sandbox/api/reset');
});

afterEach(async () => {
  await j.control('PUT', '/sandbox/api/settings', { failNext: [], delayMs: 0 });
});

// Each goes through a sign-in and the whole request first: a minute on a busy machine.
describe('web payment', { timeout: 60_000 }, () => {
  it('without a stored card: the gateway page in a window over the app takes the card, the job is booked and the card is on file', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    const relay = relayRequests(page);
    const consoleText: string[] = [];
    page.on('console', (m) => consoleText.push(m.text()));
    const before = await customer(secondCustomer.email);
    expect(before.card).toBeNull();
    await toPayment(page, secondCustomer);

    const frame = await gateway(page);
    expect(relay.map((r) => r.path)).toEqual([expect.stringMatching(/^\/judo\/init_payment\/[^/]+\/GBP\/\d+\/[0-9a-f-]{36}$/)]);
    expect(await seriousAxeProblems(page, '.browser-window')).toEqual([]);
    await frame.getByLabel('Name on card').fill('Sam Second');
    await frame.getByLabel('Card number').fill('4242 4242 4242 4242');
    await frame.getByLabel('Expiry (MM/YY)').fill('12/39');
    await frame.getByLabel('Security code').fill('321');
    await frame.getByRole('button', { name: /^Pay / }).click();

    await seen(page.locator('.booking-confirmation-screen'), 15_000);
    await expect.poll(() => page.locator('.browser-window').count()).toBe(0);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expect.poll(async () => (await customer(secondCustomer.email)).card?.last4, { timeout: 5000 }).toBe('4242');
    expect((await customer(secondCustomer.email)).jobs).toBe(before.jobs + 1);

    // Neither the card, its code nor the gateway's token and receipt are kept or written anywhere.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    for (const secret of ['4242424242424242', '4242 4242 4242 4242', '"321"', 'gw/', 'gw%2F', 'rcp_']) {
      expect(stored).not.toContain(secret);
      expect(consoleText.join('\n')).not.toContain(secret);
    }
  });

  it('the gateway\'s failure sentinel says "Payment failed", closes the window and keeps the slot chosen', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    await toPayment(page, secondCustomer);
    const frame = await gateway(page);
    await frame.getByRole('button', { name: 'Cancel' }).click();
    await seen(alert(page).getByText('Payment failed'), 15_000);
    await expect.poll(() => page.locator('.browser-window').count()).toBe(0);
    await alert(page).getByRole('button', { name: 'Go back' }).click();
    // The slot is still the chosen one: another try opens the gateway again.
    await payment(page).getByRole('button', { name: 'Book now' }).click();
    await gateway(page);
    await page.getByRole('button', { name: 'Close' }).click();
    await seen(payment(page).getByRole('button', { name: 'Book now' }));
  });

  it('the gateway page takes a tap the moment it shows: no overlay is left over it', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    const posted: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') posted.push(new URL(r.url()).pathname);
    });
    // Ionic's overlay fades on the page's own time, as on a phone: no faked clock here.
    await toPayment(page, secondCustomer, { realClock: true });
    const frame = await gateway(page);
    // A finger's tap where the button is drawn, not a click that waits until it can be hit.
    const box = (await frame.getByRole('button', { name: /^Pay / }).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => posted, { timeout: 10_000 }).toContain('/judo/gateway/pay');
    // Nothing typed: the gateway declines, and the app says so.
    await seen(alert(page).getByText('Payment failed'), 15_000);
  });

  it('with the stored card: re-used with its security code through the relay, then booked', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    const relay = relayRequests(page);
    const jobs = (await customer(demoCustomer.email)).jobs;
    await toPayment(page, demoCustomer);
    await seen(payment(page).getByText('Do you want to re-use the same Visa card as previously (ending with 4242).'));
    expect(await seriousAxeProblems(page, '.payment-screen')).toEqual([]);
    await payment(page).getByRole('button', { name: 'Yes' }).click();
    await seen(payment(page).getByText('TOTAL PRICE'));
    const pay = payment(page).getByRole('button', { name: /^Pay / });
    expect(await pay.getAttribute('disabled')).not.toBeNull();
    await field(page, 'Enter your card cvv (3 digits at the back)').fill(demoCustomer.cardCvv);
    await pay.click();
    await seen(page.locator('.booking-confirmation-screen'), 15_000);
    const preAuth = relay.find((r) => r.path === '/judo/token_pre_auth')!;
    expect(preAuth.body).toMatchObject({ cvv: demoCustomer.cardCvv, currency: 'GBP' });
    expect((await customer(demoCustomer.email)).jobs).toBe(jobs + 1);
  });

  it('a gateway payment, then a booking that fails: the amount held is released and the customer told no money was taken', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    const before = await customer(secondCustomer.email);
    await toPayment(page, secondCustomer);
    const frame = await gateway(page);
    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'book', status: 500 } });
    await frame.getByLabel('Name on card').fill('Sam Second');
    await frame.getByLabel('Card number').fill('4242 4242 4242 4242');
    await frame.getByLabel('Expiry (MM/YY)').fill('12/39');
    await frame.getByLabel('Security code').fill('321');
    await frame.getByRole('button', { name: /^Pay / }).click();
    // Gateway, booking, the look in the history and the release, one after the other: slow on a busy machine.
    await seen(alert(page).getByText('no money was taken'), 30_000);
    await seen(alert(page).getByText('Connection Error'));
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect((await preAuthsOf(secondCustomer.email)).map((p) => p.status)).toEqual(['released']);
    expect((await customer(secondCustomer.email)).jobs).toBe(before.jobs);
  });

  it('the stored card, then a booking whose answer is lost: the confirmation, and the amount held pays for the job', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    const jobs = (await customer(demoCustomer.email)).jobs;
    await toPayment(page, demoCustomer);
    await payment(page).getByRole('button', { name: 'Yes' }).click();
    await field(page, 'Enter your card cvv (3 digits at the back)').fill(demoCustomer.cardCvv);
    await loseAnswer(page, 'book');
    await payment(page).getByRole('button', { name: /^Pay / }).click();
    await seen(page.locator('.booking-confirmation-screen'), 20_000);
    await expect.poll(() => alert(page).count()).toBe(0);
    expect((await customer(demoCustomer.email)).jobs).toBe(jobs + 1);
    // Not released: the booking exists (a slot of a company without card payment leaves it unused).
    expect((await preAuthsOf(demoCustomer.email)).map((p) => p.status)).not.toContain('released');
  });

  it('the stored card, then a slot taken meanwhile: the refusal, and the amount held released', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    const jobs = (await customer(demoCustomer.email)).jobs;
    await toPayment(page, demoCustomer);
    await payment(page).getByRole('button', { name: 'Yes' }).click();
    await field(page, 'Enter your card cvv (3 digits at the back)').fill(demoCustomer.cardCvv);
    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'book', code: 2, result: 'slotNotOk' } });
    await payment(page).getByRole('button', { name: /^Pay / }).click();
    await seen(alert(page).getByText('Unfortunately the slot is no longer available.'), 15_000);
    await seen(alert(page).getByText('the amount held on your card has been released'));
    expect((await preAuthsOf(demoCustomer.email)).map((p) => p.status)).toEqual(['released']);
    expect((await customer(demoCustomer.email)).jobs).toBe(jobs);
  });

  it('a relay answering 500 shows the popup, leaves no overlay up and offers the card again', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    await toPayment(page, demoCustomer);
    await payment(page).getByRole('button', { name: 'Yes' }).click();
    await field(page, 'Enter your card cvv (3 digits at the back)').fill('123');
    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'token_pre_auth', status: 500 } });
    await payment(page).getByRole('button', { name: /^Pay / }).click();
    // Our outage, not the customer's card.
    await seen(alert(page).getByText('Connection Error'));
    await expect.poll(() => alert(page).getByText('sufficient funds').count()).toBe(0);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expect.poll(() => payment(page).getByText('TOTAL PRICE').isVisible()).toBe(true);
    await alert(page).getByRole('button', { name: 'Go back' }).click();
    await page.clock.runFor(1500);
    await seen(payment(page).getByRole('button', { name: 'Yes' }));
  });
});
