import { effectScope, reactive, watch } from 'vue';
import type { Clock } from '../../core/clock';
import type { EventBus, Unsubscribe } from '../../core/events';
import type { Log } from '../../core/log';
import type { MapViewHolder } from '../../elements/map-view';
import type { Geolocation } from '../../platform/geolocation/geolocation';
import type { Coordinates, MapService, PlaceRecord } from '../../platform/maps/map-service';
import type { PlacesHolder } from '../../services/google-services-loader';
import { BookingSteps, type BookingStep } from '../new_booking/NewBookingController';
import { DevicePlaces } from './device-places';
import { LocationMap } from './location-map';
import type { LocationShared, LocationState } from './location-state';
import { PlacePredictions } from './place-predictions';

export { GEOCODE_INTERVAL_MS, POSITION_MAX_AGE_MS } from './device-places';
export { DEFAULT_MAP_CENTRE, RESIZE_DELAY_MS, SEARCH_WATCH_PAUSE_MS } from './location-map';
export type { LocationShared, LocationState } from './location-state';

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
 * them (`prepare`) and leaving it takes them down (`stop`). Its parts are beside it: the
 * predictions, the map and the device's places.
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
  private readonly predictions: PlacePredictions;
  private readonly locationMap: LocationMap;
  private readonly devicePlaces: DevicePlaces;
  private readonly scope = effectScope(true);
  private readonly subscriptions: Unsubscribe[] = [];
  /** Counts showings: a late answer of an earlier showing changes nothing. */
  private showing = 0;
  private prepared = false;

  constructor(
    private readonly deps: LocationDeps,
    private readonly shared: LocationShared,
    private readonly goTo: (step: BookingStep) => void,
  ) {
    this.predictions = new PlacePredictions(deps, this.holder, this.state, shared);
    this.locationMap = new LocationMap(deps, this.state, shared, () => this.showing);
    this.mapHolder = this.locationMap.holder;
    this.devicePlaces = new DevicePlaces(deps, this.state, shared);
    this.scope.run(() => {
      // Not synchronous: a text set while the watch is turned off and on at once still counts as typed.
      watch(
        () => this.state.searchText,
        (text) => this.predictions.textChanged(text),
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
      void this.locationMap.map();
      this.state.olderAddresses = this.deps.booking.loadOlderAddresses(this.state.accountAddress, this.state.currentGPlace);
    });
  }

  /** The screen is left: no watch, no map, no timer of this showing goes on. */
  stop(): void {
    this.showing++;
    this.prepared = false;
    this.stopWatch();
    this.predictions.cancel();
    this.state.mapCentred = false;
    this.state.searchWatch = true;
    this.locationMap.stop();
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
    this.locationMap.stopTaps();
    const details = await this.locationMap.details(place);
    if (showing !== this.showing) return;
    this.goTo(BookingSteps.MAP_SELECTION);
    this.state.searchText = place.description ?? '';
    const location = details?.geometry?.location;
    if (location && Number.isFinite(location.lat) && Number.isFinite(location.lng)) {
      this.state.notOnMap = false;
      this.state.markedLocation = place;
      await this.locationMap.dropMarker({ latitude: location.lat, longitude: location.lng }, showing);
    } else {
      // Nothing to mark: the customer taps the map or picks another prediction.
      this.state.notOnMap = true;
      this.state.markedLocation = null;
      const map = await this.locationMap.map();
      if (showing === this.showing && map) this.locationMap.takeTaps(map);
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

  // ---- the map

  /** Point on map: the map step, marked at the current position when there is one. */
  async pointOnMap(): Promise<void> {
    this.locationMap.stopTaps();
    this.shared.mapShowing = true;
    this.state.notOnMap = false;
    this.clearSearch();
    this.goTo(BookingSteps.MAP_SELECTION);
    this.prepare();
    await this.locationMap.show();
  }

  /** The back actions of the location, map and time steps. */
  closeMap(): void {
    this.shared.mapShowing = false;
    this.state.mapCentred = false;
    this.state.notOnMap = false;
    this.locationMap.stopTaps();
  }

  // ---- the device position and the account address

  /** Stops the screen's previous watch first. */
  startWatch(): Promise<void> {
    return this.devicePlaces.startWatch();
  }

  stopWatch(): void {
    this.devicePlaces.stopWatch();
  }

  refreshAccountAddress(): void {
    this.devicePlaces.refreshAccountAddress();
  }
}
