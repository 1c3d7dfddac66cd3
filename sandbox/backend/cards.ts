import type { Db } from '../db';
import { hashSecret, randomHex } from '../util/secrets';
import { wallClock } from '../util/time';
import { authenticate, param, type Action } from './common';
import { ok, refuse } from './envelope';

export interface CardRow {
  customer_id: number;
  type: number;
  last4: string;
  token: string;
  expiry: string;
  cvv_hash: string;
}

export function luhnValid(number: string): boolean {
  if (!/^\d{12,19}$/.test(number)) return false;
  let sum = 0;
  for (let i = 0; i < number.length; i++) {
    let d = Number(number[number.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The card-type number the app's table knows, from the number's leading digits. */
export function cardType(number: string): number {
  if (/^3[47]/.test(number)) return 8; // Amex
  if (/^(4026|417500|4508|4844|491[37])/.test(number)) return 3; // Visa Electron
  if (/^4/.test(number)) return 1; // Visa
  if (/^(5[1-5]|2(2[2-9]|[3-6]\d|7[01]|720))/.test(number)) return 2; // Mastercard
  if (/^(6011|65|64[4-9])/.test(number)) return 14; // Discover
  if (/^35(2[89]|[3-8])/.test(number)) return 9; // JCB
  if (/^3(0[0-5]|[68])/.test(number)) return 17; // Diners Club
  if (/^(5018|5020|5038|6304|6759|676[1-3])/.test(number)) return 10; // Maestro
  if (/^62/.test(number)) return 7; // China Union Pay
  return 0;
}

/** "MMYY" (a slash allowed) to the last instant the card can be used; NaN when malformed. */
export function expiryEnd(expiry: string): number {
  const m = /^(\d{2})\/?(\d{2})$/.exec(expiry.trim());
  if (!m) return NaN;
  const month = Number(m[1]);
  if (month < 1 || month > 12) return NaN;
  return Date.UTC(2000 + Number(m[2]), month, 1) - 1;
}

export function isSecurityCode(cvv: string): boolean {
  return /^\d{3,4}$/.test(cvv);
}

export function cardOf(db: Db, customerId: number): CardRow | undefined {
  return db.prepare('SELECT * FROM cards WHERE customer_id = ?').get(customerId) as CardRow | undefined;
}

export function saveCard(db: Db, customerId: number, card: Omit<CardRow, 'customer_id'>, now: number): void {
  db.prepare(
    `INSERT INTO cards (customer_id, type, last4, token, expiry, cvv_hash, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(customer_id) DO UPDATE SET type = excluded.type, last4 = excluded.last4, token = excluded.token,
       expiry = excluded.expiry, cvv_hash = excluded.cvv_hash, created_ms = excluded.created_ms`,
  ).run(customerId, card.type, card.last4, card.token, card.expiry, card.cvv_hash, now);
}

/** A number the test gateway always declines, wherever it is typed. */
export const DECLINED_CARD = '4000000000000002';

/** Checks a typed card and turns it into what the gateway keeps; null when it is refused. */
export async function tokenise(number: string, expiry: string, cvv: string, now: number): Promise<Omit<CardRow, 'customer_id'> | null> {
  const digits = number.replace(/[\s-]/g, '');
  const end = expiryEnd(expiry);
  if (digits === DECLINED_CARD || !luhnValid(digits) || !Number.isFinite(end) || end < now || !isSecurityCode(cvv)) return null;
  const w = wallClock(end, 'UTC');
  return {
    type: cardType(digits),
    last4: digits.slice(-4),
    token: `tok_${randomHex(12)}`,
    expiry: `${String(w.month).padStart(2, '0')}${String(w.year % 100).padStart(2, '0')}`,
    cvv_hash: await hashSecret(cvv),
  };
}

export const cc: Action = async (input) => {
  const { db } = input.ctx;
  const customer = await authenticate(input);
  const now = input.ctx.now();

  if (param(input, 'delete') === '1') {
    db.prepare('DELETE FROM cards WHERE customer_id = ?').run(customer.id);
    return ok('OK');
  }

  if (param(input, 'Token') !== '' || param(input, 'Last4') !== '' || param(input, 'Type') !== '') {
    // A card the gateway has just taken: only tokens it issued are accepted.
    const token = param(input, 'Token');
    const type = Number(param(input, 'Type'));
    const last4 = param(input, 'Last4');
    if (!token || !/^\d{4}$/.test(last4) || !Number.isInteger(type) || type < 0 || type > 27) refuse('missingParam');
    // A token is the card of the customer whose payment produced it, and of nobody else.
    const issued = db.prepare('SELECT * FROM gateway_tokens WHERE token = ? AND customer_id = ?').get(token, customer.id) as CardRow | undefined;
    if (!issued || issued.last4 !== last4) refuse('ccPaymentGenericError');
    saveCard(db, customer.id, { type, last4, token, expiry: issued.expiry, cvv_hash: issued.cvv_hash }, now);
    return ok('OK');
  }

  if (param(input, 'number') !== '' || param(input, 'expiry') !== '') {
    // The app sends the card's security code in `last4`.
    const card = await tokenise(param(input, 'number'), param(input, 'expiry'), param(input, 'last4'), now);
    if (!card) refuse('ccPaymentGenericError');
    saveCard(db, customer.id, card, now);
    return ok('OK');
  }

  const card = cardOf(db, customer.id);
  return ok(card ? { Type: card.type, Last4: card.last4, Token: card.token } : {});
};
