import { FakeAppShell } from './app/app-shell';
import { FakeBrowserWindow } from './browser-window/browser-window';
import { FakeCamera } from './camera/camera';
import { FakeCalendar } from './calendar/calendar';
import { FakeDevice } from './device/device';
import { FakeGeolocation } from './geolocation/geolocation';
import { FakeHttpClient } from './http/http-client';
import { MemoryKeyValueStore } from './key-value/key-value-store';
import { FakeLauncher } from './launcher/launcher';
import { FakeMapServiceLoader } from './maps/fake-map-service';
import { FakeNetworkMonitor } from './network/network-monitor';
import { FakePictureStore } from './picture-store/picture-store';
import type { Platform } from './platform';
import { FakePushMessaging } from './push/push-messaging';
import { MemorySecureStore } from './secure-store/secure-store';
import { FakeSystemUi } from './system-ui/system-ui';

function fakes() {
  return {
    keyValue: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    network: new FakeNetworkMonitor(),
    app: new FakeAppShell(),
    device: new FakeDevice(),
    launcher: new FakeLauncher(),
    http: new FakeHttpClient(),
    systemUi: new FakeSystemUi(),
    push: new FakePushMessaging(),
    geolocation: new FakeGeolocation(),
    maps: new FakeMapServiceLoader(),
    pictureStore: new FakePictureStore(),
    camera: new FakeCamera(),
    calendar: new FakeCalendar(),
    browserWindow: new FakeBrowserWindow(),
  };
}

export type FakePlatform = ReturnType<typeof fakes>;

/** Every facility faked, for tests; a test may put its own fakes in. */
export function createFakePlatform<O extends Partial<Platform> = object>(overrides?: O): Omit<FakePlatform, keyof O> & O {
  return { ...fakes(), ...overrides } as Omit<FakePlatform, keyof O> & O;
}
