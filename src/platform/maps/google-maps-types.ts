/**
 * The few parts of Google's Maps JavaScript API that the google adapter uses, typed by us from
 * what the adapter calls and reads (structural: the real objects fit them, and so do the test fakes).
 */

export interface GLatLng {
  /**
   * Methods to call, unlike the plain numbers of GLatLngLiteral.
   */
  lat(): number;
  lng(): number;
}

export interface GLatLngLiteral {
  lat: number;
  lng: number;
}

/**
 * Edges in degrees. In Google's bounds, west is greater than east when the box crosses the 180th
 * meridian.
 */
export interface GLatLngBoundsLiteral {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface GEventListener {
  remove(): void;
}

export interface GMapMouseEvent {
  /**
   * Null when the click carries no point; the adapter's onTap() then skips the event.
   */
  latLng: GLatLng | null;
}

export interface GMapOptions {
  zoom?: number;
  center?: GLatLngLiteral;
  mapTypeId?: string;
  disableDefaultUI?: boolean;
  clickableIcons?: boolean;
  mapId?: string;
}

export interface GMap {
  setCenter(center: GLatLngLiteral): void;
  /**
   * Empty while the map has no centre yet, which the adapter reports as null.
   */
  getCenter(): GLatLng | undefined | null;
  setZoom(zoom: number): void;
  getZoom(): number | undefined | null;
  panTo(point: GLatLngLiteral): void;
  fitBounds(bounds: GLatLngBoundsLiteral, padding?: number): void;
  /**
   * The event is optional because 'idle' and 'tilesloaded' come without one; the adapter reads a
   * point only from 'click'.
   */
  addListener(event: string, handler: (event?: GMapMouseEvent) => void): GEventListener;
}

export interface GMapsLibrary {
  Map: new (element: HTMLElement, options: GMapOptions) => GMap;
}

export interface GAdvancedMarkerOptions {
  map?: GMap | null;
  position?: GLatLngLiteral;
  content?: HTMLElement;
  title?: string;
}

export interface GAdvancedMarker {
  map?: GMap | null;
  position?: GLatLngLiteral | GLatLng | null;
}

export interface GMarkerLibrary {
  AdvancedMarkerElement: new (options: GAdvancedMarkerOptions) => GAdvancedMarker;
}

export interface GFormattableText {
  text: string;
}

export interface GPlacePrediction {
  placeId: string;
  text: GFormattableText;
  types?: string[];
}

export interface GAutocompleteSuggestion {
  placePrediction: GPlacePrediction | null;
}

export interface GAutocompleteRequest {
  input: string;
  locationBias?: GLatLngBoundsLiteral;
  /**
   * Opaque to the adapter, which only makes the token and passes it back.
   */
  sessionToken?: unknown;
}

export interface GAddressComponent {
  /**
   * Either text can be null, so the adapter lets one fill in for the other.
   */
  longText: string | null;
  shortText: string | null;
  types: string[];
}

/**
 * A Place made from an id has no other data until fetchFields() has asked for it; an optional
 * property is empty when its field was not asked for or has no value.
 */
export interface GPlace {
  id: string;
  addressComponents?: GAddressComponent[] | null;
  location?: GLatLng | null;
  displayName?: string | null;
  types?: string[] | null;
  formattedAddress?: string | null;
  fetchFields(options: { fields: string[] }): Promise<{ place: GPlace }>;
}

export interface GPlacesLibrary {
  AutocompleteSuggestion: {
    fetchAutocompleteSuggestions(request: GAutocompleteRequest): Promise<{ suggestions: GAutocompleteSuggestion[] }>;
  };
  AutocompleteSessionToken: new () => unknown;
  Place: new (options: { id: string }) => GPlace;
}

/**
 * The geocoder names its fields with underscores, and both texts are plain strings, so the
 * fallback used for GAddressComponent is not needed here.
 */
export interface GGeocoderAddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GGeocoderResult {
  place_id: string;
  formatted_address: string;
  address_components: GGeocoderAddressComponent[];
  geometry: { location: GLatLng };
  types: string[];
}

export interface GGeocoder {
  geocode(request: { location: GLatLngLiteral }): Promise<{ results: GGeocoderResult[] }>;
}

export interface GGeocodingLibrary {
  Geocoder: new () => GGeocoder;
}

export interface GLibraries {
  maps: GMapsLibrary;
  marker: GMarkerLibrary;
  places: GPlacesLibrary;
  geocoding: GGeocodingLibrary;
}

/**
 * Taken from the keys above, so a library added there can also be imported by name.
 */
export type GLibraryName = keyof GLibraries;

/** A failed request of the service carries its status as `code`. */
export interface GRequestError {
  code?: string;
}
