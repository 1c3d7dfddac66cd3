import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { seriousAxeProblems } from './axe';
import { seen, useJourneys } from './harness';

const j = useJourneys();

// A house of the sandbox's gazetteer in Colton, east Leeds.
const IN_COLTON = { latitude: 53.7835, longitude: -1.4305 };
const LEAKING_TAP = '101';

const screen = (page: Page) => page.locator('.sub-categories');
const title = (page: Page) => screen(page).locator('ion-title');
const searchBox = (page: Page) => page.getByRole('textbox', { name: 'Enter Job Address' });
const placeRows = (page: Page) => screen(page).locator('.places .row');
const dayRows = (page: Page) => screen(page).locator('.days .row');

/** The availability searches the sandbox received, as their parameters. */
function searches(page: Page): URLSearchParams[] {
  const list: URLSearchParams[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/nvapp.ashx') && url.searchParams.get('action') === 'slots') list.push(url.searchParams);
  });
  return list;
}

/** The page's own local midnight of a day after today, as the search sends it. */
function localDay(page: Page, days: number): Promise<string> {
  return page.evaluate((n) => {
    const now = new Date();
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
    const two = (x: number) => String(x).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} 00:00`;
  }, days);
}

/** Home, Plumbing, Leaking tap: the location step. */
async function toLocationStep(page: Page, category = /^Plumbing/): Promise<void> {
  await expect.poll(() => page.locator('.new-booking .category-loader').count(), { timeout: 15_000 }).toBe(0);
  await page.getByRole('button', { name: category }).click();
  await seen(screen(page).getByRole('button', { name: /^Leaking tap/ }));
  await screen(page).getByRole('button', { name: /^Leaking tap/ }).click();
  await seen(title(page).getByText('Where?'));
}

/** Taps a day row, waits out the search overlay (on the page's fake clock) and lands on the list. */
async function searchDay(page: Page, row: number): Promise<void> {
  await dayRows(page).nth(row).click();
  await seen(page.getByText('We are checking live availability'));
  await seen(page.getByText('Trusted local engineers, booked in minutes'));
  await page.clock.runFor(6000);
  await seen(page.locator('ion-title').getByText('Availability'));
}

afterEach(async () => {
  await j.control('PUT', '/sandbox/api/settings', { failNext: [], delayMs: 0 });
});

describe('booking request', () => {
  it('a typed address, shown on the map: the search carries the sub-category, the place and the day; back from the list searches another day', async () => {
    const page = await j.open();
    const sent = searches(page);
    await page.clock.install();
    await toLocationStep(page);

    await searchBox(page).pressSequentially('Colton Road');
    const prediction = placeRows(page).filter({ hasText: '1 Colton Road, Colton, Leeds, UK' });
    await seen(prediction);
    await prediction.click();
    await seen(screen(page).locator('.map-marker-destination img'));
    await expect.poll(() => searchBox(page).inputValue()).toBe('1 Colton Road, Colton, Leeds, UK');
    await seen(page.getByText('You can add extra address details later'));
    await page.getByRole('button', { name: 'OK, next' }).click();

    await seen(title(page).getByText('When?'));
    expect((await dayRows(page).allInnerTexts()).map((t) => t.trim())).toEqual([
      expect.stringMatching(/^Today - \w{3} \d{1,2}(st|nd|rd|th) \w+ \d{4}$/),
      expect.stringMatching(/^Tomorrow - /),
      ...Array.from({ length: 5 }, () => expect.stringMatching(/^\w{3} \d/)),
      'PICK A DATE',
    ]);
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(false);
    await searchDay(page, 0);
    expect(sent).toHaveLength(1);
    const first = sent[0]!;
    expect(first.get('catId')).toBe(LEAKING_TAP);
    expect(first.get('from')).toBe(await localDay(page, 0));
    expect(first.get('to')).toBe(await localDay(page, 1));
    expect(first.get('tz')).toBe('GMT Standard Time');
    expect(first.has('juid')).toBe(false);
    expect(Number(first.get('lat'))).toBeCloseTo(53.78, 1);
    expect(Number(first.get('lng'))).toBeCloseTo(-1.42, 1);

    // Back from the list: the time step, the same sub-category and place; another day searches at once.
    await page.keyboard.press('Escape');
    await seen(title(page).getByText('When?'));
    await searchDay(page, 2);
    expect(sent).toHaveLength(2);
    expect([sent[1]!.get('catId'), sent[1]!.get('lat'), sent[1]!.get('lng')]).toEqual([LEAKING_TAP, first.get('lat'), first.get('lng')]);
    expect(sent[1]!.get('from')).toBe(await localDay(page, 2));
  });

  it('the current place leads to the days, the list stops the position watch, and the place stays chosen', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    const sent = searches(page);
    // Counts the browser's running position watches.
    await page.evaluate(() => {
      const geo = navigator.geolocation;
      const running = new Set<number>();
      const watch = geo.watchPosition.bind(geo);
      const clear = geo.clearWatch.bind(geo);
      geo.watchPosition = (...args) => {
        const id = watch(...args);
        running.add(id);
        return id;
      };
      geo.clearWatch = (id) => {
        running.delete(id);
        clear(id);
      };
      (window as unknown as { runningWatches: () => number }).runningWatches = () => running.size;
    });
    const watches = () => page.evaluate(() => (window as unknown as { runningWatches: () => number }).runningWatches());
    await page.clock.install();
    expect(await watches()).toBe(0);
    await toLocationStep(page);
    await expect.poll(watches).toBe(1);

    const current = placeRows(page).filter({ hasText: 'Colton' });
    await seen(current);
    const place = (await current.innerText()).trim();
    await current.click();
    await seen(title(page).getByText('When?'));
    await searchDay(page, 1);
    await expect.poll(watches).toBe(0);
    expect(sent[0]!.get('from')).toBe(await localDay(page, 1));
    expect(Number(sent[0]!.get('lat'))).toBeCloseTo(IN_COLTON.latitude, 1);

    // Back on the time step, then on the location step: the chosen row is marked.
    await page.keyboard.press('Escape');
    await seen(title(page).getByText('When?'));
    await expect.poll(watches).toBe(1);
    await screen(page).getByRole('button', { name: 'Back', exact: true }).click();
    await seen(title(page).getByText('Where?'));
    await expect.poll(() => searchBox(page).inputValue()).toBe(place);
    await searchBox(page).clear();
    await seen(placeRows(page).filter({ hasText: 'Point on map' }));
    await seen(screen(page).getByRole('button', { name: place, pressed: true }));
  });

  it('a point tapped on the map; no map code or place request before a sub-category is tapped', async () => {
    const page = await j.open();
    const sent = searches(page);
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    // The map service itself and its answers (the small shared helpers of map-service.ts come with the screen).
    const mapRequests = () => fetched.filter((p) => /leaflet|google-map-service|sandbox-map-service|\/places\//.test(p));
    await page.clock.install();
    await expect.poll(() => page.locator('.new-booking .category-loader').count(), { timeout: 15_000 }).toBe(0);
    await page.getByRole('button', { name: /^Plumbing/ }).click();
    await seen(screen(page).getByRole('button', { name: /^Leaking tap/ }));
    expect(mapRequests()).toEqual([]);
    await screen(page).getByRole('button', { name: /^Leaking tap/ }).click();
    await seen(title(page).getByText('Where?'));
    await expect.poll(() => mapRequests().some((p) => /leaflet-map-view/.test(p))).toBe(true);
    await page.getByRole('button', { name: 'Point on map' }).click();
    const map = screen(page).getByRole('application', { name: 'Point on map' });
    await seen(map.locator('.street-map-town-name'));
    // No position: the default centre, nothing marked yet.
    await expect.poll(() => page.getByRole('button', { name: 'OK, next' }).isDisabled()).toBe(true);
    await map.click({ position: { x: 195, y: 150 } });
    await seen(map.locator('.map-marker-destination img'));
    await expect.poll(() => searchBox(page).inputValue()).toMatch(/Leeds/);
    await expect.poll(() => page.getByRole('button', { name: 'OK, next' }).isDisabled()).toBe(false);
    await page.getByRole('button', { name: 'OK, next' }).click();
    await searchDay(page, 0);
    expect(sent).toHaveLength(1);
    expect(Number(sent[0]!.get('lat'))).toBeCloseTo(53.78, 1);
    expect(Number(sent[0]!.get('lng'))).toBeCloseTo(-1.43, 1);
  });

  it('the account address, signed in, is searched at the account\'s own place', async () => {
    const page = await j.open();
    await page.getByRole('tab', { name: 'my account' }).click();
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByRole('textbox', { name: 'Email' }).fill(seedSettings.demoCustomer.email);
    await page.getByLabel('Password', { exact: true }).fill(seedSettings.demoCustomer.password);
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await seen(page.getByRole('button', { name: 'Sign out' }).or(page.getByText(seedSettings.demoCustomer.email)));
    await page.getByRole('tab', { name: 'new booking' }).click();
    const sent = searches(page);
    await page.clock.install();
    await toLocationStep(page);
    // The account address is the first row after Point on map.
    const account = placeRows(page).nth(1);
    await seen(account);
    await account.click();
    await searchDay(page, 0);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.get('catId')).toBe(LEAKING_TAP);
    // Near the account's own coordinates, as the app keeps them.
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.coordinates'));
    const [lat, lng] = String(JSON.parse(stored ?? '""')).split(',').map(Number);
    expect(Number(sent[0]!.get('lat'))).toBeCloseTo(lat!, 2);
    expect(Number(sent[0]!.get('lng'))).toBeCloseTo(lng!, 2);
  });

  it('PICK A DATE: weeks from Monday, no Today button, a tapped day is searched at once', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    const sent = searches(page);
    await page.clock.install();
    await toLocationStep(page);
    await placeRows(page).filter({ hasText: 'Colton' }).click();
    await page.getByRole('button', { name: 'PICK A DATE' }).click();
    const picker = page.getByRole('dialog').filter({ has: page.locator('.date-picker-grid') });
    await seen(picker);
    expect((await picker.locator('.date-picker-weekday').allInnerTexts())[0]).toBe('M');
    await expect.poll(() => picker.getByRole('button', { name: 'Today' }).count()).toBe(0);
    const inTenDays = await page.evaluate(() => {
      const now = new Date();
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 10);
      return { label: d.toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).replace(',', ''), month: d.getMonth() !== now.getMonth() };
    });
    if (inTenDays.month) await picker.getByRole('button', { name: 'Next month' }).click();
    await picker.getByRole('button', { name: inTenDays.label }).click();
    await expect.poll(() => picker.count()).toBe(0);
    await seen(page.getByText('We are checking live availability'));
    await page.clock.runFor(6000);
    await seen(page.locator('ion-title').getByText('Availability'));
    expect(sent[0]!.get('from')).toBe(await localDay(page, 10));
    expect(sent[0]!.get('to')).toBe(await localDay(page, 11));
  });

  it('in French: the step texts and the day names are French', async () => {
    const page = await j.open({ locale: 'fr-FR', geolocation: IN_COLTON });
    await expect.poll(() => page.locator('.new-booking .category-loader').count(), { timeout: 15_000 }).toBe(0);
    await page.getByRole('button', { name: /^Plomberie/ }).click();
    await screen(page).getByRole('button', { name: /^Robinet qui fuit/ }).click();
    await seen(title(page).getByText('Où ?'));
    await seen(page.getByRole('textbox', { name: "Saisissez l'adresse de l'intervention" }));
    await seen(placeRows(page).filter({ hasText: 'Point sur la carte' }));
    await placeRows(page).filter({ hasText: 'Colton' }).click();
    await seen(title(page).getByText('Quand ?'));
    await expect.poll(() => dayRows(page).first().innerText()).toMatch(/^Aujourd'hui - (lun|mar|mer|jeu|ven|sam|dim)\. \d+(er)? \p{L}+ \d{4}$/u);
    // The date picker names days and months in French too.
    await page.getByRole('button', { name: 'CHOISIR UNE DATE' }).click();
    const picker = page.getByRole('dialog').filter({ has: page.locator('.date-picker-grid') });
    await seen(picker);
    expect(await picker.locator('.date-picker-weekday').allInnerTexts()).toEqual(['L', 'M', 'M', 'J', 'V', 'S', 'D']);
    await seen(picker.getByRole('button', { name: 'Mois suivant' }));
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.toLocaleDateString('fr-FR', { weekday: 'long' })} ${d.getDate()} ${d.toLocaleDateString('fr-FR', { month: 'long' })} ${d.getFullYear()}`;
    });
    await seen(picker.getByRole('button', { name: today, exact: true }));
  });

  it('going offline on the location step lands on the home screen', async () => {
    const page = await j.open();
    await toLocationStep(page);
    await page.context().setOffline(true);
    await seen(page.getByText("Your device appears to be offline. The app will not work until you're back online"));
    await seen(page.getByRole('button', { name: /^Plumbing/ }));
    // The request left is gone: the home screen may have made a fresh one out of sight.
    await expect.poll(() => screen(page).isVisible()).toBe(false);
    expect(await screen(page).evaluateAll((found) => found.every((s) => !!s.closest('[inert]') && !s.querySelector('.places')))).toBe(true);
    await page.context().setOffline(false);
  });

  it.each([500, 503])('a search failing with HTTP %i still opens the list after the minimum time', async (status) => {
    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'slots', status, count: 1 } });
    const page = await j.open({ geolocation: IN_COLTON });
    const sent = searches(page);
    await page.clock.install();
    await toLocationStep(page);
    await placeRows(page).filter({ hasText: 'Colton' }).click();
    await searchDay(page, 0);
    expect(sent).toHaveLength(1);
    await expect.poll(() => page.getByText('We are checking live availability').count()).toBe(0);
  });

  it('a slow search keeps the overlay until it is answered', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    await page.clock.install();
    await toLocationStep(page);
    await placeRows(page).filter({ hasText: 'Colton' }).click();
    await j.control('PUT', '/sandbox/api/settings', { delayMs: 1500 });
    await dayRows(page).nth(0).click();
    await seen(page.getByText('We are checking live availability'));
    await page.clock.runFor(6000);
    // The minimum time is over; the answer is not.
    await expect.poll(() => page.getByText('We are checking live availability').isVisible()).toBe(true);
    await seen(page.locator('ion-title').getByText('Availability'), 10_000);
  });

  it('place details failing at the search: nothing is sent, the screen says so and leads back to the days', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    const sent = searches(page);
    await page.clock.install();
    await toLocationStep(page);
    await placeRows(page).filter({ hasText: 'Colton' }).click();
    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'details', status: 503, count: 1 } });
    await dayRows(page).nth(0).click();
    await seen(page.getByText('We could not find this address just now'));
    await seen(title(page).getByText('Search?'));
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(false);
    await screen(page).locator('.not-found').getByRole('button', { name: 'Back', exact: true }).click();
    await seen(title(page).getByText('When?'));
    expect(sent).toHaveLength(0);
    await searchDay(page, 0);
    expect(sent).toHaveLength(1);
  });

  it('predictions failing with HTTP 500 list nothing; the next keystroke lists them', async () => {
    const page = await j.open();
    await toLocationStep(page);
    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'predictions', status: 500, count: 1 } });
    await searchBox(page).pressSequentially('Colton');
    await page.waitForTimeout(600);
    await expect.poll(() => placeRows(page).filter({ hasText: 'Colton Road' }).count()).toBe(0);
    await searchBox(page).pressSequentially(' R');
    await seen(placeRows(page).filter({ hasText: '1 Colton Road, Colton, Leeds, UK' }));
  });

  it.each([
    ['en-GB', [/^Plumbing/, /^Leaking tap/], 'Enter Job Address', 'No address matches what you typed.', 'Point on map', 'When?'],
    ['fr-FR', [/^Plomberie/, /^Robinet qui fuit/], "Saisissez l'adresse de l'intervention", 'Aucune adresse ne correspond à votre saisie.', 'Point sur la carte', 'Quand ?'],
  ])('in %s, an address the place search does not know says so and keeps the map and the current place', async (locale, [category, sub], box, said, map, when) => {
    const page = await j.open({ locale, geolocation: IN_COLTON });
    await expect.poll(() => page.locator('.new-booking .category-loader').count(), { timeout: 15_000 }).toBe(0);
    await page.getByRole('button', { name: category }).click();
    await screen(page).getByRole('button', { name: sub }).click();
    await page.getByRole('textbox', { name: box }).pressSequentially('Zzyzx Crescent');
    await seen(screen(page).getByText(said, { exact: false }));
    await seen(placeRows(page).filter({ hasText: map }));
    await placeRows(page).filter({ hasText: 'Colton' }).click();
    await seen(title(page).getByText(when));
  });

  it('each step has names for its controls (axe finds nothing serious)', async () => {
    const page = await j.open({ geolocation: IN_COLTON });
    await page.clock.install();
    const check = async () => expect(await seriousAxeProblems(page, '.sub-categories')).toEqual([]);
    await page.getByRole('button', { name: /^Plumbing/ }).click();
    await seen(screen(page).getByRole('button', { name: /^Leaking tap/ }));
    await check();
    await screen(page).getByRole('button', { name: /^Leaking tap/ }).click();
    await seen(placeRows(page).filter({ hasText: 'Colton' }));
    await check();
    await page.getByRole('button', { name: 'Point on map' }).click();
    await seen(screen(page).locator('.map-marker-destination img'));
    await check();
    await page.getByRole('button', { name: 'OK, next' }).click();
    await seen(title(page).getByText('When?'));
    await check();
    await dayRows(page).nth(0).click();
    await seen(page.getByText('We are checking live availability'));
    await check();
  });
});
