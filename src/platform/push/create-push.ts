import type { BuildSettings } from '../../core/build-settings';
import type { HttpClient } from '../http/http-client';
import type { KeyValueStore } from '../key-value/key-value-store';
import type { PushMessaging } from './push-messaging';
import { randomDeviceId, SandboxPushMessaging } from './sandbox-push';

/** The push transport of the build: the phone's push service, or the sandbox's topic stream. */
export async function createPushMessaging(settings: BuildSettings, deps: { http: HttpClient; keyValue: KeyValueStore }): Promise<PushMessaging> {
  if (settings.pushTransport === 'fcm') {
    // Loaded only by builds that use it.
    const { FirebasePushMessaging } = await import('./firebase-push');
    return new FirebasePushMessaging();
  }
  // The app's device identifier keeps the subscriptions across reloads; before it exists, one for this page.
  return new SandboxPushMessaging({
    address: settings.pushStreamAddress,
    http: deps.http,
    deviceId: () => deps.keyValue.get('deviceUid') || randomDeviceId(),
  });
}
