/*
 * Turns the sandbox database into plain objects for display and takes one kind of change, to a
 * company. The readers query through `ctx.db`, rename columns and turn stored numbers into
 * booleans or dates, keeping nothing between calls. `jobsOfEmail` finds the customer, then passes
 * every job row through `jobView`, which adds the result of `preAuths` to the record built by a
 * `RecordMaker`. `updateCompany` checks the whole body before it reads through `companies` and
 * writes. `sniffImage` stands apart and looks only at the bytes it is given.
 */
import { toBackendDate } from '../util/time';
import type { SandboxContext } from '../context';
import type { CustomerRow } from '../backend/common';
import { RecordMaker, type JobRow } from '../backend/records';
import { topicFor } from '../push';

export interface CustomerSummary {
  id: number;
  uid: string;
  email: string;
  first: string;
  name: string;
  deleted: boolean;
  card: { type: number; last4: string; expiry: string } | null;
  jobs: number;
  topics: string[];
}

export function customers(ctx: SandboxContext): CustomerSummary[] {
  const rows = ctx.db.prepare('SELECT * FROM customers ORDER BY id').all() as CustomerRow[];
  // Company uids are read once, since every customer gets one topic per company: 3 companies and
  // 10 customers give 3 topics on each of 10 summaries.
  const companies = (ctx.db.prepare('SELECT uid FROM companies ORDER BY uid').all() as { uid: string }[]).map((c) => c.uid);
  // Both statements are prepared once and run again for each customer. `get` gives undefined when
  // there is no card row, which becomes null; `pluck` makes the count a bare number instead of an
  // object with one column.
  const cardStmt = ctx.db.prepare('SELECT type, last4, expiry FROM cards WHERE customer_id = ?');
  const countStmt = ctx.db.prepare('SELECT COUNT(*) FROM jobs WHERE customer_id = ?').pluck();
  return rows.map((c) => ({
    id: c.id,
    uid: c.uid,
    email: c.email,
    first: c.first,
    name: c.name,
    deleted: c.deleted === 1,
    card: (cardStmt.get(c.id) as CustomerSummary['card'] | undefined) ?? null,
    jobs: countStmt.get(c.id) as number,
    topics: companies.map((uid) => topicFor(uid, c.uid)),
  }));
}

export interface PreAuthView {
  receiptId: string;
  transactionRef: string;
  amount: number;
  currency: string;
  /** made (the amount held on the card), used (a booking took it) or released. */
  status: 'made' | 'used' | 'released';
  jobId: number | null;
  tenant: string;
  date: string;
}

/**
 * Maps the stored word to the one shown. A stored status that is not a key here is shown as 'made'
 * by `preAuths`.
 */
const PREAUTH_STATUS: Record<string, PreAuthView['status']> = { authorised: 'made', used: 'used', cancelled: 'released' };

/** A customer's pre-authorisations, newest first; with `jobId`, only those that paid for that job. */
export function preAuths(ctx: SandboxContext, customerId: number, jobId?: number): PreAuthView[] {
  // Rows made in the same millisecond are ordered by `rowid`, so the order stays fixed. Without
  // `jobId` the result also holds rows whose `job_id` is null, which the second query can never
  // match.
  const rows = (jobId === undefined
    ? ctx.db.prepare('SELECT * FROM preauths WHERE customer_id = ? ORDER BY created_ms DESC, rowid DESC').all(customerId)
    : ctx.db.prepare('SELECT * FROM preauths WHERE customer_id = ? AND job_id = ? ORDER BY created_ms DESC, rowid DESC').all(customerId, jobId)) as {
    receipt_id: string; transaction_ref: string; amount: number; currency: string; status: string; job_id: number | null; tenant: string; created_ms: number;
  }[];
  return rows.map((r) => ({
    receiptId: r.receipt_id, transactionRef: r.transaction_ref, amount: r.amount, currency: r.currency,
    status: PREAUTH_STATUS[r.status] ?? 'made', jobId: r.job_id, tenant: r.tenant, date: new Date(r.created_ms).toISOString(),
  }));
}

/** A job as the back end shows it, with what only the platform knows beside it. */
export function jobView(ctx: SandboxContext, maker: RecordMaker, j: JobRow): Record<string, unknown> {
  // `length(data)` lets the database work out the size, so the picture bytes are not fetched just
  // to list the attachments.
  const attachments = ctx.db.prepare('SELECT id, name, type, length(data) AS size, created_ms FROM attachments WHERE job_id = ? ORDER BY id').all(j.id) as {
    id: number; name: string; type: string; size: number; created_ms: number;
  }[];
  // The live record is spread first, so a field named below replaces one of the same name in it.
  // `ctx.now()` supplies the time, which keeps the record on the sandbox's clock.
  return {
    ...maker.liveRecord(j, ctx.now()),
    Description: j.description,
    Rating: j.rating,
    RatingComment: j.rating_comment,
    CancelReason: j.cancel_reason,
    // The bookings this job replaced, oldest first.
    Replaced: (ctx.db.prepare('SELECT start_ms, res_id, changed_ms FROM job_changes WHERE job_id = ? ORDER BY id').all(j.id) as {
      start_ms: number; res_id: number; changed_ms: number;
    }[]).map((c) => ({ Start: toBackendDate(c.start_ms), ResId: c.res_id, ChangedAt: new Date(c.changed_ms).toISOString() })),
    AutoProgress: j.auto_progress > 0,
    PreAuths: preAuths(ctx, j.customer_id, j.id),
    Attachments: attachments.map((a) => ({ id: a.id, name: a.name, type: a.type, size: a.size, url: `/sandbox/api/attachments/${a.id}` })),
  };
}

