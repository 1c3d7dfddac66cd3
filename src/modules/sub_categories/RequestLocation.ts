import { effectScope, markRaw, reactive, watch } from 'vue';
import type { Clock } from '../../core/clock';
import { afterPaint } from '../../core/next-task';
import type { EventBus, Unsubscribe } from '../../core/events';
import type { Log } from '../../core/log';
import { MapViewHolder } from '../../elements/map-view';
import { MIN_QUERY_LENGTH, PREDICTION_DELAY_MS, PREDICTION_RADIUS_M, POSITION_TIMEOUT_MS } from '../../elements/location-input-field';
import type { DevicePosition, Geolocation, PositionWatch } from '../../platform/geolocation/geolocation';
import {
  circleBounds,
  hasCoordinates,
  ROAD_MAP_ZOOM,
  type Coordinates,
  type MapMarker,
  type MapService,
  type MapView,
  type PlaceDetails,
  type PlaceRecord,
  type Subscription,
} from '../../platform/maps/map-service';
import type { PlacesHolder } from '../../services/google-services-loader';
import { BookingSteps, type BookingStep } from '../new_booking/NewBookingController';

export const RESIZE_DELAY_MS = 250;
/** After a map mark the new search text must not start a prediction search. */
export const SEARCH_WATCH_PAUSE_MS = 250;
export const POSITION_MAX_AGE_MS = 300_000;
/** A position is reverse geocoded at most once a minute. */
export const GEOCODE_INTERVAL_MS = 60_000;
export const DEFAULT_MAP_CENTRE: Readonly<Coordinates> = Object.freeze({ latitude: 53.783025, longitude: -1.430026 });

/** The part of the booking request screen's state that these steps share with the step machine. */
export interface LocationShared {
  currentStep: BookingStep;
  selectedLocation: PlaceRecord | null;
  locations: PlaceRecord[];
  mapShowing: boolean;
  canShowMapLocationList: boolean;
}

export interface LocationState {
  searchText: string;
  /** While off, changes of the search text start no prediction search. */
  searchWatch: boolean;
  markedLocation: PlaceRecord | null;
  accountAddress: PlaceRecord | null;
  currentGPlace: PlaceRecord | null;
  olderAddresses: PlaceRecord[];
  currentPosition: Coordinates | null;
  /** Timestamp of the last position that was reverse geocoded; 0 before the first. */
  lastGeocodedFix: number;
  mapCentred: boolean;
  /** The tapped prediction's details carried no location: nothing to mark on the map. */
  notOnMap: boolean;
  /** The place search knows no address for the text typed. */
  noMatch: boolean;
}

export interface LocationDeps {
  places: {
    init(holder: PlacesHolder): Promise<void>;
    reverseGeocode(c: Coordinates): Promise<PlaceRecord>;
    mapService(): Promise<MapService>;
  };
  user: { isLoggedIn(): boolean; getUserCoordinates(): Partial<Coordinates> };
  booking: { loadOlderAddresses(account?: PlaceRecord | null, current?: PlaceRecord | null): PlaceRecord[] };
  geolocation: Geolocation;
  events: EventBus;
  clock: Clock;
  log: Log;
}

/**
 * The location and map steps of the booking request screen: the place search, the customer's usual
 * places, the map with its one marker, and the position watch. One showing of the screen prepares
 * them (`prepare`) and leaving it takes them down (`stop`).
 */
export class RequestLocation {
  readonly state: LocationState = reactive({
    searchText: '',
    searchWatch: true,
    markedLocation: null,
    accountAddress: null,
    currentGPlace: null,
    olderAddresses: [],
    currentPosition: null,
    lastGeocodedFix: 0,
    mapCentred: false,
    notOnMap: false,
    noMatch: false,
  });
  readonly mapHolder: MapViewHolder;
  private readonly holder: PlacesHolder = {};
  private readonly scope = effectScope(true);
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly timers = new Set<unknown>();
  private predictionTimer: unknown = null;
  private changes = 0;
  /** Counts showings: a late answer of an earlier showing changes nothing. */
  private showing = 0;
  private prepared = false;
  private positionWatch: PositionWatch | null = null;
  private watchGeneration = 0;
  private marker: MapMarker | null = null;
  private tapListener: Subscription | null = null;
  private mapReady: Promise<MapView> | null = null;

