import { chromium } from 'playwright-core';
import { chromiumPath } from '../harness-browser';
import { Tab, type LaunchOptions } from './tab';

/** Chromium through Playwright: the phone's zone, language and position set on the context. */
export async function launchChromium(options: LaunchOptions): Promise<Tab> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: options.locale,
    timezoneId: options.timezoneId,
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation'] : [],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
  return new Tab('chromium', {
    goto: async (url) => {
      await page.goto(url);
    },
    evaluate: (fn, arg) => page.evaluate(fn as (a: unknown) => never, arg as never),
    click: (x, y) => page.mouse.click(x, y),
    pointerDown: async (x, y) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
    },
    pointerMove: (x, y) => page.mouse.move(x, y, { steps: 2 }),
    pointerUp: () => page.mouse.up(),
    type: (text) => page.keyboard.type(text),
    press: (key) => page.keyboard.press(key),
    screenshot: () => page.screenshot(),
    setOffline: (offline) => context.setOffline(offline),
    errors: async () => errors,
    close: () => browser.close(),
  });
}
