import { prepared, type Db } from '../db';
import { distanceKm } from '../places/gazetteer';
import { companyTerms } from '../seed';
import { DAY, HOUR, MINUTE, ianaZone, parseWallClock, toBackendDate, wallClock, zonedToUtc } from '../util/time';
import { numberParam, param, requestCompanies, signedIn, type Action } from './common';
import { ok, refuse } from './envelope';
import { cents, priceSlot, type FreeStart } from './pricing';
import type { CompanyRow, EngineerRow, SubCategoryRow } from './rows';

/** Booking needs this much notice. */
const LEAD_MS = HOUR;
/** Travel time kept free between two jobs of one engineer. */
const GAP_MS = 15 * MINUTE;
const STEP_MIN = 60;
const MAX_WINDOW_MS = 31 * DAY;


export function subCategory(db: Db, id: number): SubCategoryRow | undefined {
  return prepared(db, 'SELECT id, pid, lbl_en, dur, rate, instant FROM categories WHERE id = ? AND pid IS NOT NULL').get(id) as SubCategoryRow | undefined;
}

export function canDo(e: EngineerRow, cat: SubCategoryRow, lat: number, lng: number): boolean {
  const skills = e.skills.split(',').map(Number);
  return (skills.includes(cat.pid) || skills.includes(cat.id)) && distanceKm(e.lat, e.lng, lat, lng) <= e.radius_km;
}

type Busy = { start: number; end: number }[];

/** The jobs that hold each engineer within a period (cancelled ones and `exceptUid` left out). */
export function busyTimes(db: Db, engineerIds: number[], from: number, to: number, exceptUid = ''): Map<number, Busy> {
  const busy = new Map<number, Busy>(engineerIds.map((id) => [id, []]));
  if (engineerIds.length === 0) return busy;
  const rows = prepared(
    db,
    `SELECT res_id, start_ms, dur FROM jobs
     WHERE res_id IN (${engineerIds.map(() => '?').join(',')}) AND status != 14 AND uid != ?
       AND start_ms < ? AND start_ms + dur * 60000 > ?`,
  )
    .all(...engineerIds, exceptUid, to + GAP_MS, from - GAP_MS) as { res_id: number; start_ms: number; dur: number }[];
  for (const r of rows) busy.get(r.res_id)!.push({ start: r.start_ms, end: r.start_ms + r.dur * MINUTE });
  return busy;
}

const dayOffsets = new Map<string, number>();
/** Milliseconds to add to a wall-clock reading taken as UTC; measured at noon, clear of clock changes. */
function zoneOffset(zone: string, y: number, m: number, d: number): number {
  const key = `${zone}|${y}-${m}-${d}`;
  let off = dayOffsets.get(key);
  if (off === undefined) {
    off = zonedToUtc(y, m, d, 12, 0, zone) - Date.UTC(y, m - 1, d, 12);
    if (dayOffsets.size > 5000) dayOffsets.clear();
    dayOffsets.set(key, off);
  }
  return off;
}

/** Start times an engineer can take a job of `dur` minutes, within [from, to). */
export function freeStarts(e: EngineerRow, dur: number, from: number, to: number, busy: Busy, now: number, sameDayAllowed: boolean): FreeStart[] {
  const hours = JSON.parse(e.hours) as Record<string, [number, number]>;
  const first = wallClock(from - DAY / 2, e.tz);
  const today = wallClock(now, e.tz);
  const starts: FreeStart[] = [];
  for (let k = 0; ; k++) {
    const date = new Date(Date.UTC(first.year, first.month - 1, first.day + k));
    const y = date.getUTCFullYear();
    const m = date.getUTCMonth() + 1;
    const d = date.getUTCDate();
    const off = zoneOffset(e.tz, y, m, d);
    if (Date.UTC(y, m - 1, d) + off >= to) break;
    const weekday = date.getUTCDay();
    const span = hours[String(weekday)];
    if (!span) continue;
    const isToday = y === today.year && m === today.month && d === today.day;
    if (isToday && !sameDayAllowed) continue;
    for (let t = span[0]; t + dur <= span[1]; t += STEP_MIN) {
      const s = Date.UTC(y, m - 1, d, 0, t) + off;
      if (s < from || s >= to || s < now + LEAD_MS) continue;
      const end = s + dur * MINUTE;
      if (busy.some((b) => s < b.end + GAP_MS && b.start < end + GAP_MS)) continue;
      starts.push({ ms: s, hour: Math.floor(t / 60), weekday, today: isToday });
    }
  }
  return starts;
}

interface Search {
  db: Db;
  companies: CompanyRow[];
  cat: SubCategoryRow;
  lat: number;
  lng: number;
  from: number;
  to: number;
  now: number;
  currency: string;
  french: boolean;
  exceptUid: string;
}

function engineersFor(db: Db, companies: CompanyRow[]): EngineerRow[] {
  if (companies.length === 0) return [];
  return prepared(db, `SELECT * FROM engineers WHERE company_uid IN (${companies.map(() => '?').join(',')}) ORDER BY id`)
    .all(...companies.map((c) => c.uid)) as EngineerRow[];
}

/** A slot found: its start and price for the order, and its record as JSON text. */
interface FoundSlot {
  ms: number;
  total: number;
  text: string;
}

/**
 * The slots of a search, by start, then by price. A week of a busy area is a few thousand slots
 * of a few dozen engineers, and a slot differs from the engineer's others only in its start and
 * in which of four prices it takes: each slot's record is written from pieces made once per
 * engineer, exactly as JSON.stringify writes the record.
 */
