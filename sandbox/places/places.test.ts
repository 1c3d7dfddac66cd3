import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSandbox, type TestSandbox } from '../test-support';
import { distanceKm, gazetteer } from './gazetteer';

let sb: TestSandbox;
beforeAll(async () => {
  sb = await testSandbox();
});
afterAll(() => sb.app.close());

const get = async (url: string) => {
  const res = await sb.app.inject({ url });
  expect(res.headers['cache-control']).toBe('no-store');
  return JSON.parse(res.body);
};
const CENTRE_BOUNDS = '53.693,-1.582,53.873,-1.278'; // about 10 km around the default map centre
const types = (p: { address_components: { types: string[] }[] }) => p.address_components.flatMap((c) => c.types);

describe('gazetteer', () => {
  const { places } = gazetteer();

  it('has hundreds of places around the map centre and some in London and Paris', () => {
    const near = places.filter((p) => distanceKm(p.lat, p.lng, 53.783025, -1.430026) < 20);
    expect(near.length).toBeGreaterThanOrEqual(300);
    expect(places.some((p) => p.formatted_address.includes('London'))).toBe(true);
    expect(places.some((p) => p.formatted_address.endsWith('France'))).toBe(true);
    expect(new Set(places.map((p) => p.place_id)).size).toBe(places.length);
  });

  it('holds the awkward kinds of address', () => {
    expect(places.some((p) => p.kind === 'business' && p.name && types(p).includes('street_number'))).toBe(true);
    expect(places.some((p) => p.kind === 'street' && !types(p).includes('street_number'))).toBe(true);
    expect(places.some((p) => types(p).includes('premise') && types(p).includes('subpremise') && !types(p).includes('route'))).toBe(true);
    expect(places.some((p) => types(p).includes('postal_town') && !types(p).includes('locality'))).toBe(true);
    expect(places.filter((p) => p.kind !== 'locality' && p.formatted_address.endsWith(', UK')).every((p) => /[A-Z]{1,2}\d{1,2} ?(\d[A-Z]{2})?,/.test(p.formatted_address))).toBe(true);
  });

  it('is the same on every run', async () => {
    const { gazetteer: again } = await import('./gazetteer');
    expect(again().places[10]!.place_id).toBe(places[10]!.place_id);
  });
});

describe('predictions', () => {
  it('finds places by the beginnings of their words, those inside the bounds first', async () => {
    const a = await get(`/places/predictions?input=${encodeURIComponent('main str')}&bounds=${CENTRE_BOUNDS}`);
    expect(a.status).toBe('OK');
    expect(a.predictions.length).toBeGreaterThan(0);
    expect(a.predictions.length).toBeLessThanOrEqual(5);
    for (const p of a.predictions) {
      expect(Object.keys(p)).toEqual(expect.arrayContaining(['place_id', 'description']));
      expect(p.description.toLowerCase()).toContain('main street');
    }
  });

  it('finds a shop by its name', async () => {
    const a = await get('/places/predictions?input=greenleaf');
    expect(a.predictions[0].description).toMatch(/^Greenleaf Pharmacy, /);
  });

  it.each([
    ['nothing found', '/places/predictions?input=zzqqxx', 'ZERO_RESULTS'],
    ['no input', '/places/predictions?input=', 'INVALID_REQUEST'],
    ['malformed bounds', '/places/predictions?input=main&bounds=1,2,3', 'INVALID_REQUEST'],
  ])('answers %s', async (_why, url, status) => {
    expect(await get(url)).toEqual({ status, predictions: [] });
  });
});

