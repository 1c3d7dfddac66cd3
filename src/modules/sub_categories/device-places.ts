/*
 * Follows the device's position and turns it, and the account's stored coordinates, into places by
 * reverse geocoding. Position reports pass from the watch into the current position, and at
 * intervals on to a lookup whose answer becomes the current place. The account address takes a
 * separate path, started by its own call. Results are written into state objects handed in by the
 * owner, and failures are only logged at debug level, leaving the earlier values standing.
 */
import { markRaw } from 'vue';
import type { Log } from '../../core/log';
import { POSITION_TIMEOUT_MS } from '../../elements/location-input-field';
import type { DevicePosition, Geolocation, PositionWatch } from '../../platform/geolocation/geolocation';
import { hasCoordinates, type Coordinates, type PlaceRecord } from '../../platform/maps/map-service';
import type { LocationShared, LocationState } from './location-state';

/**
 * Five minutes: the watch may first report a cached position up to this old.
 */
export const POSITION_MAX_AGE_MS = 300_000;
/** A position is reverse geocoded at most once a minute. */
export const GEOCODE_INTERVAL_MS = 60_000;

export interface DevicePlacesDeps {
  places: { reverseGeocode(c: Coordinates): Promise<PlaceRecord> };
  user: { isLoggedIn(): boolean; getUserCoordinates(): Partial<Coordinates> };
  geolocation: Geolocation;
  log: Log;
}

/** The places the customer is at: the device's position as it moves and its place, and the account's address. */
export class DevicePlaces {
  private positionWatch: PositionWatch | null = null;
  /**
   * Raised by each stop, so callbacks and pending starts holding an older number are ignored.
   */
  private watchGeneration = 0;

  constructor(
    private readonly deps: DevicePlacesDeps,
    private readonly state: Pick<LocationState, 'currentPosition' | 'lastGeocodedFix' | 'currentGPlace' | 'accountAddress'>,
    private readonly shared: Pick<LocationShared, 'mapShowing' | 'selectedLocation'>,
  ) {}

  /** Stops the screen's previous watch first. */
  async startWatch(): Promise<void> {
    this.stopWatch();
    // Read after the stop above has raised it; read earlier, this watch would count as outdated
    // from the start.
    const generation = this.watchGeneration;
    try {
      const watch = await this.deps.geolocation.watchPosition(
        { timeout: POSITION_TIMEOUT_MS, maximumAge: POSITION_MAX_AGE_MS, enableHighAccuracy: false },
        (position) => {
          if (position && generation === this.watchGeneration) this.positionReported(position);
        },
      );
      // A stop during the await found no watch to end, so the late one is ended here.
      if (generation !== this.watchGeneration) void watch.stop();
      else this.positionWatch = markRaw(watch);
    } catch (error) {
      this.deps.log.debug('no position watch', error);
    }
  }

  stopWatch(): void {
    this.watchGeneration++;
    const watch = this.positionWatch;
    this.positionWatch = null;
    watch?.stop().catch((error: unknown) => this.deps.log.debug('position watch not stopped', error));
  }

  refreshAccountAddress(): void {
    const coordinates = this.deps.user.getUserCoordinates();
    if (!coordinates || typeof coordinates.latitude !== 'number' || !hasCoordinates(coordinates)) return;
    this.deps.places.reverseGeocode({ latitude: coordinates.latitude, longitude: coordinates.longitude }).then(
      (place) => {
        // Signed out meanwhile: the address belongs to nobody now.
        if (!this.deps.user.isLoggedIn()) return;
        // The quote search copies this mark into its request when this place is chosen.
        place.main = 1;
        this.state.accountAddress = place;
      },
      (error: unknown) => this.deps.log.debug('account address not found', error),
    );
  }

  private positionReported(position: DevicePosition): void {
    if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return;
    this.state.currentPosition = { latitude: position.latitude, longitude: position.longitude };
    // The position stays fresh while the map shows, but no lookup is made and the interval is not
    // restarted.
    if (this.shared.mapShowing) return;
    const last = this.state.lastGeocodedFix;
    // With a last fix at 100000, a report at 160000 is skipped and one at 160001 is looked up.
    if (last !== 0 && !(position.timestamp - last > GEOCODE_INTERVAL_MS)) return;
    // Set before the answer arrives, so a failed lookup also waits out the interval.
    this.state.lastGeocodedFix = position.timestamp;
    this.deps.places.reverseGeocode(this.state.currentPosition).then(
      (place) => {
        // Once a place is chosen the current place no longer moves under the customer.
        if (this.shared.selectedLocation) return;
        // The same place again keeps the existing object.
        if (this.state.currentGPlace && this.state.currentGPlace.place_id === place.place_id) return;
        this.state.currentGPlace = place;
      },
      (error: unknown) => this.deps.log.debug('current place not found', error),
    );
  }
}
