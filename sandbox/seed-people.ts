/*
 * Fills the engineer, customer, card and job tables of the sandbox database with demo data whose
 * dates hang off one `now`. `seedPeople` is the entry point: it inserts engineers, then customers,
 * whose row ids the cards and jobs need, then prices and inserts the jobs. Companies and
 * categories must already be stored, because reference prefixes, durations and rates are read back
 * from their tables. Uids come from a hash and job ids from a counter, so each seeding yields the
 * same ones. `placeAddressLine` writes the jobs' addresses, and `jobAddressIn` later recognises
 * those same lines to give them in French.
 */
import { createHash } from 'node:crypto';
import type { Db } from './db';
import { component, findPlace, NAMES_IN_FRENCH, type Place } from './places/gazetteer';
import { seedSettings } from './seed-settings';
import { hashSecretSync } from './util/secrets';
import { DAY, MINUTE, wallClock, zonedToUtc } from './util/time';
import { bookedPrice, startAt } from './backend/pricing';
import type { CompanyRow, EngineerRow, SubCategoryRow } from './backend/rows';
import { distanceKm } from './places/gazetteer';

/**
 * Fields left out get their defaults in `insertEngineers`: 25 km, London time, weekdays 8:00 to
 * 18:00 and a rate factor of 1.
 */
export interface EngineerSeed {
  /**
   * Must be unique: jobs name their engineer by it in `res`, and the phone number is built from
   * it.
   */
  id: number;
  company: string;
  name: string;
  skills: number[];
  lat: number;
  lng: number;
  radiusKm?: number;
  tz?: string;
  /** Working hours per weekday (0 Sunday), minutes after midnight. */
  hours?: Record<number, [number, number]>;
  rateFactor?: number;
}

/**
 * 480 is 8:00 and 1080 is 18:00. Days 0 and 6 have no entry at all, rather than an empty range.
 */
const WEEKDAYS_8_18: Record<number, [number, number]> = { 1: [480, 1080], 2: [480, 1080], 3: [480, 1080], 4: [480, 1080], 5: [480, 1080] };
/**
 * Adds Saturday from 9:00 (540) to 13:00 (780) to the weekday hours.
 */
const WITH_SATURDAY: Record<number, [number, number]> = { ...WEEKDAYS_8_18, 6: [540, 780] };
/**
 * Weekdays from 12:00 (720) to 20:00 (1200).
 */
const LATE_SHIFT: Record<number, [number, number]> = { 1: [720, 1200], 2: [720, 1200], 3: [720, 1200], 4: [720, 1200], 5: [720, 1200] };
/**
 * Sunday runs 10:00 to 16:00, weekdays 8:00 to 20:00 and Saturday 9:00 to 17:00.
 */
const EVERY_DAY: Record<number, [number, number]> = { 0: [600, 960], 1: [480, 1200], 2: [480, 1200], 3: [480, 1200], 4: [480, 1200], 5: [480, 1200], 6: [540, 1020] };

/**
 * These must equal the uids of the stored companies; both sides read them from `seedSettings`, so
 * a change there keeps them together.
 */
const D1 = seedSettings.payingCompany;
const D2 = seedSettings.freeCompany;
const LEGACY = seedSettings.legacyCompany;

/**
 * Ids start at 1 for the paying company, 21 for the free one and 31 for the legacy one.
 * `seedPeople` also keys a map by them, so a repeated id would hide an engineer there as well as
 * clash in the table.
 */
