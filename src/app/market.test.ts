import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../core/log';
import { openMarket } from './market';
import { FakeAppShell } from '../platform/app/app-shell';
import { FakeDevice, type PlatformName } from '../platform/device/device';
import { FakeLauncher } from '../platform/launcher/launcher';

describe('openMarket', () => {
  it.each<[PlatformName, string]>([
    ['android', 'market://details?id=com.example.fix'],
    ['ios', 'itms-apps://itunes.apple.com/app/Fix%20It'],
  ])('on %s opens %s', async (platform, url) => {
    const launcher = new FakeLauncher();
    const app = new FakeAppShell({ name: 'Fix It', id: 'com.example.fix', version: '1', build: '36' });
    await openMarket({ app, device: new FakeDevice(platform), launcher }, new MemoryLog());
    expect(launcher.opened).toEqual([url]);
  });
});
