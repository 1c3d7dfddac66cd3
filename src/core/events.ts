/** Application events with their payloads; delivered synchronously in subscription order. */
import type { NotificationPayload } from './notification-payload';

export interface AppEvents {
  'request:wrongCredentials': string;
  'user:signedIn': string;
  /** The uid that was stored; none when nobody was signed in. */
  'user:signedOut': string | undefined;
  'user:refreshAddress': string;
  'card:added': void;
  'notification:received': NotificationPayload;
  'booking:OnTheWay': NotificationPayload;
  'booking:started': NotificationPayload;
  'booking:cancelled': NotificationPayload;
  'booking:jobRescheduled': NotificationPayload;
  'booking:jobUnscheduled': NotificationPayload;
  'booking:rated': NotificationPayload;
  'booking:completed': NotificationPayload | undefined;
  'booking:bookingBooked': void;
  'booking:refreshed': void;
  'booking:ratedone': void;
  'booking:refreshedFromBackground': void;
  'booking:toRate': void;
  'booking:toEdit': void;
  'booking:pictureAdded': string;
}

export type AppEventName = keyof AppEvents;
type Handler<K extends AppEventName> = (payload: AppEvents[K]) => void;
export type Unsubscribe = () => void;

export class EventBus {
  private readonly handlers = new Map<AppEventName, Handler<never>[]>();

  on<K extends AppEventName>(name: K, handler: Handler<K>): Unsubscribe {
    const list = (this.handlers.get(name) ?? []) as Handler<K>[];
    list.push(handler);
    this.handlers.set(name, list as Handler<never>[]);
    return () => {
      const current = this.handlers.get(name) as Handler<K>[] | undefined;
      const at = current?.indexOf(handler) ?? -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  emit<K extends AppEventName>(name: K, ...payload: AppEvents[K] extends void ? [] : [AppEvents[K]]): void {
    // A copy, so that a handler that subscribes or unsubscribes does not disturb this delivery.
    const list = [...((this.handlers.get(name) ?? []) as Handler<K>[])];
    for (const handler of list) handler(payload[0] as AppEvents[K]);
  }
}