export const ENGINEERS: EngineerSeed[] = [
  { id: 1, company: D1, name: 'Dave Holmes', skills: [1, 3, 8], lat: 53.7902, lng: -1.4410, hours: WITH_SATURDAY },
  { id: 2, company: D1, name: 'Priya Shah', skills: [2], lat: 53.7731, lng: -1.4682, rateFactor: 1.1 },
  { id: 3, company: D1, name: 'Tom Walsh', skills: [3, 1], lat: 53.7985, lng: -1.3921, rateFactor: 0.95 },
  { id: 4, company: D1, name: 'Grace Okafor', skills: [4], lat: 53.8100, lng: -1.4600, hours: EVERY_DAY, rateFactor: 1.2 },
  { id: 5, company: D1, name: 'Liam Brooks', skills: [5, 6], lat: 53.7480, lng: -1.4760 },
  { id: 6, company: D1, name: 'Hannah Reid', skills: [6, 7, 8], lat: 53.7680, lng: -1.3750, hours: WITH_SATURDAY, rateFactor: 0.9 },
  { id: 7, company: D1, name: 'Marcus Bell', skills: [2, 5], lat: 53.7960, lng: -1.5420, hours: LATE_SHIFT },
  { id: 8, company: D1, name: 'Sofia Marsh', skills: [1, 3], lat: 53.7260, lng: -1.3640, rateFactor: 1.05 },
  { id: 9, company: D1, name: 'Oliver King', skills: [1, 2, 6], lat: 51.5230, lng: -0.1300, radiusKm: 15 },
  { id: 10, company: D1, name: 'Amelia Hart', skills: [3, 4, 5], lat: 51.5100, lng: -0.0900, radiusKm: 15 },
  { id: 11, company: D1, name: 'Julien Moreau', skills: [1, 2, 3, 6], lat: 48.8560, lng: 2.3520, radiusKm: 12, tz: 'Europe/Paris' },
  { id: 21, company: D2, name: 'Ryan Carter', skills: [1, 8], lat: 53.7850, lng: -1.4200, rateFactor: 0.9 },
  { id: 22, company: D2, name: 'Emma Lowe', skills: [2, 6], lat: 53.8050, lng: -1.4500, hours: WITH_SATURDAY },
  { id: 23, company: D2, name: 'Noah Fisher', skills: [5], lat: 53.7930, lng: -1.3870, rateFactor: 0.95 },
  { id: 24, company: D2, name: 'Chloe Wright', skills: [6, 7], lat: 53.7480, lng: -1.4500 },
  { id: 25, company: D2, name: 'Jack Turner', skills: [1, 5, 2], lat: 53.7370, lng: -1.4080, hours: LATE_SHIFT, rateFactor: 1.1 },
  { id: 26, company: D2, name: 'Isla Grant', skills: [1, 5, 6], lat: 51.5390, lng: -0.1030, radiusKm: 15 },
  { id: 27, company: D2, name: 'Ethan Price', skills: [2, 7], lat: 51.5200, lng: -0.0700, radiusKm: 15 },
  { id: 28, company: D2, name: 'Camille Laurent', skills: [5, 6, 7], lat: 48.8650, lng: 2.3780, radiusKm: 12, tz: 'Europe/Paris' },
  { id: 31, company: LEGACY, name: 'Bill Ackroyd', skills: [1, 6], lat: 53.7930, lng: -1.4300 },
  { id: 32, company: LEGACY, name: 'Mo Hussain', skills: [2, 5], lat: 53.7700, lng: -1.4180 },
  { id: 33, company: LEGACY, name: 'Jean Pickles', skills: [6, 7, 8], lat: 53.8000, lng: -1.4600, hours: WITH_SATURDAY },
];

/**
 * Runs one insert per engineer and opens no transaction itself, so the caller decides whether a
 * failure halfway undoes the earlier rows.
 */
export function insertEngineers(db: Db, engineers: EngineerSeed[]): void {
  const put = db.prepare(
    'INSERT INTO engineers (id, company_uid, name, phone, skills, lat, lng, radius_km, tz, hours, rate_factor) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (const e of engineers) {
    // The id is padded to five digits, so engineer 7 gets +447700900007. Skills are stored as
    // comma-separated text, such as "1,3,8", and hours as JSON, which turns the weekday keys into
    // strings. `??` replaces only missing values, so a 0 would be stored as 0.
    put.run(e.id, e.company, e.name, `+4477009${String(e.id).padStart(5, '0')}`, e.skills.join(','), e.lat, e.lng, e.radiusKm ?? 25,
      e.tz ?? 'Europe/London', JSON.stringify(e.hours ?? WEEKDAYS_8_18), e.rateFactor ?? 1);
  }
}

