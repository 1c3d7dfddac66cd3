import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../core/build-settings';
import { createContainer } from './container';
import { NAVIGATION_TABLE } from '../modules/states';
import { FakeDialogs } from '../core/dialogs';
import { Localisation } from '../core/i18n';
import { MemoryLog } from '../core/log';
import { onPlatformReady } from './start';
import { systemClock } from '../core/clock';
import { createFakePlatform } from '../platform/fake-platform';
import { FakeNetworkMonitor } from '../platform/network/network-monitor';

function setUp() {
  const platform = createFakePlatform({ network: new FakeNetworkMonitor(false) });
  let releaseErrors!: () => void;
  const errorsLoaded = new Promise<void>((r) => (releaseErrors = r));
  const log = new MemoryLog();
  const localisation = new Localisation({
    keyValue: platform.keyValue,
    log,
    load: async (_language, namespace) => {
      if (namespace === 'errors') await errorsLoaded;
      return {};
    },
  });
  const app = createContainer({ settings: readBuildSettings(), platform, clock: systemClock, log, dialogs: new FakeDialogs(), localisation, navigation: NAVIGATION_TABLE });
  return { app, platform, releaseErrors };
}

describe('platform readiness', () => {
  it('sets the network flag, then the keyboard, status bar and text zoom, then tells the others', async () => {
    const { app, platform } = setUp();
    const heard: string[] = [];
    app.lifecycle.onReady(() => heard.push(`ready, online ${app.appState.isOnline}`));
    expect(app.appState.isOnline).toBeUndefined();
    await onPlatformReady(app);
    expect(platform.systemUi.calls).toEqual(['keyboard', `statusBar ${app.settings.primaryColor}`, 'textZoom']);
    expect(heard).toEqual(['ready, online false']);
  });

  it('follows the network only once the errors dictionary is loaded', async () => {
    const { app, platform, releaseErrors } = setUp();
    const told: boolean[] = [];
    app.lifecycle.onNetworkChange((c) => told.push(c));
    await onPlatformReady(app);
    platform.network.set(true);
    expect(app.appState.isOnline).toBe(false);
    releaseErrors();
    await app.localisation.load('errors');
    platform.network.set(true);
    platform.network.set(false);
    expect(app.appState.isOnline).toBe(false);
    expect(told).toEqual([true, false]);
  });

  it('tells of each return to the foreground after readiness', async () => {
    const { app, platform } = setUp();
    let resumed = 0;
    app.lifecycle.onResume(() => resumed++);
    platform.app.fireResume();
    await onPlatformReady(app);
    platform.app.fireResume();
    platform.app.fireResume();
    expect(resumed).toBe(2);
  });
});
