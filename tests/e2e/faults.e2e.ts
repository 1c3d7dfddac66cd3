import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { IN_COLTON, searchTomorrow } from './booking-flow';
import { alert, field, seen, useJourneys, type OpenOptions } from './harness';
import { signIn as signInFromTab } from './looks';

// The web camera's own file choice takes the photo.
const j = useJourneys({ fakeCamera: true });
const demo = seedSettings.demoCustomer;

const offlineBanner = (page: Page) => page.getByText('Your device appears to be offline').locator('visible=true');
const settings = (body: Record<string, unknown>) => j.control('PUT', '/sandbox/api/settings', body);

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await field(page, 'Email').fill(demo.email);
  await field(page, 'Password').fill(demo.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await seen(page.getByRole('button', { name: 'Sign out' }));
}

/** A small PNG drawn in the page. */
const photo = async (page: Page) => {
  const url = await page.evaluate(() => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 48 });
    canvas.getContext('2d')!.fillRect(8, 8, 32, 24);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
};
/** How many pictures the demo customer's jobs hold at the sandbox. */
const attachments = async () => ((await j.control('GET', `/sandbox/api/jobs?email=${encodeURIComponent(demo.email)}`)) as { Attachments?: unknown[] }[])
  .reduce((n, job) => n + (job.Attachments?.length ?? 0), 0);
let attachedBefore = 0;
let jobsBefore = 0;
const NEW_CUSTOMER = { email: 'zoe.walker@example.com', password: 'Walker123' };
const rateUs = (page: Page) => page.locator('[data-booking-item]', { hasText: 'Boiler service' }).getByRole('button', { name: 'Rate us' });
const jobsOf = async (email: string) => (await j.control('GET', `/sandbox/api/jobs?email=${encodeURIComponent(email)}`)) as { Description?: string; Rating?: number | null }[];
const customerOf = async (email: string) =>
  ((await j.control('GET', '/sandbox/api/customers')) as { email: string; card: { last4: string } | null }[]).find((c) => c.email === email)!;
/** What the back end holds for a customer, read as the app would. */
async function accountOf(email: string, password: string): Promise<Record<string, unknown>> {
  const q = new URLSearchParams({ action: 'account', d: 'web', cuid: '-1', v: '36', lang: 'en-GB', email, pwd: password });
  const envelope = (await (await fetch(`${j.url}/v01/nvapp.ashx?${q}`)).json()) as { Code: number; Result: string };
  return JSON.parse(envelope.Result) as Record<string, unknown>;
}

const requestMap = (page: Page) => page.locator('.sub-categories').getByRole('application', { name: 'Point on map' });

/** Home, Plumbing, Leaking tap: the location step. */
async function toLocationStep(page: Page): Promise<void> {
  await page.locator('.new-booking .category-loader').waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByRole('button', { name: /^Plumbing/ }).click();
  await page.locator('.sub-categories').getByRole('button', { name: /^Leaking tap/ }).click();
  await seen(page.getByRole('button', { name: 'Point on map' }));
}

/** A screen's action under faults: where it is, what the customer has typed, the tap, and how it shows. */
interface Row {
  screen: string;
  /** The request's name for the sandbox's failNext: a back-end action, a relay or a place operation. */
  op: string;
  /** Which requests are the action's; by default the back-end requests of `op`. */
  request?: (url: URL) => boolean;
  /** How many requests in a row the fault takes (a screen that tries again at once needs two). */
  count?: number;
  open?: OpenOptions;
  /** Opens the screen and types; returns the field whose text must survive, if any. */
  reach: (page: Page) => Promise<Locator | null>;
  act: (page: Page) => Promise<unknown>;
  /** Whether the action puts up the loading overlay. */
  overlay: boolean;
  /** What the customer is told; without it, the screen stays as it was. */
  failed?: (page: Page) => Locator;
  /** The button that closes the failure's popup. */
  dismiss?: string;
  /** What shows that the screen stayed as it was, when no failure is told (by default the typed field). */
  stays?: (page: Page) => Locator;
  /**
   * Only the request's connection drops; the browser stays online. Going offline proper sends the
   * request screen home, which its own journey checks.
   */
  dropsOnly?: boolean;
  /**
   * A write: after the faults its last try has its answer lost (the sandbox carries it out, then the
   * connection drops), and `done` must see what an answered try shows.
   */
  lost?: boolean;
  done: (page: Page) => Promise<void>;
}

