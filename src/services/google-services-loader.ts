import type { Clock } from '../core/clock';
import type { Log } from '../core/log';
import type {
  Coordinates,
  GeocodeResult,
  GeocoderHandle,
  MapService,
  MapServiceLoader,
  PlaceDetails,
  PlaceDetailsHandle,
  PredictionsHandle,
} from '../platform/maps/map-service';

/** A caller's record that `init` fills with the shared handles. */
export interface PlacesHolder {
  autoCompleteService?: PredictionsHandle;
  gplaceService?: PlaceDetailsHandle;
  geocoder?: GeocoderHandle;
}

export type LoadedPlacesHolder = Required<PlacesHolder>;

/** The app's address record. Every field is optional. */
export interface AddressRecord {
  streetNumber?: string;
  street?: string;
  town?: string;
  postCode?: string;
  country?: string;
  coordinates?: Coordinates;
  [extra: string]: unknown;
}

export const LOAD_RETRY_MS = 1000;
export const LOAD_FAILED_LOG = 'could not load GPlaces, retrying in 1 sec!';
export const NO_PLACES_FOUND = 'no places found';
export const GEOCODER_FAILED = 'Geocoder failed due to: ';
export const DETAILS_FAILED = 'Place details failed due to: ';

/**
 * The single access point to the map service: loads it on first use, keeps one handle per service
 * for the whole run, and turns its records into the app's.
 */
export class GoogleServicesLoader {
  private pendingLoad: Promise<MapService> | null = null;
  private loaded: MapService | null = null;
  private shared: LoadedPlacesHolder | null = null;
  private ready: Promise<LoadedPlacesHolder> | null = null;

  constructor(
    private readonly maps: MapServiceLoader,
    private readonly clock: Clock,
    private readonly log: Log,
  ) {}

  /** Resolves once the holder has the shared handles; never rejects (the load is retried). */
  init(holder: PlacesHolder): Promise<void> {
    return this.handles().then((handles) => {
      Object.assign(holder, handles);
    });
  }

  /** The loaded map service, for screens that draw a map; waits like `init`. */
  async mapService(): Promise<MapService> {
    await this.handles();
    return this.loaded!;
  }

  /** The map service if it has loaded already. */
  get loadedMapService(): MapService | null {
    return this.loaded;
  }

  /** Turns place details into an address record; absent or incomplete details give what there is. */
  formatGooglePlaceAddress(details: PlaceDetails | null | undefined): AddressRecord {
    const location = details?.geometry?.location;
    if (!details || !Array.isArray(details.address_components) || !location) return {};
    const components = details.address_components;
    const find = (type: string, long = false): string | undefined => {
      const c = components.find((x) => Array.isArray(x?.types) && x.types.includes(type));
      return c ? (long ? c.long_name : c.short_name) : undefined;
    };

    const address: AddressRecord = {};
    let streetNumber = find('street_number');
    let street = find('route');
    const firstType = Array.isArray(details.types) ? details.types[0] : undefined;
    if (typeof details.name === 'string' && details.name !== '' && firstType !== undefined && firstType !== 'street_address' && firstType !== 'postal_code') {
      // A named place (a shop, say) shows its name before the street; without a route, the name alone.
      street = street ? `${details.name}, ${street}` : details.name;
    }
    if (!street) {
      street = find('name');
      if (!street) {
        streetNumber = find('subpremise', true);
        street = find('premise', true);
      }
    }
    if (streetNumber !== undefined) address.streetNumber = streetNumber;
    if (street !== undefined) address.street = street;
    const town = find('locality') || find('postal_town');
    if (town !== undefined) address.town = town;
    const postCode = find('postal_code');
    if (postCode !== undefined) address.postCode = postCode;
    const country = find('country', true);
    if (country !== undefined) address.country = country;
    address.coordinates = { latitude: location.lat, longitude: location.lng };
    return address;
  }

  /** The address record of a place, from its details; rejects with a text when they cannot be had. */
  async placeAddress(placeId: string): Promise<AddressRecord> {
    const { gplaceService } = await this.handles();
    const answer = await gplaceService.getDetails({ placeId });
    if (answer.status !== 'OK') throw `${DETAILS_FAILED}${answer.status}`;
    return this.formatGooglePlaceAddress(answer.result);
  }

  /** The first place at a point, its description set to its formatted address. */
  async reverseGeocode(coordinates: Coordinates): Promise<GeocodeResult> {
    const { geocoder } = await this.handles();
    const answer = await geocoder.geocode({ location: { latitude: coordinates.latitude, longitude: coordinates.longitude } });
    if (answer.status === 'OK') {
      const first = answer.results[0];
      if (!first) throw NO_PLACES_FOUND;
      first.description = first.formatted_address;
      return first;
    }
    throw `${GEOCODER_FAILED}${answer.status}`;
  }

  private handles(): Promise<LoadedPlacesHolder> {
    if (this.shared) return Promise.resolve(this.shared);
    // One wait for every caller; it ends at the first successful load.
    this.ready ??= new Promise<LoadedPlacesHolder>((resolve) => {
      const attempt = () => {
        this.load()
          .then((service) => {
            this.shared ??= {
              autoCompleteService: service.createPredictionsHandle(),
              gplaceService: service.createDetailsHandle(),
              geocoder: service.createGeocoder(),
            };
            resolve(this.shared);
          })
          .catch((error: unknown) => {
            this.log.warn(LOAD_FAILED_LOG, error);
            this.clock.setTimeout(attempt, LOAD_RETRY_MS);
          });
      };
      attempt();
    });
    return this.ready;
  }

  private load(): Promise<MapService> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.pendingLoad ??= Promise.resolve()
      .then(() => this.maps.load())
      .then(
        (service) => {
          this.loaded = service;
          return service;
        },
        (error: unknown) => {
          // Forgotten, so that the next attempt loads again.
          this.pendingLoad = null;
          throw error;
        },
      );
    return this.pendingLoad;
  }
}
