/*
 * Carries out a signed-in customer's requests on jobs: booking or changing one, cancelling,
 * listing, reading, adding a picture or address note, and rating. Each action authenticates first,
 * and those on an existing job fetch it through one lookup tied to that customer. `refuse` does
 * not return, so code after a failed check can rely on the value checked. The database holds the
 * shared state: a pre-authorisation goes from authorised to used when a booking takes it, and to
 * cancelled when that booking is changed or cancelled.
 */
import { randomUUID } from 'node:crypto';
import { announce, applyJobEvent } from '../events';
import { verifySecret } from '../util/secrets';
import { fromBackendDate, MINUTE, toBackendDate } from '../util/time';
import { cardOf, expiryEnd } from './cards';
import { authenticate, numberParam, optionalNumber, param, requestCompanies, type Action, type ActionInput, type CustomerRow } from './common';
import { ok, refuse } from './envelope';
import { RecordMaker, type JobRow } from './records';
import type { Db } from '../db';
import { bookedPrice, currencyOfLanguage } from './pricing';
import type { EngineerRow } from './rows';
import { busyTimes, canDo, freeStarts, subCategory } from './slots';
import { distanceKm } from '../places/gazetteer';
import { jobRef } from '../seed-people';

/** A pre-authorisation taken through the relay pays for one booking made within this time. */
const PREAUTH_VALID_MS = 30 * MINUTE;

/** The customer's job named by `juid`, also checked against `cuid` when the request names companies. */
function customersJob(input: ActionInput, customer: CustomerRow): JobRow {
  const juid = param(input, 'juid');
  if (!juid) refuse('missingParam');
  // The customer's id is part of the query, so another customer's `juid` gives the same
  // `jobNotFound` as one that does not exist.
  const job = input.ctx.db.prepare('SELECT * FROM jobs WHERE uid = ? AND customer_id = ?').get(juid, customer.id) as JobRow | undefined;
  if (!job) refuse('jobNotFound');
  if (param(input, 'cuid').trim() !== '' && !requestCompanies(input).some((c) => c.uid === job.company_uid)) refuse('jobNotFound');
  return job;
}

/**
 * With `main` set to 1 the account's stored address is used, which needs both coordinates;
 * otherwise text and position come from the request. Empty parts are dropped before joining, so
 * town "Leeds" and postcode "LS1" alone give "Leeds, LS1" with no stray commas.
 */
function bookingAddress(input: ActionInput, customer: CustomerRow): { line: string; lat: number; lng: number } {
  if (param(input, 'main') === '1') {
    if (customer.lat === null || customer.lng === null) refuse('missingParam');
    const line = [customer.street.trim(), customer.town, customer.postcode, customer.country].filter((x) => x !== '').join(', ');
    return { line, lat: customer.lat, lng: customer.lng };
  }
  const lat = numberParam(input, 'lat');
  const lng = numberParam(input, 'lng');
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) refuse('missingParam');
  const parts = ['street', 'town', 'postcode', 'country'].map((p) => param(input, p).trim().slice(0, 200));
  // A street or a town is enough; a postcode or country alone is not.
  if (parts[1] === '' && parts[0] === '') refuse('missingParam');
  return { line: parts.filter((x) => x !== '').join(', '), lat, lng };
}

/** The pre-authorisations that paid for a job, released from the card as the relay's cancel would. */
function releaseHolds(db: Db, jobId: number): void {
  // Only holds already tied to this job are touched; one still authorised stays available for a
  // booking.
  db.prepare("UPDATE preauths SET status = 'cancelled' WHERE job_id = ? AND status = 'used'").run(jobId);
}

/**
 * A missing field, a value that is not a string and a body that is not a plain object all come
 * back as '', so callers need only one test for absence.
 */
function bodyField(body: unknown, name: string): string {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const v = (body as Record<string, unknown>)[name];
    if (typeof v === 'string') return v;
  }
  return '';
}

