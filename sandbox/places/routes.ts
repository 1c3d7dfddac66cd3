import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context';
import { compressAnswers } from '../util/compress';
import { distanceKm, gazetteer, NAMES_IN_FRENCH, normaliseText, type Place } from './gazetteer';

type Bounds = { s: number; w: number; n: number; e: number };

function parseNumbers(text: unknown, count: number): number[] | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',').map((x) => Number(x.trim()));
  return parts.length === count && parts.every((x) => Number.isFinite(x)) ? parts : null;
}

function parseBounds(text: unknown): Bounds | null {
  const n = parseNumbers(text, 4);
  if (!n) return null;
  const [s, w, north, e] = n as [number, number, number, number];
  if (s > north || Math.abs(s) > 90 || Math.abs(north) > 90 || Math.abs(w) > 180 || Math.abs(e) > 180) return null;
  return { s, w, n: north, e };
}

function inside(b: Bounds, lat: number, lng: number): boolean {
  const inLng = b.w <= b.e ? lng >= b.w && lng <= b.e : lng >= b.w || lng <= b.e;
  return lat >= b.s && lat <= b.n && inLng;
}

/**
 * A place in the request's language (`language`, else the browser's Accept-Language), as the real
 * service answers: the country and the nation named in French, the end of its addresses too.
 */
function placeIn(p: Place, french: boolean): Place {
  if (!french) return p;
  const tail = (text: string) => text.replace(/, UK$/, ', Royaume-Uni');
  return {
    ...p,
    address_components: p.address_components.map((c) => ({ ...c, long_name: NAMES_IN_FRENCH[c.long_name] ?? c.long_name })),
    formatted_address: tail(p.formatted_address),
    description: tail(p.description),
  };
}

function asksFrench(req: { query: unknown; headers: Record<string, string | string[] | undefined> }): boolean {
  const asked = (req.query as { language?: unknown }).language;
  const language = typeof asked === 'string' && asked !== '' ? asked : String(req.headers['accept-language'] ?? '').split(',')[0]!;
  return language.trim().toLowerCase().startsWith('fr');
}

function detailsOf(p: Place) {
  return {
    place_id: p.place_id,
    address_components: p.address_components,
    geometry: { location: { lat: p.lat, lng: p.lng } },
    ...(p.name ? { name: p.name } : {}),
    types: p.types,
    formatted_address: p.formatted_address,
  };
}

const KIND_RANK: Record<string, number> = { address: 0, business: 0, premise: 0, street: 1, locality: 2 };

/** Predictions for a typed text: every word typed must begin a word of the place. */
export function predict(input: string, bounds: Bounds | null, limit = 5): Place[] {
  const tokens = normaliseText(input).split(' ').filter(Boolean);
  if (tokens.length === 0) return [];
  const centre = bounds ? { lat: (bounds.s + bounds.n) / 2, lng: (bounds.w + bounds.e) / 2 } : null;
  const hits = gazetteer().places.filter((p) => tokens.every((t) => p.words.some((w) => w.startsWith(t))));
  const score = (p: Place) => [
    bounds && !inside(bounds, p.lat, p.lng) ? 1 : 0,
    KIND_RANK[p.kind] ?? 3,
    centre ? distanceKm(centre.lat, centre.lng, p.lat, p.lng) : 0,
  ];
  return hits
    .map((p) => ({ p, s: score(p) }))
    .sort((a, b) => a.s[0]! - b.s[0]! || a.s[1]! - b.s[1]! || a.s[2]! - b.s[2]! || a.p.description.localeCompare(b.p.description))
    .slice(0, limit)
    .map((x) => x.p);
}

/** Places nearest a point, addresses before the town they are in. */
export function nearest(lat: number, lng: number, limit = 5, maxKm = 25): Place[] {
  const scored = gazetteer()
    .places.map((p) => ({ p, d: distanceKm(lat, lng, p.lat, p.lng) }))
    .filter((x) => x.d <= maxKm)
    .sort((a, b) => a.d - b.d);
  const firstLocality = scored.find((x) => x.p.kind === 'locality');
  const others = scored.filter((x) => x.p.kind !== 'locality').slice(0, firstLocality ? limit - 1 : limit);
  return [...others, ...(firstLocality ? [firstLocality] : [])].map((x) => x.p);
}

