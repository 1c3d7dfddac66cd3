import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { untilList } from './booking-flow';
import { alert, seen, useJourneys } from './harness';
import { signIn } from './looks';

// The tracking details of a booking whose record the app has replaced or read again: what the
// app adds to a record (the work's name above all) must still be there.
// The sandbox's clock runs ahead when a journey moves time on, so that its engineers drive on too.
let ahead = 0;
const j = useJourneys({ sandboxNow: () => Date.now() + ahead });
const demo = seedSettings.demoCustomer;

const row = (page: Page, name: string) => page.locator('.bookings-history [data-booking-item]', { hasText: name });
const details = (page: Page) => page.locator('.histo-booking-details');
const what = (page: Page) => details(page).locator('.what p');
const backEnd = (action: string) => (url: URL) => url.pathname.endsWith('/nvapp.ashx') && url.searchParams.get('action') === action;
const answered = (page: Page, action: string) => page.waitForResponse((r) => backEnd(action)(new URL(r.url())));

async function bookingsTab(page: Page, french: boolean): Promise<void> {
  page.setDefaultTimeout(10_000);
  if (french) await page.getByRole('tab', { name: 'mon compte' }).click();
  await signIn(page, demo, french);
  await page.getByRole('tab', { name: french ? 'mes réservations' : 'my bookings' }).click();
}

async function openRow(page: Page, name: string): Promise<void> {
  await seen(row(page, name));
  await row(page, name).getByRole('button').first().click();
  await seen(details(page).locator('.what'));
}

beforeEach(async () => {
  ahead = 0;
  await j.control('POST', '/sandbox/api/reset');
});

