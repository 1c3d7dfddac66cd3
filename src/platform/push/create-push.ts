import type { BuildSettings } from '../../core/build-settings';
import { FetchHttpClient } from '../http/fetch-client';
import type { KeyValueStore } from '../key-value/key-value-store';
import type { PushMessaging } from './push-messaging';
import { randomDeviceId, SandboxPushMessaging } from './sandbox-push';

/** The push transport of the build: the phone's push service, or the sandbox's topic stream. */
export async function createPushMessaging(settings: BuildSettings, keyValue: KeyValueStore): Promise<PushMessaging> {
  if (settings.pushTransport === 'fcm') {
    // Loaded only by builds that use it.
    const { FirebasePushMessaging } = await import('./firebase-push');
    return new FirebasePushMessaging();
  }
  // A browser's topic stream, on the page's own origin. The app's device identifier keeps the
  // subscriptions across reloads; before it exists, one for this page.
  return new SandboxPushMessaging({
    address: settings.pushStreamAddress,
    http: new FetchHttpClient(),
    deviceId: () => keyValue.get('deviceUid') || randomDeviceId(),
  });
}