export default async function placeRoutes(app: FastifyInstance, { ctx }: { ctx: SandboxContext }): Promise<void> {
  await compressAnswers(app);
  const injected = (op: string) => ctx.settings.takeFailure([op]);

  app.addHook('onRequest', async (req, reply) => {
    const op = /^\/places\/(\w+)/.exec(req.url)?.[1];
    const rule = op ? injected(op) : null;
    if (!rule) {
      req.loseAnswer = op ? ctx.settings.takeLoss([op]) : false;
      return;
    }
    if (rule.status === -1) {
      req.raw.socket.destroy();
      return reply.hijack();
    }
    return reply.code(rule.status ?? 500).send({ status: 'UNKNOWN_ERROR' });
  });

  app.get<{ Querystring: { input?: string; bounds?: string } }>('/places/predictions', async (req) => {
    const input = typeof req.query.input === 'string' ? req.query.input : '';
    const bounds = req.query.bounds === undefined || req.query.bounds === '' ? null : parseBounds(req.query.bounds);
    if (input.trim() === '' || input.length > 200 || (req.query.bounds && !bounds)) return { status: 'INVALID_REQUEST', predictions: [] };
    const found = predict(input, bounds).map((p) => placeIn(p, asksFrench(req)));
    return {
      status: found.length ? 'OK' : 'ZERO_RESULTS',
      predictions: found.map((p) => ({ place_id: p.place_id, description: p.description, types: p.types })),
    };
  });

  app.get<{ Querystring: { placeId?: string } }>('/places/details', async (req) => {
    const id = req.query.placeId;
    if (typeof id !== 'string' || id === '') return { status: 'INVALID_REQUEST' };
    const p = gazetteer().byId.get(id);
    return p ? { status: 'OK', result: detailsOf(placeIn(p, asksFrench(req))) } : { status: 'ZERO_RESULTS' };
  });

  app.get<{ Querystring: { latlng?: string } }>('/places/geocode', async (req) => {
    const ll = parseNumbers(req.query.latlng, 2);
    if (!ll || Math.abs(ll[0]!) > 90 || Math.abs(ll[1]!) > 180) return { status: 'INVALID_REQUEST', results: [] };
    const found = nearest(ll[0]!, ll[1]!).map((p) => placeIn(p, asksFrench(req)));
    return {
      status: found.length ? 'OK' : 'ZERO_RESULTS',
      results: found.map((p) => ({
        place_id: p.place_id,
        formatted_address: p.formatted_address,
        address_components: p.address_components,
        geometry: { location: { lat: p.lat, lng: p.lng }, location_type: p.kind === 'locality' ? 'APPROXIMATE' : 'ROOFTOP' },
        types: p.types,
      })),
    };
  });

  // What a map needs to draw streets and places without tiles from the internet.
  app.get<{ Querystring: { bounds?: string } }>('/places/features', async (req) => {
    const b = parseBounds(req.query.bounds);
    if (!b) return { type: 'FeatureCollection', status: 'INVALID_REQUEST', features: [] };
    const g = gazetteer();
    const features: unknown[] = [];
    for (const s of g.streets) {
      if (s.coordinates.some(([lng, lat]) => inside(b, lat, lng))) {
        features.push({ type: 'Feature', geometry: { type: 'LineString', coordinates: s.coordinates }, properties: { kind: 'street', name: s.name, town: s.town } });
      }
    }
    for (const p of g.places) {
      if (p.kind === 'street' || !inside(b, p.lat, p.lng)) continue;
      features.push({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
        properties: { kind: p.kind, place_id: p.place_id, name: p.name ?? p.description.split(',')[0], label: p.description },
      });
      if (features.length >= 3000) break;
    }
    return { type: 'FeatureCollection', status: features.length ? 'OK' : 'ZERO_RESULTS', features };
  });
}
