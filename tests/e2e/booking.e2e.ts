import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { seriousAxeProblems } from './axe';
import { seen, useJourneys } from './harness';

const j = useJourneys();
const demo = seedSettings.demoCustomer;
const second = seedSettings.secondCustomer;

interface Job {
  JobId: number;
  JobUid: string;
  JobRef: string;
  Start: string;
  Dur: number;
  JobAddressExtra?: string;
  Description: string;
  Attachments: unknown[];
}
interface Slot {
  ResId: number;
  Start: string;
  Dur: number;
  CustUid: string;
  Total: number;
}

const jobsOf = async (email: string) => (await j.control('GET', `/sandbox/api/jobs?email=${encodeURIComponent(email)}`)) as Job[];
const alert = (page: Page) => page.locator('ion-alert');
const details = (page: Page) => page.locator('.booking-details-screen');
const popup = (page: Page) => page.getByRole('dialog', { name: 'Payment confirmation' });
const cvvField = (page: Page) => popup(page).getByRole('textbox', { name: 'Enter CVV number' });
const bookNow = (page: Page) => page.getByRole('button', { name: 'Book now' });
const termsBox = (page: Page) => details(page).getByRole('checkbox');

/** The back end's booking requests, as their parameters. */
function bookings(page: Page): URLSearchParams[] {
  const list: URLSearchParams[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/nvapp.ashx') && url.searchParams.get('action') === 'book') list.push(url.searchParams);
  });
  return list;
}

/** The slots the last search answered, with their companies. */
function answeredSlots(page: Page): { slots: Slot[] } {
  const seenSlots = { slots: [] as Slot[] };
  page.on('response', async (r) => {
    const url = new URL(r.url());
    if (!url.pathname.endsWith('/nvapp.ashx') || url.searchParams.get('action') !== 'slots') return;
    const body = (await r.json().catch(() => null)) as { Result?: string } | null;
    const result = body?.Result ? JSON.parse(body.Result) : null;
    seenSlots.slots = Array.isArray(result) ? result : (result?.Slots ?? []);
  });
  return seenSlots;
}

/** Card payment on or off for both companies, so that any slot of the list needs it or not. */
async function companiesPay(pay: boolean): Promise<void> {
  for (const uid of [seedSettings.payingCompany, seedSettings.freeCompany]) await j.control('PUT', `/sandbox/api/companies/${uid}`, { pay });
}

/** Home, Plumbing, the sub-category, an address in Colton, the day after tomorrow: the availability list. */
async function toList(page: Page, sub: RegExp = /^Leaking tap/): Promise<void> {
  await page.clock.install();
  await expect.poll(() => page.locator('.new-booking .category-loader').count(), { timeout: 15_000 }).toBe(0);
  await page.getByRole('button', { name: /^Plumbing/ }).click();
  await page.locator('.sub-categories').getByRole('button', { name: sub }).click();
  await page.getByRole('textbox', { name: 'Enter Job Address' }).pressSequentially('Colton Road');
  const prediction = page.locator('.sub-categories .places .row').filter({ hasText: '1 Colton Road, Colton, Leeds, UK' });
  await seen(prediction);
  await prediction.click();
  await page.getByRole('button', { name: 'OK, next' }).click();
  await page.locator('.sub-categories .days .row').nth(2).click();
  await seen(page.getByText('We are checking live availability'));
  await page.clock.runFor(6000);
  await seen(page.locator('[data-quote]'));
}

/** A slot of the list (the first, or the one starting at that time), then its booking details. */
async function toDetails(page: Page, options: { sub?: RegExp; hours?: RegExp } = {}): Promise<void> {
  await toList(page, options.sub);
  const slots = page.locator('[data-quote]');
  await (options.hours ? slots.filter({ hasText: options.hours }) : slots).first().click();
  await seen(details(page).getByText('WHAT'));
}

async function acceptTerms(page: Page): Promise<void> {
  await termsBox(page).click();
  await expect.poll(() => bookNow(page).isDisabled()).toBe(false);
}

