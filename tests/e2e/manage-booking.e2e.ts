import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { seriousAxeProblems } from './axe';
import { untilList } from './booking-flow';
import { alert, seen, useJourneys } from './harness';
import { signIn } from './looks';
import { backendUrl } from '../../sandbox/test-support';

const j = useJourneys();
const demo = seedSettings.demoCustomer;

interface JobView {
  JobId: number;
  JobUid: string;
  JobStatus: number;
  JobState: number;
  ResId: number;
  Start: string;
  CancelReason: string | null;
  Replaced: { Start: string; ResId: number }[];
}
const job = (id: number) => j.control('GET', `/sandbox/api/jobs/${id}`) as Promise<JobView>;
const jobs = () => j.control('GET', `/sandbox/api/jobs?email=${encodeURIComponent(demo.email)}`) as Promise<JobView[]>;
const sendEvent = (id: number, type: string) => j.control('POST', `/sandbox/api/jobs/${id}/events`, { type });
const settings = (body: Record<string, unknown>) => j.control('PUT', '/sandbox/api/settings', body);

/** Whether anyone searching that day is offered this engineer at this start (UTC back-end text). */
async function offered(resId: number, start: string, catId: number, at: { lat: number; lng: number }): Promise<boolean> {
  const day = start.slice(0, 10);
  const next = new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  const url = j.url + backendUrl('slots', { tz: 'GMT Standard Time', cur: 'GBP', catId, ...at, from: `${day} 00:00`, to: `${next} 00:00` });
  const { Result } = (await (await fetch(url)).json()) as { Result: string };
  const slots = (JSON.parse(Result) as { Slots: { ResId: number; Start: string }[] }).Slots;
  return slots.some((s) => s.ResId === resId && s.Start === start);
}

const row = (page: Page, name: string) => page.locator('.bookings-history [data-booking-item]', { hasText: name });
const upcomingRow = (page: Page, name: string) => page.locator('.bookings-history section[aria-labelledby="upcoming-heading"] [data-booking-item]', { hasText: name });
const pastRow = (page: Page, name: string) => page.locator('.bookings-history section[aria-labelledby="past-heading"] [data-booking-item]', { hasText: name });
const details = (page: Page) => page.locator('.histo-booking-details');
const cancelPopup = (page: Page) => page.getByRole('dialog', { name: /^(Cancel this booking\?|Annuler cette réservation\s\?)$/ });
// The phone is an hour ahead of the back end's UTC, so that a time read in the wrong zone shows.
const ZONE = 'Europe/Paris';
const inZone = (ms: number, o: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, hourCycle: 'h23', ...o }).format(ms);
const backEnd = (action: string) => (url: URL) => url.pathname.endsWith('/nvapp.ashx') && url.searchParams.get('action') === action;

/** Counts every alert that opens, so that a second popup for one event shows. */
async function countAlerts(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { alertsSeen: number };
    w.alertsSeen = 0;
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) if (n instanceof HTMLElement && n.tagName === 'ION-ALERT') w.alertsSeen++;
    }).observe(document.body, { childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { alertsSeen: number }).alertsSeen);
}

/** Signs in, opens the bookings tab and the booking's tracking details. */
async function openBooking(page: Page, name: string, french = false): Promise<void> {
  page.setDefaultTimeout(10_000);
  if (french) await page.getByRole('tab', { name: 'mon compte' }).click();
  await signIn(page, demo, french);
  await page.getByRole('tab', { name: french ? 'mes réservations' : 'my bookings' }).click();
  await seen(row(page, name));
  await row(page, name).getByRole('button').first().click();
  await seen(details(page).getByText(french ? 'Votre technicien' : 'Your engineer'));
}

async function pullToRefresh(page: Page): Promise<void> {
  const histo = page.waitForResponse((r) => backEnd('histo')(new URL(r.url())));
  await page.locator('ion-refresher').evaluate((r: HTMLIonRefresherElement) => r.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => r.complete() } })));
  await histo;
}

async function confirmCancel(page: Page, reason: string): Promise<void> {
  await details(page).getByRole('button', { name: /^(Cancel booking|Annuler la réservation)$/ }).click();
  await seen(cancelPopup(page));
  await cancelPopup(page).getByRole('textbox').fill(reason);
  await cancelPopup(page).getByRole('button', { name: /^(Cancel booking|Annuler la réservation)$/ }).click();
}

