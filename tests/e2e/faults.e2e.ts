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
  await field(page, 'password').fill(demo.password);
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
  done: (page: Page) => Promise<void>;
}

const ROWS: Row[] = [
  {
    screen: 'my_account.login',
    op: 'login',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Log in', exact: true }).click();
      await field(page, 'Email').fill(demo.email);
      await field(page, 'password').fill(demo.password);
      return field(page, 'Email');
    },
    // A failed login empties the password on purpose: it is typed again.
    act: async (page) => {
      await field(page, 'password').fill(demo.password);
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
    done: (page) => page.getByRole('button', { name: 'Save changes' }).waitFor({ state: 'detached' }),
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
      const text = page.getByPlaceholder('enter additional details');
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
        await page.getByRole('button', { name: 'Back' }).click();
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
  await settings({ failNext: [], delayMs: 0 });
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
    await row.act(page);
    await row.done(page);
  }, 90_000);
});