describe('the work shown on the tracking details', () => {
  it('back to the foreground: the history and then the job are read again, and the work and the arrival stay', async () => {
    const page = await j.open();
    await bookingsTab(page, false);
    await openRow(page, 'Socket and switch repair');
    await expect.poll(() => what(page).innerText()).toBe('Socket and switch repair');
    await seen(details(page).locator('.arrival'));
    const histo = answered(page, 'histo');
    const job = answered(page, 'job');
    // Hidden and shown again: the browser's return to the foreground.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await histo;
    await job;
    await seen(details(page).locator('.arrival'));
    expect(await what(page).innerText()).toBe('Socket and switch repair');
    expect(await details(page).locator('.engineer-name').innerText()).not.toBe('');
  }, 60_000);

  it.each([
    ['en-GB', 'Socket and switch repair', 'We’ll be with you', 'Your engineer is arriving now'],
    ['fr-FR', 'Réparation de prise et interrupteur', 'Nous serons chez vous', 'Votre technicien arrive'],
  ])('%s: once the engineer is at the pin, with no time left, the details say the engineer is arriving', async (locale, name, withYou, arriving) => {
    const page = await j.open({ locale });
    await bookingsTab(page, locale === 'fr-FR');
    await openRow(page, name);
    await seen(details(page).locator('.arrival').getByText(withYou));
    // Twenty minutes' drive, set off four minutes before: half an hour on, the engineer is there.
    ahead = 30 * 60_000;
    const job = answered(page, 'job');
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const live = (await (await job).json()) as { Result: string };
    expect(JSON.parse(live.Result)).toMatchObject({ JobStatus: 8, ETA: 0, ResLoc: { Latitude: expect.any(Number) } });
    await seen(details(page).locator('.arrival').getByText(arriving));
    // The status region says the new line a moment after the screen shows it.
    await expect.poll(() => details(page).getByText(withYou).count()).toBe(0);
    expect(await what(page).innerText()).toBe(name);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `test-results/engineer-arriving-${locale}.png` });
  }, 60_000);

  it('in French, from the on-the-way popup raised over My bookings, the history read again as the details open', async () => {
    const page = await j.open({ locale: 'fr-FR' });
    await bookingsTab(page, true);
    await seen(row(page, 'Robinet qui fuit'));
    // The list's copy is old by the time the engineer sets off: the event reads the history again,
    // and its answer comes once the customer has tapped the booking.
    await page.clock.install();
    await page.clock.runFor(130_000);
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route(backEnd('histo'), async (route) => {
      await held;
      await route.continue();
    }, { times: 1 });
    const histo = answered(page, 'histo');
    await j.control('POST', '/sandbox/api/jobs/41003/events', { type: 'jobOnTheWay' });
    await seen(alert(page).getByText('Nous sommes en route'));
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await alert(page).waitFor({ state: 'detached' });
    await row(page, 'Robinet qui fuit').getByRole('button').first().click();
    await details(page).waitFor({ state: 'attached' });
    answer();
    await histo;
    // The screen starts a moment after it is drawn.
    await page.clock.runFor(500);
    await seen(details(page).getByText('En chemin'));
    expect(await what(page).innerText()).toBe('Robinet qui fuit');
  }, 60_000);

  it.each([
    ['en-GB', 'Leaking tap', 'Edit previous booking', 'Book now', 'Enter CVV number', 'Confirm', 'View your bookings', 'The company will confirm this time with you shortly.'],
    ['fr-FR', 'Robinet qui fuit', 'Modifier la réservation', 'Réserver', 'Saisissez le cryptogramme', 'Confirmer', 'Voir vos réservations', "L'entreprise vous confirmera cet horaire sous peu."],
  ] as const)('%s: a confirmed booking moved awaits confirmation again, said so; View your bookings shows the list, and the moved booking opens with its work', async (locale, name, edit, bookNow, cvv, confirm, view, awaiting) => {
    const french = locale === 'fr-FR';
    const page = await j.open({ locale });
    await bookingsTab(page, french);
    await openRow(page, name);
    await page.clock.install();
    await details(page).getByRole('button', { name: edit }).click();
    const request = page.locator('.sub-categories');
    await seen(request.locator('.days .row').nth(3));
    await request.locator('.days .row').nth(3).click();
    await untilList(page);
    await page.locator('.quotes-list [data-quote]').first().click();
    const screen = page.locator('.booking-details-screen');
    await seen(screen.locator('.replaces'));
    const quoted = await screen.locator('.price-lines .total dd').innerText();
    await screen.locator('ion-checkbox').click();
    await screen.getByRole('button', { name: bookNow }).click();
    const code = page.getByRole('textbox', { name: cvv });
    await seen(code);
    await code.pressSequentially(demo.cardCvv);
    await page.getByRole('button', { name: confirm, exact: true }).click();
    const confirmation = page.locator('.booking-confirmation-screen');
    await seen(confirmation.locator('.ref'));
    await page.clock.runFor(2000);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // The move goes back to the company for confirmation: the tick stays, with a line that says so.
    await seen(confirmation.locator('.awaiting').getByText(awaiting));
    expect(await confirmation.locator('.done').count()).toBe(1);
    const held = (await j.control('GET', '/sandbox/api/jobs/41003')) as { JobStatus: number; JobState: number; Total: number; CurrSymbol: string };
    expect(held).toMatchObject({ JobStatus: 1, JobState: 1 });
    // Moved at the price its search quoted, in the phone's currency.
    expect(quoted).toBe(french ? `${held.Total.toFixed(2).replace('.', ',')}\u00a0€` : `£${held.Total.toFixed(2)}`);
    expect(await confirmation.locator('.price-lines .total dd').innerText()).toBe(quoted);
    expect(await confirmation.locator('.price-changed').count()).toBe(0);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `test-results/moved-confirmation-${locale}.png` });
    await confirmation.getByRole('button', { name: view }).click();
    // The list, not the details of the booking as it was before the move.
    await seen(row(page, name));
    expect(await details(page).count()).toBe(0);
    await openRow(page, name);
    expect(await what(page).innerText()).toBe(name);
    await expect.poll(() => details(page).locator('.price-lines .total dd').innerText()).toBe(quoted);
  }, 90_000);
});