/**
 * Makes a new booking, or rewrites the job named by `juid` in place. Input and payment are checked
 * first, then the slot, then everything is written in one transaction, and a changed date is
 * announced only after that.
 */
export const book: Action = async (input) => {
  const { db } = input.ctx;
  const customer = await authenticate(input);
  const companies = requestCompanies(input);
  const cat = subCategory(db, Number(param(input, 'catId')));
  if (!cat) refuse('wrongCategory');
  const engineer = db.prepare('SELECT * FROM engineers WHERE id = ?').get(Number(param(input, 'resId'))) as EngineerRow | undefined;
  if (!engineer) refuse('unknownResource');
  // The engineer must work for a company named in the request; otherwise the answer is the same as
  // for an unknown engineer.
  const company = companies.find((c) => c.uid === engineer.company_uid);
  if (!company) refuse('unknownResource');
  const start = fromBackendDate(param(input, 'start'));
  const dur = numberParam(input, 'dur');
  // `dur` is in whole minutes, from 1 to 1440.
  if (!Number.isFinite(start) || !Number.isInteger(dur) || dur <= 0 || dur > 24 * 60) refuse('missingParam');
  const where = bookingAddress(input, customer);
  const description = bodyField(input.body, 'description').slice(0, 4000);

  const juid = param(input, 'juid');
  let replaced: JobRow | undefined;
  // An empty `juid` or '0' means a new booking.
  if (juid && juid !== '0') {
    replaced = customersJob(input, customer);
    if (replaced.status >= 8) refuse('cantChange');
  }

  const now = input.ctx.now();
  const cv2 = param(input, 'cv2');
  let preauth: string | null = null;
  if (company.pay) {
    // Finds the newest unused pre-authorisation. The limit is inclusive: at 12:00 one created at
    // 11:30 still pays, one from 11:29 does not.
    const freshPreauth = () =>
      (db
        .prepare("SELECT receipt_id FROM preauths WHERE customer_id = ? AND status = 'authorised' AND created_ms >= ? ORDER BY created_ms DESC")
        .get(customer.id, now - PREAUTH_VALID_MS) as { receipt_id: string } | undefined)?.receipt_id ?? null;
    const card = cardOf(db, customer.id);
    if (!card) {
      // The app saves the card the gateway took without waiting, so it may land after the booking: the payment is what counts.
      preauth = freshPreauth();
      if (!preauth) refuse('ccMissingCard');
    } else {
      // Expiry is measured against the job's start, not today, so a card that runs out before the
      // visit is refused now.
      if (expiryEnd(card.expiry) < start) refuse('ccExpired');
      // A verified code leaves `preauth` null, so no hold is consumed. A blank, zero or
      // non-numeric code needs a fresh pre-authorisation instead.
      if (cv2 !== '' && Number(cv2) > 0) {
        if (!(await verifySecret(cv2, card.cvv_hash, now))) refuse('ccNoPreAuth');
      } else {
        preauth = freshPreauth();
        if (!preauth) refuse('ccNoPreAuth');
      }
    }
  }

  // The security code's check waited: a job being changed is read again, as a cancel or another
  // change may have come meanwhile. From here on nothing waits, so the check that the slot is
  // free and the booking are one step.
  if (replaced) {
    replaced = customersJob(input, customer);
    if (replaced.status >= 8) refuse('cantChange');
  }
  if (!canDo(engineer, cat, where.lat, where.lng)) refuse('slotNotOk');
  const busy = busyTimes(db, [engineer.id], start, start + dur * MINUTE, replaced?.uid ?? '').get(engineer.id)!;
  // The search window is one millisecond wide and the match exact, so a start that is merely near
  // a free one is refused.
  const free = freeStarts(engineer, dur, start, start + 1, busy, now, cat.instant === 1).find((f) => f.ms === start);
  if (!free) refuse('slotNotOk');
  // Priced as the search priced the slot: in the currency the phone's language searches in,
  // whatever currency the account was opened with.
  const price = bookedPrice({
    company, engineer, cat, start: free, km: distanceKm(engineer.lat, engineer.lng, where.lat, where.lng),
    currency: currencyOfLanguage(param(input, 'lang')), french: param(input, 'lang').toLowerCase().startsWith('fr'),
  });

  const instant = param(input, 'instant') === '1' ? 1 : 0;
  const auto = input.ctx.settings.get().autoProgress ? 1 : 0;
  let job: JobRow;
  db.transaction(() => {
    if (replaced) {
      // What it was stays on record; the hold taken for it goes, the new booking pays on its own.
      db.prepare('INSERT INTO job_changes (job_id, start_ms, res_id, price, changed_ms) VALUES (?, ?, ?, ?, ?)').run(replaced.id, replaced.start_ms, replaced.res_id, replaced.price, now);
      // This must run before the new hold is marked used below: both carry the same job id, so the
      // reverse order would cancel the new payment too.
      releaseHolds(db, replaced.id);
      // The job keeps its id, `uid` and `ref`. The description is bound twice because a blank one
      // leaves the earlier text in place.
      db.prepare(
        `UPDATE jobs SET company_uid = ?, cat_id = ?, res_id = ?, start_ms = ?, dur = ?, status = 1, state = 1, address = ?, lat = ?, lng = ?,
           description = CASE WHEN ? = '' THEN description ELSE ? END, instant = ?, end_ms = NULL, on_way_ms = NULL, auto_progress = ?, created_ms = ?, price = ?
         WHERE id = ?`,
      ).run(company.uid, cat.id, engineer.id, start, dur, where.line, where.lat, where.lng, description, description, instant, auto, now, price, replaced.id);
      job = db.prepare('SELECT * FROM jobs WHERE id = ?').get(replaced.id) as JobRow;
    } else {
      const info = db
        .prepare(
          `INSERT INTO jobs (uid, ref, customer_id, company_uid, cat_id, res_id, start_ms, dur, status, state, address, lat, lng, description, instant, auto_progress, created_ms, price)
           VALUES (?, '', ?, ?, ?, ?, ?, ?, 1, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(randomUUID(), customer.id, company.uid, cat.id, engineer.id, start, dur, where.line, where.lat, where.lng, description, instant, auto, now, price);
      // The reference is built from the row id, which exists only after the insert, hence the
      // empty `ref` first and the update next.
      const id = Number(info.lastInsertRowid);
      db.prepare('UPDATE jobs SET ref = ? WHERE id = ?').run(jobRef(company.ref_prefix, id), id);
      job = db.prepare('SELECT * FROM jobs WHERE id = ?').get(id) as JobRow;
    }
    // Marking the hold used stops it paying for a second booking, and the job id lets
    // `releaseHolds` find it later.
    if (preauth) db.prepare("UPDATE preauths SET status = 'used', job_id = ? WHERE receipt_id = ?").run(job.id, preauth);
  })();
  // A changed booking is announced like any other change of date.
  if (replaced && replaced.start_ms !== start) {
    announce(input.ctx, job!, 'jobRescheduled', {
      type: 'jobRescheduled', jobId: String(job!.id), newDate: toBackendDate(start), originalDate: toBackendDate(replaced.start_ms),
    });
  }
  return ok({ JobUid: job!.uid, JobRef: job!.ref, JobId: job!.id });
};

export const cancel: Action = async (input) => {
  const customer = await authenticate(input);
  const job = customersJob(input, customer);
  // Tested first because the wider check below would also catch 14 and answer with the other code.
  // Statuses 8 and 9 can still be cancelled, though `book` refuses to change them.
  if (job.status === 14) refuse('jobcantBeChanged');
  if (job.status >= 10) refuse('cantChange');
  input.ctx.db.transaction(() => {
    input.ctx.db.prepare('UPDATE jobs SET cancel_reason = ? WHERE id = ?').run(param(input, 'reason').slice(0, 500) || 'Cancelled by the customer', job.id);
    // No charge for a job that will not be done.
    releaseHolds(input.ctx.db, job.id);
  })();
  applyJobEvent(input.ctx, job.id, 'jobCanceled');
  return ok('OK');
};

/** The request's language is French: its price labels are. */
const inFrench = (input: Parameters<Action>[0]) => param(input, 'lang').toLowerCase().startsWith('fr');

export const histo: Action = async (input) => {
  const customer = await authenticate(input);
  // A blank `cuid` or '-1' asks for the jobs of all companies, passed on as null.
  const filtered = param(input, 'cuid').trim() !== '' && param(input, 'cuid').trim() !== '-1';
  const companies = filtered ? requestCompanies(input).map((c) => c.uid) : null;
  // The list's text as `ok` would write it.
  return ok(new RecordMaker(input.ctx.db, input.origin, inFrench(input)).historyText(customer.id, companies));
};

export const job: Action = async (input) => {
  const customer = await authenticate(input);
  const row = customersJob(input, customer);
  return ok(new RecordMaker(input.ctx.db, input.origin, inFrench(input)).liveRecord(row, input.ctx.now()));
};

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/**
 * Measured on the decoded bytes; base64 is a third longer, so the text may reach about 11.2
 * million characters.
 */
const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

export const attach: Action = async (input) => {
  const customer = await authenticate(input);
  const row = customersJob(input, customer);
  let body = input.body;
  // The body may arrive as JSON text or already parsed; text that does not parse is refused.
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      refuse('missingParam');
    }
  }
  // Drops a data URL's prefix and all whitespace: "data:image/png;base64,QUJD" becomes "QUJD",
  // which decodes to three bytes.
  const data = bodyField(body, 'Data').replace(/^data:[^,]*,/, '').replace(/\s+/g, '');
  // `Buffer.from` skips invalid characters rather than throwing, so the text is checked
  // beforehand. Missing padding is accepted, but a remainder of 1 is impossible in base64, as one
  // character carries only six bits.
  if (data === '' || data.length % 4 === 1 || !BASE64.test(data)) refuse('missingParam');
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0 || bytes.length > MAX_PICTURE_BYTES) refuse('missingParam');
  input.ctx.db
    .prepare('INSERT INTO attachments (job_id, name, ext, type, data, created_ms) VALUES (?, ?, ?, ?, ?, ?)')
    .run(row.id, bodyField(body, 'Name').slice(0, 200) || 'Picture', bodyField(body, 'Ext').slice(0, 10), bodyField(body, 'Type').slice(0, 100), bytes, input.ctx.now());
  return ok('OK');
};

export const jobLocInfo: Action = async (input) => {
  const customer = await authenticate(input);
  const row = customersJob(input, customer);
  const extra = param(input, 'extra').trim();
  // Text that is too long is refused, not cut as a description is. A later note replaces the
  // earlier one.
  if (extra === '' || extra.length > 1000) refuse('missingParam');
  if (row.status >= 12) refuse('jobcantBeChanged');
  input.ctx.db.prepare('UPDATE jobs SET address_extra = ? WHERE id = ?').run(extra, row.id);
  return ok('OK');
};

export const rate: Action = async (input) => {
  const customer = await authenticate(input);
  const row = customersJob(input, customer);
  const star = optionalNumber(input, 'star');
  if (star === null || !Number.isInteger(star) || star < 1 || star > 5) refuse('missingParam');
  // Rating sets `state` and leaves `status` alone, so a second rating passes this check and
  // overwrites the first.
  if (row.status !== 12 && row.status !== 37) refuse('jobcantBeChanged');
  input.ctx.db
    .prepare('UPDATE jobs SET rating = ?, rating_comment = ?, state = 13 WHERE id = ?')
    .run(star, param(input, 'comment').slice(0, 2000) || null, row.id);
  return ok('OK');
};
