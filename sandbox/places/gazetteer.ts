/**
 * A made-up but consistent gazetteer: towns around the app's default map centre (east Leeds),
 * a few streets in London and Paris. Generated from name lists with a fixed seed, so every run
 * has the same places with the same identifiers.
 */

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export type PlaceKind = 'address' | 'business' | 'street' | 'locality' | 'premise';

export interface Place {
  place_id: string;
  kind: PlaceKind;
  /** The place's own name; absent for some premises. */
  name?: string;
  types: string[];
  address_components: AddressComponent[];
  lat: number;
  lng: number;
  formatted_address: string;
  /** What a prediction shows. */
  description: string;
  /** Lower-cased words a prediction query is matched against. */
  words: string[];
}

export interface StreetLine {
  name: string;
  town: string;
  coordinates: [lng: number, lat: number][];
}

export interface Gazetteer {
  places: Place[];
  byId: Map<string, Place>;
  streets: StreetLine[];
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hashId(text: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x5bd1e995) >>> 0;
  }
  return `sbx${h1.toString(36)}${h2.toString(36)}`;
}

export function normaliseText(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const ABBREVIATIONS: [RegExp, string][] = [
  [/ Street$/, ' St'], [/ Road$/, ' Rd'], [/ Avenue$/, ' Ave'], [/ Lane$/, ' Ln'], [/ Drive$/, ' Dr'],
  [/ Close$/, ' Cl'], [/ Crescent$/, ' Cres'], [/ Grove$/, ' Gr'], [/ Terrace$/, ' Terr'],
];
function shortRoute(route: string): string {
  for (const [re, sub] of ABBREVIATIONS) if (re.test(route)) return route.replace(re, sub);
  return route;
}

interface Town {
  name: string;
  lat: number;
  lng: number;
  postalTown: string;
  outward: string;
  county: string;
  streets: string[];
  /** Localities of a postal town that the map service leaves without a locality of their own. */
  noLocality?: boolean;
}

const WEST_YORKSHIRE = 'West Yorkshire';
const UK_TOWNS: Town[] = [
  { name: 'Colton', lat: 53.7835, lng: -1.4305, postalTown: 'Leeds', outward: 'LS15', county: WEST_YORKSHIRE, streets: ['Colton Road', 'Meynell Lane', 'Stile Hill Way', 'Bullerthorpe Lane', 'Sandbed Lane', 'Pinfold Lane'] },
  { name: 'Whitkirk', lat: 53.7905, lng: -1.4470, postalTown: 'Leeds', outward: 'LS15', county: WEST_YORKSHIRE, streets: ['Selby Road', 'Church Lane', 'Hollyshaw Lane', 'Eastdean Road', 'Templegate Crescent'] },
  { name: 'Halton', lat: 53.7975, lng: -1.4770, postalTown: 'Leeds', outward: 'LS15', county: WEST_YORKSHIRE, streets: ['Halton Moor Avenue', 'Primrose Lane', 'Chapel Street', 'Morritt Drive', 'Irwin Approach'] },
  { name: 'Cross Gates', lat: 53.8060, lng: -1.4525, postalTown: 'Leeds', outward: 'LS15', county: WEST_YORKSHIRE, streets: ['Station Road', 'Austhorpe Road', 'Farm Road', 'Poole Crescent', 'Tranquility Avenue'] },
  { name: 'Seacroft', lat: 53.8165, lng: -1.4595, postalTown: 'Leeds', outward: 'LS14', county: WEST_YORKSHIRE, streets: ['York Road', 'Kentmere Avenue', 'Ash Tree Grove', 'Moresdale Lane'] },
  { name: 'Garforth', lat: 53.7930, lng: -1.3875, postalTown: 'Leeds', outward: 'LS25', county: WEST_YORKSHIRE, streets: ['Main Street', 'Lidgett Lane', 'Barwick Road', 'Aberford Road', 'Wakefield Road', 'Elmet Drive'] },
  { name: 'Kippax', lat: 53.7675, lng: -1.3705, postalTown: 'Leeds', outward: 'LS25', county: WEST_YORKSHIRE, streets: ['High Street', 'Gibson Lane', 'Cross Hills', 'Valley Road'] },
  { name: 'Swillington', lat: 53.7705, lng: -1.4180, postalTown: 'Leeds', outward: 'LS26', county: WEST_YORKSHIRE, streets: ['Wakefield Road', 'Church Lane', 'Westfield Road', 'Coronation Terrace'] },
  { name: 'Rothwell', lat: 53.7480, lng: -1.4785, postalTown: 'Leeds', outward: 'LS26', county: WEST_YORKSHIRE, streets: ['Commercial Street', 'Marsh Street', 'Carlton Lane', 'Butcher Lane', 'Park Avenue'] },
  { name: 'Oulton', lat: 53.7480, lng: -1.4510, postalTown: 'Leeds', outward: 'LS26', county: WEST_YORKSHIRE, streets: ['Calverley Road', 'Quarry Hill', 'Green Lane'] },
  { name: 'Methley', lat: 53.7370, lng: -1.4080, postalTown: 'Leeds', outward: 'LS26', county: WEST_YORKSHIRE, streets: ['Main Street', 'Pinfold Lane', 'Station Road'] },
  { name: 'Austhorpe', lat: 53.7960, lng: -1.4265, postalTown: 'Leeds', outward: 'LS15', county: WEST_YORKSHIRE, streets: ['Austhorpe Lane', 'Barrowby Lane', 'Nook Road'] },
  { name: 'Leeds City Centre', lat: 53.7965, lng: -1.5440, postalTown: 'Leeds', outward: 'LS1', county: WEST_YORKSHIRE, streets: ['Briggate', 'Boar Lane', 'The Headrow', 'Park Row', 'Call Lane'] },
  { name: 'Castleford', lat: 53.7255, lng: -1.3620, postalTown: 'Castleford', outward: 'WF10', county: WEST_YORKSHIRE, streets: ['Carlton Street', 'Aire Street', 'Bank Street', 'Smawthorne Lane'] },
  { name: 'Barwick-in-Elmet', lat: 53.8320, lng: -1.3950, postalTown: 'Leeds', outward: 'LS15', county: WEST_YORKSHIRE, streets: ['Main Street', 'Leeds Road', 'Rakehill Road'] },
  // Farms and cottages around here carry only the postal town.
  { name: 'Thorner Moor', lat: 53.8500, lng: -1.4200, postalTown: 'Leeds', outward: 'LS14', county: WEST_YORKSHIRE, streets: ['Bramham Road', 'Milner Lane'], noLocality: true },
];

const LONDON: Town[] = [
  { name: 'London', lat: 51.5226, lng: -0.1571, postalTown: 'London', outward: 'NW1', county: 'Greater London', streets: ['Baker Street', 'Marylebone Road'] },
  { name: 'London', lat: 51.5390, lng: -0.1025, postalTown: 'London', outward: 'N1', county: 'Greater London', streets: ['Upper Street', 'Essex Road'] },
  { name: 'London', lat: 51.5200, lng: -0.0715, postalTown: 'London', outward: 'E1', county: 'Greater London', streets: ['Brick Lane', 'Hanbury Street'] },
  { name: 'London', lat: 51.5020, lng: -0.0920, postalTown: 'London', outward: 'SE1', county: 'Greater London', streets: ['Borough High Street'] },
];

const PARIS: { route: string; lat: number; lng: number; cp: string }[] = [
  { route: 'Rue de Rivoli', lat: 48.8606, lng: 2.3376, cp: '75001' },
  { route: 'Boulevard Saint-Germain', lat: 48.8535, lng: 2.3330, cp: '75006' },
  { route: 'Rue Oberkampf', lat: 48.8650, lng: 2.3780, cp: '75011' },
  { route: 'Rue Mouffetard', lat: 48.8425, lng: 2.3497, cp: '75005' },
  { route: 'Avenue de la République', lat: 48.8655, lng: 2.3760, cp: '75011' },
];

const SHOPS: [string, string[]][] = [
  ['Corner Shop', ['store', 'point_of_interest', 'establishment']],
  ['Village Bakery', ['bakery', 'food', 'point_of_interest', 'establishment']],
  ['Rose & Crown', ['bar', 'point_of_interest', 'establishment']],
  ['Greenleaf Pharmacy', ['pharmacy', 'health', 'point_of_interest', 'establishment']],
  ['Station Café', ['cafe', 'food', 'point_of_interest', 'establishment']],
  ['Bright Smile Dental', ['dentist', 'health', 'point_of_interest', 'establishment']],
  ['Hardware & Garden', ['hardware_store', 'store', 'point_of_interest', 'establishment']],
  ['Post Office', ['post_office', 'point_of_interest', 'establishment']],
  ['Golden Fry', ['meal_takeaway', 'restaurant', 'food', 'point_of_interest', 'establishment']],
  ['Elm Tree Primary School', ['primary_school', 'school', 'point_of_interest', 'establishment']],
  ['Library', ['library', 'point_of_interest', 'establishment']],
  ['Cutting Room Hair', ['hair_care', 'point_of_interest', 'establishment']],
];

const INWARD_LETTERS = 'ABDEFGHJLNPQRSTUWXYZ';
const M_PER_DEG_LAT = 111_320;

function offset(lat: number, lng: number, metres: number, bearingRad: number): [number, number] {
  const dLat = (metres * Math.cos(bearingRad)) / M_PER_DEG_LAT;
  const dLng = (metres * Math.sin(bearingRad)) / (M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180));
  return [+(lat + dLat).toFixed(6), +(lng + dLng).toFixed(6)];
}

