import puppeteer from 'puppeteer-core';
import { Tab, readTrappedErrors, trapErrors, type LaunchOptions } from './tab';

export const FIREFOX = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';

/**
 * Firefox ESR through puppeteer-core over WebDriver BiDi. The zone comes from the process's TZ,
 * the language from the browser's preferences.
 */
export async function launchFirefox(options: LaunchOptions): Promise<Tab> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    protocol: 'webDriverBiDi',
    env: { ...process.env, TZ: options.timezoneId },
    extraPrefsFirefox: {
      'intl.locale.requested': options.locale,
      'intl.accept_languages': options.locale,
      'geo.prompt.testing': true,
      'geo.prompt.testing.allow': true,
    },
  });
  const page = await browser.newPage();
  await page.setViewport({ width: options.width ?? 390, height: 844, deviceScaleFactor: 1 });
  if (options.geolocation) await page.setGeolocation(options.geolocation);
  // The page's own uncaught errors and rejections, trapped before its first script: the browser's
  // log also reports what it says about the network (a push stream cut while offline) as errors.
  await page.evaluateOnNewDocument(trapErrors);
  return new Tab('firefox', {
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
    screenshot: async () => Buffer.from(await page.screenshot()),
    setOffline: (offline) => page.setOfflineMode(offline),
    errors: async () => (await page.evaluate(readTrappedErrors)) ?? [],
    close: () => browser.close(),
  });
}
