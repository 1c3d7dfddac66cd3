import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { seriousAxeProblems } from './axe';
import { untilList } from './booking-flow';
import { loseAnswer, seen, useJourneys } from './harness';

const j = useJourneys();
const demo = seedSettings.demoCustomer;
const second = seedSettings.secondCustomer;
const PAYING = seedSettings.payingCompany;
const FREE = seedSettings.freeCompany;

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

/** The request screens' texts a journey taps, by display language. */
const FLOW = {
  en: { category: /^Plumbing/, sub: /^Leaking tap/, address: 'Enter Job Address', ok: 'OK, next', searching: 'We are checking live availability', colton: '1 Colton Road, Colton, Leeds, UK' },
  // The place service answers in the phone's language, as the real one does.
  fr: { category: /^Plomberie/, sub: /^Robinet qui fuit/, address: "Saisissez l'adresse de l'intervention", ok: 'OK, suivant', searching: 'Nous vérifions les disponibilités en direct', colton: '1 Colton Road, Colton, Leeds, Royaume-Uni' },
};
type FlowTexts = (typeof FLOW)['en'];

/** Home, Plumbing, the sub-category and an address in Colton: the step that asks for the day. */
async function toDays(page: Page, texts: FlowTexts): Promise<void> {
  await page.clock.install();
  await expect.poll(() => page.locator('.new-booking .category-loader').count(), { timeout: 15_000 }).toBe(0);
  await page.getByRole('button', { name: texts.category }).click();
  await page.locator('.sub-categories').getByRole('button', { name: texts.sub }).click();
  await page.getByRole('textbox', { name: texts.address }).pressSequentially('Colton Road');
  const prediction = page.locator('.sub-categories .places .row').filter({ hasText: texts.colton });
  await seen(prediction);
  await prediction.click();
  await page.getByRole('button', { name: texts.ok }).click();
}

/** Searches the day of that row (on the page's fake clock) and waits for the list. */
async function searchDay(page: Page, row: number, texts: FlowTexts): Promise<void> {
  await page.locator('.sub-categories .days .row').nth(row).click();
  await seen(page.getByText(texts.searching));
  await untilList(page);
  await seen(page.locator('[data-quote]'));
}

/** The list shows one slot per start, the cheapest, in order of start. */
function listed(slots: Slot[]): Slot[] {
  const cheapest = new Map<string, Slot>();
  for (const s of slots) {
    const held = cheapest.get(s.Start);
    if (!held || s.Total < held.Total) cheapest.set(s.Start, s);
  }
  return [...cheapest.values()].sort((a, b) => (a.Start < b.Start ? -1 : a.Start > b.Start ? 1 : 0));
}

/**
 * A slot of the list, of a company (card payment or none) and at a UTC time if given, then its
 * booking details. Which companies work on a day depends on the weekday: the days are tried in turn.
 */
async function toDetails(page: Page, options: { sub?: RegExp; company?: string; utcTime?: string; texts?: FlowTexts } = {}): Promise<Slot> {
  const answered = answeredSlots(page);
  const texts = { ...(options.texts ?? FLOW.en), ...(options.sub ? { sub: options.sub } : {}) };
  await toDays(page, texts);
  for (let row = 1; row < 7; row++) {
    await searchDay(page, row, texts);
    const list = listed(answered.slots);
    const at = list.findIndex((s) => (!options.company || s.CustUid === options.company) && (!options.utcTime || s.Start.endsWith(options.utcTime)));
    if (at >= 0) {
      await page.locator('[data-quote]').nth(at).click();
      await seen(details(page).locator('.summary'));
      return list[at]!;
    }
    // Back to the days.
    await page.keyboard.press('Escape');
    await seen(page.locator('.sub-categories .days .row').first());
  }
  throw new Error(`no slot of ${JSON.stringify(options)} in a week`);
}

async function acceptTerms(page: Page): Promise<void> {
  await termsBox(page).click();
  await expect.poll(() => bookNow(page).isDisabled()).toBe(false);
}

