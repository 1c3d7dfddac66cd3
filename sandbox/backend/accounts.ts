import { randomUUID } from 'node:crypto';
import type { Db } from '../db';
import { hashSecret, randomHex } from '../util/secrets';
import {
  authenticate, checkPassword, EMAIL_PATTERN, normaliseEmail, optionalNumber, param, requestCompanies,
  type Action, type ActionInput, type CustomerRow,
} from './common';
import { ok, refuse } from './envelope';

const ADDRESS_FIELDS: [param: string, column: string][] = [
  ['first', 'first'], ['name', 'name'], ['phone', 'phone'], ['companyName', 'company_name'],
  ['street', 'street'], ['postcode', 'postcode'], ['town', 'town'], ['country', 'country'],
  ['billingStreet', 'billing_street'], ['billingPostcode', 'billing_postcode'], ['billingTown', 'billing_town'], ['billingCountry', 'billing_country'],
  ['currency', 'currency'],
];
const POSITION_FIELDS: [param: string, column: string][] = [
  ['lat', 'lat'], ['lng', 'lng'], ['billingLat', 'billing_lat'], ['billingLng', 'billing_lng'],
];
const CURRENCIES = new Set(['GBP', 'EUR', 'USD', 'AUD']);

/** The column values a registration or an update carries; absent parameters are left out. */
function accountChanges(input: ActionInput): Record<string, string | number> {
  const changes: Record<string, string | number> = {};
  for (const [p, col] of ADDRESS_FIELDS) {
    const v = param(input, p).trim();
    if (v !== '') changes[col] = v.slice(0, 200);
  }
  for (const [p, col] of POSITION_FIELDS) {
    const n = optionalNumber(input, p);
    if (n !== null) {
      if (Math.abs(n) > (p.toLowerCase().endsWith('lat') ? 90 : 180)) refuse('missingParam');
      changes[col] = n;
    }
  }
  if (changes.currency !== undefined && !CURRENCIES.has(String(changes.currency))) delete changes.currency;
  return changes;
}