  constructor(
    private readonly deps: LocationDeps,
    private readonly shared: LocationShared,
    private readonly goTo: (step: BookingStep) => void,
  ) {
    this.mapHolder = new MapViewHolder(deps.places, deps.log, () => this.nextTask());
    this.scope.run(() => {
      // Not synchronous: a text set while the watch is turned off and on at once still counts as typed.
      watch(
        () => this.state.searchText,
        (text) => this.searchTextChanged(text),
      );
    });
    const refresh = () => this.refreshAccountAddress();
    this.subscriptions.push(
      deps.events.on('user:signedIn', refresh),
      deps.events.on('user:refreshAddress', refresh),
      deps.events.on('user:signedOut', () => {
        this.state.accountAddress = null;
        this.state.olderAddresses = [];
      }),
    );
  }

  /** The rows above the predictions, shown while the search text is empty. */
  get usualPlaces(): { kind: 'account' | 'current' | 'older'; place: PlaceRecord }[] {
    const rows: { kind: 'account' | 'current' | 'older'; place: PlaceRecord }[] = [];
    const { accountAddress, currentGPlace, olderAddresses } = this.state;
    if (accountAddress?.description) rows.push({ kind: 'account', place: accountAddress });
    if (currentGPlace?.description) rows.push({ kind: 'current', place: currentGPlace });
    for (const place of olderAddresses) rows.push({ kind: 'older', place });
    return rows;
  }

  get canGoNext(): boolean {
    return this.state.markedLocation !== null;
  }

  isSelected(place: PlaceRecord): boolean {
    const chosen = this.shared.selectedLocation;
    return !!place.selected || (!!chosen && (chosen === place || (!!chosen.place_id && chosen.place_id === place.place_id)));
  }

  /**
   * Loads the map service, starts the position watch, draws the map and looks up the usual places.
   * Once per showing; the home screen and the sub-category step never load the map code.
   */
  prepare(): void {
    if (this.prepared) return;
    this.prepared = true;
    const showing = this.showing;
    if (this.deps.user.isLoggedIn()) this.refreshAccountAddress();
    void this.deps.places.init(this.holder).then(() => {
      if (showing !== this.showing) return;
      void this.startWatch();
      void this.map();
      this.state.olderAddresses = this.deps.booking.loadOlderAddresses(this.state.accountAddress, this.state.currentGPlace);
    });
  }

  /** The screen is left: no watch, no map, no timer of this showing goes on. */
  stop(): void {
    this.showing++;
    this.prepared = false;
    this.stopWatch();
    this.cancelPrediction();
    for (const t of this.timers) this.deps.clock.clearTimeout(t);
    this.timers.clear();
    this.removeTapListener();
    this.marker = null;
    this.mapReady = null;
    this.state.mapCentred = false;
    this.state.searchWatch = true;
    this.mapHolder.destroy();
  }

  dispose(): void {
    this.stop();
    for (const off of this.subscriptions.splice(0)) off();
    this.scope.stop();
  }

  // ---- the search field

  /** Typed into the search field (the erase control types the empty text). */
  typed(text: string): void {
    this.state.searchText = text;
  }

  /** Back to the sub-category step, or from the map step: no text, no predictions. */
  clearSearch(): void {
    this.state.searchText = '';
    this.shared.locations = [];
    this.state.noMatch = false;
  }

  private searchTextChanged(text: string): void {
    this.state.noMatch = false;
    if (text === '') this.state.markedLocation = null;
    if (!this.state.searchWatch) return;
    this.cancelPrediction();
    const change = ++this.changes;
    this.predictionTimer = this.deps.clock.setTimeout(() => {
      this.predictionTimer = null;
      void this.predict(text, change);
    }, PREDICTION_DELAY_MS);
  }

  private cancelPrediction(): void {
    if (this.predictionTimer !== null) this.deps.clock.clearTimeout(this.predictionTimer);
    this.predictionTimer = null;
    this.changes++;
  }

  private async predict(text: string, change: number): Promise<void> {
    if (text === '') return;
    if (text.length < MIN_QUERY_LENGTH) {
      this.shared.locations = [];
      return;
    }
    await this.deps.places.init(this.holder);
    // A later change replaces a query still waiting for the map service.
    if (change !== this.changes || !this.holder.autoCompleteService) return;
    const centre = this.predictionCentre();
    const bounds = centre ? circleBounds(centre, PREDICTION_RADIUS_M) : undefined;
    const answer = await this.holder.autoCompleteService.getPlacePredictions(bounds ? { input: text, bounds } : { input: text });
    // The text has changed since: this answer is for a text no longer in the field.
    if (change !== this.changes) return;
    const found = answer.status === 'OK' ? answer.predictions.filter((p) => typeof p.place_id === 'string' && p.place_id !== '') : [];
    if (answer.status === 'ZERO_RESULTS' || (answer.status === 'OK' && found.length === 0)) {
      // Said, so that the customer turns to the map or a usual place instead of waiting.
      this.shared.locations = [];
      this.state.noMatch = true;
      return;
    }
    // A failed search leaves the list as it was.
    if (answer.status !== 'OK') return;
    this.state.markedLocation = null;
    this.shared.locations = found;
    this.shared.canShowMapLocationList = this.shared.currentStep === BookingSteps.MAP_SELECTION;
  }

