import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject, onTestFailed } from 'vitest';
import { startSandbox } from '../../sandbox/server';
import { pullDown } from './engines/tab';
import { chromiumPath } from './harness-browser';
import { SecretWatch } from './secrets';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;

export interface OpenOptions {
  /** Address after "#". */
  address?: string;
  locale?: string;
  /** The phone's time zone, such as "Europe/Paris"; the machine's by default. */
  timezoneId?: string;
  geolocation?: { latitude: number; longitude: number };
  /** Keeps the browser's storage of an earlier context. */
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>;
  /** No service worker: every script request reaches the page's routes. */
  blockServiceWorkers?: boolean;
  /** The camera is allowed (with `fakeCamera`, the browser's test camera). */
  camera?: boolean;
  /** Only for the watch's own test: what this page leaves is not checked after the journey. */
  unwatched?: boolean;
  /** Ionic's look: the iPhone's (`ios`) or Material's (`md`, the default in a browser). */
  mode?: 'ios' | 'md';
  /** The phone's setting for less motion. */
  reducedMotion?: 'reduce' | 'no-preference';
  /** The phone's light or dark setting; light by default. */
  colorScheme?: 'light' | 'dark';
}

/**
 * A journey file's world: one sandbox (in-memory data) serving the production build, one browser.
 * Each journey opens its own phone-sized context. `sandboxNow` gives the sandbox a clock of the
 * journey's own (to move its engineers on without waiting). `fakeCamera` gives the browser a test
 * camera, refused unless a journey's context allows it. `timezoneId` is the phone's zone for every
 * journey of the file that names none.
 */