/** A stable identifier in the form of a version 4 UUID. */
export function stableUuid(seedText: string): string {
  // Depends on the text alone, so the same text gives the same uid in every run and in the tests.
  const h = createHash('sha256').update(seedText).digest('hex');
  // The fixed 4 stands in place of hash digit 12, and digit 16 is mapped to 8, 9, a or b, as
  // version 4 requires: f is 15, 15 % 4 is 3, which gives b. The second half of the hash is
  // unused.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${'89ab'[parseInt(h[16]!, 16) % 4]}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * HN and 41001 give HN-041001. Padding never shortens, so an id above six digits keeps them all.
 */
export function jobRef(prefix: string, id: number): string {
  return `${prefix}-${String(id).padStart(6, '0')}`;
}

/** The seeded customers' and jobs' places. */
const SEED_PLACES = {
  home: '1 Colton Road, Colton, Leeds, UK',
  billing: '1 Main Street, Garforth, Leeds, UK',
  mums: '5 Commercial Street, Rothwell, Leeds, UK',
  office: 'Greenleaf Pharmacy, Selby Road, Whitkirk, Leeds, UK',
  flat: 'Flat 3, Rosewood Court, Garforth, Leeds, UK',
  second: '13 Lidgett Lane, Garforth, Leeds, UK',
} as const;

/**
 * Built at the first French request and then kept for the life of the process; the seeded places
 * are constants, so it needs no refresh.
 */
let seededInFrench: Map<string, string> | undefined;

/**
 * A job's address in the request's language. The seeded jobs' addresses were written as the place
 * service answers in English; for a French request they read as it answers in French ("Royaume-Uni").
 * Any other address is the one the app sent, in the language it was booked in.
 */
export function jobAddressIn(address: string, french: boolean): string {
  if (!french) return address;
  // The keys come from the same call that fills the jobs' address column, so they match the stored
  // text exactly. If the format of `placeAddressLine` changes, jobs already stored in the old
  // format no longer match and stay in English.
  seededInFrench ??= new Map(Object.values(SEED_PLACES).map((name) => {
    const p = findPlace(name);
    return [placeAddressLine(p), placeAddressLine(p, true)];
  }));
  return seededInFrench.get(address) ?? address;
}

/**
 * Builds "street, town, postcode, country", leaving out empty parts so that no stray commas
 * appear. A country without an entry in `NAMES_IN_FRENCH` keeps its own name in French too.
 */
export function placeAddressLine(p: Place, french = false): string {
  const number = component(p, 'street_number');
  const route = component(p, 'route', true);
  const premise = [component(p, 'subpremise', true), component(p, 'premise', true)].filter(Boolean).join(', ');
  // The route wins, with its number in front if there is one. Without a route the line starts with
  // the premise parts, as in "Flat 3, Rosewood Court".
  const street = route ? `${number ? number + ' ' : ''}${route}` : premise;
  // `||` falls back to the postal town for an empty locality as well as a missing one.
  const town = component(p, 'locality') || component(p, 'postal_town');
  const country = component(p, 'country', true);
  return [street, town, component(p, 'postal_code'), french ? (NAMES_IN_FRENCH[country] ?? country) : country].filter(Boolean).join(', ');
}

/**
 * The password is plain text here; only its hash reaches the table.
 */
interface CustomerSeed {
  uid: string;
  email: string;
  password: string;
  first: string;
  name: string;
  phone: string;
  home: Place;
  billing?: Place;
  deleted?: boolean;
}

function insertCustomer(db: Db, c: CustomerSeed, now: number): number {
  const street = (p: Place) => {
    const route = component(p, 'route', true);
    // `trim` removes the space that an empty street number would leave in front of the route.
    return route ? `${component(p, 'street_number')} ${route}`.trim() : [component(p, 'subpremise', true), component(p, 'premise', true)].filter(Boolean).join(', ');
  };
  const town = (p: Place) => component(p, 'locality') || component(p, 'postal_town');
  // Without a billing place the text columns get empty strings and the coordinates null.
  const b = c.billing;
  // Accounts are dated 400 days back, ahead of the demo card at 200 days and of the oldest job,
  // which counts as booked 127 days ago.
  const info = db
    .prepare(
      `INSERT INTO customers (uid, email, pwd_hash, first, name, phone, street, town, postcode, country, lat, lng,
        billing_street, billing_town, billing_postcode, billing_country, billing_lat, billing_lng, deleted, created_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(c.uid, c.email, hashSecretSync(c.password), c.first, c.name, c.phone, street(c.home), town(c.home), component(c.home, 'postal_code'),
      component(c.home, 'country', true), c.home.lat, c.home.lng, b ? street(b) : '', b ? town(b) : '', b ? component(b, 'postal_code') : '',
      b ? component(b, 'country', true) : '', b?.lat ?? null, b?.lng ?? null, c.deleted ? 1 : 0, now - 400 * DAY);
  // Cards and jobs refer to this row id, so a customer has to be inserted before them.
  return Number(info.lastInsertRowid);
}

/** `hour`:`minute` London time, `days` after today. */
function at(now: number, days: number, hour: number, minute = 0): number {
  // The day is moved first and the clock time set afterwards in London time, so 10:00 stays 10:00
  // across a clock change. From 12 June, 3 days and hour 10 give 15 June 10:00 in London, which is
  // 09:00 UTC.
  const w = wallClock(now + days * DAY, 'Europe/London');
  return zonedToUtc(w.year, w.month, w.day, hour, minute, 'Europe/London');
}

export const DEMO_UID = stableUuid('customer:demo');
export const SECOND_UID = stableUuid('customer:second');
/** The first seeded job; the demo customer's jobs follow in the order of `demoJobs`. */
export const FIRST_JOB_ID = 41001;

/**
 * `company`, `cat` and `res` must name stored rows, since the insert looks them up without
 * handling a miss. The engineer in `res` should belong to `company`, as in all the seeded jobs.
 */
interface JobSeed {
  start: number;
  company: string;
  cat: number;
  res: number;
  status: number;
  state: number;
  place: Place;
  extra?: string;
  rating?: number;
  comment?: string;
  /**
   * When set, the job also gets the engineer's starting position and a travel time.
   */
  onWayMinutesAgo?: number;
  reason?: string;
  description?: string;
}

export function seedPeople(db: Db, now: number): void {
  // Must come before `engineerRows` is read back from the table further down.
  insertEngineers(db, ENGINEERS);

  const home = findPlace(SEED_PLACES.home);
  const billing = findPlace(SEED_PLACES.billing);
  const mums = findPlace(SEED_PLACES.mums);
  const office = findPlace(SEED_PLACES.office);
  const flat = findPlace(SEED_PLACES.flat);
  const secondHome = findPlace(SEED_PLACES.second);

  const demoId = insertCustomer(db, {
    uid: DEMO_UID, email: seedSettings.demoCustomer.email, password: seedSettings.demoCustomer.password,
    first: 'Alex', name: 'Morgan', phone: '+447700900123', home, billing,
  }, now);
  // The card always expires in December of the year three years ahead: seeded in June 2025, it
  // reads 1228.
  const expiry = wallClock(now + 3 * 365 * DAY, 'UTC');
  // The token is the one that the relay test pays with, so the two must change together.
  db.prepare('INSERT INTO cards (customer_id, type, last4, token, expiry, cvv_hash, created_ms) VALUES (?, 1, ?, ?, ?, ?, ?)').run(
    demoId, '4242', 'tok_demo_visa_4242', `12${String(expiry.year % 100).padStart(2, '0')}`, hashSecretSync(seedSettings.demoCustomer.cardCvv), now - 200 * DAY,
  );
  // Has neither a billing place nor a card, which covers the case of a customer without them.
  const secondId = insertCustomer(db, {
    uid: SECOND_UID, email: seedSettings.secondCustomer.email, password: seedSettings.secondCustomer.password,
    first: 'Sam', name: 'Taylor', phone: '+447700900456', home: secondHome,
  }, now);
  // The returned id is dropped because nothing else is attached to this customer.
  insertCustomer(db, {
    uid: stableUuid('customer:deleted'), email: seedSettings.deletedCustomerEmail, password: stableUuid('closed'),
    first: 'Former', name: 'Customer', phone: '+447700900789', home, deleted: true,
  }, now);

  // Rounds up to a whole five minutes at least 40 minutes ahead: at 10:02 the earliest is 10:42,
  // so the job starts at 10:45.
  const soon = Math.ceil((now + 40 * MINUTE) / (5 * MINUTE)) * 5 * MINUTE;
  // The position fixes the id: the first is 41001 and the seventh 41007, which the tests rate. A
  // job put in the middle shifts all later ids, and even one added at the end shifts the second
  // customer's.
  const demoJobs: JobSeed[] = [
    { start: at(now, 3, 10), company: D1, cat: 302, res: 3, status: 1, state: 1, place: home, description: 'No hot water since Sunday; the boiler shows fault F28.' },
    { start: at(now, 1, 9), company: D2, cat: 501, res: 23, status: 2, state: 0, place: home, extra: 'Side door, please ring twice' },
    { start: at(now, 5, 14), company: D1, cat: 101, res: 1, status: 6, state: 0, place: office, description: 'Kitchen tap behind the counter drips.' },
    { start: soon, company: D1, cat: 201, res: 2, status: 8, state: 0, place: home, onWayMinutesAgo: 4 },
    { start: at(now, 9, 16), company: D2, cat: 603, res: 22, status: 2, state: 0, place: mums, extra: 'Ask for Mrs Morgan at number 5' },
    { start: now - 30 * MINUTE, company: D2, cat: 102, res: 21, status: 10, state: 0, place: flat },
    { start: at(now, -2, 11), company: D1, cat: 301, res: 3, status: 12, state: 12, place: home },
    { start: at(now, -6, 9), company: D2, cat: 102, res: 21, status: 12, state: 13, place: home, rating: 5, comment: 'Quick and tidy.' },
    { start: at(now, -10, 13), company: D1, cat: 401, res: 4, status: 12, state: 13, place: home, rating: 4 },
    { start: at(now, -15, 10), company: D2, cat: 602, res: 24, status: 14, state: 0, place: mums, reason: 'Customer request' },
    { start: at(now, -21, 15), company: D1, cat: 202, res: 7, status: 12, state: 13, place: office, rating: 5 },
    { start: at(now, -30, 9), company: D1, cat: 303, res: 8, status: 12, state: 13, place: mums, rating: 3, comment: 'Fixed, but came late.' },
    { start: at(now, -45, 10), company: D2, cat: 503, res: 23, status: 14, state: 0, place: home, reason: 'Engineer unavailable' },
    { start: at(now, -60, 14), company: D1, cat: 104, res: 1, status: 12, state: 13, place: home, rating: 5 },
    { start: at(now, -75, 11), company: D2, cat: 701, res: 24, status: 12, state: 0, place: mums },
    { start: at(now, -90, 10), company: D1, cat: 402, res: 4, status: 12, state: 13, place: office, rating: 4 },
    { start: at(now, -120, 9), company: D1, cat: 801, res: 6, status: 14, state: 0, place: home, reason: 'Customer request' },
  ];
  // Ids run on from the 17 demo jobs, so these two are 41018 and 41019.
  const secondJobs: JobSeed[] = [
    { start: at(now, 2, 11), company: D2, cat: 601, res: 22, status: 2, state: 0, place: secondHome },
    { start: at(now, -12, 10), company: D2, cat: 501, res: 23, status: 12, state: 0, place: secondHome },
  ];

  const durs = new Map((db.prepare('SELECT id, dur FROM categories').all() as { id: number; dur: number }[]).map((r) => [r.id, r.dur]));
  const prefixes = new Map((db.prepare('SELECT uid, ref_prefix FROM companies').all() as { uid: string; ref_prefix: string }[]).map((r) => [r.uid, r.ref_prefix]));
  // The seed list supplies the position an engineer sets off from; `engineerRows` holds the stored
  // rows, with the defaults filled in, which pricing needs.
  const engineers = new Map(ENGINEERS.map((e) => [e.id, e]));
  const companyRows = new Map((db.prepare('SELECT * FROM companies').all() as CompanyRow[]).map((c) => [c.uid, c]));
  const engineerRows = new Map((db.prepare('SELECT * FROM engineers').all() as EngineerRow[]).map((e) => [e.id, e]));
  const catRows = new Map((db.prepare('SELECT id, pid, lbl_en, dur, rate, instant FROM categories').all() as SubCategoryRow[]).map((c) => [c.id, c]));
  // Priced as a search would have priced the slot when it was booked, a week before the start at the latest.
  const priceOf = (j: JobSeed) => {
    const engineer = engineerRows.get(j.res)!;
    // A job 3 days ahead counts as booked 7 days ago, and one from 10 days ago as booked 17 days
    // ago. The insert writes the same expression to `created_ms`, so change both together.
    const booked = Math.min(j.start, now) - 7 * DAY;
    return bookedPrice({
      company: companyRows.get(j.company)!, engineer, cat: catRows.get(j.cat)!, start: startAt(engineer, j.start, booked),
      km: distanceKm(engineer.lat, engineer.lng, j.place.lat, j.place.lng), currency: 'GBP', french: false,
    });
  };
  const put = db.prepare(
    `INSERT INTO jobs (id, uid, ref, customer_id, company_uid, cat_id, res_id, start_ms, dur, end_ms, status, state, address, address_extra,
      lat, lng, description, on_way_ms, from_lat, from_lng, travel_s, rating, rating_comment, cancel_reason, created_ms, price)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One counter serves both customers, so the order of the two loops at the end matters.
  let id = FIRST_JOB_ID;
  const insert = (customerId: number, j: JobSeed) => {
    const dur = durs.get(j.cat) ?? 60;
    const eng = engineers.get(j.res)!;
    // Compared with undefined so that 0 minutes would still mean "on the way, since now".
    const onWay = j.onWayMinutesAgo !== undefined ? now - j.onWayMinutesAgo * MINUTE : null;
    // Only status 12 gets an end time, the start plus the category's duration: 60 minutes from
    // 11:00 ends at 12:00. The travel time is in seconds, so 20 minutes is stored as 1200.
    put.run(id, stableUuid(`job:${id}`), jobRef(prefixes.get(j.company)!, id), customerId, j.company, j.cat, j.res, j.start, dur,
      j.status === 12 ? j.start + dur * MINUTE : null, j.status, j.state, placeAddressLine(j.place), j.extra ?? null, j.place.lat, j.place.lng,
      j.description ?? '', onWay, onWay ? eng.lat : null, onWay ? eng.lng : null, onWay ? 20 * 60 : null, j.rating ?? null, j.comment ?? null,
      j.reason ?? null, Math.min(j.start, now) - 7 * DAY, priceOf(j));
    // Moves on only after the row, its uid and its reference have all used the same number.
    id++;
  };
  for (const j of demoJobs) insert(demoId, j);
  for (const j of secondJobs) insert(secondId, j);
}
