import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { IN_COLTON } from './booking-flow';
import { axeProblems } from './axe';
import { alert, atRest, seen, useJourneys } from './harness';

const j = useJourneys({ timezoneId: 'Europe/Paris' });
const demo = seedSettings.demoCustomer;
const MODES = ['md', 'ios'] as const;

interface Focus {
  /** Tag and name of the focused control (its Ionic host's where it draws its own). */
  name: string;
  tag: string;
  /** On screen, not hidden, not under a popup. */
  shown: boolean;
  /** A ring of 2px at least around it (or its Ionic host) that stands out 3:1 from what is behind. */
  ring: boolean;
  ringContrast: number;
  inH1: boolean;
}

/** Where the focus is, read in the page; null on the body. */
function focusNow(page: Page): Promise<Focus | null> {
  return page.evaluate(() => {
    let a = document.activeElement;
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
    if (!a || a === document.body || a === document.documentElement) return null;
    const host = ((a.getRootNode() as ShadowRoot).host as Element | undefined) ?? a;
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
    };
    const behind = (e: Element | null): number[] => {
      for (let n = e?.parentElement ?? null; n; n = n.parentElement ?? ((n.getRootNode() as ShadowRoot).host as HTMLElement | undefined) ?? null) {
        const s = getComputedStyle(n);
        const c = rgb(s.backgroundColor);
        if (c.length >= 3 && (c[3] ?? 1) > 0.5) return c;
        // Ionic's toolbar paints its colour on its own background variable.
        const v = (n.classList.contains('ion-color') ? s.getPropertyValue('--ion-color-base') : s.getPropertyValue('--background')).trim();
        if (n.tagName === 'ION-TOOLBAR' && v) {
          const probe = document.createElement('i');
          probe.style.color = v;
          document.body.append(probe);
          const got = rgb(getComputedStyle(probe).color);
          probe.remove();
          return got;
        }
      }
      return [255, 255, 255];
    };
    let ring = false;
    let ringContrast = 0;
    for (const e of [a, host, a.closest('ion-input, ion-textarea')].filter((x): x is Element => !!x)) {
      const s = getComputedStyle(e);
      if (s.outlineStyle === 'none' || parseFloat(s.outlineWidth) < 2) continue;
      const [l1, l2] = [lum(rgb(s.outlineColor)), lum(behind(e))].sort((x, y) => y - x) as [number, number];
      ring = true;
      ringContrast = Math.max(ringContrast, (l1 + 0.05) / (l2 + 0.05));
    }
    const box = a.getBoundingClientRect();
    const shown = box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && !host.closest('[inert], [aria-hidden="true"]') && a.checkVisibility({ visibilityProperty: true });
    const field = a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement ? a : null;
    const fieldName = field && (field.labels?.[0]?.querySelector('.label-text')?.textContent ?? field.labels?.[0]?.textContent ?? field.placeholder);
    const label = (fieldName || (host.getAttribute('aria-label') ?? a.getAttribute('aria-label') ?? host.textContent ?? '')).trim().replace(/\s+/g, ' ').slice(0, 160);
    return { name: label, tag: host.tagName.toLowerCase(), shown, ring, ringContrast: Math.round(ringContrast * 100) / 100, inH1: !!a.closest('h1') };
  });
}

/** The focus is on something the customer sees, with a ring that shows; returns it. */
async function focusIsVisible(page: Page, where: string): Promise<Focus> {
  let now: Focus | null = null;
  const until = Date.now() + 10_000;
  while (!((now = await focusNow(page)) && now.shown && now.ring)) {
    if (Date.now() > until) throw new Error(`${where}: the focus is not seen: ${JSON.stringify(now)}`);
    await page.waitForTimeout(50);
  }
  expect(now.ringContrast, `${where}: ${JSON.stringify(now)}`).toBeGreaterThanOrEqual(3);
  return now;
}

