import type { AppShell } from './app/app-shell';
import type { BrowserWindow } from './browser-window/browser-window';
import type { Camera } from './camera/camera';
import type { Calendar } from './calendar/calendar';
import type { DeviceInfo } from './device/device';
import type { Geolocation } from './geolocation/geolocation';
import type { HttpClient } from './http/http-client';
import type { KeyValueStore } from './key-value/key-value-store';
import type { Launcher } from './launcher/launcher';
import type { MapServiceLoader } from './maps/map-service';
import type { NetworkMonitor } from './network/network-monitor';
import type { PictureStore } from './picture-store/picture-store';
import type { PushMessaging } from './push/push-messaging';
import type { SecureStore } from './secure-store/secure-store';
import type { SystemUi } from './system-ui/system-ui';

/** The device facilities, picked once at start by the composition root. */
export interface Platform {
  keyValue: KeyValueStore;
  secureStore: SecureStore;
  network: NetworkMonitor;
  app: AppShell;
  device: DeviceInfo;
  launcher: Launcher;
  http: HttpClient;
  systemUi: SystemUi;
  /** Push topics: the phone's push service, or the sandbox's topic stream in a browser. */
  push: PushMessaging;
  geolocation: Geolocation;
  /** The map service of the build's provider, loaded on first use. */
  maps: MapServiceLoader;
  /** Downloaded pictures kept on the device: files on a phone, Cache Storage in a browser. */
  pictureStore: PictureStore;
  /** One picture at a time: the phone's camera, or the web camera in a browser. */
  camera: Camera;
  /** New events through the phone's own editor; in a browser, a downloaded .ics file. */
  calendar: Calendar;
  /** A browser window over the app: the in-app browser on phones, a window of our own in a browser. */
  browserWindow: BrowserWindow;
}