  private predictionCentre(): Coordinates | null {
    if (this.state.currentPosition) return this.state.currentPosition;
    if (!this.deps.user.isLoggedIn()) return null;
    const account = this.deps.user.getUserCoordinates();
    return hasCoordinates(account) ? { latitude: account.latitude, longitude: account.longitude } : null;
  }

  // ---- choosing a place

  /** A usual place (account address, current place, earlier job address): on to the time step. */
  chooseUsual(place: PlaceRecord): void {
    this.markChosen(place);
    this.state.searchWatch = true;
    this.goTo(BookingSteps.TIME_SELECTION);
  }

  /** OK, next: the marked place. */
  okNext(): void {
    const marked = this.state.markedLocation;
    if (marked) this.chooseUsual(marked);
  }

  /** A tapped prediction: chosen, and shown on the map. */
  async choosePrediction(place: PlaceRecord): Promise<void> {
    const showing = this.showing;
    this.markChosen(place);
    this.removeTapListener();
    const details = await this.mapDetails(place);
    if (showing !== this.showing) return;
    this.goTo(BookingSteps.MAP_SELECTION);
    this.state.searchText = place.description ?? '';
    const location = details?.geometry?.location;
    if (location && Number.isFinite(location.lat) && Number.isFinite(location.lng)) {
      this.state.notOnMap = false;
      this.state.markedLocation = place;
      await this.dropMarker({ latitude: location.lat, longitude: location.lng }, showing);
    } else {
      // Nothing to mark: the customer taps the map or picks another prediction.
      this.state.notOnMap = true;
      this.state.markedLocation = null;
      const map = await this.map();
      if (showing === this.showing && map) this.putTapListener(map);
    }
    this.shared.canShowMapLocationList = false;
    this.state.searchWatch = true;
  }

  private markChosen(place: PlaceRecord): void {
    this.state.searchWatch = false;
    const before = this.shared.selectedLocation;
    if (before && before !== place) before.selected = false;
    place.selected = true;
    this.shared.selectedLocation = place;
    this.shared.locations = [];
    this.state.searchText = place.description ?? '';
  }

  /** Details through a handle bound to the map; none when the map service or the place gives none. */
  private async mapDetails(place: PlaceRecord): Promise<PlaceDetails | null> {
    if (typeof place.place_id !== 'string' || place.place_id === '') return null;
    try {
      const service = await this.deps.places.mapService();
      const map = this.mapHolder.map;
      const answer = await service.createDetailsHandle(map?.element).getDetails({ placeId: place.place_id });
      return answer.result;
    } catch (error) {
      this.deps.log.warn('place details not read', error);
      return null;
    }
  }

  // ---- the map

  /** Point on map: the map step, marked at the current position when there is one. */
  async pointOnMap(): Promise<void> {
    const showing = this.showing;
    this.removeTapListener();
    this.shared.mapShowing = true;
    this.state.notOnMap = false;
    this.clearSearch();
    this.goTo(BookingSteps.MAP_SELECTION);
    this.prepare();
    const map = await this.map();
    if (!map || showing !== this.showing) return;
    map.resize();
    this.later(() => {
      map.resize();
      this.resetToCurrentPosition(map);
      this.putTapListener(map);
    }, RESIZE_DELAY_MS);
  }

  /** The back actions of the location, map and time steps. */
  closeMap(): void {
    this.shared.mapShowing = false;
    this.state.mapCentred = false;
    this.state.notOnMap = false;
    this.removeTapListener();
  }

  private resetToCurrentPosition(map: MapView): void {
    this.marker?.remove();
    this.marker = null;
    const position = this.state.currentPosition;
    if (position) {
      this.state.mapCentred = true;
      void this.markPoint(map, position);
      map.setZoom(ROAD_MAP_ZOOM);
      map.setCenter(position);
    } else {
      map.setZoom(ROAD_MAP_ZOOM);
      map.setCenter(DEFAULT_MAP_CENTRE);
    }
  }

