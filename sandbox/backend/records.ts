import { prepared, type Db, type Statement } from '../db';
import { distanceKm } from '../places/gazetteer';
import { companyTerms } from '../seed';
import { jobAddressIn } from '../seed-people';
import { toBackendDate } from '../util/time';
import { labelIn } from './pricing';
import type { CompanyRow, EngineerRow } from './rows';

export interface JobRow {
  id: number;
  uid: string;
  ref: string;
  customer_id: number;
  company_uid: string;
  cat_id: number;
  res_id: number;
  start_ms: number;
  dur: number;
  end_ms: number | null;
  status: number;
  state: number;
  address: string;
  address_extra: string | null;
  lat: number;
  lng: number;
  description: string;
  instant: number;
  on_way_ms: number | null;
  from_lat: number | null;
  from_lng: number | null;
  travel_s: number | null;
  rating: number | null;
  rating_comment: string | null;
  cancel_reason: string | null;
  auto_progress: number;
  created_ms: number;
  price: string | null;
}

/** The columns a job record is made of; lists read only these. */
export const RECORD_COLUMNS = 'id, uid, ref, company_uid, cat_id, res_id, start_ms, dur, end_ms, status, state, address, address_extra, lat, lng, price, description';
export type RecordRow = Pick<JobRow, 'id' | 'uid' | 'ref' | 'company_uid' | 'cat_id' | 'res_id' | 'start_ms' | 'dur' | 'end_ms' | 'status' | 'state' | 'address' | 'address_extra' | 'lat' | 'lng' | 'price' | 'description'>;

type RecordCells = [number, string, string, string, number, number, number, number, number | null, number, number, string, string | null, number, number, string | null, string];

/**
 * The rows of a raw statement over RECORD_COLUMNS, as record rows. A long list is read as arrays:
 * the driver builds an object row key by key, which costs more than reading the row itself.
 */
export function recordRows(statement: Statement, ...args: unknown[]): RecordRow[] {
  return (statement.all(...args) as RecordCells[]).map(([id, uid, ref, company_uid, cat_id, res_id, start_ms, dur, end_ms, status, state, address, address_extra, lat, lng, price, description]) => ({
    id, uid, ref, company_uid, cat_id, res_id, start_ms, dur, end_ms, status, state, address, address_extra, lat, lng, price, description,
  }));
}

interface CategoryInfo {
  id: number;
  lbl_en: string;
  cancellable: number;
  instant: number;
}

/**
 * The rows of the small tables a job record is made from, each read once per request when a record
 * first needs it: a history names a few engineers and companies, and reading every row of those
 * tables for each request cost more than its records.
 */
export class RecordMaker {
  private readonly categories = new Map<number, CategoryInfo | undefined>();
  private readonly engineers = new Map<number, EngineerRow | undefined>();
  private readonly companies = new Map<string, CompanyRow | undefined>();

  /** `french`: the price lines' labels in French, as the request's language asks. */
  constructor(private readonly db: Db, private readonly origin: string, private readonly french = false) {}

  private category(id: number): CategoryInfo | undefined {
    if (!this.categories.has(id)) this.categories.set(id, prepared(this.db, 'SELECT id, lbl_en, cancellable, instant FROM categories WHERE id = ?').get(id) as CategoryInfo | undefined);
    return this.categories.get(id);
  }

  private engineer(id: number): EngineerRow | undefined {
    if (!this.engineers.has(id)) this.engineers.set(id, prepared(this.db, 'SELECT * FROM engineers WHERE id = ?').get(id) as EngineerRow | undefined);
    return this.engineers.get(id);
  }

  private company(uid: string): CompanyRow | undefined {
    if (!this.companies.has(uid)) this.companies.set(uid, prepared(this.db, 'SELECT * FROM companies WHERE uid = ?').get(uid) as CompanyRow | undefined);
    return this.companies.get(uid);
  }

