import type { Clock } from '../../core/clock';
import { afterPaint } from '../../core/next-task';
import type { Log } from '../../core/log';
import { MapViewHolder } from '../../elements/map-view';
import { ROAD_MAP_ZOOM, type Coordinates, type MapMarker, type MapService, type MapView, type PlaceDetails, type PlaceRecord, type Subscription } from '../../platform/maps/map-service';
import type { PlacesHolder } from '../../services/google-services-loader';
import type { LocationShared, LocationState } from './location-state';

export const RESIZE_DELAY_MS = 250;
/** After a map mark the new search text must not start a prediction search. */
export const SEARCH_WATCH_PAUSE_MS = 250;
export const DEFAULT_MAP_CENTRE: Readonly<Coordinates> = Object.freeze({ latitude: 53.783025, longitude: -1.430026 });

export interface LocationMapDeps {
  places: {
    init(holder: PlacesHolder): Promise<void>;
    reverseGeocode(c: Coordinates): Promise<PlaceRecord>;
    mapService(): Promise<MapService>;
  };
  clock: Clock;
  log: Log;
}

/**
 * The map step's map, drawn on first need in each showing, with its one marker: a place chosen,
 * a tap, or the current position. `showing` counts the screen's showings: a late answer of an
 * earlier one changes nothing.
 */
export class LocationMap {
  readonly holder: MapViewHolder;
  private readonly timers = new Set<unknown>();
  private marker: MapMarker | null = null;
  private tapListener: Subscription | null = null;
  private mapReady: Promise<MapView> | null = null;

  constructor(
    private readonly deps: LocationMapDeps,
    private readonly state: Pick<LocationState, 'mapCentred' | 'searchWatch' | 'searchText' | 'markedLocation' | 'notOnMap' | 'currentPosition'>,
    private readonly shared: Pick<LocationShared, 'locations'>,
    private readonly showing: () => number,
  ) {
    this.holder = new MapViewHolder(deps.places, deps.log, () => this.nextTask());
  }

  /** The map of this showing, drawn on first need. */
  map(centre?: Coordinates): Promise<MapView | null> {
    if (!this.mapReady) this.mapReady = this.createMap(this.showing(), centre);
    return this.mapReady.catch((error: unknown) => {
      this.deps.log.debug('no map', error);
      return null;
    });
  }

  /** The map shown anew: resized once laid out, then at the current position, taking taps. */
  async show(): Promise<void> {
    const showing = this.showing();
    const map = await this.map();
    if (!map || showing !== this.showing()) return;
    map.resize();
    this.later(() => {
      map.resize();
      this.resetToCurrentPosition(map);
      this.takeTaps(map);
    }, RESIZE_DELAY_MS);
  }

  /** Details through a handle bound to the map; none when the map service or the place gives none. */
  async details(place: PlaceRecord): Promise<PlaceDetails | null> {
    if (typeof place.place_id !== 'string' || place.place_id === '') return null;
    try {
      const service = await this.deps.places.mapService();
      const map = this.holder.map;
      const answer = await service.createDetailsHandle(map?.element).getDetails({ placeId: place.place_id });
      return answer.result;
    } catch (error) {
      this.deps.log.warn('place details not read', error);
      return null;
    }
  }

  async dropMarker(location: Coordinates, showing: number): Promise<void> {
    // The map step is drawn first; the map moves to the place in a task of its own, once the step
    // is laid out (moving, the map measures itself, which would lay out the whole page here).
    await afterPaint();
    if (showing !== this.showing()) return;
    const map = this.holder.map ?? (await this.map(location));
    if (!map || showing !== this.showing()) return;
    this.marker?.remove();
    this.marker = map.addMarker({ position: location, picture: 'destination' });
    map.setCenter(location);
    this.takeTaps(map);
    // The map has just come out of hiding.
    this.later(() => map.resize(), 0);
  }

  /** A tap on the map marks the place there. */
  takeTaps(map: MapView): void {
    this.stopTaps();
    this.tapListener = map.onTap((point) => {
      this.shared.locations = [];
      void this.markPoint(map, point);
    });
  }

  stopTaps(): void {
    this.tapListener?.remove();
    this.tapListener = null;
  }

  /** The screen is left: no timer, no marker and no map of this showing stays. */
  stop(): void {
    for (const t of this.timers) this.deps.clock.clearTimeout(t);
    this.timers.clear();
    this.stopTaps();
    this.marker = null;
    this.mapReady = null;
    this.holder.destroy();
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
    const showing = this.showing();
    map.setZoom(ROAD_MAP_ZOOM);
    let place: PlaceRecord;
    try {
      place = await this.deps.places.reverseGeocode(point);
    } catch (error) {
      this.deps.log.debug('tapped point not geocoded', error);
      return;
    }
    if (showing !== this.showing()) return;
    this.marker?.remove();
    this.marker = map.addMarker({ position: point, picture: 'destination' });
    this.state.searchWatch = false;
    this.state.searchText = typeof place.formatted_address === 'string' ? place.formatted_address : (place.description ?? '');
    this.state.markedLocation = place;
    this.state.notOnMap = false;
    map.setCenter(point);
    this.later(() => (this.state.searchWatch = true), SEARCH_WATCH_PAUSE_MS);
  }

  private async createMap(showing: number, centre?: Coordinates): Promise<MapView> {
    const map = await this.holder.create(centre ? { center: centre } : {});
    if (showing !== this.showing()) {
      this.holder.destroy();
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
}