  /** A tap on the map, or the current position: reverse geocoded, then marked. */
  private async markPoint(map: MapView, point: Coordinates): Promise<void> {
    const showing = this.showing;
    map.setZoom(ROAD_MAP_ZOOM);
    let place: PlaceRecord;
    try {
      place = await this.deps.places.reverseGeocode(point);
    } catch (error) {
      this.deps.log.debug('tapped point not geocoded', error);
      return;
    }
    if (showing !== this.showing) return;
    this.marker?.remove();
    this.marker = map.addMarker({ position: point, picture: 'destination' });
    this.state.searchWatch = false;
    this.state.searchText = typeof place.formatted_address === 'string' ? place.formatted_address : (place.description ?? '');
    this.state.markedLocation = place;
    this.state.notOnMap = false;
    map.setCenter(point);
    this.later(() => (this.state.searchWatch = true), SEARCH_WATCH_PAUSE_MS);
  }

  private async dropMarker(location: Coordinates, showing: number): Promise<void> {
    // The map step is drawn first; the map moves to the place in a task of its own, once the step
    // is laid out (moving, the map measures itself, which would lay out the whole page here).
    await afterPaint();
    if (showing !== this.showing) return;
    const map = this.mapHolder.map ?? (await this.map(location));
    if (!map || showing !== this.showing) return;
    this.marker?.remove();
    this.marker = map.addMarker({ position: location, picture: 'destination' });
    map.setCenter(location);
    this.putTapListener(map);
    // The map has just come out of hiding.
    this.later(() => map.resize(), 0);
  }

  private putTapListener(map: MapView): void {
    this.removeTapListener();
    this.tapListener = map.onTap((point) => {
      this.shared.locations = [];
      void this.markPoint(map, point);
    });
  }

  private removeTapListener(): void {
    this.tapListener?.remove();
    this.tapListener = null;
  }

  /** The map of this showing, drawn on first need. */
  private map(centre?: Coordinates): Promise<MapView | null> {
    if (!this.mapReady) this.mapReady = this.createMap(this.showing, centre);
    return this.mapReady.catch((error: unknown) => {
      this.deps.log.debug('no map', error);
      return null;
    });
  }

  private async createMap(showing: number, centre?: Coordinates): Promise<MapView> {
    const map = await this.mapHolder.create(centre ? { center: centre } : {});
    if (showing !== this.showing) {
      this.mapHolder.destroy();
      throw new Error('screen left before the map was drawn');
    }
    map.onTilesLoaded(() =>
      this.later(() => {
        map.resize();
        if (!this.state.mapCentred && this.marker) {
          map.setCenter(this.marker.position);
          this.state.mapCentred = true;
        }
      }, RESIZE_DELAY_MS),
    );
    return map;
  }

  private nextTask(): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, 0));
  }

  private later(fn: () => void, ms: number): void {
    const timer = this.deps.clock.setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  // ---- the device position and the account address

  /** Stops the screen's previous watch first. */
  async startWatch(): Promise<void> {
    this.stopWatch();
    const generation = this.watchGeneration;
    try {
      const watch = await this.deps.geolocation.watchPosition(
        { timeout: POSITION_TIMEOUT_MS, maximumAge: POSITION_MAX_AGE_MS, enableHighAccuracy: false },
        (position) => {
          if (position && generation === this.watchGeneration) this.positionReported(position);
        },
      );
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

  private positionReported(position: DevicePosition): void {
    if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return;
    this.state.currentPosition = { latitude: position.latitude, longitude: position.longitude };
    if (this.shared.mapShowing) return;
    const last = this.state.lastGeocodedFix;
    if (last !== 0 && !(position.timestamp - last > GEOCODE_INTERVAL_MS)) return;
    this.state.lastGeocodedFix = position.timestamp;
    this.deps.places.reverseGeocode(this.state.currentPosition).then(
      (place) => {
        // Once a place is chosen the current place no longer moves under the customer.
        if (this.shared.selectedLocation) return;
        if (this.state.currentGPlace && this.state.currentGPlace.place_id === place.place_id) return;
        this.state.currentGPlace = place;
      },
      (error: unknown) => this.deps.log.debug('current place not found', error),
    );
  }

  refreshAccountAddress(): void {
    const coordinates = this.deps.user.getUserCoordinates();
    if (!coordinates || typeof coordinates.latitude !== 'number' || !hasCoordinates(coordinates)) return;
    this.deps.places.reverseGeocode({ latitude: coordinates.latitude, longitude: coordinates.longitude }).then(
      (place) => {
        // Signed out meanwhile: the address belongs to nobody now.
        if (!this.deps.user.isLoggedIn()) return;
        place.main = 1;
        this.state.accountAddress = place;
      },
      (error: unknown) => this.deps.log.debug('account address not found', error),
    );
  }
}
