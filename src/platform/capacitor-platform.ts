import { Capacitor } from '@capacitor/core';
import type { BuildSettings } from '../core/build-settings';
import { CapacitorAppShell } from './app/capacitor-app-shell';
import { createBrowserWindow } from './browser-window/create-browser-window';
import { createCamera } from './camera/create-camera';
import { CapacitorDevice } from './device/capacitor-device';
import { CapacitorGeolocation } from './geolocation/capacitor-geolocation';
import { FetchHttpClient } from './http/fetch-client';
import { NativeHttpClient } from './http/native-http-client';
import { PreferencesKeyValueStore } from './key-value/preferences-store';
import { CapacitorLauncher } from './launcher/capacitor-launcher';
import { createMapServiceLoader } from './maps/load-map-service';
import { CapacitorNetworkMonitor } from './network/capacitor-network';
import { createPictureStore } from './picture-store/create-picture-store';
import type { Platform } from './platform';
import type { Calendar } from './calendar/calendar';
import { startedOnFirstUse } from './push/push-messaging';
import { onFirstUse } from './first-use';
import { createSecureStore } from './secure-store/create-secure-store';
import { CapacitorSystemUi } from './system-ui/capacitor-system-ui';

/** The real facilities: Capacitor plugins on phones, their web parts (or our own) in a browser. */
export async function createPlatform(settings: BuildSettings): Promise<Platform> {
  const native = Capacitor.isNativePlatform();
  const keyValue = await PreferencesKeyValueStore.open();
  const http = native ? new NativeHttpClient() : new FetchHttpClient();
  return {
    keyValue,
    secureStore: createSecureStore(),
    network: new CapacitorNetworkMonitor(),
    app: new CapacitorAppShell(settings),
    device: new CapacitorDevice(),
    launcher: new CapacitorLauncher(),
    http,
    systemUi: new CapacitorSystemUi(),
    // The push transport starts with the push services, after the first screen.
    push: startedOnFirstUse(() => import('./push/create-push').then((m) => m.createPushMessaging(settings, keyValue))),
    geolocation: new CapacitorGeolocation(),
    maps: createMapServiceLoader(settings, http),
    pictureStore: createPictureStore(),
    camera: createCamera(),
    calendar: calendarOnFirstUse(native),
    browserWindow: createBrowserWindow(),
  };
}

/** The phone's own event editor, or an .ics file in a browser; loaded with the first event. */
function calendarOnFirstUse(native: boolean): Calendar {
  const calendar = onFirstUse<Calendar>(() =>
    native ? import('./calendar/capacitor-calendar').then((m) => new m.CapacitorCalendarPrompt()) : import('./calendar/ics-calendar').then((m) => new m.IcsFileCalendar()),
  );
  return { createEventWithPrompt: async (event) => (await calendar()).createEventWithPrompt(event) };
}
