/*
 * Seeds a thousand bookings and checks that the bookings tab draws its rows little by little. It
 * counts rows once the first drawing has settled, expecting 20 to 59 of them, then scrolls to the
 * end until a hundred have come. The helpers read the page's own geometry and frames, so the frame
 * waits must come before the counts they settle.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { EMAIL, PASSWORD, seedThousandBookings, signIn } from '../../bench/history';
import { useJourneys } from './harness';

const j = useJourneys();

const rows = (page: Page) => page.locator('.bookings-history [data-booking-item]');
/** Lets the page draw `n` frames: rows come a few per frame. */
const frames = (page: Page, n: number) =>
  page.evaluate((count) => new Promise<void>((done) => {
    // The first call already runs inside a frame: n = 3 counts 2, 1, 0 and resolves in the third.
    const next = () => (--count > 0 ? requestAnimationFrame(next) : done());
    requestAnimationFrame(next);
  }), n);
/** How many screens below the visible part the last drawn row begins. */
const lastRowScreensBelow = (page: Page) =>
  page.evaluate(() => {
    const all = document.querySelectorAll('.bookings-history [data-booking-item]');
    return all.length ? all[all.length - 1]!.getBoundingClientRect().top / innerHeight : 0;
  });
const scrollToEnd = (page: Page) =>
  page.locator('.bookings-history ion-content').evaluate(async (c) => {
    const el = await (c as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    el.scrollTop = el.scrollHeight;
  });

describe('a long history', { timeout: 60_000 }, () => {
  it('draws what is on screen and near it, and more as the customer scrolls', async () => {
    // A thousand bookings, a hundred of them upcoming: every upcoming one was drawn before.
    seedThousandBookings(j.db as never, Date.now());
    const page = await j.open();
    await signIn(page, EMAIL, PASSWORD);
    await page.getByRole('tab', { name: 'my bookings' }).click();
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(20);
    await frames(page, 60);
    const drawn = await rows(page).count();
    expect(drawn).toBeLessThan(60);
    expect(await lastRowScreensBelow(page)).toBeLessThan(4.5);

    await scrollToEnd(page);
    await expect.poll(() => rows(page).count()).toBeGreaterThan(drawn);
    // Each scroll reaches only the end of what is drawn so far, so it is repeated, ten rounds at
    // most.
    for (let i = 0; i < 10 && (await rows(page).count()) < 100; i++) {
      await scrollToEnd(page);
      await frames(page, 10);
    }
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(100);
  });
});
