/*
 * Starts a Chromium browser with one phone-like touch page and hands it back as the primitives of
 * a `Tab`. Taps and keys go through Playwright's page, while drags go as raw touch events over a
 * DevTools session. The drag calls share the finger's last point, so a press has to come before
 * its moves and the lift.
 */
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
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  // A finger is a touch: Ionic's refresher in the iPhone's look does not follow a mouse drag here.
  const cdp = await context.newCDPSession(page);
  let finger = { x: 0, y: 0 };
  // The protocol wants a touchEnd to carry no points, so the lift happens wherever the last move
  // left the finger.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd') =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: finger.x, y: finger.y }] });
  const errors: string[] = [];
  // Attached before the `Tab` exists, so errors thrown during the first load are kept too.
  page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
  return new Tab('chromium', {
    goto: async (url) => {
      await page.goto(url);
    },
    evaluate: (fn, arg) => page.evaluate(fn as (a: unknown) => never, arg as never),
    click: (x, y) => page.mouse.click(x, y),
    pointerDown: async (x, y) => {
      finger = { x, y };
      await touch('touchStart');
    },
    pointerMove: async (x, y) => {
      const from = finger;
      // Two moves per call, halfway and then the target: from y 120 to 135 the page sees 127.5,
      // then 135.
      for (const t of [0.5, 1]) {
        finger = { x: from.x + (x - from.x) * t, y: from.y + (y - from.y) * t };
        await touch('touchMove');
      }
    },
    pointerUp: async () => {
      await touch('touchEnd');
    },
    type: (text) => page.keyboard.type(text),
    press: (key) => page.keyboard.press(key),
    screenshot: () => page.screenshot(),
    setOffline: (offline) => context.setOffline(offline),
    // Gives the live array, which is not emptied between calls or loads.
    errors: async () => errors,
    close: () => browser.close(),
  });
}
