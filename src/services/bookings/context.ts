import type { AppState } from '../../core/app-state';
import type { Clock } from '../../core/clock';
import type { AppEventName, AppEvents, EventBus } from '../../core/events';
import type { Localisation } from '../../core/i18n';
import type { Lifecycle } from '../../core/lifecycle';
import type { Log } from '../../core/log';
import type { KeyValueStore } from '../../platform/key-value/key-value-store';
import type { CoordinatesRecord, PlaceRecord } from '../booking-records';
import type { NorvaneResourceBroker } from '../norvane-resource-broker';

/** What the store needs of the account store. */
export interface BookingUser {
  isLoggedIn(): boolean;
  get_email(): string | null | undefined;
  get_password(): string | null | undefined;
  getUserCoordinates(): CoordinatesRecord;
}

/** What the store needs of the map service. */
export interface BookingPlaces {
  reverseGeocode(coordinates: { latitude: number; longitude: number }): Promise<PlaceRecord>;
}

export interface BookingServiceDeps {
  broker: Pick<NorvaneResourceBroker, 'getResource' | 'postResource'>;
  events: EventBus;
  lifecycle: Pick<Lifecycle, 'onResume' | 'onNetworkChange'>;
  appState: Pick<AppState, 'isOnline'>;
  keyValue: KeyValueStore;
  clock: Clock;
  log: Log;
  localisation: Pick<Localisation, 'load' | 't' | 'language'>;
  user: BookingUser;
  places: BookingPlaces;
  /** The catalogue's name of a sub-category, when it has one. */
  activityName?: (catId: number | string) => string | undefined;
}

export interface Credentials {
  email?: string | null;
  password?: string | null;
}

/**
 * What the parts of the bookings service share: their collaborators, the count of sign-outs (so
 * that an answer asked for before one is never kept for the next customer) and telling the screens.
 */
export class BookingsContext {
  private signOuts = 0;

  constructor(readonly d: BookingServiceDeps) {}

  /** A check, taken now, that no sign-out has come since. */
  sameCustomer(): () => boolean {
    const at = this.signOuts;
    return () => at === this.signOuts;
  }

  signedOut(): void {
    this.signOuts++;
  }

  /** The signed-in customer's credentials, read now. */
  credentials(): Credentials {
    const { user } = this.d;
    return { email: user.get_email(), password: user.get_password() };
  }

  announce<K extends AppEventName>(name: K, ...payload: AppEvents[K] extends void ? [] : [AppEvents[K]]): void {
    try {
      this.d.events.emit(name, ...payload);
    } catch (error) {
      // A faulty listener must not turn a done booking or rating into a failure.
      this.d.log.error(`listener of ${name} failed`, error);
    }
  }

  /** A back-end read for one customer: the e-mail and password first, then `rest` in the back end's order. */
  customerRequest<T = unknown>(action: string, credentials: Credentials, ...rest: Array<[string, unknown]>): Promise<T> {
    return this.d.broker.getResource<T>({
      action,
      parameters: [['email', credentials.email], ['pwd', credentials.password], ...rest],
    });
  }

  /** Written to the device without waiting; a failed write is only logged. */
  write(key: string, value: string): void {
    this.d.keyValue.set(key, value).catch((error: unknown) => this.d.log.warn(`${key} not stored`, error));
  }
}

export function hasText(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && !Number.isNaN(value));
}

export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}