function applyChanges(db: Db, id: number, changes: Record<string, string | number>): void {
  const cols = Object.keys(changes);
  if (cols.length === 0) return;
  // Column names come from the fixed tables above, never from the request.
  db.prepare(`UPDATE customers SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(...cols.map((c) => changes[c]!), id);
}

function findByEmail(db: Db, email: string): CustomerRow | undefined {
  return db.prepare('SELECT * FROM customers WHERE email = ?').get(email) as CustomerRow | undefined;
}

export const login: Action = async (input) => ok((await authenticate(input)).uid);

export const register: Action = async (input) => {
  const { db } = input.ctx;
  const email = normaliseEmail(param(input, 'email'));
  const pwd = param(input, 'pwd');
  const changes = accountChanges(input);
  const required = ['first', 'name', 'phone', 'town', 'country', 'lat', 'lng'];
  if (!EMAIL_PATTERN.test(email) || pwd === '' || required.some((c) => changes[c] === undefined)) refuse('missingParam');

  const existing = findByEmail(db, email);
  if (existing) return registerAgain(input, existing, pwd, changes);
  const uid = randomUUID();
  const hash = await hashSecret(pwd);
  // Another registration of the address (a retry whose answer was lost) may have landed while the
  // password was hashed: looked at again, and from here to the insert nothing waits.
  const landed = findByEmail(db, email);
  if (landed) return registerAgain(input, landed, pwd, changes);
  const info = db
    .prepare('INSERT INTO customers (uid, email, pwd_hash, first, name, phone, device_uid, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(uid, email, hash, changes.first!, changes.name!, changes.phone!, param(input, 'uid').slice(0, 64) || null, input.ctx.now());
  applyChanges(db, Number(info.lastInsertRowid), changes);
  return ok(uid);
};

/** Registering an address that has an account: with its password, only the details are brought up to date. */
async function registerAgain(input: ActionInput, existing: CustomerRow, pwd: string, changes: Record<string, string | number>) {
  if (existing.deleted) refuse('emailExisted');
  if (!(await checkPassword(input.ctx, existing, pwd))) refuse('emailExists');
  applyChanges(input.ctx.db, existing.id, changes);
  return ok(existing.uid);
}

export function accountRecord(c: CustomerRow, pay: boolean): Record<string, unknown> {
  const rec: Record<string, unknown> = {
    First: c.first, Name: c.name, Phone: c.phone, Email: c.email, Pay: pay ? 1 : 0, CompanyName: c.company_name,
    Street: c.street, Town: c.town, PostCode: c.postcode, Country: c.country, Lat: c.lat ?? 0, Lng: c.lng ?? 0,
    BillingStreet: c.billing_street, BillingTown: c.billing_town, BillingPostCode: c.billing_postcode, BillingCountry: c.billing_country,
  };
  if (c.billing_lat !== null && c.billing_lng !== null) {
    rec.BillingLat = c.billing_lat;
    rec.BillingLng = c.billing_lng;
  }
  return rec;
}

export const account: Action = async (input) => {
  const { db } = input.ctx;
  const customer = await authenticate(input);
  const companies = requestCompanies(input);

  const newEmail = normaliseEmail(param(input, 'newEmail'));
  if (param(input, 'newEmail') !== '') {
    if (!EMAIL_PATTERN.test(newEmail)) refuse('missingParam');
    if (newEmail !== customer.email) {
      const other = findByEmail(db, newEmail);
      if (other?.deleted) refuse('emailExisted');
      if (other) refuse('emailExists');
      db.prepare('UPDATE customers SET email = ? WHERE id = ?').run(newEmail, customer.id);
    }
    return ok('OK');
  }

  const changes = accountChanges(input);
  if (Object.keys(changes).length > 0) {
    applyChanges(db, customer.id, changes);
    return ok('OK');
  }
  return ok(accountRecord(customer, companies.some((c) => c.pay)));
};

const RESET_VALID_MS = 24 * 3_600_000;
/**
 * `reset` is a GET, so any page can make a browser ask for it (an image pointing here): one mail
 * per address a minute at most, as mail-sending services allow. The earlier link stays valid.
 */
const RESET_MAIL_GAP_MS = 60_000;

export const reset: Action = (input) => {
  const { db } = input.ctx;
  const email = normaliseEmail(param(input, 'email'));
  if (!EMAIL_PATTERN.test(email)) refuse('missingParam');
  const customer = findByEmail(db, email);
  const now = input.ctx.now();
  const lastMail = customer
    ? (db.prepare('SELECT MAX(created_ms) AS at FROM reset_tokens WHERE customer_id = ?').get(customer.id) as { at: number | null }).at
    : null;
  // The answer is the same whether or not the address has an account, and whether or not a mail goes.
  if (customer && !customer.deleted && (lastMail === null || now - lastMail >= RESET_MAIL_GAP_MS)) {
    const token = randomHex(24);
    db.prepare('INSERT INTO reset_tokens (token, customer_id, created_ms) VALUES (?, ?, ?)').run(token, customer.id, now);
    db.prepare('INSERT INTO outbox (to_addr, subject, body, created_ms) VALUES (?, ?, ?, ?)').run(
      customer.email,
      'Reset your password',
      `Hello ${customer.first},\n\nSomeone asked to reset the password of your account. To choose a new password, open:\n${input.origin}/sandbox/reset/${token}\n\nThe link works once, for 24 hours. If you did not ask for it, ignore this message.`,
      now,
    );
  }
  return ok('OK');
};

/** Sets a new password through a reset link; false when the link is unknown, used or too old. */
export async function useResetToken(db: Db, token: string, password: string, now: number): Promise<boolean> {
  const row = db.prepare('SELECT customer_id, created_ms, used FROM reset_tokens WHERE token = ?').get(token) as
    | { customer_id: number; created_ms: number; used: number }
    | undefined;
  if (!row || row.used || now - row.created_ms > RESET_VALID_MS) return false;
  const hash = await hashSecret(password);
  // The link works once: a second use that came while this one was hashing finds it taken.
  return db.transaction(() => {
    if (db.prepare('UPDATE reset_tokens SET used = 1 WHERE token = ? AND used = 0').run(token).changes === 0) return false;
    db.prepare('UPDATE customers SET pwd_hash = ? WHERE id = ?').run(hash, row.customer_id);
    return true;
  })();
}

export function isResetTokenUsable(db: Db, token: string, now: number): boolean {
  const row = db.prepare('SELECT created_ms, used FROM reset_tokens WHERE token = ?').get(token) as { created_ms: number; used: number } | undefined;
  return !!row && !row.used && now - row.created_ms <= RESET_VALID_MS;
}