/** The first slot of the list for the day after tomorrow and later, then the booking details. */
async function chooseLaterDay(page: Page, rowIndex: number): Promise<string> {
  const request = page.locator('.sub-categories');
  await seen(request.locator('.days .row').nth(rowIndex));
  await request.locator('.days .row').nth(rowIndex).click();
  await untilList(page);
  const slot = page.locator('.quotes-list [data-quote]').first();
  await seen(slot);
  const when = await slot.innerText();
  await slot.click();
  await seen(page.locator('.booking-details-screen .replaces'));
  return when;
}

beforeEach(async () => {
  await j.control('POST', '/sandbox/api/reset');
  await settings({ failNext: [], loseNext: [], delayMs: 0 });
});

describe('who is coming and cancelling', () => {
  it('shows the engineer and the price; cancels with a reason and the terms in view, with one popup, and the booking leaves the upcoming list', async () => {
    const page = await j.open();
    const alerts = await countAlerts(page);
    await openBooking(page, 'Leaking tap');
    const d = details(page);
    await expect.poll(() => d.locator('.engineer-name').innerText()).not.toBe('');
    await expect.poll(() => d.locator('.face img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const lines = await d.locator('.price-lines .line').allInnerTexts();
    expect(lines[0]).toMatch(/^Call out charge\s+£\d+\.\d\d$/);
    expect(lines.at(-1)).toMatch(/^Total\s+£\d+\.\d\d$/);
    await expect.poll(() => d.getByText('Edit previous booking').count()).toBe(1);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: 'test-results/manage-details-top.png' });
    await d.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
    await page.screenshot({ path: 'test-results/manage-details-bottom.png' });

    await d.getByRole('button', { name: 'Cancel booking' }).click();
    await seen(cancelPopup(page));
    // The company's terms say what a late cancellation costs; they are the sanitised terms.
    await cancelPopup(page).getByRole('button', { name: 'Cancellation terms' }).click();
    await seen(cancelPopup(page).getByText('Later cancellations may be charged'));
    expect(await seriousAxeProblems(page, '.cancel-popup')).toEqual([]);
    await page.screenshot({ path: 'test-results/manage-cancel-popup.png' }).catch(() => undefined);
    // Keep booking closes it and sends nothing.
    await cancelPopup(page).getByRole('button', { name: 'Keep booking' }).click();
    await cancelPopup(page).waitFor({ state: 'detached' });
    expect((await job(41003)).JobStatus).toBe(6);

    await confirmCancel(page, 'Fixed it myself');
    await seen(alert(page).getByText('Your booking has been cancelled'));
    expect(await seriousAxeProblems(page, 'ion-alert')).toEqual([]);
    await alert(page).getByRole('button', { name: 'OK' }).click();
    expect(await job(41003)).toMatchObject({ JobStatus: 14, CancelReason: 'Fixed it myself' });
    await seen(pastRow(page, 'Leaking tap'));
    await expect.poll(() => upcomingRow(page, 'Leaking tap').count()).toBe(0);
    // The back end's own message about it has come, and raised nothing more.
    await expect.poll(async () => ((await j.control('GET', '/sandbox/api/events')) as { jobId: number; type: string }[]).some((e) => e.jobId === 41003 && e.type === 'jobCanceled')).toBe(true);
    await page.waitForTimeout(1500);
    expect(await alerts()).toBe(1);

    // Among the past bookings as cancelled, and so after the next fetch.
    expect(await pastRow(page, 'Leaking tap').locator('.status').allInnerTexts()).toEqual(['Cancelled']);
    await pullToRefresh(page);
    await expect.poll(() => row(page, 'Leaking tap').locator('.status').allInnerTexts()).toEqual(['Cancelled']);
  }, 60_000);

  it('in French: not offered for work that may not be cancelled; refused once started, it reads the job again', async () => {
    const page = await j.open({ locale: 'fr-FR' });
    // This phone misses the start message, so it still offers to cancel.
    await page.route((url) => url.pathname.endsWith('/push/stream'), (route) => route.abort());
    await openBooking(page, 'Étagères et support TV', true);
    // Booked in English, its price lines read in French.
    await expect.poll(() => details(page).locator('.price-lines .line').allInnerTexts()).toEqual([
      expect.stringMatching(/^Frais de déplacement\s+\d+,\d\d\s\S+$/),
      expect.stringMatching(/^Main d'œuvre\s+\d+,\d\d\s\S+$/),
      expect.stringMatching(/^Total\s+\d+,\d\d\s\S+$/),
    ]);
    await expect.poll(() => details(page).getByText('Cette réservation ne peut plus être annulée').count()).toBe(1);
    await expect.poll(() => details(page).getByRole('button', { name: 'Annuler la réservation' }).count()).toBe(0);
    await expect.poll(() => details(page).getByRole('button', { name: 'Modifier la réservation' }).count()).toBe(1);
    await details(page).locator('ion-back-button, .back').first().click().catch(() => page.keyboard.press('Escape'));

    await seen(row(page, 'Robinet qui fuit'));
    await row(page, 'Robinet qui fuit').getByRole('button').first().click();
    await seen(details(page).getByRole('button', { name: 'Annuler la réservation' }));
    await sendEvent(41003, 'jobStarted');
    await confirmCancel(page, 'Trop tard');
    await seen(alert(page).getByText('Cette réservation ne peut plus être annulée'));
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await seen(details(page).getByText('Démarrée'));
    await expect.poll(() => details(page).getByRole('button', { name: 'Annuler la réservation' }).count()).toBe(0);
    expect((await job(41003)).JobStatus).toBe(10);
  }, 60_000);

  // A failing answer, a slow failing one, the connection lost on the way, and the answer lost after the cancel was made.
  it.each(['500', '503 after 3 s', 'connection lost', 'answer lost'] as const)('cancel under %s: no overlay stays, the customer is told what the back end holds', async (fault) => {
    const page = await j.open();
    await openBooking(page, 'Leaking tap');
    const cancel = backEnd('cancel');
    if (fault === 'connection lost') await page.route(cancel, (route) => route.abort('internetdisconnected'), { times: 1 });
    else if (fault === 'answer lost') await settings({ loseNext: { action: 'cancel' } });
    else await settings({ failNext: { action: 'cancel', status: Number(fault.slice(0, 3)) }, delayMs: fault === '500' ? 0 : 3000 });
    await confirmCancel(page, 'Not needed');
    if (fault === '503 after 3 s') await seen(page.locator('ion-loading'));
    const made = fault === 'answer lost';
    await seen(alert(page).getByText(made ? 'Your booking has been cancelled' : 'Connection Error'), 15_000);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect((await job(41003)).JobStatus).toBe(made ? 14 : 6);
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await settings({ failNext: [], delayMs: 0 });
    if (made) {
      await seen(pastRow(page, 'Leaking tap'));
      await expect.poll(() => upcomingRow(page, 'Leaking tap').count()).toBe(0);
      return;
    }
    // Nothing was done: the booking is still there to cancel, and that works.
    await confirmCancel(page, 'Not needed');
    await seen(alert(page).getByText('Your booking has been cancelled'));
    expect((await job(41003)).JobStatus).toBe(14);
  }, 60_000);
});

describe('a booking over', () => {
  it.each([
    ['en-GB', 'Boiler repair', 'Awaiting confirmation', 'Your booking has been cancelled', 'Cancelled'],
    ['fr-FR', 'Dépannage de chaudière', 'En attente de confirmation', 'Votre réservation a été annulée', 'Annulée'],
  ])('%s: cancelled while awaiting confirmation, it is under Past as cancelled at once, and after the next fetch', async (locale, name, awaiting, told, cancelled) => {
    const french = locale === 'fr-FR';
    const page = await j.open({ locale });
    await openBooking(page, name, french);
    await seen(details(page).locator('.status').getByText(awaiting));
    await confirmCancel(page, french ? 'Plus besoin' : 'Not needed');
    await seen(alert(page).getByText(told));
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await seen(pastRow(page, name));
    expect(await pastRow(page, name).locator('.status').allInnerTexts()).toEqual([cancelled]);
    expect(await upcomingRow(page, name).count()).toBe(0);
    // The back end keeps the state it had, awaiting confirmation, beside the cancelled status.
    expect(await job(41001)).toMatchObject({ JobStatus: 14, JobState: 1 });
    await pullToRefresh(page);
    await expect.poll(() => pastRow(page, name).locator('.status').allInnerTexts()).toEqual([cancelled]);
    expect(await upcomingRow(page, name).count()).toBe(0);
  }, 60_000);

  it.each([
    ['en-GB', 'Washing machine repair', 'Invoice paid'],
    ['fr-FR', 'Réparation de lave-linge', 'Facture payée'],
  ])('%s: a booking whose invoice is paid is under Past, and nothing about it can change', async (locale, name, paid) => {
    const french = locale === 'fr-FR';
    const page = await j.open({ locale });
    // The sandbox's jobs never reach this status: the history answer says so for one of them.
    await page.route(backEnd('histo'), async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { Code: number; Result: string };
      const records = (JSON.parse(body.Result) as { JobId: number; JobStatus: number }[]).map((r) => (r.JobId === 41002 ? { ...r, JobStatus: 37 } : r));
      await route.fulfill({ response: answer, json: { ...body, Result: JSON.stringify(records) } });
    });
    page.setDefaultTimeout(10_000);
    if (french) await page.getByRole('tab', { name: 'mon compte' }).click();
    await signIn(page, demo, french);
    await page.getByRole('tab', { name: french ? 'mes réservations' : 'my bookings' }).click();
    await seen(pastRow(page, name));
    expect(await upcomingRow(page, name).count()).toBe(0);
    expect((await pastRow(page, name).locator('.status').innerText()).trim()).toBe(paid);
    await pastRow(page, name).getByRole('button').first().click();
    await seen(details(page).locator('.what'));
    expect(await details(page).getByRole('button', { name: french ? 'Annuler la réservation' : 'Cancel booking' }).count()).toBe(0);
    expect(await details(page).getByRole('button', { name: french ? 'Modifier la réservation' : 'Edit previous booking' }).count()).toBe(0);
  }, 60_000);
});

