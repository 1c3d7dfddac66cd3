/*
 * Takes bookings and payments through the moments when the page does not learn the outcome at
 * once: a request is held, its answer dropped, the page reloaded or the network cut, and the popup
 * that comes later is read. Interception is armed before the tap that sends the request, since a
 * route catches just what is sent after it. The popup's words are then checked against the
 * sandbox's own jobs and pre-authorisations. The tests share one sandbox, reset before each, and
 * compare job counts with a number taken earlier in the same test.
 */
import type { Page, Route } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { IN_COLTON, searchTomorrow } from './booking-flow';
import { alert, field, loseAnswer, seen, signIn, useJourneys } from './harness';

// Outcomes learnt after the screen that asked: a late back end, a lost answer, a network gone.
const j = useJourneys();
const { demoCustomer, secondCustomer } = seedSettings;
const payment = (page: Page) => page.locator('.payment-screen');
/**
 * Read from the sandbox and not from the page, so the assertion does not rest on what the app
 * believes. Comparing the whole list with one status also proves that a single amount was held.
 */
const preAuthsOf = async (email: string) => ((await j.control('GET', `/sandbox/api/preauths?email=${encodeURIComponent(email)}`)) as { status: string }[]).map((p) => p.status);
const jobsOf = async (email: string) => ((await j.control('GET', `/sandbox/api/jobs?email=${encodeURIComponent(email)}`)) as unknown[]).length;
/**
 * The action is compared as well as the path, because other back-end actions, such as attach, go
 * to the same path.
 */
const isBook = (url: URL) => url.pathname.endsWith('/nvapp.ashx') && url.searchParams.get('action') === 'book';
/**
 * relay('gateway/pay') matches /judo/gateway/pay exactly, so the load of the gateway's own page
 * passes untouched.
 */
const relay = (op: string) => (url: URL) => url.pathname === `/judo/${op}`;
/** What the follow-up says of a booking it found later. */
const MADE = /Your booking of Leaking tap on .+ was made\./;

/** Signed in, the first slot tomorrow at the current place, on its details screen. */
async function toDetails(page: Page, who: { email: string; password: string }): Promise<void> {
  await signIn(page, who);
  await page.getByRole('tab', { name: 'new booking' }).click();
  await searchTomorrow(page);
  await page.locator('.quotes-list [data-quote]').first().click();
  await seen(page.locator('.booking-details-screen'));
}

/** The demo customer's stored card, its security code typed: the next tap is Pay. */
async function toStoredCardPay(page: Page): Promise<void> {
  await toDetails(page, demoCustomer);
  // Changing the hash does not load the document again, so what the app holds in memory about the
  // chosen slot is still there when the payment screen opens.
  await page.evaluate(() => (location.hash = '#/payment'));
  await seen(payment(page).getByText('A payment is required to finalize your booking.'));
  await payment(page).getByRole('button', { name: 'Yes' }).click();
  await field(page, 'Enter your card cvv (3 digits at the back)').fill(demoCustomer.cardCvv);
}

/** Holds the next request `matches` picks for `ms`, then lets it reach the sandbox: the back end acts after the app's time limit. */
async function late(page: Page, matches: (url: URL) => boolean, ms = 35_000): Promise<void> {
  // The route serves one request and is then gone, so a repeat by the app goes straight through.
  // The handler runs in the test's process, which is why it can still send the request on after
  // the page has timed out or been reloaded.
  await page.route(matches, async (route: Route) => {
    await new Promise((r) => setTimeout(r, ms));
    // The page gave up on it long ago: sent on by the test, as a request held up on the way.
    await route.fetch().catch(() => undefined);
    // The page may have dropped the request by now, and aborting it can then throw; the catch
    // keeps that from failing the test.
    await route.abort('connectionreset').catch(() => undefined);
  }, { times: 1 });
}

/** Taps OK on every popup of the failure, so the next one can be read. */
async function dismiss(page: Page, button = 'Go back'): Promise<void> {
  // One tap on the named button, then a wait until no alert is left in the page, so that text read
  // next cannot come from the popup just closed.
  await alert(page).getByRole('button', { name: button }).first().click();
  await alert(page).waitFor({ state: 'detached' });
}

