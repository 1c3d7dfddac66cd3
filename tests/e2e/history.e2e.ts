import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { seriousAxeProblems } from './axe';
import { loseAnswer, pull, seen, useJourneys } from './harness';
import { inPhoneZone, PHONE_ZONE } from './zone';

// The sandbox's clock runs ahead when a journey moves time on, so that its engineers drive on too.
let ahead = 0;
// The phone east of UTC, so that a back-end time read in the wrong zone shows.
const j = useJourneys({ sandboxNow: () => Date.now() + ahead, timezoneId: PHONE_ZONE });
const demo = seedSettings.demoCustomer;
// A 4×4 PNG, as the web camera's file input takes it.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGNQWpUGRwzEcQDtQxMhDU8nVgAAAABJRU5ErkJggg==';

interface JobView {
  JobId: number;
  JobAddressExtra?: string;
  Rating: number | null;
  RatingComment: string | null;
  Attachments: unknown[];
}

const job = (id: number) => j.control('GET', `/sandbox/api/jobs/${id}`) as Promise<JobView>;
const sendEvent = (id: number, type: string, more: Record<string, string> = {}) => j.control('POST', `/sandbox/api/jobs/${id}/events`, { type, ...more });
const settings = (body: Record<string, unknown>) => j.control('PUT', '/sandbox/api/settings', body);

const upcoming = (page: Page) => page.locator('.bookings-history section', { has: page.getByRole('button', { name: 'Upcoming Bookings' }) }).locator('[data-booking-item]');
const past = (page: Page) => page.locator('.bookings-history section', { has: page.getByRole('button', { name: 'Past Bookings' }) }).locator('[data-booking-item]');
const row = (page: Page, name: string) => page.locator('[data-booking-item]', { hasText: name });

/** Signs the demo customer in from the account tab, then opens the bookings tab. */
async function signInToHistory(page: Page): Promise<void> {
  page.setDefaultTimeout(8000);
  await page.getByRole('tab', { name: 'my account' }).click();
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(demo.email);
  await page.getByLabel('Password', { exact: true }).fill(demo.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await seen(page.getByRole('button', { name: 'Sign out' }));
  await page.getByRole('tab', { name: 'my bookings' }).click();
  await seen(upcoming(page));
}

/** The same in French, from the account tab's chooser. */
async function signInToHistoryInFrench(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'mon compte' }).click();
  await page.getByRole('button', { name: 'Log in', exact: true }).or(page.getByRole('button', { name: 'Se connecter' })).first().click();
  await page.locator('input[type="email"]').fill(demo.email);
  await page.locator('input[type="password"]').fill(demo.password);
  await page.getByRole('button', { name: /^(LOG IN|SE CONNECTER)$/ }).click();
  // Signed in once the account shows, in the account's language.
  await seen(page.getByRole('button', { name: 'Se déconnecter' }));
  await page.getByRole('tab', { name: 'mes réservations' }).click();
  await seen(page.getByRole('button', { name: 'Réservations à venir' }));
}

/** A photo through the web camera's own file choice, on the tracking screen. */
async function addPhoto(page: Page, name = 'Add photos'): Promise<void> {
  await page.getByRole('button', { name }).click();
  await page.getByRole('button', { name }).click();
  const chooser = page.locator('pwa-camera input[type="file"]').first();
  await chooser.waitFor({ state: 'attached' });
  await chooser.setInputFiles({ name: 'door.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') });
  await seen(page.locator('[data-picture]'));
}

const heading = (page: Page) => page.locator('.histo-booking-details .status');
const okPopup = async (page: Page) => {
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
};

