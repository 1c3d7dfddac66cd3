/*
 * Adapts Google's Maps JavaScript API to the app's own map interfaces: place predictions, place
 * details, the address of a point, and a live map. The loader imports four Google libraries and
 * hands them to the service, whose create methods build handles and views on them. Small
 * converters change points between the app's latitude and longitude and Google's lat and lng. A
 * request that fails inside a handle resolves to an answer with a status instead of rejecting. The
 * predictions and details handles share the service's session token: the first sets it and the
 * second clears it.
 */
import type {
  GAdvancedMarker,
  GLatLng,
  GLibraries,
  GLibraryName,
  GMap,
  GPlace,
  GRequestError,
} from './google-maps-types';
import type {
  Bounds,
  Coordinates,
  DetailsAnswer,
  GeocodeAnswer,
  GeocoderHandle,
  MapMarker,
  MapService,
  MapView,
  MapViewOptions,
  MarkerOptions,
  PlaceDetails,
  PlaceDetailsHandle,
  Prediction,
  PredictionsAnswer,
  PredictionsHandle,
  Subscription,
} from './map-service';
import { ROAD_MAP_ZOOM } from './map-service';
import { markerElement } from './marker-pictures';

export type ImportLibrary = <N extends GLibraryName>(name: N) => Promise<GLibraries[N]>;

/** What a place-details request asks Google for: only what the app reads. */
export const DETAIL_FIELDS = ['id', 'addressComponents', 'location', 'displayName', 'types', 'formattedAddress'];

// Google's test map id: advanced markers need a map id, and no style of ours is applied.
export const DEFAULT_MAP_ID = 'DEMO_MAP_ID';

const toLiteral = (p: Coordinates) => ({ lat: p.latitude, lng: p.longitude });
const fromLatLng = (p: GLatLng): Coordinates => ({ latitude: p.lat(), longitude: p.lng() });

/**
 * Anything can be thrown, so `code` is read with care: an error whose code is 'REQUEST_DENIED'
 * gives that string, while null, an error without a code, or an empty or non-string code gives
 * 'UNKNOWN_ERROR'.
 */
