import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { seen } from './harness';

// A house of the sandbox's gazetteer in Colton, east Leeds.
export const IN_COLTON = { latitude: 53.7835, longitude: -1.4305 };
const request = (page: Page) => page.locator('.sub-categories');

/** Home, Plumbing, Leaking tap, the current place, tomorrow: the search, then the hand-over to the list. */
export async function searchTomorrow(page: Page, options: { french?: boolean; beforeSearch?: () => Promise<unknown>; duringSearch?: () => Promise<unknown> } = {}): Promise<void> {
  await page.clock.install();
  await expect.poll(() => page.locator('.new-booking .category-loader').count(), { timeout: 15_000 }).toBe(0);
  await page.getByRole('button', { name: options.french ? /^Plomberie/ : /^Plumbing/ }).click();
  await request(page).getByRole('button', { name: options.french ? /^Robinet qui fuit/ : /^Leaking tap/ }).click();
  // Signed in, the account's address in Colton may come first: either will do.
  const current = request(page).locator('.places .row').filter({ hasText: 'Colton' }).first();
  await seen(current);
  await current.click();
  const tomorrow = request(page).locator('.days .row').nth(1);
  await seen(tomorrow);
  await options.beforeSearch?.();
  await tomorrow.click();
  await seen(page.getByText(/We are checking live availability|Nous vérifions/));
  await options.duringSearch?.();
  await untilList(page);
}

/** Runs the page's clock through the search's minimum time, which starts once the place is read. */
export async function untilList(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(1000);
      return page.locator('.quotes-list ion-title').isVisible();
    }, { timeout: 15_000, interval: 50 })
    .toBe(true);
}
