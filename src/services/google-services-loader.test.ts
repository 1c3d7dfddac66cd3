import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../core/clock';
import { MemoryLog } from '../core/log';
import { FakeMapService, FakeMapServiceLoader } from '../platform/maps/fake-map-service';
import type { PlaceDetails } from '../platform/maps/map-service';
import { GoogleServicesLoader, type PlacesHolder } from './google-services-loader';

function setup() {
  const service = new FakeMapService();
  const maps = new FakeMapServiceLoader(service);
  const log = new MemoryLog();
  const loader = new GoogleServicesLoader(maps, systemClock, log);
  return { service, maps, log, loader };
}

const c = (long_name: string, short_name: string, ...types: string[]) => ({ long_name, short_name, types });
const at = { geometry: { location: { lat: 53.78, lng: -1.43 } } };
const coords = { coordinates: { latitude: 53.78, longitude: -1.43 } };
const tail = [c('Colton', 'Colton', 'locality', 'political'), c('Leeds', 'Leeds', 'postal_town'), c('LS15 9AB', 'LS15 9AB', 'postal_code'), c('United Kingdom', 'GB', 'country', 'political')];
const onHighStreet = [c('12', '12', 'street_number'), c('High Street', 'High St', 'route'), ...tail];

describe('formatGooglePlaceAddress', () => {
  const { loader } = setup();
  it.each<[string, PlaceDetails | null | undefined, Record<string, unknown>]>([
    ['absent details', undefined, {}],
    ['no geometry, complete components', { address_components: onHighStreet, name: 'Corner Shop', types: ['store'] }, {}],
    ['geometry without a location', { address_components: onHighStreet, geometry: {} }, {}],
    ['no address components', { ...at, name: 'Somewhere', types: ['store'] }, {}],
    [
      'street address: the bare route, whatever the name',
      { address_components: onHighStreet, ...at, name: '12 High St', types: ['street_address'] },
      { streetNumber: '12', street: 'High St', town: 'Colton', postCode: 'LS15 9AB', country: 'United Kingdom', ...coords },
    ],
    [
      'postal code first: the bare route',
      { address_components: onHighStreet, ...at, name: 'LS15 9AB', types: ['postal_code'] },
      { streetNumber: '12', street: 'High St', town: 'Colton', postCode: 'LS15 9AB', country: 'United Kingdom', ...coords },
    ],
    [
      'named business on a route: name, comma, route',
      { address_components: onHighStreet, ...at, name: 'Corner Shop', types: ['store', 'point_of_interest'] },
      { streetNumber: '12', street: 'Corner Shop, High St', town: 'Colton', postCode: 'LS15 9AB', country: 'United Kingdom', ...coords },
    ],
    [
      'named place without a route: the name alone',
      { address_components: tail, ...at, name: 'Colton', types: ['locality', 'political'] },
      { street: 'Colton', town: 'Colton', postCode: 'LS15 9AB', country: 'United Kingdom', ...coords },
    ],
    [
      'premise and sub-premise without route: their long names',
      { address_components: [c('Flat 1', 'F1', 'subpremise'), c('Rosewood Court', 'Rosewood Ct', 'premise'), ...tail], ...at, types: ['subpremise'] },
      { streetNumber: 'Flat 1', street: 'Rosewood Court', town: 'Colton', postCode: 'LS15 9AB', country: 'United Kingdom', ...coords },
    ],
    [
      'a name component stands for the street before the premise',
      { address_components: [c('Old Mill', 'Old Mill', 'name'), c('Rosewood Court', 'Rosewood Court', 'premise'), ...tail], ...at, types: ['premise'] },
      { street: 'Old Mill', town: 'Colton', postCode: 'LS15 9AB', country: 'United Kingdom', ...coords },
    ],
    [
      'postal town without locality',
      { address_components: [c('3', '3', 'street_number'), c('Milner Lane', 'Milner Ln', 'route'), c('Leeds', 'Leeds', 'postal_town'), c('United Kingdom', 'GB', 'country')], ...at, types: ['street_address'] },
      { streetNumber: '3', street: 'Milner Ln', town: 'Leeds', country: 'United Kingdom', ...coords },
    ],
    [
      'town and post code short, country long',
      { address_components: [c('Rue de Rivoli', 'R. de Rivoli', 'route'), c('Paris', 'PAR', 'locality'), c('75001 Paris', '75001', 'postal_code'), c('France', 'FR', 'country')], ...at, types: ['route'], name: 'Rue de Rivoli' },
      { street: 'Rue de Rivoli, R. de Rivoli', town: 'PAR', postCode: '75001', country: 'France', ...coords },
    ],
  ])('%s', (_name, details, expected) => {
    expect(loader.formatGooglePlaceAddress(details)).toEqual(expected);
  });
});

