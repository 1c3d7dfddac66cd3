import type { SandboxContext } from '../context';
import { prepared } from '../db';
import { recentlyVerified, standInHash, verifySecret } from '../util/secrets';
import { refuse, refuseCredentials, type Envelope } from './envelope';
import type { CompanyRow } from './rows';

export interface ActionInput {
  /** The query parameters, one text each (the first when repeated). */
  q: Record<string, string>;
  body: unknown;
  ctx: SandboxContext;
  /** The sandbox's public address; addresses handed out start with it. */
  origin: string;
  method: string;
}

export type Action = (input: ActionInput) => Envelope | Promise<Envelope>;

export interface CustomerRow {
  id: number;
  uid: string;
  email: string;
  pwd_hash: string;
  first: string;
  name: string;
  phone: string;
  company_name: string;
  street: string;
  town: string;
  postcode: string;
  country: string;
  lat: number | null;
  lng: number | null;
  billing_street: string;
  billing_town: string;
  billing_postcode: string;
  billing_country: string;
  billing_lat: number | null;
  billing_lng: number | null;
  currency: string;
  deleted: number;
}

/** A parameter as text, or '' when absent. */
export function param(input: ActionInput, name: string): string {
  return input.q[name] ?? '';
}

/** A numeric parameter; refuses with missingParam when absent or not a number. */
export function numberParam(input: ActionInput, name: string): number {
  const text = param(input, name).trim();
  const n = text === '' ? NaN : Number(text);
  if (!Number.isFinite(n)) refuse('missingParam');
  return n;
}

export function optionalNumber(input: ActionInput, name: string): number | null {
  const text = param(input, name).trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * Checks a customer's password, throttled per address. A password that matched recently passes
 * even while the address waits: the signed-in app sends it with every request.
 */
export async function checkPassword(ctx: SandboxContext, customer: CustomerRow, pwd: string): Promise<boolean> {
  const now = ctx.now();
  if (recentlyVerified(pwd, customer.pwd_hash, now)) return true;
  if (ctx.logins.waiting(customer.email, now)) return false;
  const ok = await verifySecret(pwd, customer.pwd_hash, now);
  if (ok) ctx.logins.succeeded(customer.email);
  else ctx.logins.failed(customer.email, now);
  return ok;
}

/**
 * An address without an account (or a closed one) is checked as a wrong password is, against a
 * stand-in hash and under the same throttle, so that the time of the answer does not tell whether
 * the address has an account.
 */
async function checkWithoutAccount(ctx: SandboxContext, email: string, pwd: string): Promise<false> {
  const now = ctx.now();
  if (ctx.logins.waiting(email, now)) return false;
  await verifySecret(pwd, await standInHash(), now);
  ctx.logins.failed(email, now);
  return false;
}

/** The customer whose credentials the request carries; null when they are missing or wrong. */
export async function signedIn(input: ActionInput): Promise<CustomerRow | null> {
  const email = normaliseEmail(param(input, 'email'));
  const pwd = param(input, 'pwd');
  if (!email || !pwd) return null;
  const row = prepared(input.ctx.db, 'SELECT * FROM customers WHERE email = ? AND deleted = 0').get(email) as CustomerRow | undefined;
  if (!row) return checkWithoutAccount(input.ctx, email, pwd).then(() => null);
  return (await checkPassword(input.ctx, row, pwd)) ? row : null;
}

/** The signed-in customer of a request; wrong or missing credentials answer code 1. */
export async function authenticate(input: ActionInput): Promise<CustomerRow> {
  return (await signedIn(input)) ?? refuseCredentials();
}

export function allCompanies(ctx: SandboxContext): CompanyRow[] {
  return prepared(ctx.db, 'SELECT * FROM companies ORDER BY uid').all() as CompanyRow[];
}

/**
 * The companies a request speaks for: `cuid` holds one identifier or several separated by
 * commas; without it, every company that answers in the current form.
 */
export function requestCompanies(input: ActionInput): CompanyRow[] {
  const all = allCompanies(input.ctx);
  const text = param(input, 'cuid').trim();
  if (text === '' || text === '-1') return all.filter((c) => !c.legacy);
  const wanted = text.split(',').map((s) => s.trim()).filter((s) => s !== '');
  const byUid = new Map(all.map((c) => [c.uid, c]));
  const found = wanted.map((uid) => byUid.get(uid));
  if (found.length === 0 || found.some((c) => !c)) refuse('unknownCustomer');
  return [...new Set(found as CompanyRow[])];
}