beforeEach(async () => {
  // The sandbox lives as long as the file, so bookings and held amounts of the previous test would
  // otherwise enter the counts.
  await j.control('POST', '/sandbox/api/reset');
  await j.control('PUT', '/sandbox/api/settings', { failNext: [], loseNext: [], delayMs: 0 });
});
afterEach(async () => {
  // Runs after a failed test too, so a fault armed but not used up is not left in the settings.
  await j.control('PUT', '/sandbox/api/settings', { failNext: [], loseNext: [], delayMs: 0 });
});

// The limit has to exceed the waits inside: in the first test up to 45 s for the first popup, 90 s
// for the second and 15 s for the opened booking make 150 s, with signing in and searching on top.
describe('a booking whose outcome comes late', { timeout: 180_000 }, () => {
  it('book carried out after the time limit: "not known yet", then told it was made, and it opens', async () => {
    // With payment off for both companies, whichever slot comes first is booked by Book now on the
    // details screen, with no payment in between.
    for (const uid of [seedSettings.payingCompany, seedSettings.freeCompany]) await j.control('PUT', `/sandbox/api/companies/${uid}`, { pay: false });
    const page = await j.open({ geolocation: IN_COLTON });
    await toDetails(page, demoCustomer);
    // Counted before the tap: the seeded customer already has bookings, so the proof is one more
    // than before, not a fixed number.
    const jobs = await jobsOf(demoCustomer.email);
    await late(page, isBook);
    const details = page.locator('.booking-details-screen');
    await details.getByRole('checkbox').click();
    await page.getByRole('button', { name: 'Book now' }).click();
    // The 45 s outlast the 35 s for which book is held, so a popup that comes just after the hold
    // ends is still in time.
    await seen(alert(page).getByText('We could not find out yet whether your booking was made'), 45_000);
    await dismiss(page);
    await seen(alert(page).getByText(MADE), 90_000);
    expect(await jobsOf(demoCustomer.email)).toBe(jobs + 1);
    await alert(page).getByRole('button', { name: 'See booking' }).click();
    await seen(page.getByRole('button', { name: 'Edit address' }), 15_000);
  });

  it('the page reloaded while book is on its way: told at the next start', async () => {
    for (const uid of [seedSettings.payingCompany, seedSettings.freeCompany]) await j.control('PUT', `/sandbox/api/companies/${uid}`, { pay: false });
    const page = await j.open({ geolocation: IN_COLTON });
    await toDetails(page, demoCustomer);
    const jobs = await jobsOf(demoCustomer.email);
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // request.
    const sent = page.waitForRequest((r) => isBook(new URL(r.url())));
    await late(page, isBook, 5000);
    await page.locator('.booking-details-screen').getByRole('checkbox').click();
    await page.getByRole('button', { name: 'Book now' }).click();
    // Reloading before the request has left would leave no booking to follow.
    await sent;
    await page.reload();
    await seen(alert(page).getByText(MADE), 90_000);
    expect(await jobsOf(demoCustomer.email)).toBe(jobs + 1);
  });
});

