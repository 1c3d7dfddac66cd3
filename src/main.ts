import { Capacitor } from '@capacitor/core';
import { createApp } from 'vue';
import './styles.css';
import AppFrame from './app/app-frame.vue';
import { BackButtonRegistry } from './core/back-button';
import { readBuildSettings } from './core/build-settings';
import { connectBrowser } from './app/browser-integration';
import { systemClock } from './core/clock';
import { createContainer } from './app/container';
import { installLocalisation, Localisation } from './core/i18n';
import { IonicDialogs } from './core/ionic-dialogs';
import { Log } from './core/log';
import { onPlatformReady, startApp } from './app/start';
import { applyPrimaryColor } from './core/theme';
import { markRootForIonic } from './core/ionic-mode';
import { APP_KEY } from './core/use-app';
import { createPlatform } from './platform/capacitor-platform';
import { NAVIGATION_TABLE } from './modules/states';
import { preloadHomeScreen } from './modules/new_booking/preload';
import { afterPaint, nextTask } from './core/next-task';

/** The later services wait no longer than this for the home screen's first tiles. */
const LATER_SERVICES_AT_MOST_MS = 5000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const settings = readBuildSettings();
  document.title = settings.appName;
  applyPrimaryColor(settings.primaryColor);
  markRootForIonic(window);
  const log = new Log();
  const platform = await createPlatform(settings);
  const localisation = new Localisation({ keyValue: platform.keyValue, log });
  const phoneTag = await platform.device.languageTag().catch(() => undefined);
  localisation.chooseLanguage(phoneTag);
  document.documentElement.lang = localisation.language;

  const backButton = new BackButtonRegistry();
  const dialogs = new IonicDialogs(backButton, undefined, () => {
    const name = localisation.t('common.loading');
    return name === 'common.loading' ? 'Loading' : name;
  });
  const app = createContainer({ settings, platform, clock: systemClock, log, dialogs, backButton, localisation, navigation: NAVIGATION_TABLE });
  // Every start opens the home screen (the first tab starts whatever the address): its requests go
  // out now, while the rest of the start runs.
  void preloadHomeScreen(app.services, log, localisation.language);
  // The platform's parts are loaded by now, so it is ready: its steps run while the frame and the
  // first screen load, and the requests that wait for the language go out meanwhile.
  const ready = onPlatformReady(app);
  // The services the first tiles do not need come once those are drawn with their pictures (the
  // home screen asks for them then), or when a screen needs them first: their chunk does not hold
  // up the first screen. At the latest after a while, for a start that shows no tiles. Push
  // messages start with them.
  void delay(LATER_SERVICES_AT_MOST_MS)
    .then(afterPaint)
    .then(() => app.loadServices())
    .catch(() => undefined);

  // The requests are out: the frame is drawn in a task of its own, then the first screen in another.
  await nextTask();
  const browser = Capacitor.isNativePlatform() ? null : connectBrowser(window, app.navigator, backButton);
  app.navigator.setAddressWriter((address) => browser?.writeAddress(address));
  platform.app.onHardwareBack(() => backButton.press());

  const vue = createApp(AppFrame);
  vue.provide(APP_KEY, app);
  installLocalisation(vue, localisation);
  vue.config.errorHandler = (error) => log.error('view error', error);
  vue.mount('#app');
  await nextTask();

  await Promise.all([ready, startApp(app, window.location.hash)]);
}

void main();
