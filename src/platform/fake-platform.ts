import { FakeAppShell } from './app/app-shell';
import { FakeDevice } from './device/device';
import { FakeHttpClient } from './http/http-client';
import { MemoryKeyValueStore } from './key-value/key-value-store';
import { FakeLauncher } from './launcher/launcher';
import { FakeNetworkMonitor } from './network/network-monitor';
import type { Platform } from './platform';
import { MemorySecureStore } from './secure-store/secure-store';
import { FakeSystemUi } from './system-ui/system-ui';

/** Every facility faked, for tests. */
export function createFakePlatform(overrides: Partial<Platform> = {}) {
  return {
    keyValue: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    network: new FakeNetworkMonitor(),
    app: new FakeAppShell(),
    device: new FakeDevice(),
    launcher: new FakeLauncher(),
    http: new FakeHttpClient(),
    systemUi: new FakeSystemUi(),
    ...overrides,
  };
}