/**
 * Null means that no customer has this address; an empty array means a customer without jobs.
 * Callers must keep the two apart.
 */
export function jobsOfEmail(ctx: SandboxContext, origin: string, email: string): Record<string, unknown>[] | null {
  const c = ctx.db.prepare('SELECT id FROM customers WHERE email = ?').get(email.trim().toLowerCase()) as { id: number } | undefined;
  if (!c) return null;
  const maker = new RecordMaker(ctx.db, origin);
  const rows = ctx.db.prepare('SELECT * FROM jobs WHERE customer_id = ? ORDER BY start_ms DESC').all(c.id) as JobRow[];
  return rows.map((j) => jobView(ctx, maker, j));
}

export function outbox(ctx: SandboxContext): { id: number; to: string; subject: string; body: string; date: string }[] {
  return (ctx.db.prepare('SELECT * FROM outbox ORDER BY id DESC').all() as { id: number; to_addr: string; subject: string; body: string; created_ms: number }[]).map(
    (m) => ({ id: m.id, to: m.to_addr, subject: m.subject, body: m.body, date: new Date(m.created_ms).toISOString() }),
  );
}

export function recentEvents(ctx: SandboxContext, limit = 30): { id: number; jobId: number; type: string; topics: string[]; payload: unknown; date: string }[] {
  // Topics and payload are stored as JSON text and parsed for each row, so one row with malformed
  // JSON makes the whole call throw.
  return (ctx.db.prepare('SELECT * FROM job_events ORDER BY id DESC LIMIT ?').all(limit) as {
    id: number; job_id: number; type: string; topics: string; payload: string; created_ms: number;
  }[]).map((e) => ({ id: e.id, jobId: e.job_id, type: e.type, topics: JSON.parse(e.topics), payload: JSON.parse(e.payload), date: new Date(e.created_ms).toISOString() }));
}

/** What a stored picture really is, whatever type it was sent with. */
export function sniffImage(data: Buffer): string | null {
  // Each format is recognised by its opening bytes, and the length test comes first so that a
  // short or empty buffer falls through to null.
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length > 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (data.length > 6 && (data.subarray(0, 6).toString('latin1') === 'GIF87a' || data.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'image/gif';
  // A WebP file is a RIFF container: bytes 0 to 3 say RIFF, 4 to 7 hold a size that varies by file
  // and is skipped, and 8 to 11 say WEBP. Testing RIFF alone would also accept WAV or AVI data.
  if (data.length > 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return null;
}

export interface CompanySummary {
  uid: string;
  name: string;
  pay: boolean;
  terms: string;
  phone: string;
  email: string;
}

export function companies(ctx: SandboxContext): CompanySummary[] {
  // `pay` is stored as a number, so the row type swaps the boolean for a number until the next
  // line converts it.
  const rows = ctx.db.prepare('SELECT uid, name, pay, terms, phone, email FROM companies ORDER BY uid').all() as (Omit<CompanySummary, 'pay'> & { pay: number })[];
  return rows.map((c) => ({ ...c, pay: c.pay === 1 }));
}

/**
 * Serves both as the list of text fields that may be changed and as their greatest lengths, so a
 * field added here is accepted by the checks but must also be added to the UPDATE.
 */
const COMPANY_TEXTS = { terms: 100_000, phone: 40, email: 254 } as const;

/** Changes any of a company's terms, phone, e-mail and card payment; the reason when refused. */
export function updateCompany(ctx: SandboxContext, uid: string, body: unknown): { company: CompanySummary } | { status: number; error: string } {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return { status: 400, error: 'a JSON object is needed' };
  const given = body as Record<string, unknown>;
  const names = Object.keys(given);
  // `Object.hasOwn` looks at own keys only; with `in`, a name such as "toString" would count as
  // known through the prototype.
  const unknown = names.filter((n) => n !== 'pay' && !Object.hasOwn(COMPANY_TEXTS, n));
  if (names.length === 0 || unknown.length) return { status: 400, error: `give any of terms, phone, email, pay${unknown.length ? `; not ${unknown.join(', ')}` : ''}` };
  for (const [name, limit] of Object.entries(COMPANY_TEXTS)) {
    const v = given[name];
    if (v !== undefined && (typeof v !== 'string' || v.length > limit)) return { status: 400, error: `${name} must be a text of at most ${limit} characters` };
  }
  if (given.pay !== undefined && typeof given.pay !== 'boolean') return { status: 400, error: 'pay must be true or false' };
  // The company is looked up only after the body has passed, so a bad body for an unknown uid gets
  // 400, not 404.
  const current = companies(ctx).find((c) => c.uid === uid);
  if (!current) return { status: 404, error: 'no such company' };
  // Fields left out keep their current values. The name check above has already refused `uid` and
  // `name`, so the spread cannot change them.
  const next = { ...current, ...(given as Partial<CompanySummary>) };
  ctx.db.prepare('UPDATE companies SET terms = ?, phone = ?, email = ?, pay = ? WHERE uid = ?').run(next.terms, next.phone, next.email, next.pay ? 1 : 0, uid);
  return { company: next };
}