  record(j: RecordRow): Record<string, unknown> {
    const cat = this.category(j.cat_id);
    const eng = this.engineer(j.res_id);
    const company = this.company(j.company_uid);
    const rec: Record<string, unknown> = {
      JobId: j.id,
      JobUid: j.uid,
      JobRef: j.ref,
      JobType: cat?.lbl_en ?? '',
      CatId: j.cat_id,
      CustUid: j.company_uid,
      CustName: company?.name ?? '',
      CustLogo: `${this.origin}/sandbox/pictures/logo-${encodeURIComponent(j.company_uid)}/avatar.svg`,
      CatCancel: cat?.cancellable === 1,
      CatInstant: cat?.instant === 1,
      ResId: j.res_id,
      ResName: eng?.name ?? '',
      ResImg: `${this.origin}/sandbox/pictures/engineer-${j.res_id}/avatar.svg`,
      ResPhone: eng?.phone ?? '',
      JobLoc: { Latitude: j.lat, Longitude: j.lng },
      JobAddress: jobAddressIn(j.address, this.french),
    };
    if (company?.terms) rec.CustTerms = companyTerms(company, this.french);
    if (j.address_extra) rec.JobAddressExtra = j.address_extra;
    if (j.description) rec.Description = j.description;
    rec.JobStatus = j.status;
    rec.JobState = j.state;
    rec.Start = toBackendDate(j.start_ms);
    rec.Dur = j.dur;
    if (j.end_ms !== null) rec.End = toBackendDate(j.end_ms);
    // How many pictures the job holds: after an upload whose answer was lost, it tells whether to send again.
    rec.AttachmentCount = (prepared(this.db, 'SELECT COUNT(*) FROM attachments WHERE job_id = ?', 'raw').get(j.id) as [number])[0];
    const price = bookedPriceOf(j.price);
    if (price) {
      rec.Total = Math.round(price.lines.reduce((sum, l) => sum + l.Value, 0) * 100) / 100;
      rec.Price = price.lines.map((l) => ({ ...l, Label: labelIn(l.Label, this.french) }));
      rec.CurrSymbol = price.symbol;
    }
    return rec;
  }

  /**
   * The JSON text of a customer's jobs (of `companies` only, when given), latest first, each as
   * `record` makes it (its fields in another order). A history of thousands of jobs spent most of
   * its time making objects from rows and text from objects; here the database writes each job's
   * text from its row and the tables it names, and only what a few jobs have (a price, extra
   * address details, a description) and what depends on the company's name or the language (its
   * logo's address, its terms, the job's address) is added here. Dates as the database writes them: years 1970 to
   * 9999, as every job's.
   */
  historyText(customerId: number, companies: string[] | null): string {
    const only = companies ? ` AND j.company_uid IN (${companies.map(() => '?').join(',')})` : '';
    // One text per number of companies named, and those are few: each prepared once.
    const statement = prepared(this.db, `SELECT ${HISTORY_ROW} WHERE j.customer_id = ?${only} ORDER BY j.start_ms DESC`, 'raw');
    const rows = statement.all(customerId, ...(companies ?? []), { origin: this.origin }) as [string, string, string, string | null, string, string | null][];
    const texts = rows.map(([json, companyUid, address, extra, description, price]) => {
      const booked = price === null ? null : bookedPriceOf(price);
      const added = `${this.companyText(companyUid)},"JobAddress":${JSON.stringify(jobAddressIn(address, this.french))}${extra ? `,"JobAddressExtra":${JSON.stringify(extra)}` : ''}${description ? `,"Description":${JSON.stringify(description)}` : ''}${booked ? `,${this.priceText(booked)}` : ''}`;
      return `${json.slice(0, -1)}${added}}`;
    });
    return `[${texts.join(',')}]`;
  }

  private readonly companyTexts = new Map<string, string>();

  /** The company's logo and terms (where it has any), with their leading comma. */
  private companyText(uid: string): string {
    let made = this.companyTexts.get(uid);
    if (made === undefined) {
      const company = this.company(uid);
      made = `,"CustLogo":${JSON.stringify(`${this.origin}/sandbox/pictures/logo-${encodeURIComponent(uid)}/avatar.svg`)}`;
      if (company?.terms) made += `,"CustTerms":${JSON.stringify(companyTerms(company, this.french))}`;
      this.companyTexts.set(uid, made);
    }
    return made;
  }

  private priceText(price: NonNullable<ReturnType<typeof bookedPriceOf>>): string {
    const total = Math.round(price.lines.reduce((sum, l) => sum + l.Value, 0) * 100) / 100;
    return `"Total":${JSON.stringify(total)},"Price":${JSON.stringify(price.lines.map((l) => ({ ...l, Label: labelIn(l.Label, this.french) })))},"CurrSymbol":${JSON.stringify(price.symbol)}`;
  }