describe('book again', () => {
  /** Book now on the booking details, with the card's code when the company takes cards; the confirmation. */
  async function bookIt(page: Page, french: boolean): Promise<void> {
    const screen = page.locator('.booking-details-screen');
    await screen.locator('ion-checkbox').click();
    await screen.getByRole('button', { name: french ? 'Réserver' : 'Book now' }).click();
    const code = page.getByRole('textbox', { name: french ? 'Saisissez le cryptogramme' : 'Enter CVV number' });
    const confirmation = page.locator('.booking-confirmation-screen .ref');
    await seen(code.or(confirmation));
    if (await code.isVisible()) {
      await code.pressSequentially(demo.cardCvv);
      await page.getByRole('button', { name: french ? 'Confirmer' : 'Confirm', exact: true }).click();
    }
    await seen(confirmation);
  }

  it.each([
    ['en-GB', 'completed', 'Boiler service', 41007, 'Book again', '', 'Service again, please'],
    ['fr-FR', 'cancelled', 'Robinet qui fuit', 41003, 'Réserver à nouveau', 'Kitchen tap behind the counter drips.', 'Le robinet fuit encore'],
  ] as const)('%s: a %s booking is booked again, as a new booking of the same work and place, its description carried over', async (locale, how, name, id, again, description, changed) => {
    const french = locale === 'fr-FR';
    // The French phone in the iPhone's look.
    const page = await j.open({ locale, timezoneId: ZONE, mode: french ? 'ios' : 'md' });
    const before = await job(id);
    const count = (await jobs()).length;
    if (how === 'cancelled') {
      await openBooking(page, name, french);
      await confirmCancel(page, 'Plus tard');
      await alert(page).getByRole('button', { name: 'OK' }).click();
    } else {
      page.setDefaultTimeout(10_000);
      await signIn(page, demo, french);
      await page.getByRole('tab', { name: 'my bookings' }).click();
    }
    await seen(pastRow(page, name));
    await pastRow(page, name).getByRole('button').first().click();
    await seen(details(page).getByRole('button', { name: again }));
    await page.setViewportSize({ width: 390, height: 844 });
    await details(page).locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
    await page.screenshot({ path: `test-results/book-again-${locale}.png` });
    await details(page).getByRole('button', { name: again }).click();
    // The days of the same work and place, for a new booking: nothing said of a booking it replaces.
    const request = page.locator('.sub-categories');
    await seen(request.locator('.days .row').nth(2));
    expect(await request.locator('.replaces').count()).toBe(0);
    await page.clock.install();
    const search = page.waitForRequest((r) => backEnd('slots')(new URL(r.url())));
    await request.locator('.days .row').nth(2).click();
    const asked = new URL((await search).url()).searchParams;
    expect([asked.get('catId'), asked.has('juid')]).toEqual([String((before as unknown as { CatId: number }).CatId), false]);
    await untilList(page);
    await page.locator('.quotes-list [data-quote]').first().click();
    const screen = page.locator('.booking-details-screen');
    await seen(screen.locator('.summary'));
    expect(await screen.locator('.replaces').count()).toBe(0);
    const text = screen.getByRole('textbox', { name: french ? 'Merci de nous donner plus de détails' : 'Please give us more details' });
    if (description === '') await screen.getByRole('button', { name: 'Please give us more details' }).click();
    await expect.poll(() => text.inputValue()).toBe(description);
    await text.fill(changed);
    await bookIt(page, french);

    type Placed = JobView & { CatId: number; Description: string; JobLoc: { Latitude: number; Longitude: number } };
    const all = (await jobs()) as Placed[];
    expect(all).toHaveLength(count + 1);
    const made = all.sort((a, b) => b.JobId - a.JobId)[0]!;
    const was = before as Placed;
    expect(made).toMatchObject({ CatId: was.CatId, Description: changed, Replaced: [] });
    // At the same place: its address as the place service writes it, at the same point.
    expect(Math.abs(made.JobLoc.Latitude - was.JobLoc.Latitude) + Math.abs(made.JobLoc.Longitude - was.JobLoc.Longitude)).toBeLessThan(0.001);
    expect(made.JobUid).not.toBe(before.JobUid);
    expect((await job(id)).JobStatus).toBe(before.JobStatus === 6 ? 14 : before.JobStatus);
  }, 90_000);
});

