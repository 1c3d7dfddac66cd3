import { BackPriority } from '../core/back-button';
import type { AppContainer } from './container';
import { START_DICTIONARIES } from '../platform/http/early-answers';

/**
 * Launch (steps before the first screen) and platform readiness, in their fixed order.
 * The services already exist: the container made them.
 */
export async function startApp(app: AppContainer, firstAddress: string): Promise<void> {
  const { navigator, backButton } = app;
  // The platform's own back action: previous screen, or leave the app.
  backButton.register(BackPriority.navigateBack, () => navigator.backOrExit());
  await navigator.goAddress(firstAddress).catch((e) => app.log.error('first screen failed', e));
  // Phones always start on the first tab; a browser started on another tab starts it too, so that
  // its version check runs once whichever tab the address opened.
  await navigator.prepareFallback().catch((e) => app.log.error('first tab not started', e));
}

/** When the platform reports that it is ready. */
export async function onPlatformReady(app: AppContainer): Promise<void> {
  const { platform, appState, settings, localisation, lifecycle, log } = app;
  appState.isOnline = await platform.network.isConnected();
  // openMarket is available from here on (it needs the installed app's information).
  await platform.systemUi.setUpKeyboard().catch((e) => log.warn('keyboard set-up failed', e));
  await platform.systemUi.setUpStatusBar(settings.primaryColor).catch((e) => log.warn('status bar set-up failed', e));
  await platform.systemUi.followTextZoom().catch((e) => log.warn('text zoom failed', e));
  // The page fetched these beside its scripts; the network follows once the error texts are in.
  for (const namespace of START_DICTIONARIES) void localisation.load(namespace);
  void localisation.load('errors').then(() => {
    platform.network.onChange((connected) => {
      appState.isOnline = connected;
      lifecycle.notifyNetwork(connected);
    });
  });
  lifecycle.notifyReady();
  platform.app.onResume(() => lifecycle.notifyResume());
}
