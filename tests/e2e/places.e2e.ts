import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seen, useJourneys } from './harness';

const j = useJourneys();

// A house of the sandbox's gazetteer in Colton, east Leeds.
const IN_COLTON = { latitude: 53.7835, longitude: -1.4305 };

const popup = (page: Page) => page.getByRole('dialog', { name: 'Please enter your address' });
const searchBox = (page: Page) => popup(page).getByPlaceholder('Enter a different address');
const predictionRows = (page: Page) => popup(page).locator('.lif-predictions button');

/** The sign-up form's account-address field (its name is the label, then the address shown). */
const accountField = (page: Page) => page.getByRole('button', { name: /^Address/ });

async function openAccountPopup(page: Page): Promise<void> {
  await accountField(page).click();
  await seen(popup(page));
}

/** Every query the page sends to the place service. */
function predictionQueries(page: Page): string[] {
  const inputs: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/places/predictions')) inputs.push(url.searchParams.get('input') ?? '');
  });
  return inputs;
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the location field', () => {
  it('lists nothing for two characters, and predictions 350 ms after the third', async () => {
    const page = await j.open({ address: '/dev/elements' });
    const queries = predictionQueries(page);
    await page.clock.install();
    await openAccountPopup(page);
    await page.clock.pauseAt(Date.now() + 1000);

    await searchBox(page).pressSequentially('Co');
    await page.clock.runFor(1000);
    await expect.poll(() => predictionRows(page).count()).toBe(0);
    expect(queries).toEqual([]);

    await searchBox(page).pressSequentially('l');
    await page.clock.runFor(349);
    expect(queries).toEqual([]);
    await page.clock.runFor(1);
    await seen(predictionRows(page));
    expect(queries).toEqual(['Col']);
    for (const text of await predictionRows(page).allInnerTexts()) expect(text).toMatch(/col/i);
    // No position in this browser: no current-location row.
    await expect.poll(() => popup(page).getByRole('button', { name: /Use current location/ }).count()).toBe(0);
  });

  it('shows the chosen prediction in the field, and a new sign-up address fills the empty billing field', async () => {
    const page = await j.open({ address: '/dev/elements' });
    await openAccountPopup(page);
    await searchBox(page).pressSequentially('Colton Road');
    const row = popup(page).getByRole('button', { name: '1 Colton Road, Colton, Leeds, UK' });
    await seen(row);
    await row.click();
    await expect.poll(() => popup(page).count()).toBe(0);
    await seen(page.getByRole('button', { name: 'Address: 1 Colton Road, Colton, Leeds, UK', exact: true }));
    await seen(page.getByRole('button', { name: 'Billing address: 1 Colton Road, Colton, Leeds, UK', exact: true }));
    await expect.poll(() => page.locator('ion-checkbox').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => page.getByRole('status').innerText()).toBe('Account address: 1 Colton Road, Colton, Leeds, UK');

    // Opening again: the last choice is no longer marked.
    await openAccountPopup(page);
    await seen(predictionRows(page));
    await expect.poll(() => popup(page).locator('.lif-row.selected').count()).toBe(0);
  });

  it('"Dismiss" closes the popup and leaves the field as it was', async () => {
    const page = await j.open({ address: '/dev/elements' });
    const account = page.getByRole('button', { name: /^Account address: / });
    await seen(account);
    const before = await account.getAttribute('aria-label');
    await account.click();
    await seen(popup(page));
    // The account form offers the billing place as "same as".
    await seen(popup(page).getByRole('button', { name: 'Same as Billing address' }));
    await searchBox(page).pressSequentially('Garforth');
    await seen(predictionRows(page));
    await popup(page).getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => popup(page).count()).toBe(0);
    await expect.poll(() => account.getAttribute('aria-label')).toBe(before);
    await expect.poll(() => page.getByRole('status').innerText()).toBe('');
  });

  it('offers the current location when the browser knows the position', async () => {
    const page = await j.open({ address: '/dev/elements', geolocation: IN_COLTON });
    await openAccountPopup(page);
    const current = popup(page).getByRole('button', { name: /^Use current location \(.+, UK\)$/ });
    await seen(current);
    const text = await current.innerText();
    const place = /\((.+)\)/.exec(text)![1]!;
    expect(place).toContain('Colton');
    await current.click();
    await seen(page.getByRole('button', { name: `Address: ${place}`, exact: true }));
  });
});

describe('the map', () => {
  it('draws streets and places, drops a marker where it is tapped, and fits two markers', async () => {
    const page = await j.open({ address: '/dev/elements' });
    const map = page.getByRole('application', { name: 'Demo map' });
    await map.scrollIntoViewIfNeeded();
    await seen(map.locator('.street-map-town-name'));

    const box = (await map.boundingBox())!;
    const tap = { x: Math.round(box.width * 0.3), y: Math.round(box.height * 0.4) };
    await map.click({ position: tap });
    const pin = map.locator('.map-marker-destination img');
    await seen(pin);
    // The pin stands on the tapped point: the bottom centre of its picture.
    const pinBox = (await pin.boundingBox())!;
    expect(Math.abs(pinBox.x + pinBox.width / 2 - (box.x + tap.x))).toBeLessThanOrEqual(2);
    expect(Math.abs(pinBox.y + pinBox.height - (box.y + tap.y))).toBeLessThanOrEqual(2);
    await seen(page.getByText('Markers: 1'));

    await page.getByRole('button', { name: 'Fit two markers' }).click();
    const engineer = map.locator('.map-marker-engineer img');
    await seen(engineer);
    await seen(page.getByText('Markers: 2'));
    // Both markers inside the map once it is fitted to them (the button may have scrolled the page).
    await expect
      .poll(async () => {
        const frame = (await map.boundingBox())!;
        const inside = async (l: Locator) => {
          const c = await centreOf(l);
          return c.x > frame.x && c.x < frame.x + frame.width && c.y > frame.y && c.y < frame.y + frame.height;
        };
        return (await inside(pin)) && (await inside(engineer));
      })
      .toBe(true);
    // Zoomed out to show both: streets drawn as lines.
    await expect.poll(() => map.locator('svg path').count()).toBeGreaterThan(4);
  });
});

describe('loading on demand', () => {
  it('the home screen fetches nothing of the map service', async () => {
    const page = await j.open();
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.reload();
    await seen(page.getByRole('tab', { name: 'new booking' }));
    await page.waitForLoadState('networkidle');
    // The providers and their answers; the small shared helpers of map-service.ts come with the
    // request screen's code, which the home screen fetches ahead in idle time.
    expect(fetched.filter((p) => /leaflet|google-map-service|sandbox-map-service|\/places\//.test(p))).toEqual([]);
    // The chunks exist, and the development page does fetch them.
    await page.goto(`${j.url}/#/dev/elements`);
    await seen(page.getByRole('application', { name: 'Demo map' }).locator('.street-map-town-name'));
    expect(fetched.some((p) => /leaflet-map-view/.test(p))).toBe(true);
  });
});
