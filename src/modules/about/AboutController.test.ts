import { describe, expect, it } from 'vitest';
import { Lifecycle } from '../../core/lifecycle';
import { FakeAppShell } from '../../platform/app/app-shell';
import { fakeContext, flush } from '../login/test-context';
import { AboutController } from './AboutController';

describe('AboutController', () => {
  it('asks the platform for the four values once it is ready, and not after the screen was left', async () => {
    const t = fakeContext('tab.about');
    const lifecycle = new Lifecycle();
    const shell = new FakeAppShell({ name: 'Homefix', id: 'com.example.homefix', version: '2.3.0', build: '41' });
    const controller = new AboutController(t.context, { lifecycle, app: shell, log: { warn: () => undefined } });
    controller.willEnter();
    await flush();
    expect(controller.state.appName).toBe('');

    lifecycle.notifyReady();
    await flush();
    expect(controller.state).toEqual({ appName: 'Homefix', appPackage: 'com.example.homefix', appVersion: '2.3.0', appBuild: '41' });

    const notYet = new Lifecycle();
    const late = new AboutController(t.context, { lifecycle: notYet, app: shell, log: { warn: () => undefined } });
    late.willEnter();
    late.didLeave();
    notYet.notifyReady();
    await flush();
    expect(late.state.appName).toBe('');
  });
});