export function useJourneys(options: { sandboxNow?: () => number; fakeCamera?: boolean; timezoneId?: string } = {}) {
  const fileZone = options.timezoneId;
  let browser: Browser;
  let sandbox: Sandbox;
  const contexts: BrowserContext[] = [];
  let current: Page | undefined;
  let secrets = new SecretWatch();
  const unwatched = new WeakSet<BrowserContext>();

  beforeAll(async () => {
    sandbox = await startSandbox({ dbPath: ':memory:', distDir: inject('distDir'), port: 0, now: options.sandboxNow });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
        ...(options.fakeCamera ? ['--use-fake-device-for-media-stream'] : []),
      ],
    });
  }, 60_000);

  afterEach(async () => {
    const pages = contexts.filter((c) => !unwatched.has(c)).flatMap((c) => c.pages());
    const hits = await secrets.hits(pages);
    for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
    current = undefined;
    secrets = new SecretWatch();
    if (hits.length) throw new Error(`secrets left behind:\n  ${hits.join('\n  ')}`);
  });

  afterAll(async () => {
    await browser?.close();
    await sandbox?.close();
  });

  async function open(options: OpenOptions = {}): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: 390, height: 780 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: options.locale ?? 'en-GB',
      timezoneId: options.timezoneId ?? fileZone,
      geolocation: options.geolocation,
      permissions: [...(options.geolocation ? ['geolocation'] : []), ...(options.camera ? ['camera'] : [])],
      storageState: options.storageState,
      serviceWorkers: options.blockServiceWorkers ? 'block' : 'allow',
      reducedMotion: options.reducedMotion,
      colorScheme: options.colorScheme ?? 'light',
    });
    contexts.push(context);
    if (options.unwatched) unwatched.add(context);
    else secrets.watch(context);
    const page = await context.newPage();
    current = page;
    onTestFailed(async ({ task }) => {
      mkdirSync('test-results', { recursive: true });
      await page.screenshot({ path: `test-results/${task.name.replace(/[^a-z0-9]+/gi, '-')}.png` }).catch(() => undefined);
    });
    await page.goto(`${sandbox.url}/${options.mode ? `?ionicMode=${options.mode}` : ''}#${options.address ?? ''}`);
    return page;
  }

  /** The sandbox's control API. */
  async function control(method: 'GET' | 'PUT' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const answer = await fetch(`${sandbox.url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
    const text = await answer.text();
    return text ? JSON.parse(text) : undefined;
  }

  return {
    open,
    control,
    /** A text this journey typed that must not be left anywhere (a password, a card number). */
    secret: (text: string | RegExp) => secrets.add(text),
    get url() {
      return sandbox.url;
    },
    /** The sandbox's database, for a fixture larger than the control page makes. */
    get db() {
      return sandbox.app.sandbox.db;
    },
    get page() {
      return current;
    },
  };
}

/** Waits until the locator's element is on screen (playwright-core has no auto-waiting expect). */
export async function seen(locator: import('playwright-core').Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

/** The text input of the Ionic field with this label. */
export function field(page: import('playwright-core').Page, label: string): import('playwright-core').Locator {
  return page.locator('ion-input').filter({ has: page.getByLabel(label, { exact: true }) }).locator('input');
}

/** Ionic's alert (one at a time). */
export function alert(page: import('playwright-core').Page): import('playwright-core').Locator {
  return page.locator('ion-alert');
}

/**
 * The next back-end request of `action` (or the next request `matches` picks) reaches the sandbox,
 * which carries it out, but its answer never reaches the page: a connection lost on the way back.
 */
export async function loseAnswer(page: import('playwright-core').Page, action: string, matches?: (url: URL) => boolean): Promise<void> {
  const ours = matches ?? ((url: URL) => url.pathname.endsWith('/nvapp.ashx') && url.searchParams.get('action') === action);
  await page.route(ours, async (route) => {
    await route.fetch().catch(() => undefined);
    await route.abort('connectionreset');
  }, { times: 1 });
}

/** Pulls the element's top down as a finger would, until its refresher refreshes (see pullDown). */
export function pull(page: import('playwright-core').Page, css: string): Promise<void> {
  return pullDown(
    {
      evaluate: (fn, arg) => page.evaluate(fn as (a: unknown) => never, arg as never),
      pointerDown: async (x, y) => {
        await page.mouse.move(x, y);
        await page.mouse.down();
      },
      pointerMove: (x, y) => page.mouse.move(x, y, { steps: 2 }),
      pointerUp: () => page.mouse.up(),
    },
    css,
  );
}

/**
 * Waits until no transition or finite animation runs on the page (a screen sliding in, a popup
 * fading), as a customer waits for the screen to come to rest; spinners' endless turns do not count.
 */
export async function atRest(page: import('playwright-core').Page, timeout = 10_000): Promise<void> {
  // Still for 150 ms, not just at one look: Ionic starts a screen's slide a frame or more after
  // the screen is in the page, and a busy machine stretches that gap.
  const since = `__restSince${Math.random().toString(36).slice(2)}`;
  await page.waitForFunction(
    (key) => {
      const marks = window as unknown as Record<string, number | undefined>;
      const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
      if (moving) {
        marks[key] = undefined;
        return false;
      }
      marks[key] ??= performance.now();
      return performance.now() - marks[key] >= 150;
    },
    since,
    { timeout, polling: 50 },
  );
}

/**
 * Taps the Back of the screen shown, once the screens are at rest: the leaving screen's Back
 * stays in the page, and visible, while it slides out.
 */
export async function tapBack(page: import('playwright-core').Page, label = 'Back'): Promise<void> {
  await atRest(page);
  await page.getByRole('button', { name: label, exact: true }).locator('visible=true').first().click();
}

/** Signs in from the account tab, as a customer does, and waits for the signed-in account. */
export async function signIn(page: import('playwright-core').Page, who: { email: string; password: string }): Promise<void> {
  await page.getByRole('tab', { name: 'my account' }).click();
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await field(page, 'Email').fill(who.email);
  await field(page, 'Password').fill(who.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await seen(page.getByRole('button', { name: 'Sign out' }), 15_000);
}
