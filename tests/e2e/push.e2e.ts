import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { loadTenant } from '../../tenants/schema';
import { seen, useJourneys } from './harness';
import { inPhoneZone, PHONE_ZONE } from './zone';

const j = useJourneys({ timezoneId: PHONE_ZONE });
const { email, password } = seedSettings.demoCustomer;

interface Customer { email: string; uid: string }
interface Subscription { device: string; topic: string; connected: boolean }
interface EventAnswer { payload: Record<string, string> }

/** The topics the demo build subscribes the demo customer to: one per tenant of the build. */
async function demoTopics(): Promise<string[]> {
  const all = (await j.control('GET', '/sandbox/api/customers')) as Customer[];
  const uid = all.find((c) => c.email === email)!.uid;
  return loadTenant('demo').customerId.split(',').map((tenant) => `${tenant}_user_${uid}`);
}

async function subscriptions(): Promise<Subscription[]> {
  return (await j.control('GET', '/sandbox/api/push')) as Subscription[];
}

/** The demo customer's upcoming jobs, soonest last. */
async function jobIds(): Promise<number[]> {
  const jobs = (await j.control('GET', `/sandbox/api/jobs?email=${encodeURIComponent(email)}`)) as { JobId: number; Start: string }[];
  return jobs.filter((x) => Date.parse(`${x.Start}Z`) > Date.now()).map((x) => x.JobId);
}

function sendEvent(jobId: number, body: Record<string, string>): Promise<EventAnswer> {
  return j.control('POST', `/sandbox/api/jobs/${jobId}/events`, body) as Promise<EventAnswer>;
}

/** Signs the demo customer in; resolves with the page's device once it hears the customer's topics. */
async function signIn(page: Page): Promise<string> {
  const tab = page.getByRole('tab', { name: /^(my account|mon compte)$/ });
  const chooser = page.getByRole('button', { name: /^(Log in|Se connecter)$/ });
  // After a sign-out the account tab shows the chooser, without the tab bar.
  await seen(tab.or(chooser));
  if (await tab.isVisible()) await tab.click();
  await chooser.click();
  await page.getByRole('textbox', { name: /^(Email|E-mail)$/ }).fill(email);
  await page.locator('ion-input input[type=password]').fill(password);
  await page.getByRole('button', { name: /^(LOG IN|SE CONNECTER)$/ }).click();
  const topics = await demoTopics();
  // Pages of earlier journeys are closed: the connected device is this page.
  const live = async () => {
    const mine = (await subscriptions()).filter((s) => s.connected && topics.includes(s.topic));
    return mine.length === topics.length ? mine[0]!.device : undefined;
  };
  await expect.poll(live, { timeout: 10_000 }).toBeDefined();
  return (await live())!;
}

const popup = (page: Page, title: string) => page.locator('ion-alert').filter({ hasText: title });

describe('job notifications', () => {
  it('"on the way" raises its popup, closed by its OK', async () => {
    const page = await j.open();
    await signIn(page);
    const [job] = await jobIds();
    await sendEvent(job!, { type: 'jobOnTheWay' });
    const alert = popup(page, "We're on our way");
    await seen(alert);
    await expect.poll(() => alert.locator('.alert-message').innerText()).toBe('Track us on the map as we make our way to you');
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
  });

  it('the rating popup\'s OK opens the bookings tab', async () => {
    const page = await j.open();
    await signIn(page);
    const [job] = await jobIds();
    await sendEvent(job!, { type: 'jobRating' });
    const alert = popup(page, 'Please rate your experience');
    await seen(alert);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'my bookings' }).getAttribute('aria-selected')).toBe('true');
  });

  it('a reschedule shows the original and the new date in the phone\'s zone', async () => {
    const page = await j.open();
    await signIn(page);
    const [, job] = await jobIds();
    const answer = await sendEvent(job!, { type: 'jobRescheduled', newDate: '2031-06-14T15:30:00' });
    // Back-end dates are UTC: 15:30 there is 17:30 in Paris in June.
    const shown = (text: string) => inPhoneZone(text, 'dddd Do MMMM YYYY, HH:mm');
    const alert = popup(page, 'Your Booking has changed');
    await seen(alert);
    const lines = (await alert.locator('.alert-message').innerText()).split('\n').map((l) => l.replace(/\s+/g, ' ').trim());
    expect(lines).toEqual([
      'Your booking date and/or time have changed!',
      `Original booking details: ${shown(answer.payload.originalDate!)}`,
      'Your new booking details: Saturday 14th June 2031, 17:30',
      'Please contact us or check your email for more details',
    ]);
    expect(await alert.locator('.alert-message b').allInnerTexts()).toEqual([shown(answer.payload.originalDate!), 'Saturday 14th June 2031, 17:30']);
  });

  it('in French, the reschedule popup gives both dates in French', async () => {
    const page = await j.open({ locale: 'fr-FR' });
    await signIn(page);
    const [, job] = await jobIds();
    await sendEvent(job!, { type: 'jobRescheduled', newDate: '2031-06-12T06:00:00' });
    const alert = popup(page, 'Votre réservation a changé');
    await seen(alert);
    const lines = (await alert.locator('.alert-message').innerText()).split('\n').map((l) => l.replace(/\s+/g, ' ').trim());
    expect(lines[0]).toBe("La date et/ou l'heure de votre réservation ont changé !");
    expect(lines[1]).toMatch(/^Détails initiaux de la réservation : (lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche) \d{1,2}(er)? \p{L}+ \d{4}, \d\d:\d\d$/u);
    // 06:00 UTC is 08:00 in Paris in June.
    expect(lines[2]).toBe('Nouveaux détails de votre réservation : jeudi 12 juin 2031, 08:00');
  });

  it('after signing out, an event for the customer raises nothing', async () => {
    const page = await j.open();
    const device = await signIn(page);
    await page.getByRole('tab', { name: 'my account' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(async () => (await subscriptions()).filter((s) => s.device === device)).toEqual([]);
    const [job] = await jobIds();
    await sendEvent(job!, { type: 'jobStarted' });
    // Signed in again, the next event is the first popup: the one sent meanwhile never comes.
    await signIn(page);
    await sendEvent(job!, { type: 'jobOnTheWay' });
    await seen(popup(page, "We're on our way"));
    await expect.poll(() => page.locator('ion-alert').count()).toBe(1);
  });
});
