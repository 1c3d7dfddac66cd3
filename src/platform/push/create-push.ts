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
  // subscriptions across reloads; when there is none yet it is made here, once, as the account
  // store would make it.
  return new SandboxPushMessaging({
    address: settings.pushStreamAddress,
    http: new FetchHttpClient(),
    deviceId: () => persistentDeviceId(keyValue),
  });
}

export function persistentDeviceId(keyValue: KeyValueStore): string {
  const stored = keyValue.get('deviceUid');
  if (stored) return stored;
  const made = randomDeviceId();
  keyValue.set('deviceUid', made).catch(() => undefined);
  return made;
}