describe('an amount held, followed until released or used', { timeout: 180_000 }, () => {
  it('token_pre_auth carried out with its answer lost: released with the kept reference, and said so', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    await toStoredCardPay(page);
    const jobs = await jobsOf(demoCustomer.email);
    // With a matcher given, loseAnswer does not look at its action argument, hence the empty one.
    // The sandbox does hold the amount, while the page sees a reset connection.
    await loseAnswer(page, '', relay('token_pre_auth'));
    await payment(page).getByRole('button', { name: /^Pay / }).click();
    await seen(alert(page).getByText('Connection Error'), 20_000);
    await seen(alert(page).getByText('the amount held on your card has been released'));
    expect(await preAuthsOf(demoCustomer.email)).toEqual(['released']);
    expect(await jobsOf(demoCustomer.email)).toBe(jobs);
  });

  it('cancel_preauth carried out with its answer lost: tried again, and told once released', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    await toStoredCardPay(page);
    // Book is refused after the amount has been held, which leaves the app with something to
    // release.
    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'book', code: 2, result: 'slotNotOk' } });
    await loseAnswer(page, '', relay('cancel_preauth'));
    await payment(page).getByRole('button', { name: /^Pay / }).click();
    await seen(alert(page).getByText('Unfortunately the slot is no longer available.'), 20_000);
    await seen(alert(page).getByText('We will keep trying'));
    await expect.poll(() => alert(page).getByText('could not be released just now: please contact').count()).toBe(0);
    await dismiss(page);
    await seen(alert(page).getByText(/has been released: no money was taken/), 60_000);
    expect(await preAuthsOf(demoCustomer.email)).toEqual(['released']);
  });

  it('offline once the amount is held: "not known yet", then, the network back, not made and released', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    await toStoredCardPay(page);
    const jobs = await jobsOf(demoCustomer.email);
    // The network goes at the moment book is asked for, which comes after the hold: the sandbox
    // has the amount, but book does not reach it.
    await page.route((url) => isBook(url), async (route) => {
      await page.context().setOffline(true);
      await route.abort('internetdisconnected');
    }, { times: 1 });
    await payment(page).getByRole('button', { name: /^Pay / }).click();
    await seen(alert(page).getByText('We could not find out yet whether your booking was made'), 20_000);
    // Offline, the app has no way to release the amount, so it must still stand as made here.
    expect(await preAuthsOf(demoCustomer.email)).toEqual(['made']);
    await page.context().setOffline(false);
    // The s flag lets the dot cross line breaks, so the two statements may stand in separate
    // paragraphs.
    await seen(alert(page).getByText(/was not made\..*released/s), 90_000);
    expect(await preAuthsOf(demoCustomer.email)).toEqual(['released']);
    expect(await jobsOf(demoCustomer.email)).toBe(jobs);
  });

  it('the browser\'s Back soon after Pay, the booking slow: the overlay goes with the screen, and the booking made is told', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    await toStoredCardPay(page);
    const jobs = await jobsOf(demoCustomer.email);
    const sent = page.waitForRequest((r) => isBook(new URL(r.url())));
    await late(page, isBook, 4000);
    await payment(page).getByRole('button', { name: /^Pay / }).click();
    await sent;
    // Back is pressed with book still held for its 4 s, so the outcome is settled after the
    // payment screen was left.
    await page.goBack();
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
    await seen(alert(page).getByText(MADE), 60_000);
    expect(await jobsOf(demoCustomer.email)).toBe(jobs + 1);
    // Not released: the booking exists (a slot of a company without card payment leaves it unused).
    expect(await preAuthsOf(demoCustomer.email)).not.toContain('released');
  });

  it('the gateway\'s payment carried out with its answer lost: the window closed, the amount released and said so', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    await toDetails(page, secondCustomer);
    await page.evaluate(() => (location.hash = '#/payment'));
    let frame: import('playwright-core').Frame | undefined;
    await expect
      .poll(async () => {
        // Looked up afresh at each poll, because the gateway's frame may appear some time after
        // the payment screen opens.
        frame = page.frames().find((f) => f.url().includes('/judo/gateway'));
        return frame ? frame.getByRole('heading', { name: 'Secure payment' }).isVisible() : false;
      }, { timeout: 15_000 })
      .toBe(true);
    await loseAnswer(page, '', relay('gateway/pay'));
    await frame!.getByLabel('Name on card').fill('Sam Second');
    await frame!.getByLabel('Card number').fill('4242 4242 4242 4242');
    await frame!.getByLabel('Expiry (MM/YY)').fill('12/39');
    await frame!.getByLabel('Security code').fill('321');
    await frame!.getByRole('button', { name: /^Pay / }).click();
    // Waits until the sandbox holds the amount; closing the window earlier could leave nothing to
    // release.
    await expect.poll(() => preAuthsOf(secondCustomer.email)).toEqual(['made']);
    await page.getByRole('button', { name: 'Close' }).click();
    await seen(alert(page).getByText(/has been released: no money was taken/), 60_000);
    expect(await preAuthsOf(secondCustomer.email)).toEqual(['released']);
  });
});