const ROWS: Row[] = [
  {
    screen: 'my_account.login',
    op: 'login',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Log in', exact: true }).click();
      await field(page, 'Email').fill(demo.email);
      await field(page, 'Password').fill(demo.password);
      return field(page, 'Email');
    },
    // A failed login empties the password on purpose: it is typed again.
    act: async (page) => {
      await field(page, 'Password').fill(demo.password);
      await page.getByRole('button', { name: 'LOG IN' }).click();
    },
    overlay: true,
    failed: (page) => alert(page).getByText('Connection Error'),
    done: (page) => seen(page.getByRole('button', { name: 'Sign out' })),
  },
  {
    screen: 'my_account',
    op: 'account',
    reach: async (page) => {
      await signIn(page);
      // The account read after the sign-in refills the form: typing before it lands would be typed over.
      await expect.poll(() => field(page, 'First name').inputValue(), { timeout: 15_000 }).not.toBe('');
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
      await field(page, 'Company name').fill('Typed before the fault');
      return field(page, 'Company name');
    },
    act: (page) => page.getByRole('button', { name: 'Save changes' }).click(),
    overlay: true,
    failed: (page) => alert(page).getByText('An error occurred while updating your details, please try again'),
    lost: true,
    done: async (page) => {
      await page.getByRole('button', { name: 'Save changes' }).waitFor({ state: 'detached' });
      await expect.poll(() => field(page, 'Company name').inputValue()).toBe('Typed before the fault');
      expect((await accountOf(demo.email, demo.password)).CompanyName).toBe('Typed before the fault');
    },
  },
  {
    screen: 'new_booking.booking_details',
    op: 'book',
    open: { address: '/tab/my_account', geolocation: IN_COLTON },
    reach: async (page) => {
      // No card question on the way: the companies take no payment here.
      for (const uid of [seedSettings.payingCompany, seedSettings.freeCompany]) await j.control('PUT', `/sandbox/api/companies/${uid}`, { pay: false });
      jobsBefore = (await jobsOf(demo.email)).length;
      await signIn(page);
      await page.getByRole('tab', { name: 'new booking' }).click();
      await searchTomorrow(page);
      await page.locator('.quotes-list [data-quote]').first().click();
      const details = page.locator('.booking-details-screen');
      await details.getByRole('button', { name: 'Please give us more details' }).click();
      const description = details.getByRole('textbox', { name: 'Please give us more details' });
      await description.fill('Drips all night');
      await details.getByRole('checkbox').click();
      return description;
    },
    act: (page) => page.getByRole('button', { name: 'Book now' }).click(),
    overlay: true,
    // A dropped connection leaves the outcome unknown: the back end may still make it.
    failed: (page) => alert(page).getByText(/Connection Error|could not find out yet whether your booking was made/),
    dismiss: 'Go back',
    // Offline the summary gives way to the offline text (its own journey); here only the connection drops.
    dropsOnly: true,
    lost: true,
    done: async (page) => {
      await seen(page.getByText('Booking Confirmation'), 15_000);
      const jobs = await jobsOf(demo.email);
      expect(jobs.length).toBe(jobsBefore + 1);
      expect(jobs.map((job) => job.Description)).toContain('Drips all night');
    },
  },
  {
    screen: 'my_account.add-card',
    op: 'cc',
    reach: async (page) => {
      // Opened on the account tab: its chooser is on show already.
      await signInFromTab(page, seedSettings.secondCustomer, true);
      await page.getByRole('button', { name: 'Add card' }).click();
      await page.getByLabel('Card number').fill('4242424242424242');
      await page.getByLabel('Expiry date').fill('1230');
      await page.getByLabel('Security code').fill('123');
      return page.getByLabel('Card number');
    },
    act: (page) => page.getByRole('button', { name: 'Add', exact: true }).click(),
    overlay: true,
    failed: (page) => alert(page).getByText(/Connection Error|could not find out whether your card was saved/),
    dismiss: 'Go back',
    lost: true,
    done: async (page) => {
      await seen(page.getByText('xxxx xxxx xxxx 4242'), 15_000);
      expect((await customerOf(seedSettings.secondCustomer.email)).card).toMatchObject({ last4: '4242' });
    },
  },
  {
    screen: 'my_account.signup',
    op: 'register',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Sign up' }).click();
      await field(page, 'First name').fill('Zoe');
      await field(page, 'Last name').fill('Walker');
      await field(page, 'Email').fill(NEW_CUSTOMER.email);
      await field(page, 'Phone number').fill('07700 900456');
      await field(page, 'Password').fill(NEW_CUSTOMER.password);
      await field(page, 'Password check').fill(NEW_CUSTOMER.password);
      await page.getByRole('button', { name: /^Address/ }).click();
      const popup = page.getByRole('dialog', { name: 'Please enter your address' });
      await popup.getByPlaceholder('Enter a different address').pressSequentially('Colton Road');
      await popup.locator('.lif-predictions button').first().click();
      await popup.waitFor({ state: 'detached' });
      await page.getByRole('checkbox', { name: 'I accept' }).click();
      return field(page, 'Email');
    },
    act: (page) => page.getByRole('button', { name: 'Register' }).click(),
    overlay: false,
    failed: (page) => alert(page).getByText('Connection error, please try again later'),
    dismiss: 'Cancel',
    // The sign-in that looks for the account needs the network: only the registration's connection drops.
    dropsOnly: true,
    lost: true,
    done: async (page) => {
      await seen(page.getByRole('button', { name: 'Sign out' }), 15_000);
      expect((await accountOf(NEW_CUSTOMER.email, NEW_CUSTOMER.password)).First).toBe('Zoe');
    },
  },
  {
    screen: 'bookings_history.rate',
    op: 'rate',
    reach: async (page) => {
      await signIn(page);
      await page.getByRole('tab', { name: 'my bookings' }).click();
      await seen(rateUs(page));
      return null;
    },
    act: async (page) => {
      await rateUs(page).click();
      await page.getByRole('radio', { name: '4 stars' }).click();
      await page.getByLabel('Comment').fill('Friendly and on time');
      await page.getByRole('button', { name: 'Submit' }).click();
    },
    overlay: false,
    // Sent without waiting: back on the list, still offered, and told it did not get through.
    failed: (page) => alert(page).getByText('Your rating could not be sent just now'),
    stays: rateUs,
    dropsOnly: true,
    lost: true,
    done: async (page) => {
      await expect.poll(() => rateUs(page).count()).toBe(0);
      const rated = (await j.control('GET', '/sandbox/api/jobs/41007')) as { Rating: number | null; RatingComment: string | null };
      expect([rated.Rating, rated.RatingComment]).toEqual([4, 'Friendly and on time']);
    },
  },
  {
    screen: 'bookings_history.booking_details',
    op: 'jobLocInfo',
    reach: async (page) => {
      // The fresh list, not the stored copy it replaces, takes the tap. The account screen may fetch
      // it right after the sign-in, and the tab then shows it without asking again.
      const fresh = page.waitForResponse((r) => new URL(r.url()).searchParams.get('action') === 'histo');
      await signIn(page);
      await page.getByRole('tab', { name: 'my bookings' }).click();
      await fresh;
      await page.locator('[data-booking-item]', { hasText: 'Leaking tap' }).getByRole('button').first().click();
      await page.getByRole('button', { name: 'Edit address' }).click();
      const text = page.getByPlaceholder('Contact, building, floor, entry code');
      await text.fill('Shop door at the back');
      return text;
    },
    act: (page) => page.getByRole('button', { name: 'Confirm Update' }).click(),
    overlay: false,
    done: (page) => seen(page.locator('[data-booking-item]', { hasText: 'Leaking tap' })),
  },
  {
    screen: 'new_booking.sub_categories (the map step)',
    op: 'geocode',
    request: (url) => url.pathname.endsWith('/places/geocode'),
    open: {},
    reach: async (page) => {
      await toLocationStep(page);
      await page.getByRole('button', { name: 'Point on map' }).click();
      await seen(requestMap(page).locator('.street-map-town-name'));
      return null;
    },
    act: (page) => requestMap(page).click({ position: { x: 195, y: 150 } }),
    overlay: false,
    // Nothing is marked, and the step waits for a place.
    stays: (page) => page.getByRole('button', { name: 'OK, next', disabled: true }),
    dropsOnly: true,
    done: async (page) => {
      await seen(requestMap(page).locator('.map-marker-destination img'));
      await seen(page.getByRole('button', { name: 'OK, next', disabled: false }));
    },
  },
  {
    screen: 'new_booking.sub_categories (the map step)',
    op: 'features',
    request: (url) => url.pathname.endsWith('/places/features'),
    open: {},
    reach: async (page) => {
      await toLocationStep(page);
      return null;
    },
    // Each showing of the step draws a new map.
    act: async (page) => {
      if (await requestMap(page).isVisible()) {
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await seen(page.getByRole('button', { name: 'Point on map' }));
      }
      await page.getByRole('button', { name: 'Point on map' }).click();
    },
    overlay: false,
    // The map shows, without its streets.
    stays: requestMap,
    dropsOnly: true,
    done: (page) => seen(requestMap(page).locator('.street-map-town-name')),
  },
  {
    screen: 'payment',
    op: 'init_payment',
    request: (url) => url.pathname.startsWith('/judo/init_payment/'),
    open: { geolocation: IN_COLTON },
    // A customer without a card: the gateway opens as the screen starts; closed, Book now opens it again.
    reach: async (page) => {
      await signInFromTab(page, seedSettings.secondCustomer);
      await page.getByRole('tab', { name: 'new booking' }).click();
      await searchTomorrow(page);
      await page.locator('.quotes-list [data-quote]').first().click();
      await seen(page.locator('.booking-details-screen'));
      await page.evaluate(() => (location.hash = '#/payment'));
      await seen(page.locator('.browser-window'), 15_000);
      await page.getByRole('button', { name: 'Close' }).click();
      return null;
    },
    act: (page) => page.locator('.payment-screen').getByRole('button', { name: 'Book now' }).click(),
    overlay: true,
    failed: (page) => alert(page).getByText('Connection Error'),
    dismiss: 'Go back',
    done: (page) => seen(page.locator('.browser-window'), 15_000),
  },
  {
    screen: 'bookings_history.booking_details',
    op: 'attach',
    open: { address: '/tab/my_account', camera: true },
    reach: async (page) => {
      // As above: the fresh list takes the tap.
      const fresh = page.waitForResponse((r) => new URL(r.url()).searchParams.get('action') === 'histo');
      await signIn(page);
      await page.getByRole('tab', { name: 'my bookings' }).click();
      await fresh;
      attachedBefore = await attachments();
      return null;
    },
    // A photo of the job, then Confirm Update: the upload is not waited for.
    act: async (page) => {
      await page.locator('[data-booking-item]', { hasText: 'Leaking tap' }).getByRole('button').first().click();
      await page.getByRole('button', { name: 'Add photos' }).click();
      await page.getByRole('button', { name: 'Add photos' }).click();
      const chooser = page.locator('pwa-camera input[type="file"]').first();
      await chooser.waitFor({ state: 'attached' });
      await chooser.setInputFiles({ name: 'job.png', mimeType: 'image/png', buffer: await photo(page) });
      await seen(page.locator('[data-picture]'));
      await page.getByRole('button', { name: 'Confirm Update' }).click();
    },
    overlay: false,
    // Back on the list at once; once the upload has failed, the list says the photo is kept.
    failed: (page) => page.locator('.bookings-history .unsent', { hasText: 'Leaking tap' }),
    // Each photo of the four tries reaches the job once: the failed ones are sent again.
    done: async () => {
      await expect.poll(attachments).toBe(attachedBefore + 4);
    },
  },
];

