/*
 * Pairs each browser engine with a launcher and a check of what this machine lacks to run it.
 * `missing()` is the question to ask before `launch`: an empty list means that nothing it looks
 * for is absent, and otherwise its entries name what to install.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromiumPath } from '../harness-browser';
import { launchChromium } from './chromium';
import { FIREFOX, launchFirefox } from './firefox';
import type { EngineName, LaunchOptions, Tab } from './tab';
import { launchWebKit, MINIBROWSER, WEBKIT_DRIVER } from './webkit';

/**
 * `which` exits with an error when it finds nothing, and `execFileSync` turns that into a throw.
 */
const onPath = (name: string) => {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

interface Engine {
  name: EngineName;
  /** What it needs that is missing, with the Debian package that brings each. */
  missing(): string[];
  launch(options: LaunchOptions): Promise<Tab>;
}

export const ENGINES: Record<EngineName, Engine> = {
  chromium: {
    name: 'chromium',
    missing: () => {
      try {
        chromiumPath();
        return [];
      } catch {
        return ['Chromium (apt-get install chromium)'];
      }
    },
    launch: launchChromium,
  },
  firefox: {
    name: 'firefox',
    missing: () => (existsSync(FIREFOX) ? [] : [`Firefox ESR at ${FIREFOX} (apt-get install firefox-esr)`]),
    launch: launchFirefox,
  },
  webkit: {
    name: 'webkit',
    // Each spread adds one message or nothing, so several gaps are reported together rather than
    // one per run.
    missing: () => [
      ...(existsSync(WEBKIT_DRIVER) ? [] : [`WebKitWebDriver (apt-get install webkit2gtk-driver)`]),
      ...(existsSync(MINIBROWSER) ? [] : [`MiniBrowser at ${MINIBROWSER} (apt-get install webkit2gtk-driver)`]),
      ...(onPath('Xvfb') ? [] : ['Xvfb (apt-get install xvfb)']),
      ...(onPath('localedef') && existsSync('/usr/share/i18n/locales/fr_FR') ? [] : ['the locales\' sources for localedef (apt-get install locales)']),
    ],
    launch: launchWebKit,
  },
};
