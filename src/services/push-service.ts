import type { BuildSettings } from '../core/build-settings';
import type { Clock } from '../core/clock';
import type { EventBus } from '../core/events';
import type { Log } from '../core/log';
import type { NotificationPayload } from '../core/notification-payload';
import type { PushMessaging } from '../platform/push/push-messaging';

export interface PushServiceDeps {
  settings: Pick<BuildSettings, 'customerId'>;
  events: EventBus;
  push: PushMessaging;
  log: Log;
  clock: Clock;
}

/** How long topic requests wait for the registration: on iOS it may never finish without a token. */
export const REGISTRATION_WAIT_MS = 10000;

/** The topics of a user: one per tenant identifier of `customerId` ("-1" meaning none). */
export function topicNames(customerId: string, userId: string): string[] {
  // Pieces are used as they stand: the back end names its topics from the same untrimmed text.
  return customerId.split(',').map((tenant) => (tenant !== '' && tenant !== '-1' ? `${tenant}_user_${userId}` : `user_${userId}`));
}

/**
 * Keeps the device subscribed to the signed-in user's job topics and announces every arriving
 * message as `notification:received`.
 */
export class PushService {
  private started = false;
  /** Topic requests go one after the other, so that a sign-out never overtakes its sign-in. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PushServiceDeps) {}

  /** Resolves once the push service registration has settled, or after REGISTRATION_WAIT_MS; never rejects. */
  init(): Promise<void> {
    if (this.started) return this.queue;
    this.started = true;
    const { push, events, log, clock } = this.deps;
    const registered = new Promise<void>((resolve) => {
      const timer = clock.setTimeout(() => {
        log.warn('push registration did not finish');
        resolve();
      }, REGISTRATION_WAIT_MS);
      void push
        .start()
        .catch((error: unknown) => log.warn('push: registration failed', error))
        .then(() => {
          clock.clearTimeout(timer);
          resolve();
        });
    });
    this.queue = registered;
    events.on('user:signedIn', (uid) => this.each('subscribe', uid));
    events.on('user:signedOut', (uid) => this.each('unsubscribe', uid));
    push.onMessage((payload) => events.emit('notification:received', payload as NotificationPayload));
    return registered;
  }

  private each(operation: 'subscribe' | 'unsubscribe', uid: string | undefined): void {
    // A sign-out without a stored user has nothing to leave, and no sign-in comes without one.
    if (!uid) return;
    const { push, settings, log } = this.deps;
    for (const topic of topicNames(settings.customerId, uid)) {
      this.queue = this.queue.then(() =>
        push[operation](topic).then(
          () => log.info(`push: ${operation} ${topic}`),
          (error: unknown) => log.warn(`push: ${operation} ${topic} failed`, error),
        ),
      );
    }
  }
}