/** After a screen change: the focus on the new screen's title, which is its one h1. */
async function onTitle(page: Page, title: string | RegExp): Promise<void> {
  await expect.poll(async () => {
    const f = await focusNow(page);
    const shown = (await page.locator('h1').locator('visible=true').allInnerTexts()).join('|');
    return f?.inH1 && f.shown ? f.name : `${JSON.stringify(f)} with ${shown} shown`;
  }, { timeout: 10_000 }).toMatch(typeof title === 'string' ? new RegExp(`^${title.replace(/[?()]/g, '\\$&')}$`) : title);
  await focusIsVisible(page, `title ${title}`);
  expect(await page.locator('h1').locator('visible=true').count()).toBe(1);
  // Ionic's parts of the new screen are drawn (hidden until then, they take no focus), as a customer waits to see them.
  await page.waitForFunction(() => [...document.querySelectorAll('ion-content, ion-button, ion-checkbox')].every((c) => c.classList.contains('hydrated') || !c.closest('[data-screen]')?.checkVisibility()));
  await axeFindsNothing(page, String(title));
}

/** axe, best practices included, finds nothing moderate or worse once the screen is at rest. */
async function axeFindsNothing(page: Page, where: string): Promise<void> {
  await atRest(page);
  expect((await axeProblems(page, 'moderate')).map((p) => `${where}: ${p}`)).toEqual([]);
}

/** Tabs (forwards) until the focused control's name matches, checking each stop on the way. */
async function tabTo(page: Page, name: string | RegExp, most = 40, backwards = false): Promise<void> {
  const wanted = typeof name === 'string' ? (n: string) => n === name : (n: string) => name.test(n);
  const passed: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const f = await focusIsVisible(page, `Tab towards ${name} after ${passed.join(', ')}`);
    if (wanted(f.name)) return;
    passed.push(`${f.tag} "${f.name}"`);
  }
  throw new Error(`${name} not reached by Tab: ${passed.join(', ')}`);
}

/** Tab to the control and press the key on it. */
async function press(page: Page, name: string | RegExp, key = 'Enter'): Promise<void> {
  await tabTo(page, name);
  await page.keyboard.press(key);
}

/** The bookings list drawn and still, as the customer sees it before tabbing into its rows. */
async function listDrawn(page: Page): Promise<void> {
  await seen(page.locator('[data-booking-item]').first(), 15_000);
  await atRest(page);
}

async function homeReady(page: Page): Promise<void> {
  await page.locator('.new-booking .category-loader').waitFor({ state: 'detached', timeout: 15_000 });
}

/** The account tab's login, by keyboard: the tab bar, Log in, the two fields, Enter. */
async function logIn(page: Page, fromChooser: boolean): Promise<void> {
  if (!fromChooser) {
    await tabTo(page, 'my account', 40, true);
    await page.keyboard.press('Enter');
    await seen(page.getByText('You need to be logged in to proceed'));
  }
  await press(page, 'Log in');
  await onTitle(page, 'Log in');
  await tabTo(page, 'Email');
  await page.keyboard.type(demo.email);
  await tabTo(page, /^Password$/i);
  await page.keyboard.type(demo.password);
  await expect.poll(() => page.getByRole('button', { name: 'LOG IN' }).isEnabled()).toBe(true);
  await press(page, 'LOG IN');
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
}