function comp(long: string, short: string, ...types: string[]): AddressComponent {
  return { long_name: long, short_name: short, types };
}

function build(): Gazetteer {
  const rnd = mulberry32(53783025);
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)]!;
  const places: Place[] = [];
  const streets: StreetLine[] = [];
  let shops = 0;

  const add = (p: Omit<Place, 'place_id' | 'words'>) => {
    let id = hashId(p.formatted_address + '|' + (p.name ?? '') + '|' + p.kind);
    while (places.some((q) => q.place_id === id)) id += 'x';
    places.push({ ...p, place_id: id, words: normaliseText(`${p.name ?? ''} ${p.description} ${p.formatted_address}`).split(' ') });
  };

  const ukTail = (t: Town, postcode: string): AddressComponent[] => [
    ...(t.noLocality ? [] : [comp(t.name === 'Leeds City Centre' ? 'Leeds' : t.name, t.name === 'Leeds City Centre' ? 'Leeds' : t.name, 'locality', 'political')]),
    comp(t.postalTown, t.postalTown, 'postal_town'),
    comp(t.county, t.county, 'administrative_area_level_2', 'political'),
    comp('England', 'England', 'administrative_area_level_1', 'political'),
    comp('United Kingdom', 'GB', 'country', 'political'),
    comp(postcode, postcode, 'postal_code'),
  ];
  const townText = (t: Town) => (t.noLocality || t.name === t.postalTown || t.name === 'Leeds City Centre' ? t.postalTown : `${t.name}, ${t.postalTown}`);

  const ukStreets = (t: Town, housesPerStreet: number, sectorBase: number) => {
    t.streets.forEach((route, si) => {
      const bearing = rnd() * Math.PI * 2;
      const [sLat, sLng] = offset(t.lat, t.lng, 150 + rnd() * 650, rnd() * Math.PI * 2);
      const sector = (sectorBase + si) % 10;
      const unit = () => `${sector}${pick([...INWARD_LETTERS])}${pick([...INWARD_LETTERS])}`;
      const streetPostcode = `${t.outward} ${unit()}`;
      const length = housesPerStreet * 40 + 80;
      const [mLat, mLng] = offset(sLat, sLng, length / 2, bearing);
      const [eLat, eLng] = offset(mLat, mLng, length / 2, bearing + (rnd() - 0.5) * 0.6);
      streets.push({ name: route, town: t.name, coordinates: [[sLng, sLat], [mLng, mLat], [eLng, eLat]] });
      const short = shortRoute(route);
      const town = townText(t);
      // The street itself, without a number.
      add({
        kind: 'street', name: short, types: ['route'],
        address_components: [comp(route, short, 'route'), ...ukTail(t, t.outward)],
        lat: mLat, lng: mLng,
        formatted_address: `${short}, ${town} ${t.outward}, UK`,
        description: `${route}, ${town}, UK`,
      });
      for (let h = 0; h < housesPerStreet; h++) {
        const number = String(1 + h * 2 + (si % 2) * 10);
        const [lat, lng] = offset(sLat, sLng, 40 + h * 40, bearing);
        const postcode = h % 2 === 0 ? streetPostcode : `${t.outward} ${unit()}`;
        const shop = h === housesPerStreet - 1 && (si + t.name.length) % 2 === 0 ? SHOPS[shops++ % SHOPS.length]! : null;
        const components = [comp(number, number, 'street_number'), comp(route, short, 'route'), ...ukTail(t, postcode)];
        if (shop) {
          add({
            kind: 'business', name: shop[0], types: shop[1], address_components: components, lat, lng,
            formatted_address: `${number} ${short}, ${town} ${postcode}, UK`,
            description: `${shop[0]}, ${route}, ${town}, UK`,
          });
        } else {
          add({
            kind: 'address', name: `${number} ${short}`, types: ['street_address'], address_components: components, lat, lng,
            formatted_address: `${number} ${short}, ${town} ${postcode}, UK`,
            description: `${number} ${route}, ${town}, UK`,
          });
        }
      }
    });
  };

  UK_TOWNS.forEach((t, i) => {
    ukStreets(t, t.noLocality ? 3 : 5, i * 3);
    if (!t.noLocality && t.name !== 'Leeds City Centre') {
      add({
        kind: 'locality', name: t.name, types: ['locality', 'political'],
        address_components: [comp(t.name, t.name, 'locality', 'political'), comp(t.postalTown, t.postalTown, 'postal_town'),
          comp(t.county, t.county, 'administrative_area_level_2', 'political'), comp('England', 'England', 'administrative_area_level_1', 'political'),
          comp('United Kingdom', 'GB', 'country', 'political')],
        lat: t.lat, lng: t.lng,
        formatted_address: `${t.name}, ${t.postalTown}, UK`,
        description: `${t.name}, ${t.postalTown}, UK`,
      });
    }
  });
  LONDON.forEach((t, i) => ukStreets(t, 6, i * 2 + 1));

  // Flats known by their building only: a premise and a sub-premise, no street.
  const rosewood = UK_TOWNS.find((t) => t.name === 'Garforth')!;
  for (const flat of ['Flat 1', 'Flat 3']) {
    const [lat, lng] = offset(rosewood.lat, rosewood.lng, 260, 2.2);
    const pc = `${rosewood.outward} 2RW`;
    add({
      kind: 'premise', types: ['subpremise'],
      address_components: [comp(flat, flat, 'subpremise'), comp('Rosewood Court', 'Rosewood Court', 'premise'), ...ukTail(rosewood, pc)],
      lat, lng,
      formatted_address: `${flat}, Rosewood Court, Garforth, Leeds ${pc}, UK`,
      description: `${flat}, Rosewood Court, Garforth, Leeds, UK`,
    });
  }

  // Paris.
  PARIS.forEach((s, si) => {
    const bearing = rnd() * Math.PI * 2;
    const length = 6 * 40 + 80;
    const [mLat, mLng] = offset(s.lat, s.lng, length / 2, bearing);
    const [eLat, eLng] = offset(s.lat, s.lng, length, bearing);
    streets.push({ name: s.route, town: 'Paris', coordinates: [[s.lng, s.lat], [mLng, mLat], [eLng, eLat]] });
    const tail = [comp('Paris', 'Paris', 'locality', 'political'), comp('Paris', 'Paris', 'administrative_area_level_2', 'political'),
      comp('Île-de-France', 'IDF', 'administrative_area_level_1', 'political'), comp('France', 'FR', 'country', 'political'), comp(s.cp, s.cp, 'postal_code')];
    add({
      kind: 'street', name: s.route, types: ['route'], address_components: [comp(s.route, s.route, 'route'), ...tail],
      lat: mLat, lng: mLng, formatted_address: `${s.route}, ${s.cp} Paris, France`, description: `${s.route}, Paris, France`,
    });
    for (let h = 0; h < 4; h++) {
      const number = String(2 + h * 4 + si);
      const [lat, lng] = offset(s.lat, s.lng, 40 + h * 40, bearing);
      const shop = h === 3 ? (['Boulangerie du Coin', ['bakery', 'food', 'point_of_interest', 'establishment']] as [string, string[]]) : null;
      add({
        kind: shop ? 'business' : 'address', name: shop ? shop[0] : `${number} ${s.route}`, types: shop ? shop[1] : ['street_address'],
        address_components: [comp(number, number, 'street_number'), comp(s.route, s.route, 'route'), ...tail],
        lat, lng, formatted_address: `${number} ${s.route}, ${s.cp} Paris, France`,
        description: shop ? `${shop[0]}, ${s.route}, Paris, France` : `${number} ${s.route}, Paris, France`,
      });
    }
  });

  return { places, byId: new Map(places.map((p) => [p.place_id, p])), streets };
}

let built: Gazetteer | null = null;
/** Built once: the data never changes while the process runs. */
export function gazetteer(): Gazetteer {
  return (built ??= build());
}

export function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const R = 6371;
  const dLat = ((bLat - aLat) * Math.PI) / 180;
  const dLng = ((bLng - aLng) * Math.PI) / 180;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos((aLat * Math.PI) / 180) * Math.cos((bLat * Math.PI) / 180) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** Finds a place by a part of its description, for the seed. */
export function findPlace(text: string): Place {
  const p = gazetteer().places.find((q) => q.description === text || q.formatted_address === text);
  if (!p) throw new Error(`no place "${text}" in the gazetteer`);
  return p;
}

/** The names the real service gives in French; the rest are the same in both. */
export const NAMES_IN_FRENCH: Record<string, string> = { 'United Kingdom': 'Royaume-Uni', UK: 'Royaume-Uni', England: 'Angleterre' };

export function component(p: Place, type: string, long = false): string {
  const c = p.address_components.find((x) => x.types.includes(type));
  return c ? (long ? c.long_name : c.short_name) : '';
}
