import { describe, expect, it } from 'vitest';
import type {
  GAdvancedMarkerOptions,
  GAutocompleteRequest,
  GGeocoderResult,
  GLatLng,
  GLibraries,
  GLibraryName,
  GMapMouseEvent,
  GMapOptions,
  GPlace,
} from './google-maps-types';
import { DETAIL_FIELDS, loadGoogleMapService } from './google-map-service';

const latLng = (lat: number, lng: number): GLatLng => ({ lat: () => lat, lng: () => lng });
const failure = (code: string) => Object.assign(new Error(code), { code });

/** A stand-in for the parts of google.maps the adapter touches, recording what it is asked. */
function fakeGoogle() {
  const calls = {
    autocomplete: [] as GAutocompleteRequest[],
    fields: [] as { id: string; fields: string[] }[],
    geocode: [] as { location: { lat: number; lng: number } }[],
    maps: [] as FakeMap[],
    markers: [] as (GAdvancedMarkerOptions & { map?: unknown })[],
    tokens: 0,
  };
  const answers = {
    suggestions: (): Promise<{ suggestions: { placePrediction: { placeId: string; text: { text: string } } | null }[] }> => Promise.resolve({ suggestions: [] }),
    place: (id: string): Promise<Partial<GPlace>> => Promise.resolve({ id }),
    geocode: (): Promise<{ results: GGeocoderResult[] }> => Promise.resolve({ results: [] }),
  };

  class FakeMap {
    center: { lat: number; lng: number } | undefined;
    zoom: number | undefined;
    fitted: unknown[] = [];
    listeners: Record<string, ((e?: GMapMouseEvent) => void)[]> = {};
    constructor(readonly element: HTMLElement, readonly options: GMapOptions) {
      this.center = options.center;
      this.zoom = options.zoom;
      calls.maps.push(this);
    }
    setCenter(c: { lat: number; lng: number }) { this.center = c; }
    getCenter() { return this.center ? latLng(this.center.lat, this.center.lng) : undefined; }
    setZoom(z: number) { this.zoom = z; }
    getZoom() { return this.zoom; }
    panTo(c: { lat: number; lng: number }) { this.center = c; }
    fitBounds(b: unknown) { this.fitted.push(b); }
    addListener(event: string, handler: (e?: GMapMouseEvent) => void) {
      (this.listeners[event] ??= []).push(handler);
      return { remove: () => (this.listeners[event] = this.listeners[event]!.filter((h) => h !== handler)) };
    }
    fire(event: string, e?: GMapMouseEvent) { for (const h of this.listeners[event] ?? []) h(e); }
  }

  const libraries: GLibraries = {
    maps: { Map: FakeMap },
    marker: {
      AdvancedMarkerElement: class {
        map: GAdvancedMarkerOptions['map'];
        position: GAdvancedMarkerOptions['position'];
        constructor(options: GAdvancedMarkerOptions) {
          this.map = options.map;
          this.position = options.position;
          calls.markers.push(this as never);
          Object.assign(this, { content: options.content });
        }
      },
    },
    places: {
      AutocompleteSuggestion: {
        fetchAutocompleteSuggestions: (request) => {
          calls.autocomplete.push(request);
          return answers.suggestions();
        },
      },
      AutocompleteSessionToken: class {
        constructor() { calls.tokens++; }
      },
      Place: class {
        constructor(readonly options: { id: string }) {}
        async fetchFields({ fields }: { fields: string[] }) {
          calls.fields.push({ id: this.options.id, fields });
          return { place: (await answers.place(this.options.id)) as GPlace };
        }
      } as unknown as GLibraries['places']['Place'],
    },
    geocoding: {
      Geocoder: class {
        geocode(request: { location: { lat: number; lng: number } }) {
          calls.geocode.push(request);
          return answers.geocode();
        }
      },
    },
  };
  const imported: GLibraryName[] = [];
  const importLibrary = async <N extends GLibraryName>(name: N) => {
    imported.push(name);
    return libraries[name];
  };
  return { calls, answers, importLibrary, imported };
}