/** The app goes to the background and comes back, as when the customer switches apps: it reads the bookings again. */
async function backToForeground(page: Page): Promise<void> {
  for (const hidden of [true, false]) {
    await page.evaluate((h) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  }
}

const jobs = () => j.control('GET', `/sandbox/api/jobs?email=${encodeURIComponent(demo.email)}`) as Promise<{ JobId: number; Rating: number | null }[]>;

/** The booking's terms box, ticked with the space bar. */
async function acceptTerms(page: Page): Promise<void> {
  await tabTo(page, /^I accept/);
  const box = page.locator('.booking-details-screen ion-checkbox');
  await expect.poll(async () => {
    if ((await box.getAttribute('aria-checked')) !== 'true') await page.keyboard.press('Space');
    return box.getAttribute('aria-checked');
  }).toBe('true');
}

beforeEach(async () => {
  await j.control('POST', '/sandbox/api/reset');
  await j.control('PUT', '/sandbox/api/settings', { failNext: [], loseNext: [], delayMs: 0 });
  // No card payment on the way: the journey is about the screens, not the gateway.
  await j.control('PUT', '/sandbox/api/companies/C-DEMO1', { pay: false });
});

describe('with the keyboard alone', () => {
  it.each(MODES)('%s: a booking, from the home screen to My bookings, the focus on each screen\'s title and always in sight', async (mode) => {
    const page = await j.open({ mode, geolocation: IN_COLTON });
    page.setDefaultTimeout(10_000);
    await page.clock.install();
    await homeReady(page);
    await press(page, /^Plumbing/);
    await onTitle(page, /.+/);
    await press(page, /^Leaking tap/);
    await onTitle(page, 'Where?');
    await press(page, /Colton/);
    await onTitle(page, 'When?');
    await press(page, /^Tomorrow/i);
    // The search's popup has the focus, and says what it does.
    await expect.poll(async () => (await focusNow(page))?.name ?? '').toBe('We are checking live availability');
    await expect.poll(async () => {
      await page.clock.runFor(1000);
      const f = await focusNow(page);
      return f?.inH1 ? 'on a title' : `${JSON.stringify(f)} ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200))}`;
    }, { timeout: 15_000, interval: 50 }).toBe('on a title');
    await onTitle(page, 'Availability');
    await expect.poll(() => page.locator('.quotes-list .live-status').innerText()).toMatch(/^\d+ slots available$/);
    await press(page, /./);
    await onTitle(page, 'Booking');
    await acceptTerms(page);
    await press(page, 'Book now');
    await onTitle(page, 'Sign in');
    await logIn(page, true);
    await onTitle(page, 'Booking');
    await acceptTerms(page);
    await press(page, 'Book now');
    await onTitle(page, 'Booking Confirmation');
    await press(page, 'View your bookings');
    await onTitle(page, 'My bookings');
    await listDrawn(page);

    // The new booking's tracking details: its confirmation, which raises no popup, is said.
    await press(page, /Awaiting confirmation/);
    await onTitle(page, 'Booking details');
    await seen(page.locator('.histo-booking-details .status'));
    const newest = Math.max(...(await jobs()).map((x) => x.JobId));
    await j.control('POST', `/sandbox/api/jobs/${newest}/events`, { type: 'jobConfirmed' });
    await backToForeground(page);
    await expect.poll(() => page.locator('.histo-booking-details .status').innerText(), { timeout: 15_000 }).toBe('Confirmed');
    await expect.poll(() => page.locator('.histo-booking-details .live-status').allInnerTexts(), { timeout: 15_000 }).toContain('Confirmed');
  }, 120_000);

  it.each(MODES)('%s: reschedule with the date picker, cancel, rate with the stars, a job popup over My bookings', async (mode) => {
    const page = await j.open({ mode, geolocation: IN_COLTON });
    page.setDefaultTimeout(10_000);
    await page.locator('.new-booking .category-loader').waitFor({ state: 'detached', timeout: 15_000 });
    await logIn(page, false);
    await seen(page.getByRole('button', { name: 'Sign out' }));
    await tabTo(page, 'my bookings', 60, true);
    await page.keyboard.press('Enter');
    // A tab chosen keeps the focus on the tab bar, as tabs do.
    await expect.poll(async () => (await focusNow(page))?.name).toBe('my bookings');
    await listDrawn(page);

    // Reschedule: the day from the date picker, moved by the arrow keys.
    await press(page, /^Leaking tap/);
    await onTitle(page, 'Booking details');
    // The booking's details come a moment after the screen.
    await seen(page.locator('.histo-booking-details .status'));
    await press(page, 'Edit previous booking');
    await onTitle(page, 'When?');
    await page.clock.install();
    await press(page, 'PICK A DATE');
    await seen(page.locator('.date-picker-grid'));
    // Everything behind the picker is out of reach.
    expect(await page.locator('.tab-bar').evaluate((el) => !!el.closest('[inert]'))).toBe(true);
    await axeFindsNothing(page, 'the date picker');
    await tabTo(page, /\d{4}$/);
    const day = async () => (await focusNow(page))?.name ?? '';
    const first = await day();
    await page.keyboard.press('ArrowDown');
    await expect.poll(day).not.toBe(first);
    await page.keyboard.press('ArrowRight');
    const chosen = await day();
    // The days are one Tab stop: the next Tab leaves the grid.
    await page.keyboard.press('Tab');
    expect(await focusIsVisible(page, 'after the grid')).toMatchObject({ name: 'Close' });
    await page.keyboard.press('Shift+Tab');
    expect(await day()).toBe(chosen);
    await page.keyboard.press('Enter');
    await page.locator('.date-picker-grid').waitFor({ state: 'detached' });
    await expect.poll(async () => {
      await page.clock.runFor(1000);
      return (await focusNow(page))?.inH1 && (await page.locator('.quotes-list').isVisible());
    }, { timeout: 20_000, interval: 50 }).toBe(true);
    await onTitle(page, 'Availability');
    await press(page, /./);
    await onTitle(page, 'Booking');
    await acceptTerms(page);
    await press(page, 'Book now');
    await onTitle(page, 'Booking Confirmation');
    await press(page, 'View your bookings');
    await onTitle(page, 'My bookings');

    // Cancel, with the screen behind the popup inert.
    await press(page, /^Leaking tap/);
    await onTitle(page, 'Booking details');
    await seen(page.locator('.histo-booking-details .status'));
    await press(page, 'Cancel booking');
    const popup = page.getByRole('dialog', { name: 'Cancel this booking?' });
    await seen(popup);
    expect(await focusIsVisible(page, 'the cancel popup')).toMatchObject({ tag: 'textarea' });
    await axeFindsNothing(page, 'the cancel popup');
    expect(await page.locator('.histo-booking-details ion-toolbar').evaluate((el) => !!el.closest('[inert]'))).toBe(true);
    expect(await page.locator('.tab-bar').evaluate((el) => !!el.closest('[inert]'))).toBe(true);
    await page.keyboard.type('Fixed it myself');
    await press(page, 'Cancel booking');
    await seen(alert(page).getByText('Your booking has been cancelled'));
    await axeFindsNothing(page, 'the cancelled alert');
    expect(await page.locator('.tab-bar').evaluate((el) => !!el.closest('[inert]'))).toBe(false);
    await expect.poll(async () => !!(await page.evaluate(() => document.activeElement?.closest('ion-alert')))).toBe(true);
    await page.keyboard.press('Enter');
    await alert(page).waitFor({ state: 'detached' });
    await onTitle(page, 'My bookings');

    // Rate: the stars are one Tab stop, moved by the arrows.
    await tabTo(page, 'Rate us', 60);
    await page.keyboard.press('Enter');
    await onTitle(page, 'Rate this experience');
    // The header's Back shows its focus, on the company's colour.
    await page.keyboard.press('Shift+Tab');
    expect(await focusIsVisible(page, 'Back')).toMatchObject({ name: 'Back' });
    await tabTo(page, '1 star');
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight']) await page.keyboard.press(key);
    await expect.poll(async () => (await focusNow(page))?.name).toBe('4 stars');
    await expect.poll(() => page.getByRole('radio', { name: '4 stars' }).getAttribute('aria-checked')).toBe('true');
    await press(page, 'Submit');
    await expect.poll(async () => (await jobs()).some((x) => x.Rating === 4)).toBe(true);
    await onTitle(page, 'My bookings');

    // A job popup over My bookings: the focus comes back to the screen when it closes.
    await j.control('POST', '/sandbox/api/jobs/41002/events', { type: 'jobOnTheWay' });
    await seen(alert(page));
    await expect.poll(async () => !!(await page.evaluate(() => document.activeElement?.closest('ion-alert')))).toBe(true);
    await page.keyboard.press('Enter');
    await alert(page).waitFor({ state: 'detached' });
    await focusIsVisible(page, 'after the job popup');
  }, 150_000);
});

describe('popups that come by themselves', () => {
  it.each(MODES)('%s: a job popup over the tracking details gives the focus back to where it was, and its news is not said twice', async (mode) => {
    const page = await j.open({ mode });
    page.setDefaultTimeout(10_000);
    await page.locator('.new-booking .category-loader').waitFor({ state: 'detached', timeout: 15_000 });
    await logIn(page, false);
    await tabTo(page, 'my bookings', 60, true);
    await page.keyboard.press('Enter');
    await listDrawn(page);
    await press(page, /^Leaking tap/);
    await onTitle(page, 'Booking details');
    await seen(page.locator('.histo-booking-details .status'));
    // The map is looked at, not a Tab stop before the booking's content.
    await tabTo(page, 'Help');
    await page.keyboard.press('Tab');
    expect(await focusIsVisible(page, 'after Help')).not.toMatchObject({ name: 'Map' });
    await page.keyboard.press('Shift+Tab');
    await j.control('POST', '/sandbox/api/jobs/41003/events', { type: 'jobOnTheWay' });
    await seen(alert(page));
    await expect.poll(async () => !!(await page.evaluate(() => document.activeElement?.closest('ion-alert')))).toBe(true);
    await expect.poll(() => page.locator('.histo-booking-details .status').innerText()).toBe('On the way');
    // The alert's button shows its focus too.
    await tabTo(page, 'OK');
    await page.keyboard.press('Enter');
    await alert(page).waitFor({ state: 'detached' });
    await expect.poll(async () => (await focusNow(page))?.name).toBe('Help');
    await focusIsVisible(page, 'after the popup');
    // The popup told the news: the status region stayed quiet.
    expect(await page.locator('.histo-booking-details .live-status').first().innerText()).toBe('');
  });
});

describe('with less motion asked for', () => {
  it.each(MODES)('%s: no screen slides, no popup moves in or out, nothing turns', async (mode) => {
    const page = await j.open({ mode, geolocation: IN_COLTON, reducedMotion: 'reduce' });
    page.setDefaultTimeout(10_000);
    // Every animation or transition seen running, with what it moves and for how long.
    await page.evaluate(() => {
      const w = window as unknown as { moving: Set<string> };
      w.moving = new Set();
      const look = () => {
        for (const a of document.getAnimations()) {
          const timing = a.effect?.getComputedTiming();
          const long = timing?.iterations === Infinity || Number(timing?.duration ?? 0) > 60;
          if (a.playState === 'running' && long) {
            const target = (a.effect as KeyframeEffect | null)?.target;
            w.moving.add(`${target?.tagName.toLowerCase()}.${target?.className} ${(a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty ?? 'script'} ${timing?.duration}`);
          }
        }
        requestAnimationFrame(look);
      };
      look();
    });
    await page.locator('.new-booking .category-loader').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('button', { name: /^Plumbing/ }).click();
    await seen(page.locator('.sub-categories').getByRole('button', { name: /^Leaking tap/ }));
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('tab', { name: 'my account' }).click();
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByRole('textbox', { name: 'Email' }).fill(demo.email);
    await page.locator('ion-input input[type=password]').fill('Wrong1234');
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await seen(alert(page));
    // Enter is for the popup once the focus is in it, as it is for a customer who sees it.
    await expect.poll(async () => !!(await page.evaluate(() => document.activeElement?.closest('ion-alert')))).toBe(true);
    await page.keyboard.press('Enter');
    await alert(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await seen(page.getByText('You need to be logged in to proceed'));
    expect(await page.evaluate(() => [...(window as unknown as { moving: Set<string> }).moving])).toEqual([]);
  });
});