function findSlots(s: Search): FoundSlot[] {
  const byUid = new Map(s.companies.map((c) => [c.uid, c]));
  const engineers = engineersFor(s.db, s.companies).filter((e) => canDo(e, s.cat, s.lat, s.lng));
  const busy = busyTimes(s.db, engineers.map((e) => e.id), s.from, s.to, s.exceptUid);
  const json = JSON.stringify;
  const found: FoundSlot[] = [];
  for (const e of engineers) {
    const company = byUid.get(e.company_uid)!;
    const km = distanceKm(e.lat, e.lng, s.lat, s.lng);
    const head = `{"ResId":${json(e.id)},"ResName":${json(e.name)},"Start":`;
    const middle = `,"Dur":${json(s.cat.dur)},"Instant":`;
    // The contacts of a company that takes no payment through the app.
    const contacts = !company.pay && company.phone ? `,"CustPhone":${json(company.phone)},"CustEmail":${json(company.email)}` : '';
    const tails = new Map<string, { total: number; text: string }>();
    for (const start of freeStarts(e, s.cat.dur, s.from, s.to, busy.get(e.id)!, s.now, s.cat.instant === 1)) {
      // The price depends on the start only through these two.
      const variant = `${start.hour >= 17 || start.weekday === 0 || start.weekday === 6}|${start.today}`;
      let tail = tails.get(variant);
      if (!tail) {
        const price = priceSlot({ company, engineer: e, cat: s.cat, start, km, currency: s.currency, french: s.french });
        const total = cents(price.lines.reduce((sum, l) => sum + l.Value, 0));
        const amounts = company.legacy
          ? `,"DrivePrice":${json(price.lines[0]!.Value)},"WorkPrice":${json(cents(price.lines.slice(1).reduce((sum, l) => sum + l.Value, 0)))}`
          : `,"Total":${json(total)},"Price":${json(price.lines)}`;
        tail = { total: company.legacy ? 0 : total, text: `,"CustUid":${json(company.uid)}${amounts},"CurrSymbol":${json(price.symbol)}${contacts}}` };
        tails.set(variant, tail);
      }
      found.push({ ms: start.ms, total: tail.total, text: `${head}"${toBackendDate(start.ms)}"${middle}${start.today}${tail.text}` });
    }
  }
  // By start, then price: the instants themselves, in the order of the texts they are written as.
  return found.sort((a, b) => a.ms - b.ms || a.total - b.total);
}

export function companyRecord(c: CompanyRow, french = false): Record<string, unknown> {
  return { CustUid: c.uid, CustName: c.name, CustPay: c.pay === 1, CustTerms: companyTerms(c, french), CustPhone: c.phone, CustEmail: c.email };
}

/** Days that follow the window are searched when it holds nothing; this many of them with slots are given. */
const NEXT_DAYS_GIVEN = 3;

export const slots: Action = async (input) => {
  const { db } = input.ctx;
  let companies = requestCompanies(input);
  const catId = Number(param(input, 'catId'));
  const cat = Number.isInteger(catId) ? subCategory(db, catId) : undefined;
  if (!cat) refuse('wrongCategory');
  const lat = numberParam(input, 'lat');
  const lng = numberParam(input, 'lng');
  const zone = ianaZone(param(input, 'tz') || undefined);
  if (!zone || Math.abs(lat) > 90 || Math.abs(lng) > 180) refuse('missingParam');
  const from = parseWallClock(param(input, 'from'), zone);
  const to = parseWallClock(param(input, 'to'), zone);
  if (!Number.isFinite(from) || !Number.isFinite(to) || to <= from || to - from > MAX_WINDOW_MS) refuse('missingParam');
  // The job a search replaces is honoured for its own customer only; anyone else learns nothing about it.
  const juid = param(input, 'juid') === '0' ? '' : param(input, 'juid');
  if (juid) {
    const customer = await signedIn(input);
    if (!customer || !db.prepare('SELECT 1 FROM jobs WHERE uid = ? AND customer_id = ?').get(juid, customer.id)) refuse('jobNotFound');
  }
  // A booking moves within its own company, which booking it again elsewhere would not be.
  const moving = juid ? (db.prepare('SELECT company_uid FROM jobs WHERE uid = ?').pluck().get(juid) as string) : undefined;
  if (moving !== undefined) companies = companies.filter((c) => c.uid === moving);

  const search: Search = {
    db, companies, cat, lat, lng, from, to, now: input.ctx.now(),
    currency: param(input, 'cur').toUpperCase(), french: param(input, 'lang').toLowerCase().startsWith('fr'), exceptUid: juid,
  };
  let found = findSlots(search);
  if (found.length === 0) {
    const later = findSlots({ ...search, from: to, to: to + 7 * DAY });
    const days: string[] = [];
    found = later.filter((slot) => {
      const w = wallClock(slot.ms, zone);
      const day = `${w.year}-${w.month}-${w.day}`;
      if (!days.includes(day)) {
        if (days.length === NEXT_DAYS_GIVEN) return false;
        days.push(day);
      }
      return true;
    });
  }
  const list = `[${found.map((f) => f.text).join(',')}]`;
  if (companies.every((c) => c.legacy)) return ok(list);
  return ok(`{"Slots":${list},"Cust":${JSON.stringify(companies.map((c) => companyRecord(c, search.french)))}}`);
};