async function setup() {
  const google = fakeGoogle();
  const service = await loadGoogleMapService({ apiKey: 'key', importLibrary: google.importLibrary });
  return { ...google, service };
}

describe('the google adapter', () => {
  it('loads the four libraries it uses', async () => {
    const { imported, service } = await setup();
    expect(service.provider).toBe('google');
    expect([...imported].sort()).toEqual(['geocoding', 'maps', 'marker', 'places']);
  });

  it('asks for suggestions biased to the bounds and turns them into predictions', async () => {
    const { service, calls, answers } = await setup();
    answers.suggestions = async () => ({
      suggestions: [
        { placePrediction: { placeId: 'p1', text: { text: 'Corner Shop, High Street, Colton, UK' } } },
        { placePrediction: null },
        { placePrediction: { placeId: 'p2', text: { text: '12 High Street, Colton, UK' } } },
      ],
    });
    const bounds = { south: 53.69, west: -1.58, north: 53.87, east: -1.28 };
    const handle = service.createPredictionsHandle();
    const answer = await handle.getPlacePredictions({ input: 'High', bounds });
    expect(answer).toEqual({
      status: 'OK',
      predictions: [
        { place_id: 'p1', description: 'Corner Shop, High Street, Colton, UK' },
        { place_id: 'p2', description: '12 High Street, Colton, UK' },
      ],
    });
    expect(calls.autocomplete[0]).toMatchObject({ input: 'High', locationBias: bounds });

    await handle.getPlacePredictions({ input: 'Hig' });
    expect(calls.autocomplete[1]).not.toHaveProperty('locationBias');
    // Keystrokes of one search share a session until a place's details are asked for.
    expect(calls.autocomplete[1]!.sessionToken).toBe(calls.autocomplete[0]!.sessionToken);
    await service.createDetailsHandle().getDetails({ placeId: 'p1' });
    await handle.getPlacePredictions({ input: 'Mai' });
    expect(calls.tokens).toBe(2);
  });

  it.each([
    ['no suggestion', async () => ({ suggestions: [] }), 'ZERO_RESULTS'],
    ['a refusal with its code', () => Promise.reject(failure('REQUEST_DENIED')), 'REQUEST_DENIED'],
    ['a failure without a code', () => Promise.reject(new Error('network')), 'UNKNOWN_ERROR'],
  ])('reports %s as a status, with no predictions', async (_name, answer, status) => {
    const { service, answers } = await setup();
    answers.suggestions = answer as typeof answers.suggestions;
    expect(await service.createPredictionsHandle().getPlacePredictions({ input: 'High' })).toEqual({ status, predictions: [] });
  });

  it('turns a place of the new Places API into place details', async () => {
    const { service, calls, answers } = await setup();
    answers.place = async (id) => ({
      id,
      addressComponents: [
        { longText: '12', shortText: '12', types: ['street_number'] },
        { longText: 'High Street', shortText: 'High St', types: ['route'] },
        { longText: 'United Kingdom', shortText: 'GB', types: ['country', 'political'] },
      ],
      location: latLng(53.7835, -1.4305),
      displayName: 'Corner Shop',
      types: ['store', 'point_of_interest'],
      formattedAddress: '12 High St, Colton, Leeds LS15 9AB, UK',
    });
    const answer = await service.createDetailsHandle().getDetails({ placeId: 'p1' });
    expect(calls.fields).toEqual([{ id: 'p1', fields: DETAIL_FIELDS }]);
    expect(answer).toEqual({
      status: 'OK',
      result: {
        place_id: 'p1',
        address_components: [
          { types: ['street_number'], short_name: '12', long_name: '12' },
          { types: ['route'], short_name: 'High St', long_name: 'High Street' },
          { types: ['country', 'political'], short_name: 'GB', long_name: 'United Kingdom' },
        ],
        geometry: { location: { lat: 53.7835, lng: -1.4305 } },
        name: 'Corner Shop',
        types: ['store', 'point_of_interest'],
        formatted_address: '12 High St, Colton, Leeds LS15 9AB, UK',
      },
    });

    answers.place = () => Promise.reject(failure('NOT_FOUND'));
    expect(await service.createDetailsHandle().getDetails({ placeId: 'gone' })).toEqual({ status: 'NOT_FOUND', result: null });
  });

  it('geocodes a point and reads the locations of the results', async () => {
    const { service, calls, answers } = await setup();
    answers.geocode = async () => ({
      results: [
        {
          place_id: 'g1',
          formatted_address: '1 Colton Rd, Leeds LS15 9AB, UK',
          address_components: [{ long_name: 'Colton Road', short_name: 'Colton Rd', types: ['route'] }],
          geometry: { location: latLng(53.78, -1.43) },
          types: ['street_address'],
        },
      ],
    });
    const geocoder = service.createGeocoder();
    const answer = await geocoder.geocode({ location: { latitude: 53.78, longitude: -1.43 } });
    expect(calls.geocode).toEqual([{ location: { lat: 53.78, lng: -1.43 } }]);
    expect(answer.status).toBe('OK');
    expect(answer.results[0]).toEqual({
      place_id: 'g1',
      formatted_address: '1 Colton Rd, Leeds LS15 9AB, UK',
      address_components: [{ long_name: 'Colton Road', short_name: 'Colton Rd', types: ['route'] }],
      geometry: { location: { lat: 53.78, lng: -1.43 } },
      types: ['street_address'],
    });

    // The promise form of the geocoder rejects where the callback form gave a status.
    answers.geocode = () => Promise.reject(failure('ZERO_RESULTS'));
    expect(await geocoder.geocode({ location: { latitude: 0, longitude: 0 } })).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  it('draws a road map without the default controls, reports taps and carries markers', async () => {
    const { service, calls } = await setup();
    const element = document.createElement('div');
    const view = service.createMap(element, { zoom: 16, center: { latitude: 53.78, longitude: -1.43 }, hideDefaultControls: true });
    const map = calls.maps[0]!;
    expect(map.element).toBe(element);
    expect(map.options).toMatchObject({ zoom: 16, mapTypeId: 'roadmap', disableDefaultUI: true, center: { lat: 53.78, lng: -1.43 } });
    expect(map.options.mapId).toBeTruthy();

    const tapped: unknown[] = [];
    const tap = view.onTap((p) => tapped.push(p));
    map.fire('click', { latLng: latLng(53.79, -1.44) });
    map.fire('click', { latLng: null });
    tap.remove();
    map.fire('click', { latLng: latLng(1, 1) });
    expect(tapped).toEqual([{ latitude: 53.79, longitude: -1.44 }]);

    let idle = 0;
    let tiles = 0;
    view.onIdle(() => idle++);
    view.onTilesLoaded(() => tiles++);
    map.fire('idle');
    map.fire('tilesloaded');
    expect([idle, tiles]).toEqual([1, 1]);

    view.fitBounds({ south: 53.7, west: -1.5, north: 53.8, east: -1.4 });
    expect(map.fitted[0]).toEqual({ south: 53.7, west: -1.5, north: 53.8, east: -1.4 });
    view.panTo({ latitude: 53.8, longitude: -1.45 });
    expect(view.getCenter()).toEqual({ latitude: 53.8, longitude: -1.45 });

    const engineer = view.addMarker({ position: { latitude: 53.8, longitude: -1.4 }, picture: 'engineer', drop: true });
    const shown = calls.markers[0]! as { map: unknown; position: unknown; content: HTMLElement };
    expect(shown.map).toBe(map);
    expect(shown.position).toEqual({ lat: 53.8, lng: -1.4 });
    expect(shown.content.querySelector('img')?.getAttribute('src')).toMatch(/engineer_marker/);
    expect(shown.content.classList.contains('map-marker-drop')).toBe(true);
    expect(engineer.position).toEqual({ latitude: 53.8, longitude: -1.4 });
    engineer.remove();
    expect(shown.map).toBeNull();
  });
});