describe('moving a booking', () => {
  it('to another day with the card: same job, new start, one row, the old time free for others and no popup', async () => {
    const page = await j.open({ timezoneId: ZONE });
    await page.setViewportSize({ width: 390, height: 844 });
    const alerts = await countAlerts(page);
    const before = await job(41003);
    await openBooking(page, 'Leaking tap');
    await page.clock.install();
    await details(page).getByRole('button', { name: 'Edit previous booking' }).click();
    await seen(page.locator('.sub-categories').getByText('When?'));
    // The days say which booking is being moved, as the booking details then do.
    const days = page.locator('.sub-categories .replaces');
    await expect.poll(() => days.innerText()).toMatch(/^This replaces your booking of \w{3} \d+ \w+ \d{4} \w+ \d\d:\d\d$/);
    const moving = await days.innerText();
    await page.screenshot({ path: 'test-results/manage-moving-days.png' }).catch(() => undefined);
    await chooseLaterDay(page, 3);
    const screen = page.locator('.booking-details-screen');
    await expect.poll(() => screen.locator('.replaces').innerText()).toBe(moving);
    await expect.poll(() => screen.locator('.price-lines .line').first().innerText()).toMatch(/^Call out charge\s+£/);
    await page.screenshot({ path: 'test-results/manage-replacement-details.png' }).catch(() => undefined);
    await screen.locator('ion-checkbox').click();
    await screen.getByRole('button', { name: 'Book now' }).click();
    // The company takes a card payment: the card's security code, as for a new booking.
    const code = page.getByRole('textbox', { name: 'Enter CVV number' });
    await seen(code);
    await code.pressSequentially(demo.cardCvv);
    await page.getByRole('button', { name: 'Confirm' }).click();
    const confirmation = page.locator('.booking-confirmation-screen');
    await seen(confirmation.locator('.ref'));
    await page.clock.runFor(2000);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expect.poll(() => confirmation.locator('.what').innerText()).toBe('Leaking tap');
    await expect.poll(() => confirmation.locator('.where').innerText()).not.toBe('');
    await expect.poll(() => confirmation.locator('.price-lines .total').innerText()).toMatch(/£\d+\.\d\d/);
    await page.screenshot({ path: 'test-results/manage-confirmation.png' }).catch(() => undefined);

    const after = await job(41003);
    expect(after.JobUid).toBe(before.JobUid);
    expect(after.Start).not.toBe(before.Start);
    expect(after.Replaced).toEqual([{ Start: before.Start, ResId: before.ResId, ChangedAt: expect.any(String) }]);
    expect((await jobs()).filter((x) => x.JobUid === before.JobUid)).toHaveLength(1);
    // The engineer's old time is free again for others.
    const loc = (before as unknown as { JobLoc: { Latitude: number; Longitude: number } }).JobLoc;
    expect(await offered(before.ResId, before.Start, 101, { lat: loc.Latitude, lng: loc.Longitude })).toBe(true);
    await confirmation.getByRole('button', { name: 'View your bookings' }).click();
    await expect.poll(() => row(page, 'Leaking tap').count()).toBe(1);
    // The back end's own message about the move raised nothing.
    await expect.poll(async () => ((await j.control('GET', '/sandbox/api/events')) as { jobId: number; type: string }[]).some((e) => e.jobId === 41003 && e.type === 'jobRescheduled')).toBe(true);
    await page.clock.runFor(1500);
    expect(await alerts()).toBe(0);
  }, 90_000);

  it('in French: refused once the engineer is on the way, it says so and shows the bookings; the next booking is a new one', async () => {
    const page = await j.open({ locale: 'fr-FR' });
    await openBooking(page, 'Réparation de lave-linge', true);
    await page.clock.install();
    await details(page).getByRole('button', { name: 'Modifier la réservation' }).click();
    await expect.poll(() => page.locator('.sub-categories .replaces').innerText()).toMatch(/^Remplace votre réservation du \p{L}+\. \d+ \p{L}+ \d{4} (Matin|Après-midi|Soir) \d\d:\d\d$/u);
    await chooseLaterDay(page, 4);
    await expect.poll(() => page.locator('.booking-details-screen .replaces').innerText()).toMatch(/^Remplace votre réservation du /);
    // The engineer sets off meanwhile; the customer is told, and books all the same.
    await sendEvent(41002, 'jobOnTheWay');
    await seen(alert(page).getByText('Nous sommes en route'));
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await alert(page).waitFor({ state: 'detached' });
    await page.locator('.booking-details-screen ion-checkbox').click();
    await page.getByRole('button', { name: 'Réserver' }).click();
    await seen(alert(page).getByText('Cette réservation ne peut plus être reprogrammée'));
    expect(await seriousAxeProblems(page, 'ion-alert')).toEqual([]);
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await seen(row(page, 'Réparation de lave-linge').getByText('En chemin'));
    expect((await job(41002)).Replaced).toEqual([]);

    // The edit is over: the next search is for a new booking.
    await page.getByRole('tab', { name: 'nouvelle réservation' }).click();
    await page.getByRole('button', { name: /^Réparation d'électroménager/ }).click();
    const request = page.locator('.sub-categories');
    await request.getByRole('button', { name: /^Réparation de lave-linge/ }).click();
    await page.clock.runFor(200);
    const home = request.locator('.places .row').filter({ hasText: 'Colton' }).first();
    await seen(home);
    await home.click();
    const search = page.waitForRequest((r) => backEnd('slots')(new URL(r.url())));
    await request.locator('.days .row').nth(2).click();
    expect(new URL((await search).url()).searchParams.has('juid')).toBe(false);
  }, 90_000);
});

describe('moving a booking under faults', () => {
  /** Edit previous booking for the booking in the office, the first slot three days on, the card's code. */
  async function bookReplacement(page: Page): Promise<void> {
    await openBooking(page, 'Leaking tap');
    await page.clock.install();
    await details(page).getByRole('button', { name: 'Edit previous booking' }).click();
    await chooseLaterDay(page, 3);
    await page.locator('.booking-details-screen ion-checkbox').click();
  }
  async function confirmWithCode(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Book now' }).click();
    const code = page.getByRole('textbox', { name: 'Enter CVV number' });
    await seen(code);
    await code.pressSequentially(demo.cardCvv);
    await page.getByRole('button', { name: 'Confirm' }).click();
  }

  it.each(['500', '503 after 3 s', 'connection lost', 'answer lost'] as const)('book under %s: told what the back end holds, the booking moved once or not at all', async (fault) => {
    const page = await j.open();
    const before = await job(41003);
    await bookReplacement(page);
    const book = backEnd('book');
    if (fault === 'connection lost') await page.route(book, (route) => route.abort('internetdisconnected'), { times: 1 });
    else if (fault === 'answer lost') await settings({ loseNext: { action: 'book' } });
    else await settings({ failNext: { action: 'book', status: Number(fault.slice(0, 3)) }, delayMs: fault === '500' ? 0 : 3000 });
    await confirmWithCode(page);
    if (fault === '503 after 3 s') await seen(page.locator('ion-loading'));
    const confirmation = page.locator('.booking-confirmation-screen .ref');
    if (fault === 'answer lost') {
      // The answer never came, but the move was made: the history says so.
      await seen(confirmation, 15_000);
    } else {
      // A dropped connection leaves the outcome unknown: the back end may still make the move.
      await seen(alert(page).getByText(fault === 'connection lost' ? /Connection Error|could not find out yet whether your booking was made/ : 'Connection Error'), 15_000);
      expect(await job(41003)).toMatchObject({ Start: before.Start, Replaced: [] });
      await alert(page).getByRole('button', { name: 'Go back' }).click();
      await alert(page).waitFor({ state: 'detached' });
      await settings({ failNext: [], delayMs: 0 });
      await confirmWithCode(page);
      await seen(confirmation);
    }
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    const after = await job(41003);
    expect(after.Start).not.toBe(before.Start);
    // A browser may send a request again whose connection dropped: that moves it to the same time again.
    expect(after.Replaced[0]).toMatchObject({ Start: before.Start });
    expect(after.Replaced.slice(1).every((r) => r.Start === after.Start)).toBe(true);
    expect((await jobs()).filter((x) => x.JobUid === before.JobUid)).toHaveLength(1);
  }, 90_000);
});

describe('the same booking twice', () => {
  it('asks first: Cancel books nothing, Book anyway books', async () => {
    const page = await j.open({ timezoneId: ZONE });
    page.setDefaultTimeout(10_000);
    await signIn(page, demo);
    const count = (await jobs()).length;
    const held = await job(41003);
    await page.getByRole('tab', { name: 'new booking' }).click();
    await page.clock.install();
    await page.getByRole('button', { name: /^Plumbing/ }).click();
    const request = page.locator('.sub-categories');
    await request.getByRole('button', { name: /^Leaking tap/ }).click();
    // The place of the held booking, among the earlier job addresses; then its day and start.
    const earlier = request.locator('.places .row').filter({ hasText: 'Selby Rd' });
    await seen(earlier);
    await earlier.click();
    const start = Date.parse(`${held.Start}Z`);
    const date = (ms: number) => Date.parse(`${inZone(ms, { year: 'numeric', month: '2-digit', day: '2-digit' })}T00:00:00Z`);
    const day = Math.round((date(start) - date(Date.now())) / 86_400_000);
    await seen(request.locator('.days .row').nth(day));
    await request.locator('.days .row').nth(day).click();
    await untilList(page);
    const hhmm = inZone(start, { hour: '2-digit', minute: '2-digit' });
    await page.locator('.quotes-list [data-quote]', { hasText: hhmm }).first().click();
    const screen = page.locator('.booking-details-screen');
    await screen.locator('ion-checkbox').click();
    await screen.getByRole('button', { name: 'Book now' }).click();
    await seen(alert(page).getByText(/^You already have this booking/));
    expect(await seriousAxeProblems(page, 'ion-alert')).toEqual([]);
    await page.screenshot({ path: 'test-results/manage-duplicate.png' }).catch(() => undefined);
    await alert(page).getByRole('button', { name: 'Cancel' }).click();
    await alert(page).waitFor({ state: 'detached' });
    expect((await jobs()).length).toBe(count);

    await screen.getByRole('button', { name: 'Book now' }).click();
    await alert(page).getByRole('button', { name: 'Book anyway' }).click();
    const code = page.getByRole('textbox', { name: 'Enter CVV number' });
    const confirmation = page.locator('.booking-confirmation-screen .ref');
    await seen(code.or(confirmation));
    if (await code.isVisible()) {
      await code.pressSequentially(demo.cardCvv);
      await page.getByRole('button', { name: 'Confirm' }).click();
    }
    await seen(confirmation);
    expect((await jobs()).length).toBe(count + 1);
  }, 90_000);
});