// A failing answer, a slow failing one, and the network lost while the request is out.
const FAULTS = ['500', '503 after 3 s', 'offline mid-request'] as const;

beforeEach(async () => {
  await j.control('POST', '/sandbox/api/reset');
  await settings({ failNext: [], loseNext: [], delayMs: 0 });
});

describe('faults on each screen', () => {
  it.each(ROWS)('$screen ($op): no overlay stays, the typed text stays, the failure shows, then it works', async (row) => {
    const page = await j.open(row.open ?? { address: '/tab/my_account' });
    page.setDefaultTimeout(10_000);
    const typed = await row.reach(page);
    const text = await typed?.inputValue();
    const ours = row.request ?? ((url: URL) => url.pathname.endsWith('/nvapp.ashx') && url.searchParams.get('action') === row.op);
    for (const fault of FAULTS) {
      if (fault === 'offline mid-request') {
        await page.route(ours, async (route) => {
          if (!row.dropsOnly) await page.context().setOffline(true);
          await route.abort('internetdisconnected');
        }, { times: 1 });
      } else {
        await settings({ failNext: { action: row.op, status: Number(fault.slice(0, 3)), count: row.count ?? 1 }, delayMs: fault === '500' ? 0 : 3000 });
      }
      const answered = page.waitForResponse((r) => ours(new URL(r.url()))).catch(() => null);
      const aborted = page.waitForEvent('requestfailed').catch(() => null);
      await row.act(page);
      if (fault !== '500' && row.overlay) await seen(page.locator('ion-loading'));
      await Promise.race([answered, aborted]);
      if (row.failed) {
        // Offline, the screen's offline banner may stand for the failure text.
        await seen(fault === 'offline mid-request' && !row.dropsOnly ? row.failed(page).or(offlineBanner(page)) : row.failed(page), 15_000);
      } else {
        await page.waitForTimeout(300);
        await seen((row.stays ?? (() => typed!))(page));
      }
      await expect.poll(() => page.locator('ion-loading').count(), { message: fault }).toBe(0);
      if (await alert(page).count()) {
        await alert(page).getByRole('button', { name: row.dismiss ?? 'OK' }).click();
        await alert(page).waitFor({ state: 'detached' });
      }
      if (typed) expect(await typed.inputValue(), fault).toBe(text);
      await page.context().setOffline(false);
      await settings({ failNext: [], delayMs: 0 });
    }
    if (row.lost) await settings({ loseNext: { action: row.op, count: 1 } });
    await row.act(page);
    await row.done(page);
    await expect.poll(() => alert(page).count()).toBe(0);
  }, 90_000);
});

