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

  /** `attachments`: the picture counts of a whole list's jobs, read at once (one look-up per job cost more than the rest of a job's record). */
  record(j: RecordRow, attachments?: ReadonlyMap<number, number>): Record<string, unknown> {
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
    rec.AttachmentCount = attachments
      ? attachments.get(j.id) ?? 0
      : (prepared(this.db, 'SELECT COUNT(*) FROM attachments WHERE job_id = ?', 'raw').get(j.id) as [number])[0];
    const price = bookedPriceOf(j.price);
    if (price) {
      rec.Total = Math.round(price.lines.reduce((sum, l) => sum + l.Value, 0) * 100) / 100;
      rec.Price = price.lines.map((l) => ({ ...l, Label: labelIn(l.Label, this.french) }));
      rec.CurrSymbol = price.symbol;
    }
    return rec;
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

/** The number of pictures of each of a customer's jobs that has any. */
export function attachmentCounts(db: Db, customerId: number): Map<number, number> {
  const rows = prepared(db, 'SELECT a.job_id, COUNT(*) FROM attachments a JOIN jobs j ON j.id = a.job_id WHERE j.customer_id = ? GROUP BY a.job_id', 'raw').all(customerId) as [number, number][];
  return new Map(rows);
}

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