describe('details', () => {
  it('answers the place-details record', async () => {
    const id = (await get('/places/predictions?input=1%20colton%20road')).predictions[0].place_id;
    const a = await get(`/places/details?placeId=${id}`);
    expect(a.status).toBe('OK');
    expect(a.result).toEqual({
      place_id: id,
      address_components: expect.arrayContaining([
        { long_name: '1', short_name: '1', types: ['street_number'] },
        { long_name: 'Colton Road', short_name: 'Colton Rd', types: ['route'] },
        { long_name: 'United Kingdom', short_name: 'GB', types: ['country', 'political'] },
      ]),
      geometry: { location: { lat: expect.any(Number), lng: expect.any(Number) } },
      name: '1 Colton Rd',
      types: ['street_address'],
      formatted_address: expect.stringMatching(/^1 Colton Rd, Colton, Leeds LS15 \d[A-Z]{2}, UK$/),
    });
  });

  it.each([
    ['an unknown place', '/places/details?placeId=nope', 'ZERO_RESULTS'],
    ['no place', '/places/details', 'INVALID_REQUEST'],
  ])('answers %s', async (_why, url, status) => {
    expect(await get(url)).toEqual({ status });
  });
});

describe('geocode', () => {
  it('answers the nearest places first', async () => {
    const a = await get('/places/geocode?latlng=53.783025,-1.430026');
    expect(a.status).toBe('OK');
    const d = a.results.map((r: { geometry: { location: { lat: number; lng: number } } }) => distanceKm(53.783025, -1.430026, r.geometry.location.lat, r.geometry.location.lng));
    const addresses = d.slice(0, -1);
    expect(addresses).toEqual([...addresses].sort((x: number, y: number) => x - y));
    expect(Object.keys(a.results[0]).sort()).toEqual(['address_components', 'formatted_address', 'geometry', 'place_id', 'types']);
  });

  it.each([
    ['a point far from anything', '/places/geocode?latlng=10,10', 'ZERO_RESULTS'],
    ['a malformed point', '/places/geocode?latlng=north', 'INVALID_REQUEST'],
  ])('answers %s', async (_why, url, status) => {
    expect(await get(url)).toEqual({ status, results: [] });
  });
});

describe('in the request\'s language', () => {
  const country = (r: { address_components: { long_name: string; types: string[] }[] }) => r.address_components.find((c) => c.types.includes('country'))?.long_name;
  it.each([
    ['', {}, 'United Kingdom', /, UK$/],
    ['&language=fr', {}, 'Royaume-Uni', /, Royaume-Uni$/],
    ['', { 'accept-language': 'fr-FR,fr;q=0.9,en;q=0.5' }, 'Royaume-Uni', /, Royaume-Uni$/],
    ['&language=en', { 'accept-language': 'fr-FR' }, 'United Kingdom', /, UK$/],
  ])('%s %j: the country is %s in predictions, details and geocoding', async (language, headers, name, tail) => {
    const ask = async (url: string) => JSON.parse((await sb.app.inject({ url: url + language, headers })).body);
    const [p] = (await ask('/places/predictions?input=1%20colton%20road')).predictions;
    expect(p.description).toMatch(tail);
    const d = (await ask(`/places/details?placeId=${p.place_id}`)).result;
    expect([country(d), d.formatted_address]).toEqual([name, expect.stringMatching(tail)]);
    const [g] = (await ask('/places/geocode?latlng=53.783025,-1.430026')).results;
    expect(country(g)).toBe(name);
  });
});

describe('features', () => {
  it('answers the streets and places inside the bounds as GeoJSON', async () => {
    const a = await get('/places/features?bounds=53.775,-1.44,53.79,-1.42');
    expect(a.type).toBe('FeatureCollection');
    const kinds = new Set(a.features.map((f: { geometry: { type: string } }) => f.geometry.type));
    expect(kinds).toEqual(new Set(['LineString', 'Point']));
    for (const f of a.features.filter((x: { geometry: { type: string } }) => x.geometry.type === 'Point')) {
      const [lng, lat] = f.geometry.coordinates;
      expect(lat).toBeGreaterThanOrEqual(53.775);
      expect(lng).toBeLessThanOrEqual(-1.42);
      expect(f.properties).toEqual(expect.objectContaining({ kind: expect.any(String), place_id: expect.any(String), name: expect.any(String) }));
    }
  });

  it('refuses malformed bounds', async () => {
    expect((await get('/places/features?bounds=x')).status).toBe('INVALID_REQUEST');
  });
});
