import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type { Unsubscribe } from '../../core/events';
import { isPayload, PushListeners, type PushMessaging, type PushPayload } from './push-messaging';

/**
 * Firebase Cloud Messaging topics on the phone. The device token stays inside the plugin: it is
 * never logged, stored nor sent anywhere by the app (topics need no token on our side).
 */
export class FirebasePushMessaging implements PushMessaging {
  private readonly listeners = new PushListeners();
  private starting: Promise<void> | undefined;

  start(): Promise<void> {
    this.starting ??= this.register();
    return this.starting;
  }

  subscribe(topic: string): Promise<void> {
    return FirebaseMessaging.subscribeToTopic({ topic });
  }

  unsubscribe(topic: string): Promise<void> {
    return FirebaseMessaging.unsubscribeFromTopic({ topic });
  }

  onMessage(listener: (payload: PushPayload) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  private async register(): Promise<void> {
    // Listeners first: the tap that opened the app is held by the plugin until someone listens.
    await FirebaseMessaging.addListener('notificationReceived', (e) => this.deliver(e.notification, false));
    await FirebaseMessaging.addListener('notificationActionPerformed', (e) => this.deliver(e.notification, true));
    // A renewed token stays with the plugin, which moves the topics over to it: nothing to keep here.
    await FirebaseMessaging.addListener('tokenReceived', () => undefined);
    // Without the permission, data messages still arrive on Android; registering goes on.
    await FirebaseMessaging.requestPermissions().catch(() => undefined);
    // Registers the device; refreshed tokens arrive through the listener above.
    await FirebaseMessaging.getToken();
  }

  private deliver(notification: Notification | undefined, wasTapped: boolean): void {
    const data = notification?.data;
    this.listeners.deliver({ ...(isPayload(data) ? data : {}), wasTapped });
  }
}
