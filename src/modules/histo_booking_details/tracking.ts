import type { Clock } from '../../core/clock';
import { timeAhead } from '../../core/dates';
import { isRecord } from '../../core/json';
import type { Log } from '../../core/log';
import type { MapViewHolder } from '../../elements/map-view';
import { hasCoordinates, PointsRectangle, type Coordinates, type MapMarker, type MapView, type PlaceRecord } from '../../platform/maps/map-service';
import type { BookingRecord, BookingService, JobPosition } from '../../services/booking-service';
import type { PlacesHolder } from '../../services/google-services-loader';

export const POLLING_MS = 120000;
export const DEFAULT_CENTRE: Coordinates = { latitude: 53.783025, longitude: -1.430026 };
export const JOB_ZOOM = 15;
/** The engineer's fields a job read brings, written on the record as they come. */
export const LIVE_FIELDS = ['ResId', 'ResName', 'ResImg', 'ResPhone', 'Late'] as const;

/** The position in the app's form, or undefined when the record's has no usable numbers. */
export function positionOf(loc: JobPosition | null | undefined): Coordinates | undefined {
  if (!isRecord(loc)) return undefined;
  const point = { latitude: Number(loc.Latitude), longitude: Number(loc.Longitude) };
  const numbers = typeof loc.Latitude === 'number' && typeof loc.Longitude === 'number';
  return numbers && hasCoordinates(point) ? point : undefined;
}

/** "in 10 minutes" for an arrival `eta` seconds from now; undefined for no positive number of seconds. */
export function arrivalPhrase(eta: unknown, now: number, language = 'en-US'): string | undefined {
  const seconds = typeof eta === 'string' && eta.trim() !== '' ? Number(eta) : eta;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  return timeAhead(now + seconds * 1000, now, language);
}

/**
 * No time left: an arrival time in the past, or none left with the engineer's position known
 * (a time of 0 without a position only says that there is none).
 */
function isArrived(live: BookingRecord): boolean {
  const seconds = typeof live.ETA === 'string' && live.ETA.trim() !== '' ? Number(live.ETA) : live.ETA;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return false;
  return seconds < 0 || (seconds === 0 && positionOf(live.ResLoc) !== undefined);
}

export interface TrackingDeps {
  booking: Pick<BookingService, 'getBookingJob'>;
  user: { get_email(): string | null | undefined; get_password(): string | null | undefined };
  places: { init(holder: PlacesHolder): Promise<void>; reverseGeocode(c: Coordinates): Promise<PlaceRecord> };
  map: MapViewHolder;
  localisation: { language: string };
  clock: Clock;
  log: Log;
}

/**
 * A booking followed on the map: the job's place and, while the engineer is on the way, their
 * position and arrival read every two minutes. `onTheWay` says whether the booking shown is.
 */
export class BookingTracking {
  private pollTimer: unknown = null;
  private destination: MapMarker | null = null;
  private engineer: MapMarker | null = null;
  private readonly placesHolder: PlacesHolder = {};

  constructor(
    private readonly deps: TrackingDeps,
    private readonly onTheWay: () => boolean,
  ) {}

  /** `tick` every two minutes, until stopped. */
  startPolling(tick: () => void): void {
    this.stopPolling();
    this.pollTimer = this.deps.clock.setInterval(tick, POLLING_MS);
  }

  stopPolling(): void {
    if (this.pollTimer !== null) this.deps.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** The job's live fields; a failure changes nothing and the polling goes on. The engineer is drawn while `current()`. */
  async refreshPosition(booking: BookingRecord, current: () => boolean): Promise<void> {
    const { booking: store, user, clock, log } = this.deps;
    let job: unknown;
    try {
      job = await store.getBookingJob({ email: user.get_email(), password: user.get_password(), juid: booking.JobUid, cuid: booking.CustUid });
    } catch (error) {
      log.debug('engineer position not read', error);
      return;
    }
    if (!isRecord(job)) {
      log.warn('job answer is not a record');
      return;
    }
    const live = job as BookingRecord;
    for (const field of LIVE_FIELDS) {
      if (field in live) (booking as Record<string, unknown>)[field] = live[field];
    }
    if ('ResLoc' in live) {
      if (positionOf(live.ResLoc)) booking.ResLoc = live.ResLoc;
      else log.warn('engineer position without numbers', live.ResLoc);
    }
    const phrase = arrivalPhrase(live.ETA, clock.now(), this.deps.localisation.language);
    if (phrase) {
      booking.ETA = phrase;
      booking.arriving = false;
    } else if (isArrived(live)) {
      // "in 0 minutes" says nothing: the engineer is there or about to be.
      booking.arriving = true;
    } else if (live.ETA !== undefined && live.ETA !== 0 && live.ETA !== null) log.warn('arrival time is not a number of seconds', live.ETA);
    if (current()) this.drawEngineer(booking);
  }

  /** A new map centred on the job, its marker once the place is found, and the engineer; nothing once `current()` is over. */
  async drawMap(booking: BookingRecord, current: () => boolean): Promise<void> {
    const { map: holder, places, log } = this.deps;
    let map: MapView;
    try {
      map = await holder.create({ center: DEFAULT_CENTRE });
    } catch (error) {
      log.warn('map not drawn', error);
      return;
    }
    if (!current()) return;
    // The markers of the map before went with it.
    this.destination = null;
    this.engineer = null;
    const point = positionOf(booking.JobLoc);
    if (!point) {
      log.warn('job location without numbers', booking.JobLoc);
      return;
    }
    map.panTo(point);
    void places.init(this.placesHolder).then(async () => {
      const answer = await this.placesHolder.geocoder!.geocode({ location: point });
      if (!current() || holder.map !== map) return;
      this.destination?.remove();
      this.destination = null;
      if (answer.status === 'OK' && answer.results.length > 0) {
        map.setZoom(JOB_ZOOM);
        this.destination = map.addMarker({ position: point, picture: 'destination' });
      }
      map.panTo(point);
      this.drawEngineer(booking);
    }).catch((error: unknown) => log.warn('job location not placed', error));
    this.drawEngineer(booking);
  }

  removeMarkers(): void {
    this.destination?.remove();
    this.engineer?.remove();
    this.destination = null;
    this.engineer = null;
  }

  /** The engineer's marker at the last known position, with the job in view, while on the way or polled. */
  private drawEngineer(booking: BookingRecord): void {
    const map = this.deps.map.map;
    const at = positionOf(booking.ResLoc);
    if (!map || !at || !(this.onTheWay() || this.pollTimer !== null)) return;
    this.engineer?.remove();
    this.engineer = map.addMarker({ position: at, picture: 'engineer', drop: true });
    const box = new PointsRectangle().extend(at);
    const job = positionOf(booking.JobLoc);
    if (job) box.extend(job);
    if (box.bounds) map.fitBounds(box.bounds);
  }
}
