import type { HttpClient } from '../http/http-client';
import type {
  AddressComponent,
  Bounds,
  DetailsAnswer,
  GeocodeAnswer,
  GeocodeResult,
  GeocoderHandle,
  MapService,
  MapView,
  MapViewOptions,
  PlaceDetails,
  PlaceDetailsHandle,
  Prediction,
  PredictionsAnswer,
  PredictionsHandle,
} from './map-service';
import { boundsParameter } from './map-service';

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
const isText = (x: unknown): x is string => typeof x === 'string';

function components(raw: unknown): AddressComponent[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  return raw.filter(isRecord).map((c) => ({
    types: Array.isArray(c.types) ? c.types.filter(isText) : [],
    short_name: isText(c.short_name) ? c.short_name : '',
    long_name: isText(c.long_name) ? c.long_name : '',
  }));
}

/** A place record of the service, kept to the fields the app reads. */
function details(raw: Record<string, unknown>): PlaceDetails {
  const d: PlaceDetails = {};
  if (isText(raw.place_id)) d.place_id = raw.place_id;
  const ac = components(raw.address_components);
  if (ac) d.address_components = ac;
  const loc = isRecord(raw.geometry) && isRecord(raw.geometry.location) ? raw.geometry.location : null;
  if (loc && typeof loc.lat === 'number' && typeof loc.lng === 'number') d.geometry = { location: { lat: loc.lat, lng: loc.lng } };
  if (isText(raw.name)) d.name = raw.name;
  if (Array.isArray(raw.types)) d.types = raw.types.filter(isText);
  if (isText(raw.formatted_address)) d.formatted_address = raw.formatted_address;
  return d;
}

/** What the sandbox map draws: GeoJSON features of streets (lines) and places (points). */
export interface StreetMapFeatures {
  features: Record<string, unknown>[];
}

/** Draws a map in an element from the features of the rectangles it shows. */
export type StreetMapPainter = (
  element: HTMLElement,
  options: MapViewOptions,
  features: (bounds: Bounds) => Promise<StreetMapFeatures>,
) => MapView;

/** The sandbox's place service, in the same shapes as the real map service's answers. */
export class SandboxMapService implements MapService {
  readonly provider = 'sandbox' as const;

  constructor(
    private readonly address: string,
    private readonly http: HttpClient,
    private readonly paint: StreetMapPainter,
  ) {}

  createPredictionsHandle(): PredictionsHandle {
    return {
      getPlacePredictions: async ({ input, bounds }): Promise<PredictionsAnswer> => {
        const query = new URLSearchParams({ input });
        if (bounds) query.set('bounds', boundsParameter(bounds));
        const body = await this.get(`predictions?${query}`);
        const predictions: Prediction[] = [];
        if (Array.isArray(body.predictions)) {
          for (const p of body.predictions.filter(isRecord)) {
            if (isText(p.place_id) && isText(p.description)) {
              predictions.push({ place_id: p.place_id, description: p.description, ...(Array.isArray(p.types) ? { types: p.types.filter(isText) } : {}) });
            }
          }
        }
        return { status: statusOf(body), predictions };
      },
    };
  }

  createDetailsHandle(): PlaceDetailsHandle {
    return {
      getDetails: async ({ placeId }): Promise<DetailsAnswer> => {
        const body = await this.get(`details?${new URLSearchParams({ placeId })}`);
        return { status: statusOf(body), result: isRecord(body.result) ? details(body.result) : null };
      },
    };
  }

  createGeocoder(): GeocoderHandle {
    return {
      geocode: async ({ location }): Promise<GeocodeAnswer> => {
        const latlng = `${location.latitude},${location.longitude}`;
        const body = await this.get(`geocode?${new URLSearchParams({ latlng })}`);
        const results: GeocodeResult[] = [];
        if (Array.isArray(body.results)) {
          for (const r of body.results.filter(isRecord)) {
            const d = details(r);
            if (d.place_id && d.formatted_address !== undefined) results.push({ ...d, place_id: d.place_id, formatted_address: d.formatted_address });
          }
        }
        return { status: statusOf(body), results };
      },
    };
  }

  createMap(element: HTMLElement, options: MapViewOptions = {}): MapView {
    return this.paint(element, options, (bounds) => this.features(bounds));
  }

  /** Streets and places to draw inside a rectangle. */
  async features(bounds: Bounds): Promise<StreetMapFeatures> {
    const body = await this.get(`features?${new URLSearchParams({ bounds: boundsParameter(bounds) })}`);
    // A failed answer is no empty area: the map asks again on its next move instead of staying blank.
    const status = statusOf(body);
    if (status !== 'OK' && status !== 'ZERO_RESULTS') throw new Error(`street map features: ${status}`);
    return { features: Array.isArray(body.features) ? body.features.filter(isRecord) : [] };
  }

  /** The answer's JSON body; a failed exchange reads as a failed status. */
  private async get(path: string): Promise<Record<string, unknown>> {
    try {
      const answer = await this.http.send({ method: 'GET', url: `${this.address.replace(/\/$/, '')}/${path}` });
      if (answer.status < 200 || answer.status >= 300) return { status: statusFromBody(answer.bodyText) ?? `HTTP_${answer.status}` };
      const body: unknown = JSON.parse(answer.bodyText);
      return isRecord(body) ? body : { status: 'UNKNOWN_ERROR' };
    } catch {
      return { status: 'UNKNOWN_ERROR' };
    }
  }
}

function statusOf(body: Record<string, unknown>): string {
  return isText(body.status) ? body.status : 'UNKNOWN_ERROR';
}

function statusFromBody(text: string): string | null {
  try {
    const body: unknown = JSON.parse(text);
    return isRecord(body) && isText(body.status) ? body.status : null;
  } catch {
    return null;
  }
}
