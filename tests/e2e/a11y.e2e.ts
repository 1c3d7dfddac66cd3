import { beforeEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { seriousAxeProblems } from './axe';
import { field, seen, useJourneys } from './harness';
import { looks, signIn, walk } from './looks';

const j = useJourneys();
const { demoCustomer: demo } = seedSettings;

beforeEach(async () => {
  await j.control('POST', '/sandbox/api/reset');
  await j.control('PUT', '/sandbox/api/settings', { failNext: [], delayMs: 0 });
});

describe('accessibility of every screen', () => {
  it.each(looks(j.control))('%s: axe finds nothing serious', async (_look, options, steps) => {
    const page = await j.open(options);
    const found: string[] = [];
    await walk(page, steps, async (screen) => {
      // Page transitions settle before axe reads the colours.
      await page.waitForTimeout(350);
      found.push(...(await seriousAxeProblems(page)).map((p) => `${screen}: ${p}`));
    });
    expect(found).toEqual([]);
  }, 90_000);
});

describe('focus in popups', () => {
  it('an alert after the loading overlay holds the focus; Enter closes it', async () => {
    const page = await j.open();
    await signIn(page, demo);
    await field(page, 'Last name').fill('Edited');
    await j.control('PUT', '/sandbox/api/settings', { failNext: { action: 'account', status: 500 } });
    const save = page.getByRole('button', { name: 'Save changes' });
    await save.focus();
    await page.keyboard.press('Enter');
    await seen(page.locator('ion-alert').getByText('An error occurred while updating your details'));
    const inAlert = () => page.evaluate(() => !!document.activeElement?.closest('ion-alert'));
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await inAlert()).toBe(true);
    }
    await page.keyboard.press('Enter');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  });
});
