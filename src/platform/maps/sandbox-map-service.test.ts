import { describe, expect, it } from 'vitest';
import { FakeHttpClient, ok, type HttpRequest } from '../http/http-client';
import { circleBounds, PointsRectangle } from './map-service';
import { SandboxMapService } from './sandbox-map-service';

const noMap = () => {
  throw new Error('no map in these tests');
};

describe('the circle of a query', () => {
  const metres = (aLat: number, aLng: number, bLat: number, bLng: number) => {
    const r = 6_378_137;
    const rad = Math.PI / 180;
    const s = Math.sin(((bLat - aLat) * rad) / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(((bLng - aLng) * rad) / 2) ** 2;
    return 2 * r * Math.asin(Math.sqrt(s));
  };

  it('is enclosed by a rectangle whose sides touch it 10 km from the centre', () => {
    const centre = { latitude: 53.783025, longitude: -1.430026 };
    const b = circleBounds(centre, 10_000);
    expect(metres(centre.latitude, centre.longitude, b.north, centre.longitude)).toBeCloseTo(10_000, -1);
    expect(metres(centre.latitude, centre.longitude, b.south, centre.longitude)).toBeCloseTo(10_000, -1);
    // East and west the degrees are wider: the circle touches the sides on the centre's parallel.
    expect(metres(centre.latitude, centre.longitude, centre.latitude, b.east)).toBeGreaterThan(9_990);
    expect(b.east - centre.longitude).toBeCloseTo(centre.longitude - b.west, 9);
  });

  it('covers every longitude near a pole', () => {
    expect(circleBounds({ latitude: 89.95, longitude: 10 }, 10_000)).toMatchObject({ west: -180, east: 180, north: 90 });
  });
});

describe('a rectangle of points', () => {
  it('grows with each point and ignores points without a position', () => {
    const r = new PointsRectangle();
    expect(r.bounds).toBeNull();
    r.extend({ latitude: 53.8, longitude: -1.4 }).extend({ latitude: Number.NaN, longitude: 0 }).extend({ latitude: 53.7, longitude: -1.5 });
    expect(r.bounds).toEqual({ south: 53.7, west: -1.5, north: 53.8, east: -1.4 });
  });
});

describe('the sandbox adapter', () => {
  function setup(respond: (req: HttpRequest) => ReturnType<typeof ok>) {
    const http = new FakeHttpClient(respond);
    return { http, service: new SandboxMapService('/places', http, noMap) };
  }

  it('sends the text and the rectangle as the place service reads them', async () => {
    const { http, service } = setup(() => ok({ status: 'OK', predictions: [{ place_id: 'a', description: 'Colton Road, Colton, Leeds, UK' }, { description: 'no id' }] }));
    const answer = await service.createPredictionsHandle().getPlacePredictions({ input: 'Colton & Co', bounds: { south: 53.69, west: -1.58, north: 53.87, east: -1.28 } });
    expect(http.sent[0]!.url).toBe('/places/predictions?input=Colton+%26+Co&bounds=53.69%2C-1.58%2C53.87%2C-1.28');
    expect(answer).toEqual({ status: 'OK', predictions: [{ place_id: 'a', description: 'Colton Road, Colton, Leeds, UK' }] });
  });

  it.each([
    ['an error status with its JSON body', () => ok({ status: 'UNKNOWN_ERROR' }, 500), 'UNKNOWN_ERROR'],
    ['an error status without one', () => ok('Bad gateway', 502), 'HTTP_502'],
    ['a body that is not JSON', () => ok('<html>'), 'UNKNOWN_ERROR'],
    ['no answer at all', () => { throw new Error('offline'); }, 'UNKNOWN_ERROR'],
  ])('reads %s as a failed status', async (_name, respond, status) => {
    const { service } = setup(respond as () => ReturnType<typeof ok>);
    expect(await service.createGeocoder().geocode({ location: { latitude: 53.78, longitude: -1.43 } })).toEqual({ status, results: [] });
    expect(await service.createDetailsHandle().getDetails({ placeId: 'x' })).toEqual({ status, result: null });
  });
});
