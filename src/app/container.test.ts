import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../core/build-settings';
import { systemClock } from '../core/clock';
import { createContainer } from './container';
import { FakeDialogs } from '../core/dialogs';
import { Localisation } from '../core/i18n';
import { MemoryLog } from '../core/log';
import type { NavigationState } from '../core/screen';
import type { ScreenModule } from '../core/screen';
import { createFakePlatform } from '../platform/fake-platform';

/** A home screen made with the start's services only, and an account screen that takes the others. */
function setUp() {
  const platform = createFakePlatform();
  const log = new MemoryLog();
  const dialogs = new FakeDialogs();
  const made: string[] = [];
  const home: ScreenModule = { view: {}, create: () => (made.push('home'), {}) };
  const account: ScreenModule = {
    view: {},
    create: (_context, app) => {
      made.push(`account, signed in ${app.services.user.isLoggedIn()}`);
      return {};
    },
  };
  const state = (name: string, url: string, module: ScreenModule): NavigationState => ({ name, parent: null, url, kind: 'screen', controller: name, template: name, load: async () => module });
  const localisation = new Localisation({ keyValue: platform.keyValue, log, load: async () => ({}) });
  const app = createContainer({
    settings: readBuildSettings(),
    platform,
    clock: systemClock,
    log,
    dialogs,
    localisation,
    navigation: { states: [state('home', '/home', home), state('account', '/account', account)], fallbackAddress: '/home', startStates: ['home'] },
  });
  return { app, made, dialogs };
}

describe('services made after the first screen', () => {
  it('holds every screen but the home screen until they exist, and hands them what was heard before', async () => {
    const { app, made, dialogs } = setUp();
    await app.navigator.go('home');
    expect(made).toEqual(['home']);
    expect(app.servicesReady).toBe(false);
    expect(() => app.services.user).toThrow();

    // A refusal answered to the start's own request, before the account store exists.
    app.events.emit('request:wrongCredentials', 'checkVersion');
    expect(dialogs.shown).toHaveLength(0);

    await app.navigator.go('account');
    expect(app.servicesReady).toBe(true);
    expect(made).toEqual(['home', 'account, signed in false']);
    expect(dialogs.shown).toHaveLength(1);

    // Made once for the run.
    const user = app.services.user;
    await app.loadServices();
    expect(app.services.user).toBe(user);
  });
});