/**
 * Holds the next request `matches` picks past the app's 30 s time limit, then sends it on: the back
 * end carries it out after the app gave up. Resolves once the sandbox has answered it.
 */
async function heldPastTheLimit(page: Page, matches: (url: URL) => boolean): Promise<{ landed: Promise<void> }> {
  let landed!: () => void;
  const done = new Promise<void>((resolve) => (landed = resolve));
  await page.route(matches, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 35_000));
    // The page gave up on it long ago: sent on by the test, as a request held up on the way.
    await route.fetch().catch(() => undefined);
    landed();
    await route.abort('connectionreset').catch(() => undefined);
  }, { times: 1 });
  return { landed: done };
}

const rowOf = (op: string) => ROWS.find((r) => r.op === op)!;
const backEnd = (action: string) => (url: URL) => url.pathname.endsWith('/nvapp.ashx') && url.searchParams.get('action') === action;
const leakingTap = (page: Page) => page.locator('[data-booking-item]', { hasText: 'Leaking tap' });

/** A write the back end carries out after the time limit: what the customer is told, then what the back end holds. */
interface LateRow {
  op: 'book' | 'cc' | 'account' | 'cancel';
  open?: OpenOptions;
  reach: (page: Page) => Promise<unknown>;
  act: (page: Page) => Promise<unknown>;
  /** At the time limit: never a failure for a write that is yet to land. */
  told: string | RegExp;
  dismiss: string;
  /** Once it has landed: what the back end holds, and what the customer is told or shown of it. */
  after: (page: Page) => Promise<void>;
}

