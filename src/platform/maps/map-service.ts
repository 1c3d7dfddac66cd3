/**
 * The map service as the app sees it, whichever provider the build uses: place predictions,
 * place details, reverse geocoding and a map view. Each provider converts its answers to these
 * shapes. Nothing here loads a provider: see load-map-service.ts.
 */

/** A point in decimal degrees (the app's coordinates record). */
export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** A point as the map service's records carry it. */
export interface LatLngLiteral {
  lat: number;
  lng: number;
}

/** A rectangle in decimal degrees. */
export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface AddressComponent {
  types: string[];
  short_name: string;
  long_name: string;
}

/** Place details: what the app reads of a place. */
export interface PlaceDetails {
  place_id?: string;
  address_components?: AddressComponent[];
  geometry?: { location?: LatLngLiteral };
  name?: string;
  types?: string[];
  formatted_address?: string;
}

/** A place the map service returned, with the marks that screens add. */
export interface PlaceRecord {
  place_id?: string;
  description?: string;
  formatted_address?: string;
  /** 1 on the place that stands for the account address. */
  main?: number;
  /** On the place last tapped in a list. */
  selected?: boolean;
  jobOriginAddress?: string;
  [extra: string]: unknown;
}

export interface Prediction extends PlaceRecord {
  place_id: string;
  description: string;
}

export interface GeocodeResult extends PlaceDetails, PlaceRecord {
  place_id: string;
  formatted_address: string;
  description?: string;
}

/** "OK", "ZERO_RESULTS", "INVALID_REQUEST", or whatever else the provider reports. */
export type ServiceStatus = string;

export interface PredictionsAnswer {
  status: ServiceStatus;
  predictions: Prediction[];
}

export interface DetailsAnswer {
  status: ServiceStatus;
  result: PlaceDetails | null;
}

export interface GeocodeAnswer {
  status: ServiceStatus;
  results: GeocodeResult[];
}

/** Query predictions (autocomplete of a typed text). Never rejects: a failure is a status. */
export interface PredictionsHandle {
  getPlacePredictions(request: { input: string; bounds?: Bounds }): Promise<PredictionsAnswer>;
}

/** Place details by identifier. Never rejects. */
export interface PlaceDetailsHandle {
  getDetails(request: { placeId: string }): Promise<DetailsAnswer>;
}

/** Reverse geocoding. Never rejects. */
export interface GeocoderHandle {
  geocode(request: { location: Coordinates }): Promise<GeocodeAnswer>;
}

export interface Subscription {
  remove(): void;
}

export type MarkerPicture = 'destination' | 'engineer';

export interface MarkerOptions {
  position: Coordinates;
  /** destination: a job or chosen place; engineer: the engineer on the way. */
  picture: MarkerPicture;
  /** Drops onto the map (the engineer). */
  drop?: boolean;
  title?: string;
}

export interface MapMarker {
  readonly position: Coordinates;
  setPosition(position: Coordinates): void;
  /** Takes it off the map; again does nothing. */
  remove(): void;
}

export interface MapViewOptions {
  zoom?: number;
  /** Without one the map shows nothing until it is centred. */
  center?: Coordinates;
  /** Hides the service's own controls (zoom buttons, map type, street view...). */
  hideDefaultControls?: boolean;
}

/** A map drawn in an element: road look, one per showing of a screen. */
export interface MapView {
  readonly element: HTMLElement;
  setCenter(point: Coordinates): void;
  getCenter(): Coordinates | null;
  setZoom(zoom: number): void;
  getZoom(): number;
  panTo(point: Coordinates): void;
  /** Shows the whole rectangle. */
  fitBounds(bounds: Bounds): void;
  /** The customer tapped the map. */
  onTap(listener: (point: Coordinates) => void): Subscription;
  /** The map came to rest after a move or zoom. */
  onIdle(listener: () => void): Subscription;
  /** Everything visible has been drawn. */
  onTilesLoaded(listener: () => void): Subscription;
  /** Redraws at its element's current size. */
  resize(): void;
  addMarker(options: MarkerOptions): MapMarker;
  /** Takes the map out of its element. */
  destroy(): void;
}

export const ROAD_MAP_ZOOM = 16;

/** A loaded provider. */
export interface MapService {
  readonly provider: 'google' | 'sandbox' | 'fake';
  createPredictionsHandle(): PredictionsHandle;
  /** The element is never shown; some providers need one. */
  createDetailsHandle(element?: HTMLElement): PlaceDetailsHandle;
  createGeocoder(): GeocoderHandle;
  createMap(element: HTMLElement, options?: MapViewOptions): MapView;
}

/** Loads the provider the build names; each call is a fresh attempt (the caller keeps the success). */
export interface MapServiceLoader {
  load(): Promise<MapService>;
}

const EARTH_RADIUS_M = 6_378_137;
const DEG = 180 / Math.PI;

/** The rectangle enclosing a circle on the ground (what a query's bounds are). */
export function circleBounds(center: Coordinates, radiusMetres: number): Bounds {
  const dLat = (radiusMetres / EARTH_RADIUS_M) * DEG;
  const north = Math.min(90, center.latitude + dLat);
  const south = Math.max(-90, center.latitude - dLat);
  const cos = Math.cos((center.latitude * Math.PI) / 180);
  // Near a pole the circle covers every longitude.
  if (north === 90 || south === -90 || cos < 1e-9) return { south, west: -180, north, east: 180 };
  const dLng = Math.min(180, dLat / cos);
  return { south, west: wrapLongitude(center.longitude - dLng), north, east: wrapLongitude(center.longitude + dLng) };
}

function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/** A rectangle of points added one by one; null until the first point. */
export class PointsRectangle {
  private box: Bounds | null = null;

  extend(point: Coordinates): this {
    const { latitude: lat, longitude: lng } = point;
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return this;
    this.box = this.box
      ? {
          south: Math.min(this.box.south, lat),
          west: Math.min(this.box.west, lng),
          north: Math.max(this.box.north, lat),
          east: Math.max(this.box.east, lng),
        }
      : { south: lat, west: lng, north: lat, east: lng };
    return this;
  }

  get bounds(): Bounds | null {
    return this.box ? { ...this.box } : null;
  }
}

/** "S,W,N,E" as the place service's queries write a rectangle. */
export function boundsParameter(b: Bounds): string {
  return [b.south, b.west, b.north, b.east].map((x) => String(+x.toFixed(6))).join(',');
}

export function hasCoordinates(c: Partial<Coordinates> | null | undefined): c is Coordinates {
  return !!c && Number.isFinite(c.latitude) && Number.isFinite(c.longitude);
}