/** The engineer's marker relative to the job's, in pixels of the map. */
async function engineerOffset(page: Page): Promise<{ x: number; y: number }> {
  const centre = async (selector: string) => {
    const box = (await page.locator(selector).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const [engineer, destination] = [await centre('.map-marker-engineer'), await centre('.map-marker-destination')];
  return { x: Math.round(engineer.x - destination.x), y: Math.round(engineer.y - destination.y) };
}

beforeEach(async () => {
  ahead = 0;
  await j.control('POST', '/sandbox/api/reset');
});

describe('bookings history', () => {
  it('signed out shows only the login message; signed in, upcoming, past and older bookings', async () => {
    const page = await j.open();
    await page.getByRole('tab', { name: 'my bookings' }).click();
    await seen(page.getByText("Once logged in, you'll find here all your bookings, and will follow progress live"));
    await expect.poll(() => page.locator('[data-booking-item]').count()).toBe(0);
    expect(await seriousAxeProblems(page, '.bookings-history')).toEqual([]);

    await signInToHistory(page);
    // Soonest first: the job started half an hour ago, then the engineer on the way.
    await expect.poll(() => past(page).count()).toBe(10);
    expect(await upcoming(page).locator('.status').allInnerTexts()).toEqual(['Started', 'On the way', 'Confirmed', 'Awaiting confirmation', 'Confirmed', 'Confirmed']);
    await expect.poll(() => past(page).getByRole('button', { name: 'Rate us' }).count()).toBe(1);
    await expect.poll(() => row(page, 'Furniture assembly').locator('.status').innerText()).toBe('Cancelled');
    expect(await seriousAxeProblems(page, '.bookings-history')).toEqual([]);
    await page.getByRole('button', { name: 'Show Older Bookings' }).click();
    await expect.poll(() => past(page).count()).toBe(11);
    await expect.poll(() => page.getByRole('button', { name: 'Show Older Bookings' }).count()).toBe(0);

    // A closed section shows its mark and opens again.
    await page.getByRole('button', { name: 'Past Bookings' }).click();
    await expect.poll(() => past(page).count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Past Bookings' }).getAttribute('aria-expanded')).toBe('false');
  });

  it('in French, with the stored copy and the offline banner once the network is gone', async () => {
    const page = await j.open({ locale: 'fr-FR' });
    await signInToHistoryInFrench(page);
    await expect.poll(() => page.getByRole('button', { name: 'Réservations passées' }).count()).toBe(1);
    await expect.poll(() => row(page, '9 Selby Road').innerText()).toMatch(/Après-midi 1\d:00/);

    await page.context().setOffline(true);
    await page.getByRole('tab', { name: 'nouvelle réservation' }).click();
    await page.getByRole('tab', { name: 'mes réservations' }).click();
    await seen(page.locator('.bookings-history .banner.offline'));
    await expect.poll(() => page.locator('[data-booking-item]').count()).toBeGreaterThan(10);
  });

  it('a job event while the list is shown moves the booking, selects it, or takes it out', async () => {
    const page = await j.open();
    await signInToHistory(page);
    const washing = row(page, 'Washing machine repair');
    expect(await washing.getByRole('button').first().getAttribute('aria-current')).toBeNull();
    await sendEvent(41002, 'jobOnTheWay');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => washing.locator('.status').innerText()).toBe('On the way');
    await expect.poll(() => washing.getByRole('button').first().getAttribute('aria-current')).toBe('true');

    await sendEvent(41005, 'jobCanceled');
    await seen(page.locator('ion-alert'));
    await expect.poll(() => upcoming(page).filter({ hasText: 'Shelves and TV mounting' }).count()).toBe(0);
    await expect.poll(() => upcoming(page).count()).toBe(5);
    await expect.poll(() => past(page).filter({ hasText: 'Shelves and TV mounting' }).locator('.status').allInnerTexts()).toEqual(['Cancelled']);
  });

  it('offline after a reload, the list shows what the job events made of it', async () => {
    const page = await j.open();
    await signInToHistory(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await sendEvent(41005, 'jobCanceled');
    await okPopup(page);
    await expect.poll(() => upcoming(page).filter({ hasText: 'Shelves and TV mounting' }).count()).toBe(0);
    // 15:00 UTC: an hour or two later in the phone's zone.
    const newDate = `${new Date(Date.now() + 12 * 86_400_000).toISOString().slice(0, 10)}T15:00:00`;
    await sendEvent(41002, 'jobRescheduled', { newDate });
    await okPopup(page);
    const when = `${inPhoneZone(newDate, 'ddd D MMMM YYYY')} Afternoon ${inPhoneZone(newDate, 'HH:mm')}`;
    const washing = row(page, 'Washing machine repair');
    await expect.poll(() => washing.innerText().then((t) => t.replace(/\s+/g, ' '))).toContain(when);

    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('tab', { name: 'my bookings' }).click();
    await seen(page.locator('.bookings-history .banner.offline'));
    await seen(upcoming(page));
    await expect.poll(() => upcoming(page).filter({ hasText: 'Shelves and TV mounting' }).count()).toBe(0);
    await expect.poll(() => past(page).filter({ hasText: 'Shelves and TV mounting' }).locator('.status').allInnerTexts()).toEqual(['Cancelled']);
    expect((await washing.innerText()).replace(/\s+/g, ' ')).toContain(when);
    await page.context().setOffline(false);
  });

  it('pull to refresh asks again; a failing or slow history keeps the list and ends the pull', async () => {
    const page = await j.open();
    await signInToHistory(page);
    const pullList = () => pull(page, '.bookings-history ion-content');
    const histo: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=histo')) histo.push(r.url());
    });

    await settings({ failNext: { action: 'histo', status: 503 } });
    await pullList();
    await expect.poll(() => histo.length).toBe(1);
    await expect.poll(() => page.locator('ion-refresher.refresher-active').count()).toBe(0);
    await expect.poll(() => upcoming(page).count()).toBe(6);

    await settings({ delayMs: 1500 });
    await sendEvent(41003, 'jobStarted');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    // The network's return lays the list out again; a pull straight after it still refreshes.
    await page.context().setOffline(true);
    await seen(page.locator('.bookings-history .banner.offline'));
    await page.context().setOffline(false);
    await page.locator('.bookings-history .banner.offline').waitFor({ state: 'detached' });
    await pullList();
    await expect.poll(() => histo.length).toBe(2);
    await expect.poll(() => page.locator('ion-refresher.refresher-active').count(), { timeout: 5000 }).toBe(0);
    // The rows show the fresh records, named as before.
    await expect.poll(() => row(page, 'Leaking tap').locator('.status').innerText()).toBe('Started');
    expect(await upcoming(page).locator('.title').allInnerTexts()).not.toContain('');
    await settings({ delayMs: 0 });
  });

  it('rating a completed job from the list removes its "Rate us", also after a reload', async () => {
    const page = await j.open();
    await signInToHistory(page);
    const rateUs = row(page, 'Boiler service').getByRole('button', { name: 'Rate us' });
    // A rating the back end failed on is said so, and stores nothing: the link stays.
    await settings({ failNext: { action: 'rate', status: 500 } });
    await rateUs.click();
    await page.getByRole('radio', { name: '2 stars' }).click();
    await page.getByLabel('Comment').fill('Late but kind');
    await page.getByRole('button', { name: 'Submit' }).click();
    await seen(page.locator('ion-alert').getByText('Your rating could not be sent just now. Your stars and comment are kept for your next try.'));
    await okPopup(page);
    await seen(rateUs);
    expect([await rateUs.count(), (await job(41007)).Rating]).toEqual([1, null]);

    await rateUs.click();
    const submit = page.getByRole('button', { name: 'Submit' });
    await seen(submit);
    // The mark that did not go through is offered again.
    await expect.poll(() => page.getByRole('radio', { name: '2 stars' }).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => submit.isDisabled()).toBe(false);
    await expect.poll(() => page.getByLabel('Comment').inputValue()).toBe('Late but kind');
    await page.getByRole('radio', { name: '4 stars' }).click();
    await page.getByLabel('Comment').fill('Friendly and on time');
    // Offline: the marks stay, Submit waits for the network.
    await page.context().setOffline(true);
    await seen(page.locator('.rate-screen .banner.offline'));
    await expect.poll(() => submit.isDisabled()).toBe(true);
    await page.context().setOffline(false);
    await expect.poll(() => submit.isDisabled()).toBe(false);
    expect(await seriousAxeProblems(page, '.rate-screen')).toEqual([]);
    await submit.click();
    await seen(past(page));
    await expect.poll(async () => (await job(41007)).Rating).toBe(4);
    expect((await job(41007)).RatingComment).toBe('Friendly and on time');
    await expect.poll(() => page.getByRole('button', { name: 'Rate us' }).count()).toBe(0);
    await page.reload();
    await page.getByRole('tab', { name: 'my bookings' }).click();
    await seen(past(page));
    await expect.poll(() => page.getByRole('button', { name: 'Rate us' }).count()).toBe(0);
  });
});

describe('booking tracking details', () => {
  it('follows the engineer on the way between two polls, and polls no more once left', async () => {
    const page = await j.open();
    // Fake timers in the page: two minutes pass at a word.
    await page.clock.install();
    await page.reload();
    await signInToHistory(page);
    const jobs: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=job&') || r.url().includes('action=job')) {
        if (new URL(r.url()).searchParams.get('action') === 'job') jobs.push(r.url());
      }
    });
    await row(page, 'Socket and switch repair').getByRole('button').first().click();
    await seen(page.locator('.map-marker-engineer'));
    await seen(page.getByRole('button', { name: 'Call Engineer' }));
    await expect.poll(() => page.locator('.histo-booking-details .arrival').innerText()).toMatch(/^We’ll be with you in \d+ minutes$/);
    expect((await page.locator('.histo-booking-details .map').boundingBox())!.height).toBe(250);
    await expect.poll(() => page.getByRole('button', { name: 'Edit address' }).count()).toBe(0);
    // Its hint went with it: nothing left to add contact details to.
    expect(await page.getByText('(add contact, building, floor no, etc)').count()).toBe(0);
    expect(await seriousAxeProblems(page, '.histo-booking-details')).toEqual([]);
    const first = await engineerOffset(page);
    expect(jobs).toHaveLength(1);

    // A failed poll leaves the screen as it was; the next one moves the engineer.
    await settings({ failNext: { action: 'job', status: 503 } });
    await page.clock.fastForward(120_000);
    await expect.poll(() => jobs.length).toBe(2);
    await page.waitForTimeout(200);
    expect(await engineerOffset(page)).toEqual(first);
    ahead = 5 * 60_000;
    await page.clock.fastForward(120_000);
    await expect.poll(() => jobs.length).toBe(3);
    await expect.poll(() => engineerOffset(page)).not.toEqual(first);
    await expect.poll(() => page.locator('.map-marker-engineer').count()).toBe(1);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await seen(upcoming(page));
    await page.clock.fastForward(360_000);
    await page.waitForTimeout(300);
    expect(jobs).toHaveLength(3);
  });

  it('before the engineer sets off: address details and a photo are sent, and the list shows them', async () => {
    const page = await j.open();
    await signInToHistory(page);
    await row(page, 'Leaking tap').getByRole('button').first().click();
    const confirm = page.getByRole('button', { name: 'Confirm Update' });
    await seen(confirm);
    expect((await page.locator('.histo-booking-details .map').boundingBox())!.height).toBe(175);
    await expect.poll(() => page.getByRole('button', { name: 'Call Engineer' }).count()).toBe(0);
    await expect.poll(() => confirm.isDisabled()).toBe(true);
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Add to your calendar' }).click()]);
    const ics = await readFile((await download.path())!, 'utf8');
    expect(ics).toContain('SUMMARY:Leaking tap');
    expect(ics).toContain('LOCATION:9 Selby Road');
    await seen(page.getByText('(add contact, building, floor no, etc)'));
    await page.getByRole('button', { name: 'Edit address' }).click();
    const text = page.getByPlaceholder('Contact, building, floor, entry code');
    // The box takes the cursor as it opens; its placeholder says what the hint said.
    await expect.poll(() => text.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.type('Shop door at the back');
    await expect.poll(() => text.inputValue()).toBe('Shop door at the back');
    expect(await page.getByText('(add contact, building, floor no, etc)').count()).toBe(0);
    await expect.poll(() => confirm.isDisabled()).toBe(false);
    await text.fill('');
    await page.waitForTimeout(100);
    await expect.poll(() => confirm.isDisabled()).toBe(false);
    await text.fill('Shop door at the back');
    await page.getByRole('button', { name: 'Add photos' }).click();
    await page.getByRole('button', { name: 'Add photos' }).click();
    const chooser = page.locator('pwa-camera input[type="file"]').first();
    await chooser.waitFor({ state: 'attached' });
    await chooser.setInputFiles({ name: 'door.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') });
    await seen(page.locator('[data-picture]'));
    expect(await seriousAxeProblems(page, '.histo-booking-details')).toEqual([]);

    // Refused first: the customer stays, the text kept.
    await settings({ failNext: { action: 'jobLocInfo', status: 500 } });
    await confirm.click();
    await page.waitForTimeout(300);
    await expect.poll(() => text.inputValue()).toBe('Shop door at the back');
    await confirm.click();
    await seen(upcoming(page));
    await expect.poll(async () => (await job(41003)).JobAddressExtra).toBe('Shop door at the back');
    expect((await job(41003)).Attachments).toHaveLength(1);
    await row(page, 'Leaking tap').getByRole('button').first().click();
    await seen(page.getByText('Shop door at the back'));
    await expect.poll(() => page.getByRole('button', { name: 'Edit address' }).count()).toBe(0);
  });

  it('a booking awaiting confirmation follows the job: on the way with its engineer, and so in the list', async () => {
    const page = await j.open();
    await signInToHistory(page);
    const boiler = row(page, 'Boiler repair');
    await expect.poll(() => boiler.locator('.status').innerText()).toBe('Awaiting confirmation');
    await boiler.getByRole('button').first().click();
    await expect.poll(() => heading(page).innerText()).toBe('Awaiting confirmation');
    // The company's confirmation sends no message; the engineer setting off does.
    await sendEvent(41001, 'jobConfirmed');
    await sendEvent(41001, 'jobOnTheWay');
    await okPopup(page);
    await expect.poll(() => heading(page).innerText()).toBe('On the way');
    await seen(page.getByRole('button', { name: 'Call Engineer' }));
    await seen(page.locator('.map-marker-engineer'));
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => boiler.locator('.status').innerText()).toBe('On the way');
  });

  it('a booking cancelled while its details are open reads as cancelled and offers nothing to change', async () => {
    const page = await j.open({ locale: 'fr-FR' });
    await signInToHistoryInFrench(page);
    await row(page, 'Robinet qui fuit').getByRole('button').first().click();
    await page.getByRole('button', { name: "Modifier l'adresse" }).click();
    await seen(page.getByRole('button', { name: 'Confirmer la modification' }));
    await sendEvent(41003, 'jobCanceled');
    await okPopup(page);
    await expect.poll(() => heading(page).innerText()).toBe('Annulée');
    for (const name of ["Modifier l'adresse", 'Ajouter des photos', 'Ajouter à votre calendrier', 'Confirmer la modification']) {
      expect(await page.getByRole('button', { name }).count(), name).toBe(0);
    }
    await expect.poll(() => page.locator('.histo-booking-details ion-textarea').count()).toBe(0);
  });

  it('after a status change while shown, the engineer\'s marker follows the next position', async () => {
    const page = await j.open();
    await page.clock.install();
    await page.reload();
    await signInToHistory(page);
    await row(page, 'Socket and switch repair').getByRole('button').first().click();
    await seen(page.locator('.map-marker-engineer'));
    const first = await engineerOffset(page);
    await sendEvent(41004, 'jobStarted');
    await okPopup(page);
    await expect.poll(() => heading(page).innerText()).toBe('Started');
    await seen(page.locator('.map-marker-engineer'));
    // Started, the engineer is at the job: the next poll moves the marker there.
    await page.clock.fastForward(120_000);
    await expect.poll(() => engineerOffset(page)).not.toEqual(first);
    await expect.poll(() => page.locator('.map-marker-engineer').count()).toBe(1);
  });

  it('a photo that did not reach the back end is kept, said so, and sent once when the network is back', async () => {
    const page = await j.open();
    await signInToHistory(page);
    await row(page, 'Leaking tap').getByRole('button').first().click();
    await addPhoto(page);
    await settings({ failNext: { action: 'attach', status: 503 } });
    await page.getByRole('button', { name: 'Confirm Update' }).click();
    const note = page.locator('.bookings-history .unsent');
    await seen(note);
    expect((await note.innerText()).replace(/\s+/g, ' ')).toBe(
      'Leaking tap: 1 photo has not reached us yet. We will send it again when you are back online, or with your next Confirm Update.',
    );
    expect((await job(41003)).Attachments).toHaveLength(0);
    expect(await seriousAxeProblems(page, '.bookings-history')).toEqual([]);

    await page.context().setOffline(true);
    await seen(page.locator('.bookings-history .banner.offline'));
    await page.context().setOffline(false);
    await expect.poll(async () => (await job(41003)).Attachments.length).toBe(1);
    await note.waitFor({ state: 'detached' });
    await row(page, 'Leaking tap').getByRole('button').first().click();
    await seen(page.getByRole('button', { name: 'Add photos' }));
    await expect.poll(() => page.locator('.histo-booking-details .unsent').count()).toBe(0);
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await page.waitForTimeout(500);
    expect((await job(41003)).Attachments).toHaveLength(1);
  });

  it('a photo whose upload answer was lost is found on the job: never said missing, and the next Confirm Update does not send it again', async () => {
    const page = await j.open();
    await signInToHistory(page);
    const attachSent: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).searchParams.get('action') === 'attach') attachSent.push(r.url());
    });
    await row(page, 'Leaking tap').getByRole('button').first().click();
    await addPhoto(page);
    await loseAnswer(page, 'attach');
    const lost = page.waitForEvent('requestfailed', (r) => new URL(r.url()).searchParams.get('action') === 'attach');
    // The job read back after the loss.
    const looked = lost.then(() => page.waitForResponse((r) => new URL(r.url()).searchParams.get('action') === 'job'));
    await page.getByRole('button', { name: 'Confirm Update' }).click();
    await seen(upcoming(page));
    await looked;
    expect((await job(41003)).Attachments).toHaveLength(1);
    await expect.poll(() => page.locator('.unsent').count()).toBe(0);

    await row(page, 'Leaking tap').getByRole('button').first().click();
    await expect.poll(() => page.locator('.histo-booking-details .unsent').count()).toBe(0);
    await page.getByRole('button', { name: 'Edit address' }).click();
    await page.getByPlaceholder('Contact, building, floor, entry code').fill('Ring twice');
    await page.getByRole('button', { name: 'Confirm Update' }).click();
    await seen(upcoming(page));
    await expect.poll(async () => (await job(41003)).JobAddressExtra).toBe('Ring twice');
    expect(attachSent).toHaveLength(1);
    expect((await job(41003)).Attachments).toHaveLength(1);
  });

  it('in French: a refused upload is said so on the list and on the details, and the next Confirm Update sends it', async () => {
    const page = await j.open({ locale: 'fr-FR' });
    await signInToHistoryInFrench(page);
    await row(page, 'Robinet qui fuit').getByRole('button').first().click();
    await addPhoto(page, 'Ajouter des photos');
    await settings({ failNext: { action: 'attach', status: 500 } });
    await page.getByRole('button', { name: 'Confirmer la modification' }).click();
    const notice = '1 photo ne nous est pas encore parvenue. Nous l\'enverrons à nouveau dès votre retour en ligne, ou avec votre prochaine « Confirmer la modification ».';
    await seen(page.locator('.bookings-history .unsent').getByText(notice));
    await row(page, 'Robinet qui fuit').getByRole('button').first().click();
    await seen(page.locator('.histo-booking-details .unsent').getByText(notice));
    const confirm = page.getByRole('button', { name: 'Confirmer la modification' });
    await expect.poll(() => confirm.isDisabled()).toBe(false);
    await confirm.click();
    await expect.poll(async () => (await job(41003)).Attachments.length).toBe(1);
    await expect.poll(() => page.locator('.unsent').count()).toBe(0);
  });

  it('rating from the details returns to the details, which offer it no more', async () => {
    const page = await j.open();
    await signInToHistory(page);
    await row(page, 'Boiler service').getByRole('button').first().click();
    const rate = page.getByRole('button', { name: 'Please rate our service' });
    await seen(rate);
    await rate.click();
    await page.getByRole('radio', { name: '5 stars' }).click();
    await page.getByRole('button', { name: 'Submit' }).click();
    await seen(page.getByRole('button', { name: 'Booking details' }).or(page.getByText('REFERENCE')));
    await expect.poll(async () => (await job(41007)).Rating).toBe(5);
    await expect.poll(() => rate.count()).toBe(0);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await seen(past(page));
    await expect.poll(() => page.getByRole('tab', { name: 'my bookings' }).isVisible()).toBe(true);
  });
});
