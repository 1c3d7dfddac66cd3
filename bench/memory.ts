/**
 * Memory over a customer's round of the app: home → booking request → availability list →
 * bookings → tracking details → account, twenty times in one page. JS heap and DOM nodes after
 * the 10th and the 20th round (goal: growth within 5 %).
 * Runs alone with `npx tsx bench/memory.ts [built folder]`, or from `npm run bench`.
 */
import type { Browser, Page } from 'playwright-core';
import { phoneInColton, runAlone, startedAlone } from './standalone';
import { seedSettings } from '../sandbox/seed-settings';
import { growthFigures, heapAndNodes, signIn } from './history';

const ROUNDS = 20;

const homeGrid = (page: Page) => page.locator('.new-booking [data-category-tile]').first();

async function round(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'new booking' }).click();
  await homeGrid(page).waitFor();
  await page.locator('.new-booking').getByRole('button', { name: /^Plumbing/ }).click();
  const request = page.locator('.sub-categories');
  await request.getByRole('button', { name: /^Leaking tap/ }).click();
  await request.locator('.places .row').filter({ hasText: 'Colton' }).first().click();
  await request.locator('.days .row').nth(1).click();
  // The search keeps its minimum time on the page's clock, which the bench moves on.
  for (let i = 0; i < 100 && !(await page.locator('.quotes-list ion-title').isVisible()); i++) await page.clock.runFor(1000);
  await page.locator('.quotes-list [data-quote]').first().waitFor();
  // Back out of the request to the home screen, whose tab bar shows again.
  for (let i = 0; i < 5 && !(await page.locator('.tab-bar').isVisible()); i++) {
    await page.getByRole('button', { name: 'Back' }).locator('visible=true').first().click();
    await page.waitForTimeout(400);
  }
  await page.getByRole('tab', { name: 'my bookings' }).click();
  const onTheWay = page.locator('[data-booking-item]', { hasText: 'On the way' }).getByRole('button').first();
  await onTheWay.click();
  await page.locator('.map-marker-engineer').waitFor();
  await page.getByRole('button', { name: 'Back' }).locator('visible=true').first().click();
  await onTheWay.waitFor();
  await page.getByRole('tab', { name: 'my account' }).click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
  await page.waitForTimeout(300);
}

export async function benchMemory(browser: Browser, appUrl: string, log: (line: string) => void = console.log): Promise<Record<string, number>> {
  const context = await phoneInColton(browser);
  const figures: Record<string, number> = {};
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await page.clock.install();
    await page.goto(`${appUrl}/#/tab/new_booking`);
    await signIn(page, seedSettings.demoCustomer.email, seedSettings.demoCustomer.password);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const at: Record<number, { heap: number; nodes: number }> = {};
    for (let i = 1; i <= ROUNDS; i++) {
      await round(page);
      if (i === 10 || i === 20) at[i] = await heapAndNodes(cdp);
    }
    Object.assign(figures, growthFigures('round', at[10]!, at[20]!));
  } finally {
    await context.close();
  }
  log(`\nmemory over ${ROUNDS} rounds of home → request → availability → bookings → tracking → account`);
  for (const [name, value] of Object.entries(figures)) log(`${name.padEnd(40)} ${value.toFixed(2)}`);
  return figures;
}

if (startedAlone(import.meta.url)) runAlone((browser, url) => benchMemory(browser, url), { builtDir: process.argv[2] || 'bench/.out/app' });