describe('init', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Each handle in the holder, used once: what reached the loaded service. */
  async function asksTheService(holder: PlacesHolder, service: FakeMapService) {
    await holder.autoCompleteService?.getPlacePredictions({ input: 'Hig' });
    await holder.gplaceService?.getDetails({ placeId: 'P-1' });
    await holder.geocoder?.geocode({ location: { latitude: 53.78, longitude: -1.43 } });
    return {
      predictions: service.predictionRequests.map((r) => r.input),
      details: service.detailsRequests.map((r) => r.placeId),
      geocodes: service.geocodeRequests.map(() => 1),
    };
  }

  it('loads once for two callers that come before the load is done, and gives both the same handles', async () => {
    const { loader, maps, service } = setup();
    const first: PlacesHolder = {};
    const second: PlacesHolder = {};
    await Promise.all([loader.init(first), loader.init(second)]);
    expect(maps.attempts).toBe(1);
    await expect(asksTheService(first, service)).resolves.toEqual({ predictions: ['Hig'], details: ['P-1'], geocodes: [1] });
    expect(second).toEqual(first);
    expect(second.geocoder).toBe(first.geocoder);

    const later: PlacesHolder = {};
    await loader.init(later);
    expect(later.geocoder).toBe(first.geocoder);
    expect(maps.attempts).toBe(1);
  });

  it('retries a failed load every second, logging each failure, and never rejects', async () => {
    const { loader, maps, log, service } = setup();
    maps.failNext(2);
    const holder: PlacesHolder = {};
    let done = false;
    const waiting = loader.init(holder).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(maps.attempts).toBe(1);
    expect(log.text()).toContain('could not load GPlaces, retrying in 1 sec!');

    // A caller that comes during the retries waits for the same load.
    const other: PlacesHolder = {};
    const otherWaiting = loader.init(other);
    await vi.advanceTimersByTimeAsync(999);
    expect(maps.attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(maps.attempts).toBe(2);
    expect(done).toBe(false);

    await vi.advanceTimersByTimeAsync(1000);
    await waiting;
    await otherWaiting;
    expect(maps.attempts).toBe(3);
    expect(log.lines.filter((l) => l.args[0] === 'could not load GPlaces, retrying in 1 sec!')).toHaveLength(2);
    await expect(asksTheService(holder, service)).resolves.toEqual({ predictions: ['Hig'], details: ['P-1'], geocodes: [1] });
    expect(other.geocoder).toBe(holder.geocoder);
  });
});

describe('reverseGeocode', () => {
  const point = { latitude: 53.783025, longitude: -1.430026 };

  it('resolves with the first result, its description set to its formatted address', async () => {
    const { loader, service } = setup();
    service.geocode = () => ({
      status: 'OK',
      results: [
        { place_id: 'a', formatted_address: '1 Colton Rd, Leeds LS15 9AB, UK' },
        { place_id: 'b', formatted_address: 'Colton, Leeds, UK' },
      ],
    });
    const place = await loader.reverseGeocode(point);
    expect(place).toMatchObject({ place_id: 'a', description: '1 Colton Rd, Leeds LS15 9AB, UK', formatted_address: '1 Colton Rd, Leeds LS15 9AB, UK' });
    expect(service.geocodeRequests).toEqual([{ location: point }]);
  });

  it.each([
    ['OK without a result', { status: 'OK', results: [] }, 'no places found'],
    ['another status', { status: 'OVER_QUERY_LIMIT', results: [] }, 'Geocoder failed due to: OVER_QUERY_LIMIT'],
    ['nothing found', { status: 'ZERO_RESULTS', results: [] }, 'Geocoder failed due to: ZERO_RESULTS'],
  ])('rejects with a text: %s', async (_name, answer, text) => {
    const { loader, service } = setup();
    service.geocode = () => answer;
    await expect(loader.reverseGeocode(point)).rejects.toBe(text);
  });
});

describe('placeAddress', () => {
  it('turns the place details into an address record, and refuses an answer other than OK', async () => {
    const { loader, service } = setup();
    service.details = ({ placeId }) =>
      placeId === 'p1' ? { status: 'OK', result: { address_components: onHighStreet, ...at, types: ['street_address'] } } : { status: 'NOT_FOUND', result: null };
    await expect(loader.placeAddress('p1')).resolves.toEqual({ streetNumber: '12', street: 'High St', town: 'Colton', postCode: 'LS15 9AB', country: 'United Kingdom', ...coords });
    await expect(loader.placeAddress('p2')).rejects.toBe('Place details failed due to: NOT_FOUND');
    expect(service.detailsRequests).toEqual([{ placeId: 'p1' }, { placeId: 'p2' }]);
  });
});