async function logIn(page: Page, email: string, password: string): Promise<void> {
  const field = (label: string) => page.locator('ion-input').filter({ has: page.getByLabel(label, { exact: true }) }).locator('input');
  await field('Email').fill(email);
  await field('password').fill(password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
}

async function signIn(page: Page, email = demo.email, password = demo.password): Promise<void> {
  await page.goto(`${j.url}/#/tab/my_account`);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await logIn(page, email, password);
  await seen(page.getByRole('button', { name: /sign ?out/i }));
  await page.getByRole('tab', { name: 'new booking' }).click();
}

afterEach(async () => {
  await j.control('PUT', '/sandbox/api/settings', { failNext: [], delayMs: 0 });
  await companiesPay(false).catch(() => undefined);
  await j.control('PUT', `/sandbox/api/companies/${seedSettings.payingCompany}`, { pay: true }).catch(() => undefined);
});

describe('booking details and confirmation', () => {
  it('signed out: Book now goes through the login and back to the same slot, which books; View your bookings selects the second tab', async () => {
    await companiesPay(false);
    const page = await j.open();
    const sent = bookings(page);
    await toDetails(page);
    const when = await details(page).locator('.block').nth(2).innerText();
    expect(when).toMatch(/^WHEN\s+\w{3} \d{1,2} \w+ \d{4}\s+(Morning|Afternoon|Evening) \d{2}:\d{2}$/);
    expect(await details(page).getByText('Colton Road').count()).toBe(1);
    expect(await bookNow(page).isDisabled()).toBe(true);
    expect(await seriousAxeProblems(page, '.booking-details-screen')).toEqual([]);

    await acceptTerms(page);
    await bookNow(page).click();
    await seen(page.getByRole('button', { name: 'Log in', exact: true }));
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await logIn(page, demo.email, demo.password);

    await seen(details(page).getByText('WHAT'));
    expect(await details(page).locator('.block').nth(2).innerText()).toBe(when);
    // The terms box is unchecked on every opening.
    expect(await termsBox(page).getAttribute('aria-checked')).toBe('false');
    await acceptTerms(page);
    await bookNow(page).click();

    await seen(page.getByText('Booking Confirmation'));
    expect(sent).toHaveLength(1);
    expect(sent[0]!.get('cv2')).toBeNull();
    const newest = (await jobsOf(demo.email)).sort((a, b) => b.JobId - a.JobId)[0]!;
    await seen(page.getByText(newest.JobRef, { exact: true }));
    expect(await seriousAxeProblems(page, '.booking-confirmation-screen')).toEqual([]);

    // The back button (Escape in a browser) does nothing here.
    await page.keyboard.press('Escape');
    await seen(page.getByText('Booking Confirmation'));

    await page.getByRole('button', { name: 'View your bookings' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'my bookings' }).getAttribute('aria-selected')).toBe('true');
    // The flow has ended: the first tab opens on its home screen.
    await page.getByRole('tab', { name: 'new booking' }).click();
    await seen(page.getByRole('button', { name: /^Plumbing/ }));
    expect(await page.getByText('Booking Confirmation').count()).toBe(0);
  });

  it("a paying company's slot asks for the stored card's security code; 123 books, and 012 reaches the back end with its zero", async () => {
    await companiesPay(true);
    const page = await j.open();
    const sent = bookings(page);
    await signIn(page);
    await toDetails(page);
    await acceptTerms(page);
    await bookNow(page).click();
    await seen(popup(page));
    await seen(popup(page).getByText('4242'));
    expect(await popup(page).locator('b').first().innerText()).toBe('4242');
    expect(await seriousAxeProblems(page, '.payment-popup')).toEqual([]);

    await popup(page).getByRole('button', { name: 'What is my cvv?' }).click();
    await seen(popup(page).getByText('American Express® cardholders:'));
    await popup(page).getByText('American Express® cardholders:').click();
    expect(await popup(page).getByText('American Express® cardholders:').count()).toBe(0);

    // Two digits are refused; letters do not go in; a fifth digit replaces the fourth.
    await cvvField(page).pressSequentially('0a1');
    await popup(page).getByRole('button', { name: 'Confirm' }).click();
    await seen(popup(page).getByText('Security code is not valid'));
    await cvvField(page).press('End');
    await cvvField(page).pressSequentially('2');
    expect(await cvvField(page).inputValue()).toBe('012');
    await popup(page).getByRole('button', { name: 'Confirm' }).click();
    await seen(alert(page));
    expect(sent.map((s) => s.get('cv2'))).toEqual(['012']);
    await alert(page).getByRole('button', { name: 'Go back' }).click();
    await alert(page).waitFor({ state: 'detached' });

    await bookNow(page).click();
    await seen(popup(page));
    expect(await cvvField(page).inputValue()).toBe('');
    await cvvField(page).pressSequentially('12345');
    expect(await cvvField(page).inputValue()).toBe('1235');
    await popup(page).getByRole('button', { name: 'Go Back' }).click();
    await bookNow(page).click();
    expect(await cvvField(page).inputValue()).toBe('');
    await cvvField(page).pressSequentially(demo.cardCvv);
    await popup(page).getByRole('button', { name: 'Confirm' }).click();
    await seen(page.getByText('Booking Confirmation'));
    expect(sent.map((s) => s.get('cv2'))).toEqual(['012', '123']);
    // No security code or password in the page's storage.
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(storage).not.toContain(demo.password);
    expect(storage).not.toMatch(/"cv2"|"123"/);
  });

  it('a slot taken meanwhile: slotNotOk, and Go back lands on the list with no slot chosen', async () => {
    await companiesPay(false);
    const page = await j.open();
    const answered = answeredSlots(page);
    await signIn(page);
    await toDetails(page);
    // Another customer books the same slot first.
    const when = (await details(page).locator('.block').nth(2).innerText()).split(/\s+/);
    // "WHEN Mon 28 December 2026 Morning 08:00": the day of the month and the time, in the page's zone.
    const shown = `${when[2]} ${when[6]}`;
    const starts = await page.evaluate((list) => list.map((s) => {
      const d = new Date(`${s}Z`);
      return `${d.getDate()} ${d.toTimeString().slice(0, 5)}`;
    }), answered.slots.map((s) => s.Start));
    // The slot shown is the cheapest at its start.
    const chosen = answered.slots.filter((_, i) => starts[i] === shown).sort((a, b) => a.Total - b.Total)[0]!;
    expect(chosen).toBeDefined();
    const taken = await takeSlot(chosen);
    expect(taken.Code).toBe(0);

    await acceptTerms(page);
    await bookNow(page).click();
    await seen(alert(page).getByText('Unfortunately the slot is no longer available.'));
    expect(await alert(page).getByRole('button').allInnerTexts()).toEqual(['GO BACK', 'SUPPORT']);
    await alert(page).getByRole('button', { name: 'Go back' }).click();
    await seen(page.locator('[data-quote]'));
    expect(await details(page).count()).toBe(0);
  });

  it.each([
    ['ccExpired', 'The credit card has expired or will expire after the booking', ['GO BACK', 'SUPPORT']],
    ['ccMissingCard', 'An error occurred: your credit card details were not found, please add them.', ['GO BACK', 'SUPPORT', 'ADD CARD']],
    ['Your bank declined the payment', 'Your bank declined the payment', ['GO BACK', 'SUPPORT']],
  ])('the refusal %s shows its text and buttons, and the entries stay', async (result, text, buttons) => {
    await companiesPay(false);
    const page = await j.open();
    await signIn(page);
    await toDetails(page);
    await details(page).getByRole('button', { name: 'Please give us more details' }).click();
    await details(page).getByRole('textbox', { name: 'Please give us more details' }).fill('Drips all night');
    await acceptTerms(page);
    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'book', code: 2, result, count: 1 } });
    await bookNow(page).click();
    await seen(alert(page).getByText(text));
    expect(await alert(page).getByRole('button').allInnerTexts()).toEqual(buttons);
    if (result === 'ccMissingCard') {
      await alert(page).getByRole('button', { name: 'Add Card' }).click();
      await seen(page.locator('ion-title').getByText(/card/i));
      return;
    }
    await alert(page).getByRole('button', { name: 'Go back' }).click();
    await alert(page).waitFor({ state: 'detached' });
    expect(await details(page).getByRole('textbox', { name: 'Please give us more details' }).inputValue()).toBe('Drips all night');
  });

  it.each([
    ['an outage', { action: 'book', status: 503, count: 1 }],
    ['a dropped connection', { action: 'book', status: -1, count: 1 }],
  ])('%s while booking: no overlay stays, the popup says so, and Book now works again', async (_, failNext) => {
    await companiesPay(false);
    const page = await j.open();
    await signIn(page);
    await toDetails(page);
    await acceptTerms(page);
    await j.control('PUT', '/sandbox/api/settings', { failNext, delayMs: 300 });
    await bookNow(page).click();
    await seen(page.locator('ion-loading'));
    await seen(alert(page).getByText('Connection Error'));
    expect(await page.locator('ion-loading').count()).toBe(0);
    await alert(page).getByRole('button', { name: 'Go back' }).click();
    await alert(page).waitFor({ state: 'detached' });
    await j.control('PUT', '/sandbox/api/settings', { delayMs: 0 });
    await bookNow(page).click();
    await seen(page.getByText('Booking Confirmation'));
  });

  it('the description, extra details and a photo survive the terms screen and reach the back end with the booking', async () => {
    await companiesPay(false);
    const page = await j.open();
    await signIn(page);
    await toDetails(page);
    await details(page).getByRole('button', { name: 'Edit address' }).click();
    await details(page).getByRole('textbox', { name: '(add contact, building, floor no, etc)' }).fill('Flat 2, ring twice');
    await details(page).getByRole('button', { name: 'Please give us more details' }).click();
    const description = details(page).getByRole('textbox', { name: 'Please give us more details' });
    await description.fill('Drips all night');
    // Enter adds no line.
    await description.press('Enter');
    expect(await description.inputValue()).toBe('Drips all night');
    await details(page).getByRole('button', { name: 'Add photos' }).click();
    await details(page).getByRole('button', { name: 'Add photos' }).click();
    const chooser = page.locator('pwa-camera input[type="file"]').first();
    await chooser.waitFor({ state: 'attached' });
    await chooser.setInputFiles({ name: 'job.png', mimeType: 'image/png', buffer: await photo(page) });
    await seen(details(page).locator('[data-picture]'));

    await acceptTerms(page);
    await details(page).getByRole('button', { name: 'the terms and conditions' }).click();
    await seen(page.getByText('Homefix Demo is a home repair'));
    await page.keyboard.press('Escape');
    await seen(details(page).getByText('WHAT'));
    expect(await details(page).getByRole('textbox', { name: 'Please give us more details' }).inputValue()).toBe('Drips all night');
    expect(await details(page).getByRole('textbox', { name: '(add contact, building, floor no, etc)' }).inputValue()).toBe('Flat 2, ring twice');
    expect(await details(page).locator('[data-picture]').count()).toBe(1);
    expect(await termsBox(page).getAttribute('aria-checked')).toBe('false');

    await acceptTerms(page);
    await bookNow(page).click();
    await seen(page.getByText('Booking Confirmation'));
    await expect.poll(async () => (await jobsOf(demo.email)).sort((a, b) => b.JobId - a.JobId)[0]!.Attachments.length).toBe(1);
    const job = (await jobsOf(demo.email)).sort((a, b) => b.JobId - a.JobId)[0]!;
    expect(job).toMatchObject({ Description: 'Drips all night', JobAddressExtra: 'Flat 2, ring twice' });
  });

  it('offline: the summary gives way to the offline text and Book now is disabled', async () => {
    const page = await j.open();
    await toDetails(page);
    await acceptTerms(page);
    await page.context().setOffline(true);
    await seen(details(page).getByText('Your device appears to be offline'));
    expect(await bookNow(page).isDisabled()).toBe(true);
    expect(await details(page).getByText('WHAT').count()).toBe(0);
    await page.context().setOffline(false);
    await seen(details(page).getByText('WHAT'));
  });

  it('in French: the labels from the dictionaries, the days and part of day in English', async () => {
    const page = await j.open({ locale: 'fr-FR' });
    await toDetails(page);
    await seen(details(page).getByText('QUOI'));
    expect(await details(page).locator('.block').nth(2).innerText()).toMatch(/^QUAND\s+\w{3} \d{1,2} \w+ \d{4}\s+(Morning|Afternoon|Evening) \d{2}:\d{2}$/);
    await seen(page.getByRole('button', { name: 'Réserver' }));
    expect(await seriousAxeProblems(page, '.booking-details-screen')).toEqual([]);
  });

  it('the calendar file of a 90-minute slot at 13:00 UTC runs from 13:00 to 14:30 UTC, whatever the zone', async () => {
    await companiesPay(false);
    const page = await j.open({ timezoneId: 'Europe/Paris' });
    await signIn(page);
    // 13:00 UTC is 14:00 in Paris.
    await toDetails(page, { sub: /^Blocked drain/, hours: /14:00/ });
    await acceptTerms(page);
    await bookNow(page).click();
    await seen(page.getByText('Booking Confirmation'));
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Add to your calendar' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('booking.ics');
    const ics = await streamText(await file.createReadStream());
    expect(ics).toMatch(/DTSTART:\d{8}T130000Z\r\n/);
    expect(ics).toMatch(/DTEND:\d{8}T143000Z\r\n/);
    expect(ics).toContain('SUMMARY:Blocked drain');
    // Done: the link is gone.
    await expect.poll(() => page.getByRole('button', { name: 'Add to your calendar' }).count()).toBe(0);
  });
});

/** Books the slot as the second customer, through the back end, as another phone would. */
async function takeSlot(slot: Slot): Promise<{ Code: number }> {
  const q = new URLSearchParams({
    action: 'book', d: 'web', v: '36', lang: 'en-GB', cuid: slot.CustUid, email: second.email, pwd: second.password, catId: '101',
    street: '1 Colton Road', town: 'Leeds', postcode: 'LS15 9AA', country: 'UK', lat: '53.7835', lng: '-1.4305',
    resId: String(slot.ResId), start: slot.Start, dur: String(slot.Dur),
  });
  const answer = await fetch(`${j.url}/v01/nvapp.ashx?${q}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'description=' });
  return (await answer.json()) as { Code: number };
}

async function photo(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2a6';
    g.fillRect(0, 0, 640, 480);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}
