/**
 * Running one part of the benchmark alone (`npx tsx bench/<part>.ts`): the app built or taken as
 * built, served by a sandbox of its own, and one browser, all closed afterwards.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/harness-browser';

/** Whether the module of `moduleUrl` is the script that node was started with. */
export const startedAlone = (moduleUrl: string): boolean => !!process.argv[1] && moduleUrl === pathToFileURL(resolve(process.argv[1])).href;

/** Builds the demo app unless a built folder is given, then runs `part` against it and exits. */
export function runAlone(part: (browser: Browser, appUrl: string, appDir: string) => Promise<unknown>, options: { builtDir?: string } = {}): void {
  (async () => {
    const distDir = options.builtDir ? resolve(options.builtDir) : resolve('bench/.out/app');
    if (!options.builtDir) {
      const { build } = await import('vite');
      process.env.TENANT = process.env.TENANT || 'demo';
      await build({ configFile: resolve('vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    }
    const { startSandbox } = await import('../sandbox/server');
    const sandbox = await startSandbox({ dbPath: ':memory:', distDir, port: 0 });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    try {
      await part(browser, sandbox.url, distDir);
    } finally {
      await browser.close();
      // Open push streams must not hold the exit back.
      await Promise.race([sandbox.close(), new Promise((r) => setTimeout(r, 2000))]);
    }
  })().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}

// A house of the sandbox's gazetteer.
const IN_COLTON = { latitude: 53.7835, longitude: -1.4305 };

/** A phone-sized page, in a house of the sandbox's gazetteer so that the current place is found. */
export function phoneInColton(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 780 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    geolocation: IN_COLTON,
    permissions: ['geolocation'],
  });
}

/**
 * The phone and link every figure is taken on: 4× CPU slowdown, 1.6 Mbit/s down, 150 ms, no cache
 * unless kept (a visit that goes on from an earlier page, or a first visit's worker).
 */
export async function slowPhoneAndLink(cdp: CDPSession, { keepCache = false } = {}): Promise<void> {
  await cdp.send('Network.enable');
  if (!keepCache) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}