const LATE: LateRow[] = [
  {
    op: 'book',
    open: rowOf('book').open,
    reach: rowOf('book').reach,
    act: rowOf('book').act,
    told: 'We could not find out yet whether your booking was made',
    dismiss: 'Go back',
    after: async (page) => {
      await seen(alert(page).getByText(/Your booking of Leaking tap on .+ was made\./), 90_000);
      const jobs = await jobsOf(demo.email);
      expect([jobs.length, jobs.filter((job) => job.Description === 'Drips all night').length]).toEqual([jobsBefore + 1, 1]);
    },
  },
  {
    op: 'cc',
    reach: rowOf('cc').reach,
    act: rowOf('cc').act,
    told: 'We could not find out whether your card was saved. Please look in your account before adding it again.',
    dismiss: 'Go back',
    after: async () => {
      expect((await customerOf(seedSettings.secondCustomer.email)).card).toMatchObject({ last4: '4242' });
    },
  },
  {
    op: 'account',
    reach: rowOf('account').reach,
    act: rowOf('account').act,
    told: 'We could not find out whether your changes were saved. Please check your details once the connection is back.',
    dismiss: 'OK',
    after: async () => {
      expect((await accountOf(demo.email, demo.password)).CompanyName).toBe('Typed before the fault');
    },
  },
  {
    op: 'cancel',
    reach: async (page) => {
      await signIn(page);
      await page.getByRole('tab', { name: 'my bookings' }).click();
      await seen(leakingTap(page));
      await leakingTap(page).getByRole('button').first().click();
      await page.getByRole('button', { name: 'Cancel booking' }).click();
      const popup = page.getByRole('dialog', { name: 'Cancel this booking?' });
      await popup.getByRole('textbox').fill('Not needed');
      return popup;
    },
    act: (page) => page.getByRole('dialog', { name: 'Cancel this booking?' }).getByRole('button', { name: 'Cancel booking' }).click(),
    // The job read at the limit still shows it booked; told nothing false, and followed.
    told: 'Connection Error',
    dismiss: 'OK',
    after: async (page) => {
      await seen(alert(page).getByText(/Your booking of Leaking tap on .+ was cancelled\./), 90_000);
      expect(((await j.control('GET', '/sandbox/api/jobs/41003')) as { JobStatus: number }).JobStatus).toBe(14);
      await alert(page).getByRole('button', { name: 'OK' }).click();
      // The details still on screen read as cancelled, and the upcoming list no longer holds it.
      await expect.poll(() => page.locator('.histo-booking-details .status').innerText()).toBe('Cancelled');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await seen(page.getByRole('button', { name: 'Upcoming Bookings' }));
      await expect.poll(() => page.locator('.bookings-history section', { has: page.getByRole('button', { name: 'Upcoming Bookings' }) }).getByText('Leaking tap').count()).toBe(0);
    },
  },
];

describe('the back end acts after the time limit', () => {
  it.each(LATE)('$op: at the time limit told nothing false; once it lands, what the back end holds is told or shown', async (row) => {
    const page = await j.open(row.open ?? { address: '/tab/my_account' });
    page.setDefaultTimeout(10_000);
    await row.reach(page);
    const { landed } = await heldPastTheLimit(page, backEnd(row.op));
    await row.act(page);
    await seen(alert(page).getByText(row.told), 45_000);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await alert(page).getByRole('button', { name: row.dismiss }).first().click();
    await alert(page).waitFor({ state: 'detached' });
    await landed;
    await row.after(page);
  }, 180_000);
});
