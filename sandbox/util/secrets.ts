import { createHmac, randomBytes, scrypt as scryptCb, scryptSync, timingSafeEqual } from 'node:crypto';

const N = 16384;
const KEYLEN = 32;

function scrypt(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(secret, salt, KEYLEN, { N, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$salt$hash", salt and hash in base64. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(secret, salt);
  return `scrypt$${N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function hashSecretSync(secret: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(secret, salt, KEYLEN, { N, r: 8, p: 1 });
  return `scrypt$${N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Every request carries the password, and scrypt is slow on purpose: a secret that matched
// once is remembered for a while, keyed by an HMAC under a key that lives only in this process.
const cacheKey = randomBytes(32);
const verified = new Map<string, number>();
const CACHE_MS = 10 * 60_000;

function cacheId(stored: string, secret: string): string {
  return createHmac('sha256', cacheKey).update(stored).update('\0').update(secret).digest('base64');
}

/** True when the secret matched the stored hash a short while ago; costs no scrypt. */
export function recentlyVerified(secret: string, stored: string, now = Date.now()): boolean {
  const seen = verified.get(cacheId(stored, secret));
  return seen !== undefined && now - seen < CACHE_MS;
}

export async function verifySecret(secret: string, stored: string, now = Date.now()): Promise<boolean> {
  if (recentlyVerified(secret, stored, now)) return true;
  const id = cacheId(stored, secret);
  const [kind, n, saltB64, hashB64] = stored.split('$');
  if (kind !== 'scrypt' || Number(n) !== N || !saltB64 || !hashB64) return false;
  const expected = Buffer.from(hashB64, 'base64');
  const key = await scrypt(secret, Buffer.from(saltB64, 'base64'));
  const ok = key.length === expected.length && timingSafeEqual(key, expected);
  if (ok) {
    if (verified.size > 10_000) verified.clear();
    verified.set(id, now);
  }
  return ok;
}

let standIn: Promise<string> | undefined;

/** The hash of a secret nobody knows: checking a password against it takes as long as a real check. */
export function standInHash(): Promise<string> {
  return (standIn ??= hashSecret(randomBytes(16).toString('hex')));
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}