function statusOf(error: unknown): string {
  const code = (error as GRequestError | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'UNKNOWN_ERROR';
}

/** Google's answers turned into the app's shapes. */
export function placeToDetails(place: GPlace): PlaceDetails {
  const details: PlaceDetails = { place_id: place.id };
  // Fields that came back null or empty are left off the result, so callers must expect them to be
  // absent. In a component either text stands in for the other, and '' for both.
  if (place.addressComponents) {
    details.address_components = place.addressComponents.map((c) => ({
      types: [...c.types],
      short_name: c.shortText ?? c.longText ?? '',
      long_name: c.longText ?? c.shortText ?? '',
    }));
  }
  if (place.location) details.geometry = { location: { lat: place.location.lat(), lng: place.location.lng() } };
  if (place.displayName) details.name = place.displayName;
  if (place.types) details.types = [...place.types];
  if (place.formattedAddress) details.formatted_address = place.formattedAddress;
  return details;
}

/** Google's Maps JavaScript API with the Places API (New). */
export class GoogleMapService implements MapService {
  readonly provider = 'google' as const;
  /** One session from the first keystroke to the details of the chosen place. */
  private sessionToken: unknown = null;

  /**
   * An undefined map id, as loadGoogleMapService() passes when none was given, also takes the
   * default.
   */
  constructor(private readonly lib: GLibraries, private readonly mapId = DEFAULT_MAP_ID) {}

  createPredictionsHandle(): PredictionsHandle {
    const { AutocompleteSuggestion, AutocompleteSessionToken } = this.lib.places;
    return {
      getPlacePredictions: async ({ input, bounds }): Promise<PredictionsAnswer> => {
        try {
          // Made at the first request and reused by the following ones, also through other handles
          // of this service, until a details request succeeds.
          this.sessionToken ??= new AutocompleteSessionToken();
          const { suggestions } = await AutocompleteSuggestion.fetchAutocompleteSuggestions({
            input,
            sessionToken: this.sessionToken,
            ...(bounds ? { locationBias: { ...bounds } } : {}),
          });
          const predictions: Prediction[] = [];
          for (const s of suggestions ?? []) {
            const p = s.placePrediction;
            // A suggestion without a place id is dropped. The status below counts what was kept,
            // so three suggestions with no id among them give 'ZERO_RESULTS'.
            if (p?.placeId) predictions.push({ place_id: p.placeId, description: p.text?.text ?? '', ...(p.types ? { types: [...p.types] } : {}) });
          }
          return { status: predictions.length ? 'OK' : 'ZERO_RESULTS', predictions };
        } catch (error) {
          return { status: statusOf(error), predictions: [] };
        }
      },
    };
  }

  createDetailsHandle(): PlaceDetailsHandle {
    const { Place } = this.lib.places;
    return {
      getDetails: async ({ placeId }): Promise<DetailsAnswer> => {
        try {
          const { place } = await new Place({ id: placeId }).fetchFields({ fields: DETAIL_FIELDS });
          // Reached only when the fetch succeeded: the next prediction request then makes a new
          // token, while a failed fetch leaves the old one in place.
          this.sessionToken = null;
          return { status: 'OK', result: placeToDetails(place) };
        } catch (error) {
          return { status: statusOf(error), result: null };
        }
      },
    };
  }

  createGeocoder(): GeocoderHandle {
    const geocoder = new this.lib.geocoding.Geocoder();
    return {
      geocode: async ({ location }): Promise<GeocodeAnswer> => {
        try {
          const { results } = await geocoder.geocode({ location: toLiteral(location) });
          return {
            status: results?.length ? 'OK' : 'ZERO_RESULTS',
            results: (results ?? []).map((r) => ({
              place_id: r.place_id,
              formatted_address: r.formatted_address,
              address_components: r.address_components.map((c) => ({ types: [...c.types], short_name: c.short_name, long_name: c.long_name })),
              geometry: { location: { lat: r.geometry.location.lat(), lng: r.geometry.location.lng() } },
              types: [...r.types],
            })),
          };
        } catch (error) {
          return { status: statusOf(error), results: [] };
        }
      },
    };
  }

  createMap(element: HTMLElement, options: MapViewOptions = {}): MapView {
    // Controls stay hidden unless the caller passes `hideDefaultControls: false`. Without a centre
    // the key is left out, and getCenter() can answer null until one is set. Places that Google
    // itself draws on the map take no clicks.
    const map = new this.lib.maps.Map(element, {
      zoom: options.zoom ?? ROAD_MAP_ZOOM,
      ...(options.center ? { center: toLiteral(options.center) } : {}),
      mapTypeId: 'roadmap',
      disableDefaultUI: options.hideDefaultControls ?? true,
      clickableIcons: false,
      mapId: this.mapId,
    });
    return new GoogleMapView(element, map, this.lib);
  }
}

class GoogleMarker implements MapMarker {
  /**
   * `position` holds the app's copy; assigning it directly would not move the marker, so
   * setPosition() updates both.
   */
  constructor(private readonly marker: GAdvancedMarker, public position: Coordinates) {}
  setPosition(position: Coordinates): void {
    this.position = position;
    this.marker.position = toLiteral(position);
  }
  remove(): void {
    // An advanced marker leaves the map when its `map` is null.
    this.marker.map = null;
  }
}

class GoogleMapView implements MapView {
  constructor(readonly element: HTMLElement, private readonly map: GMap, private readonly lib: GLibraries) {}

  setCenter(point: Coordinates): void {
    this.map.setCenter(toLiteral(point));
  }
  getCenter(): Coordinates | null {
    const c = this.map.getCenter();
    return c ? fromLatLng(c) : null;
  }
  setZoom(zoom: number): void {
    this.map.setZoom(zoom);
  }
  getZoom(): number {
    return this.map.getZoom() ?? ROAD_MAP_ZOOM;
  }
  panTo(point: Coordinates): void {
    this.map.panTo(toLiteral(point));
  }
  fitBounds(bounds: Bounds): void {
    // The 40 is padding in pixels between the bounds and the edges of the map.
    this.map.fitBounds({ ...bounds }, 40);
  }
  onTap(listener: (point: Coordinates) => void): Subscription {
    // Google's listener handle has remove(), so it serves as the Subscription as it is. A click
    // without a point is not passed on.
    return this.map.addListener('click', (event) => {
      if (event?.latLng) listener(fromLatLng(event.latLng));
    });
  }
  onIdle(listener: () => void): Subscription {
    return this.map.addListener('idle', () => listener());
  }
  onTilesLoaded(listener: () => void): Subscription {
    return this.map.addListener('tilesloaded', () => listener());
  }
  resize(): void {
    // The map follows its element's size by itself; keep the same centre across the change.
    const c = this.map.getCenter();
    if (c) this.map.setCenter({ lat: c.lat(), lng: c.lng() });
  }
  addMarker(options: MarkerOptions): MapMarker {
    const marker = new this.lib.marker.AdvancedMarkerElement({
      map: this.map,
      position: toLiteral(options.position),
      content: markerElement(options),
      ...(options.title ? { title: options.title } : {}),
    });
    return new GoogleMarker(marker, options.position);
  }
  destroy(): void {
    this.element.replaceChildren();
  }
}

/** Loads the API with the tenant's key (once per page; a failed load is tried again by the next call). */
export async function loadGoogleMapService(options: { apiKey: string; language?: string; mapId?: string; importLibrary?: ImportLibrary }): Promise<GoogleMapService> {
  // A caller's own importLibrary replaces the loader altogether; the key and language are then not
  // used.
  const importLibrary = options.importLibrary ?? (await defaultImportLibrary(options.apiKey, options.language));
  const [maps, marker, places, geocoding] = await Promise.all([
    importLibrary('maps'),
    importLibrary('marker'),
    importLibrary('places'),
    importLibrary('geocoding'),
  ]);
  return new GoogleMapService({ maps, marker, places, geocoding }, options.mapId);
}

let configured = false;
async function defaultImportLibrary(apiKey: string, language?: string): Promise<ImportLibrary> {
  const loader = await import('@googlemaps/js-api-loader');
  // The loader's options are set once per page, so a later call with another key or language keeps
  // the first ones. No await stands between the check and the flag, so two loads that overlap
  // cannot both set them.
  if (!configured) {
    loader.setOptions({ key: apiKey, v: 'weekly', ...(language ? { language } : {}) });
    configured = true;
  }
  return (name) => loader.importLibrary(name as never) as Promise<never>;
}
