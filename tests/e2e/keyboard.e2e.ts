import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { IN_COLTON } from './booking-flow';
import { seen, useJourneys } from './harness';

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
    const label = (fieldName || (host.getAttribute('aria-label') ?? a.getAttribute('aria-label') ?? host.textContent ?? '')).trim().replace(/\s+/g, ' ').slice(0, 60);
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
    return f?.inH1 ? f.name : JSON.stringify(f);
  }, { timeout: 10_000 }).toMatch(typeof title === 'string' ? new RegExp(`^${title.replace(/[?()]/g, '\\$&')}$`) : title);
  await focusIsVisible(page, `title ${title}`);
  expect(await page.locator('h1').locator('visible=true').count()).toBe(1);
}

/** Tabs (forwards) until the focused control's name matches, checking each stop on the way. */
async function tabTo(page: Page, name: string | RegExp, most = 40): Promise<void> {
  const wanted = typeof name === 'string' ? (n: string) => n === name : (n: string) => name.test(n);
  const passed: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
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

async function homeReady(page: Page): Promise<void> {
  await page.locator('.new-booking .category-loader').waitFor({ state: 'detached', timeout: 15_000 });
}

/** The account tab's login, by keyboard: the tab bar, Log in, the two fields, Enter. */
async function logIn(page: Page, fromChooser: boolean): Promise<void> {
  if (!fromChooser) {
    await page.keyboard.press('Shift+Tab');
    await tabTo(page, 'my account');
    await page.keyboard.press('Enter');
    await seen(page.getByText('You need to be logged in to proceed'));
  }
  await press(page, 'Log in');
  await onTitle(page, 'Log in');
  await tabTo(page, 'Email');
  await page.keyboard.type(demo.email);
  await tabTo(page, /^Password$/i);
  await page.keyboard.type(demo.password);
  await expect.poll(() => page.locator('.login-screen ion-input input').evaluateAll((l) => l.map((i) => (i as HTMLInputElement).value).join('|'))).toBe(`${demo.email}|${demo.password}`);
  await press(page, 'LOG IN');
}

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
  }, 120_000);
});