  /** The record with where the engineer is and when they arrive. */
  liveRecord(j: JobRow, now: number): Record<string, unknown> {
    const rec = this.record(j);
    const live = engineerPosition(j, now);
    // Minutes behind the booked start, while the engineer has not started.
    rec.Late = j.status < 10 ? Math.max(0, Math.floor((now - j.start_ms) / 60_000)) : 0;
    if (live) {
      rec.ResLoc = { Latitude: live.lat, Longitude: live.lng };
      rec.ETA = live.eta;
    } else {
      rec.ETA = 0;
    }
    return rec;
  }
}

const backendDate = (column: string) => `strftime('%Y-%m-%dT%H:%M:%S', ${column} / 1000, 'unixepoch')`;
/** A job's fields that the database writes, as `record` names them; `@origin` is the sandbox's address. */
const HISTORY_FIELDS = `'JobId', j.id, 'JobUid', j.uid, 'JobRef', j.ref, 'JobType', coalesce(c.lbl_en, ''), 'CatId', j.cat_id,
  'CustUid', j.company_uid, 'CustName', coalesce(o.name, ''),
  'CatCancel', json(iif(c.cancellable = 1, 'true', 'false')), 'CatInstant', json(iif(c.instant = 1, 'true', 'false')),
  'ResId', j.res_id, 'ResName', coalesce(e.name, ''), 'ResImg', @origin || '/sandbox/pictures/engineer-' || j.res_id || '/avatar.svg', 'ResPhone', coalesce(e.phone, ''),
  'JobLoc', json_object('Latitude', j.lat, 'Longitude', j.lng), 'JobStatus', j.status, 'JobState', j.state,
  'Start', ${backendDate('j.start_ms')}, 'Dur', j.dur, 'AttachmentCount', (SELECT COUNT(*) FROM attachments a WHERE a.job_id = j.id)`;
/** A history's row: the job's text (with its end when it has one), then what is added to it. */
const HISTORY_ROW = `CASE WHEN j.end_ms IS NULL THEN json_object(${HISTORY_FIELDS}) ELSE json_object(${HISTORY_FIELDS}, 'End', ${backendDate('j.end_ms')}) END,
  j.company_uid, j.address, j.address_extra, j.description, j.price
  FROM jobs j LEFT JOIN categories c ON c.id = j.cat_id LEFT JOIN companies o ON o.uid = j.company_uid LEFT JOIN engineers e ON e.id = j.res_id`;

/** The stored price of a job; none for a job stored without one or with a damaged one. */
export function bookedPriceOf(text: string | null): { lines: { Label: string; Value: number }[]; symbol: string } | null {
  if (!text) return null;
  try {
    const p = JSON.parse(text) as { lines?: unknown; symbol?: unknown };
    if (!Array.isArray(p.lines) || typeof p.symbol !== 'string') return null;
    return { lines: p.lines.filter((l): l is { Label: string; Value: number } => typeof l?.Label === 'string' && typeof l?.Value === 'number'), symbol: p.symbol };
  } catch {
    return null;
  }
}

/** Average speed across town, for arrival times. */
const SPEED_KMH = 30;

export function travelSeconds(fromLat: number, fromLng: number, toLat: number, toLng: number): number {
  return Math.max(600, Math.round((distanceKm(fromLat, fromLng, toLat, toLng) / SPEED_KMH) * 3600));
}

/** On the way: moving from where the engineer set off towards the job; started: at the job. */
export function engineerPosition(j: JobRow, now: number): { lat: number; lng: number; eta: number } | null {
  if (j.status === 10) return { lat: j.lat, lng: j.lng, eta: 0 };
  if (j.status !== 8 || j.on_way_ms === null || j.from_lat === null || j.from_lng === null) return null;
  const travelMs = (j.travel_s ?? 600) * 1000;
  const f = Math.min(1, Math.max(0, (now - j.on_way_ms) / travelMs));
  return {
    lat: +(j.from_lat + (j.lat - j.from_lat) * f).toFixed(6),
    lng: +(j.from_lng + (j.lng - j.from_lng) * f).toFixed(6),
    eta: Math.max(0, Math.round((travelMs - (now - j.on_way_ms)) / 1000)),
  };
}