async function logIn(page: Page, email: string, password: string): Promise<void> {
  const field = (label: string) => page.locator('ion-input').filter({ has: page.getByLabel(label, { exact: true }) }).locator('input');
  await field('Email').fill(email);
  await field('Password').fill(password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
}

async function signIn(page: Page, email = demo.email, password = demo.password): Promise<void> {
  await page.goto(`${j.url}/#/tab/my_account`);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await logIn(page, email, password);
  await seen(page.getByRole('button', { name: /sign ?out/i }));
  await page.getByRole('tab', { name: 'new booking' }).click();
}

const FREE_TERMS = 'You pay the engineer directly once the job is done. Cancel at any time before the engineer sets off.';
/** The same company's terms, as the sandbox gives them to a request in French. */
const FREE_TERMS_FR = 'Vous payez le technicien directement une fois l\'intervention terminée. Annulez à tout moment avant son départ.';

afterEach(async () => {
  await j.control('PUT', '/sandbox/api/settings', { failNext: [], delayMs: 0 });
  await j.control('PUT', `/sandbox/api/companies/${FREE}`, { terms: FREE_TERMS });
});

/** Signs the demo customer in on the French account screen already shown. */
async function signInInFrench(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
  await page.locator('input[type="email"]').fill(demo.email);
  await page.locator('input[type="password"]').fill(demo.password);
  await page.getByRole('button', { name: /^(LOG IN|SE CONNECTER)$/ }).click();
  await seen(page.getByRole('button', { name: 'Se déconnecter' }));
}

// Each journey goes through the whole request first.
describe('booking details and confirmation', { timeout: 60_000 }, () => {
  it('signed out: Book now goes through the login and back to the same slot, which books; View your bookings selects the second tab', async () => {
    const page = await j.open();
    const sent = bookings(page);
    await toDetails(page, { company: FREE });
    const when = await details(page).locator('.block').nth(2).innerText();
    expect(when).toMatch(/^WHEN\s+\w{3} \d{1,2} \w+ \d{4}\s+(Morning|Afternoon|Evening) \d{2}:\d{2}$/);
    await expect.poll(() => details(page).locator('.block').nth(1).innerText()).toMatch(/^WHERE\s+1 Colton Rd LS15 0GL Colton\s/);
    await expect.poll(() => bookNow(page).isDisabled()).toBe(true);
    expect(await seriousAxeProblems(page, '.booking-details-screen')).toEqual([]);

    await acceptTerms(page);
    await bookNow(page).click();
    await seen(page.getByRole('button', { name: 'Log in', exact: true }));
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await logIn(page, demo.email, demo.password);

    await seen(details(page).getByText('WHAT'));
    await expect.poll(() => details(page).locator('.block').nth(2).innerText()).toBe(when);
    // Agreed before the login, the terms stay agreed: Book now goes on at once.
    await expect.poll(() => termsBox(page).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => bookNow(page).isDisabled()).toBe(false);
    await bookNow(page).click();

    await seen(page.getByText('Booking Confirmation'));
    expect(sent).toHaveLength(1);
    expect(sent[0]!.get('cv2')).toBeNull();
    const newest = (await jobsOf(demo.email)).sort((a, b) => b.JobId - a.JobId)[0]!;
    await seen(page.getByText(newest.JobRef, { exact: true }));
    // Booked, but the company has still to confirm the time: the back end holds it as awaiting.
    expect((newest as unknown as { JobState: number }).JobState).toBe(1);
    await seen(page.locator('.booking-confirmation-screen .awaiting').getByText('The company will confirm this time with you shortly.'));
    expect(await seriousAxeProblems(page, '.booking-confirmation-screen')).toEqual([]);

    // The back button (Escape in a browser) does nothing here.
    await page.keyboard.press('Escape');
    await seen(page.getByText('Booking Confirmation'));

    await page.getByRole('button', { name: 'View your bookings' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'my bookings' }).getAttribute('aria-selected')).toBe('true');
    // The flow has ended: the first tab opens on its home screen.
    await page.getByRole('tab', { name: 'new booking' }).click();
    await seen(page.getByRole('button', { name: /^Plumbing/ }));
    await expect.poll(() => page.getByText('Booking Confirmation').count()).toBe(0);
  });

  it("a paying company's slot asks for the stored card's security code; 123 books, and 012 reaches the back end with its zero", async () => {
    const page = await j.open();
    const sent = bookings(page);
    await signIn(page);
    // Door hanging, where the paying company is the cheapest: on other work its slots show only where the other company is busy.
    await toDetails(page, { company: PAYING, texts: { ...FLOW.en, category: /^Handyman/, sub: /^Door hanging/ } });
    await acceptTerms(page);
    await bookNow(page).click();
    // The paying company's slot is often the start the journey before booked here with the other
    // company (leaving only this one): the app then asks first, and the customer books anyway.
    const asked = alert(page).getByRole('button', { name: 'Book anyway' });
    await seen(popup(page).or(asked));
    if (await asked.isVisible()) await asked.click();
    await seen(popup(page));
    await seen(popup(page).getByText('4242'));
    await expect.poll(() => popup(page).locator('b').first().innerText()).toBe('4242');
    expect(await seriousAxeProblems(page, '.payment-popup')).toEqual([]);

    await popup(page).getByRole('button', { name: 'What is my cvv?' }).click();
    await seen(popup(page).getByText('American Express® cardholders:'));
    await popup(page).getByText('American Express® cardholders:').click();
    await expect.poll(() => popup(page).getByText('American Express® cardholders:').count()).toBe(0);

    // Two digits are refused; letters do not go in; a fifth digit replaces the fourth.
    await cvvField(page).pressSequentially('0a1');
    await popup(page).getByRole('button', { name: 'Confirm' }).click();
    await seen(popup(page).getByText('Security code is not valid'));
    await cvvField(page).press('End');
    await cvvField(page).pressSequentially('2');
    await expect.poll(() => cvvField(page).inputValue()).toBe('012');
    await popup(page).getByRole('button', { name: 'Confirm' }).click();
    await seen(alert(page));
    expect(sent.map((s) => s.get('cv2'))).toEqual(['012']);
    await alert(page).getByRole('button', { name: 'Go back' }).click();
    await alert(page).waitFor({ state: 'detached' });

    await bookNow(page).click();
    await seen(popup(page));
    await expect.poll(() => cvvField(page).inputValue()).toBe('');
    await cvvField(page).pressSequentially('12345');
    await expect.poll(() => cvvField(page).inputValue()).toBe('1235');
    await popup(page).getByRole('button', { name: 'Go Back' }).click();
    await bookNow(page).click();
    await expect.poll(() => cvvField(page).inputValue()).toBe('');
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
    const page = await j.open();
    await signIn(page);
    // Another customer books the same slot first.
    const chosen = await toDetails(page, { company: FREE });
    const taken = await takeSlot(chosen);
    expect(taken.Code).toBe(0);

    await acceptTerms(page);
    await bookNow(page).click();
    await seen(alert(page).getByText('Unfortunately the slot is no longer available.'));
    expect(await alert(page).getByRole('button').allInnerTexts()).toEqual(['GO BACK', 'SUPPORT']);
    await alert(page).getByRole('button', { name: 'Go back' }).click();
    await seen(page.locator('[data-quote]'));
    await expect.poll(() => details(page).count()).toBe(0);
  });

  it('refused as taken while the customer holds another work at another address in that slot: the slot is gone, and nothing goes onto the other booking', async () => {
    const page = await j.open();
    await signIn(page);
    const chosen = await toDetails(page, { company: FREE, sub: /^Blocked drain/ });
    // Booking A, from another device: a leaking tap in Garforth, same engineer and start; this phone's list does not know it.
    const a = await bookAt(chosen, demo, { catId: '101', street: '3 Main Street', town: 'Garforth', postcode: 'LS25 1AB', lat: '53.7931', lng: '-1.3876' });
    expect(a.Code).toBe(0);
    const jobs = await jobsOf(demo.email);
    await details(page).getByRole('button', { name: 'Edit address' }).click();
    await details(page).getByRole('textbox', { name: '(add contact, building, floor no, etc)' }).fill('Side gate, blue door');
    await acceptTerms(page);
    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'book', code: 2, result: 'slotNotOk' } });
    await bookNow(page).click();
    await seen(alert(page).getByText('Unfortunately the slot is no longer available.'));
    await expect.poll(() => page.getByText('Booking Confirmation').count()).toBe(0);
    await alert(page).getByRole('button', { name: 'Go back' }).click();
    await seen(page.locator('[data-quote]'));
    const after = await jobsOf(demo.email);
    expect(after.length).toBe(jobs.length);
    const held = after.find((job) => job.JobUid === JSON.parse(a.Result).JobUid)!;
    expect([held.JobAddressExtra, held.Attachments]).toEqual([undefined, []]);
  });

  it('each refusal shows its text and buttons, the entries stay, and a missing card leads to add card', async () => {
    const page = await j.open();
    await signIn(page);
    await toDetails(page, { company: FREE });
    const description = details(page).getByRole('textbox', { name: 'Please give us more details' });
    await details(page).getByRole('button', { name: 'Please give us more details' }).click();
    await description.fill('Drips all night');
    await acceptTerms(page);
    const refusals: Array<[result: string, text: string, buttons: string[]]> = [
      ['ccExpired', 'The credit card has expired or will expire after the booking', ['GO BACK', 'SUPPORT']],
      ['ccNoPreAuth', 'Payment failed check your card details', ['GO BACK', 'SUPPORT']],
      ['Your bank declined the payment', 'Your bank declined the payment', ['GO BACK', 'SUPPORT']],
      ['ccMissingCard', 'An error occurred: your credit card details were not found, please add them.', ['GO BACK', 'SUPPORT', 'ADD CARD']],
    ];
    for (const [result, text, buttons] of refusals) {
      await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'book', code: 2, result, count: 1 } });
      await bookNow(page).click();
      await seen(alert(page).getByText(text));
      expect(await alert(page).getByRole('button').allInnerTexts()).toEqual(buttons);
      if (result === 'ccMissingCard') break;
      await alert(page).getByRole('button', { name: 'Go back' }).click();
      await alert(page).waitFor({ state: 'detached' });
      await expect.poll(() => description.inputValue()).toBe('Drips all night');
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    }
    await alert(page).getByRole('button', { name: 'Add Card' }).click();
    await expect.poll(() => details(page).isVisible()).toBe(false);
    await seen(page.locator('ion-title').getByText('Checkout'));
  });

  it('an outage or a server error while booking: no overlay stays, the popup says so, and Book now works again', async () => {
    const page = await j.open();
    await signIn(page);
    await toDetails(page, { company: FREE });
    await acceptTerms(page);
    for (const status of [503, 500]) {
      await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'book', status, count: 1 }, delayMs: 300 });
      await bookNow(page).click();
      await seen(page.locator('ion-loading'));
      await seen(alert(page).getByText('Connection Error'));
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await alert(page).getByRole('button', { name: 'Go back' }).click();
      await alert(page).waitFor({ state: 'detached' });
    }
    await j.control('PUT', '/sandbox/api/settings', { delayMs: 0 });
    await bookNow(page).click();
    await seen(page.getByText('Booking Confirmation'));
  });

  it('a booking whose answer is lost: the overlay says it looks, then the confirmation with the reference the back end holds', async () => {
    const page = await j.open();
    await signIn(page);
    const slot = await toDetails(page, { company: FREE });
    const before = (await jobsOf(demo.email)).length;
    await acceptTerms(page);
    // Slow enough to see the overlay's text while the history is read.
    await page.route((url) => url.searchParams.get('action') === 'histo', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await loseAnswer(page, 'book');
    await bookNow(page).click();
    await seen(page.locator('ion-loading').getByText('Checking whether your booking was made...'), 15_000);
    await seen(page.getByText('Booking Confirmation'), 15_000);
    const jobs = await jobsOf(demo.email);
    expect(jobs).toHaveLength(before + 1);
    const made = jobs.find((job) => job.Start === slot.Start)!;
    await seen(page.getByText(made.JobRef));
    await expect.poll(() => alert(page).count()).toBe(0);
  });

  it('the description, extra details (typed straight after the tap, each box saying what it is for), a photo and the tick survive the terms screen, whose hostile markup runs nothing, and reach the back end', async () => {
    await j.control('PUT', `/sandbox/api/companies/${FREE}`, {
      terms:
        '<h2>Our terms</h2><p onclick="window.__ran=1">Pay the engineer.</p><img src="x" onerror="window.__ran=2">' +
        '<script>window.__ran=3</script><a href="javascript:window.__ran=4">more</a><form><input name="card"></form>',
    });
    const page = await j.open();
    await signIn(page);
    await toDetails(page, { company: FREE });
    // Each box takes the cursor as it opens: what is typed straight away lands in it.
    const typedInto = async (open: string, box: string, text: string) => {
      await details(page).getByRole('button', { name: open }).click();
      await expect.poll(() => details(page).getByRole('textbox', { name: box }).evaluate((e) => e === document.activeElement)).toBe(true);
      await page.keyboard.type(text);
    };
    await typedInto('Edit address', '(add contact, building, floor no, etc)', 'Flat 2, ring twice');
    await typedInto('Please give us more details', 'Please give us more details', 'Drips all night');
    const description = details(page).getByRole('textbox', { name: 'Please give us more details' });
    expect([
      await details(page).getByRole('textbox', { name: '(add contact, building, floor no, etc)' }).getAttribute('placeholder'),
      await description.getAttribute('placeholder'),
    ]).toEqual(['Contact, building, floor, entry code', 'What is wrong, where, since when']);
    // Enter adds no line.
    await description.press('Enter');
    await expect.poll(() => description.inputValue()).toBe('Drips all night');
    await details(page).getByRole('button', { name: 'Add photos' }).click();
    await details(page).getByRole('button', { name: 'Add photos' }).click();
    const chooser = page.locator('pwa-camera input[type="file"]').first();
    await chooser.waitFor({ state: 'attached' });
    await chooser.setInputFiles({ name: 'job.png', mimeType: 'image/png', buffer: await photo(page) });
    await seen(details(page).locator('[data-picture]'));

    await acceptTerms(page);
    await details(page).getByRole('button', { name: 'the terms and conditions' }).click();
    const terms = page.locator('.uses-screen .terms-text');
    await seen(terms.getByText('Pay the engineer.'));
    await terms.getByText('Pay the engineer.').click();
    await terms.getByText('more').click().catch(() => undefined);
    await expect.poll(() => terms.locator('img, script, form, input, [onclick], [href^="javascript"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await page.keyboard.press('Escape');
    await seen(details(page).getByText('WHAT'));
    await expect.poll(() => details(page).getByRole('textbox', { name: 'Please give us more details' }).inputValue()).toBe('Drips all night');
    await expect.poll(() => details(page).getByRole('textbox', { name: '(add contact, building, floor no, etc)' }).inputValue()).toBe('Flat 2, ring twice');
    await expect.poll(() => details(page).locator('[data-picture]').count()).toBe(1);
    // Agreed before reading the terms, agreed after.
    await expect.poll(() => termsBox(page).getAttribute('aria-checked')).toBe('true');

    await bookNow(page).click();
    await seen(page.getByText('Booking Confirmation'));
    await expect.poll(async () => (await jobsOf(demo.email)).sort((a, b) => b.JobId - a.JobId)[0]!.Attachments.length).toBe(1);
    const job = (await jobsOf(demo.email)).sort((a, b) => b.JobId - a.JobId)[0]!;
    expect(job).toMatchObject({ Description: 'Drips all night', JobAddressExtra: 'Flat 2, ring twice' });
  });

  it('offline: the summary gives way to the offline text and Book now is disabled', async () => {
    const page = await j.open();
    await toDetails(page, { company: FREE });
    await acceptTerms(page);
    await page.context().setOffline(true);
    await seen(details(page).getByText('Your device appears to be offline'));
    await expect.poll(() => bookNow(page).isDisabled()).toBe(true);
    await expect.poll(() => details(page).getByText('WHAT').count()).toBe(0);
    await page.context().setOffline(false);
    await seen(details(page).getByText('WHAT'));
  });

  it('in French: the labels, the day and month names and the part of day in French', async () => {
    const page = await j.open({ locale: 'fr-FR' });
    await toDetails(page, { texts: FLOW.fr, company: FREE });
    await seen(details(page).getByText('QUOI'));
    await expect.poll(() => details(page).locator('.block').nth(2).innerText()).toMatch(/^QUAND\s+(lun|mar|mer|jeu|ven|sam|dim)\. \d{1,2} \p{L}+ \d{4}\s+(Matin|Après-midi|Soir) \d{2}:\d{2}$/u);
    await seen(page.getByRole('button', { name: 'Réserver' }));
    expect(await seriousAxeProblems(page, '.booking-details-screen')).toEqual([]);
    // The company's plain terms, in French, reach the terms screen as one paragraph.
    await details(page).getByRole('button', { name: 'les conditions générales' }).click();
    await seen(page.locator('.uses-screen .terms-text p'));
    expect(await page.locator('.uses-screen .terms-text').evaluate((el) => el.innerHTML)).toBe(`<p>${FREE_TERMS_FR}</p>`);
  });

  /** Signs in from a French phone and opens the booking details of a slot of the free company. */
  async function frenchDetails(page: Page): Promise<void> {
    // The page's own address, with the look it was opened in.
    await page.goto(`${page.url().replace(/#.*$/, '')}#/tab/my_account`);
    await signInInFrench(page);
    await page.getByRole('tab', { name: 'nouvelle réservation' }).click();
    await toDetails(page, { texts: FLOW.fr, company: FREE });
    await termsBox(page).click();
  }
  /** Réserver, past the question a start booked by an earlier journey raises; then what shows. */
  async function bookInFrench(page: Page, then: Locator): Promise<void> {
    await page.getByRole('button', { name: 'Réserver' }).click();
    const asked = alert(page).getByRole('button', { name: 'Réserver quand même' });
    await seen(then.or(asked));
    if (await asked.isVisible()) await asked.click();
    await seen(then);
  }
  const total = (page: Page, screen: string) => page.locator(`${screen} .price-lines .total dd`).first().innerText();
  const newestJob = async () => (await jobsOf(demo.email)).sort((a, b) => b.JobId - a.JobId)[0]! as Job & { Total: number; CurrSymbol: string; JobRef: string };

  it('in French: a card refused as expired is said so in French; then booked at the price quoted, in euros', async () => {
    const page = await j.open({ locale: 'fr-FR' });
    await frenchDetails(page);
    const quoted = await total(page, '.booking-details-screen');
    expect(quoted).toMatch(/^\d+,\d\d\u00a0€$/);
    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'book', code: 2, result: 'ccExpired', count: 1 } });
    const expired = alert(page).getByText('La carte bancaire a expiré ou aura expiré à la date de la réservation');
    await bookInFrench(page, expired);
    await alert(page).getByRole('button', { name: /^(Retour|Go back)$/i }).click();
    await alert(page).waitFor({ state: 'detached' });

    const confirmation = page.locator('.booking-confirmation-screen');
    await bookInFrench(page, confirmation.locator('.ref'));
    // What the sandbox holds is what was quoted, in the same currency.
    const held = await newestJob();
    expect([held.CurrSymbol, `${held.Total.toFixed(2).replace('.', ',')}\u00a0€`]).toEqual(['€', quoted]);
    await seen(confirmation.locator('.awaiting'));
    expect(await total(page, '.booking-confirmation-screen')).toBe(quoted);
    expect(await confirmation.locator('.price-changed').count()).toBe(0);
  });

  it('in French: a booking the back end prices otherwise than quoted says so, with the price it holds', async () => {
    // In the iPhone's look.
    const page = await j.open({ locale: 'fr-FR', mode: 'ios' });
    await frenchDetails(page);
    const quoted = await total(page, '.booking-details-screen');
    // The booking reaches the back end as from an English phone, which prices it in pounds.
    await page.route(
      (url) => url.pathname.endsWith('/nvapp.ashx') && url.searchParams.get('action') === 'book',
      async (route) => {
        const url = new URL(route.request().url());
        url.searchParams.set('lang', 'en-GB');
        await route.continue({ url: url.href });
      },
      { times: 1 },
    );
    const confirmation = page.locator('.booking-confirmation-screen');
    await bookInFrench(page, confirmation.locator('.ref'));
    const held = await newestJob();
    expect(held.CurrSymbol).toBe('£');
    const changed = confirmation.locator('.price-changed');
    await seen(changed);
    expect(await changed.innerText()).toBe(`Le prix a changé depuis le devis (${quoted}). Le prix de votre réservation est désormais :`);
    expect(await total(page, '.booking-confirmation-screen')).toBe(`${held.Total.toFixed(2).replace('.', ',')}\u00a0£`);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: 'test-results/booking-price-changed.png' });
  });

  it('in French: the payment popup asks, helps, refuses and states the amount in French', async () => {
    const page = await j.open({ locale: 'fr-FR' });
    await page.goto(`${j.url}/#/tab/my_account`);
    await signInInFrench(page);
    await page.getByRole('tab', { name: 'nouvelle réservation' }).click();
    // Whichever company is cheapest in euros, it takes cards for this journey.
    await j.control('PUT', `/sandbox/api/companies/${FREE}`, { pay: true });
    try {
      await toDetails(page, { texts: FLOW.fr });
    } finally {
      await j.control('PUT', `/sandbox/api/companies/${FREE}`, { pay: false });
    }
    await termsBox(page).click();
    await page.getByRole('button', { name: 'Réserver' }).click();
    const french = page.getByRole('dialog', { name: 'Confirmation du paiement' });
    // A start booked by an earlier journey is asked about first.
    const asked = alert(page).getByRole('button', { name: 'Réserver quand même' });
    await seen(french.or(asked));
    if (await asked.isVisible()) await asked.click();
    await seen(french.getByText('Veuillez saisir le cryptogramme', { exact: false }));
    await expect.poll(() => french.locator('.amount').innerText()).toMatch(/^\d+,\d\d\u00a0€$/);
    await french.getByRole('button', { name: "Qu'est-ce que le cryptogramme ?" }).click();
    await seen(french.getByText("Titulaires d'une carte American Express® :"));
    await french.getByRole('textbox', { name: 'Saisissez le cryptogramme' }).pressSequentially('01');
    await french.getByRole('button', { name: 'Confirmer' }).click();
    await seen(french.getByText("Le code de sécurité n'est pas valide"));
  });

  it('the calendar file of a 90-minute slot at 13:00 UTC runs from 13:00 to 14:30 UTC, whatever the zone', async () => {
    const page = await j.open({ timezoneId: 'Europe/Paris' });
    await signIn(page);
    const slot = await toDetails(page, { sub: /^Blocked drain/, utcTime: 'T13:00:00' });
    expect(slot.Dur).toBe(90);
    const paris = await page.evaluate((start) => new Date(`${start}Z`).toTimeString().slice(0, 5), slot.Start);
    await expect.poll(() => details(page).locator('.hours').innerText()).toBe(`Afternoon ${paris}`);
    await acceptTerms(page);
    await bookNow(page).click();
    if (slot.CustUid === PAYING) {
      await cvvField(page).pressSequentially(demo.cardCvv);
      await popup(page).getByRole('button', { name: 'Confirm' }).click();
    }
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

/** Books the slot for a customer straight at the back end, for a work and an address of its own. */
async function bookAt(slot: Slot, who: { email: string; password: string }, at: Record<'catId' | 'street' | 'town' | 'postcode' | 'lat' | 'lng', string>): Promise<{ Code: number; Result: string }> {
  const q = new URLSearchParams({
    action: 'book', d: 'web', v: '36', lang: 'en-GB', cuid: slot.CustUid, email: who.email, pwd: who.password, country: 'UK', ...at,
    resId: String(slot.ResId), start: slot.Start, dur: String(slot.Dur),
  });
  const answer = await fetch(`${j.url}/v01/nvapp.ashx?${q}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'description=' });
  return (await answer.json()) as { Code: number; Result: string };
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
