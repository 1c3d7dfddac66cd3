/**
 * Speed of the sandbox's two heaviest answers: a week of slots over 30 engineers, and the history
 * of a customer with 1,000 jobs. Medians over repeated requests, in ms (goal: under 20 ms each).
 * Runs alone with `npx tsx bench/sandbox.ts`.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { createSandbox } from '../sandbox/server';
import { insertEngineers, stableUuid, type EngineerSeed } from '../sandbox/seed-people';
import { seedCompanies } from '../sandbox/seed';
import { hashSecretSync } from '../sandbox/util/secrets';
import { toBackendDate, wallClock } from '../sandbox/util/time';

const RUNS = Number(process.env.BENCH_SANDBOX_RUNS || 40);
const WARM_UP = 5;
const CENTRE = { lat: 53.783025, lng: -1.430026 };
const EMAIL = 'bench@example.com';
const PASSWORD = 'Bench1234';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

// As a browser asks: the answer then comes compressed, as the platform's servers send it.
const BROWSER = { 'accept-encoding': 'gzip, deflate, br, zstd' };

async function timed(app: FastifyInstance, url: string, headers: Record<string, string> = {}): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await app.inject({ url, headers });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const res = await app.inject({ url, headers });
    times.push(performance.now() - t);
    const body = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload).toString() : res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body;
    const env = JSON.parse(body) as { Code: number };
    if (res.statusCode !== 200 || env.Code !== 0) throw new Error(`bench request failed: ${body.slice(0, 200)}`);
  }
  return median(times);
}

/** 30 engineers of `company` around Colton, with the first three trades, at work every day 08:00–18:00. */
export function busyEngineers(company: string, firstId: number): EngineerSeed[] {
  const everyDay = Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [d, [480, 1080] as [number, number]]));
  return Array.from({ length: 30 }, (_, i) => ({
    id: firstId + i, company, name: `Engineer ${i}`, skills: [1, 2, 3], hours: everyDay,
    lat: CENTRE.lat + ((i % 6) - 3) * 0.01, lng: CENTRE.lng + (Math.floor(i / 6) - 2) * 0.015, rateFactor: 0.9 + (i % 5) * 0.05,
  }));
}

/** The busiest data: 30 engineers around Colton with every skill, and a customer with 1,000 jobs. */
function fill(app: FastifyInstance, now: number): void {
  const db = app.sandbox.db;
  seedCompanies(db, [{ uid: 'C-BENCH', name: 'Bench Services', pay: false, terms: '', phone: '', email: '', legacy: false, refPrefix: 'BN', callout: 20, colour: '#336699' }]);
  insertEngineers(db, busyEngineers('C-BENCH', 1000));

  const customer = Number(
    db.prepare('INSERT INTO customers (uid, email, pwd_hash, first, name, phone, lat, lng, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(stableUuid('bench'), EMAIL, hashSecretSync(PASSWORD), 'Bench', 'Customer', '+440000', CENTRE.lat, CENTRE.lng, now).lastInsertRowid,
  );
  const put = db.prepare(
    `INSERT INTO jobs (uid, ref, customer_id, company_uid, cat_id, res_id, start_ms, dur, end_ms, status, state, address, lat, lng, created_ms)
     VALUES (?, ?, ?, 'C-BENCH', 101, ?, ?, 60, ?, ?, 0, '1 Colton Road, Colton, LS15, United Kingdom', ?, ?, ?)`,
  );
  db.transaction(() => {
    // 1,000 jobs: most in the past, a tenth in the coming week (which also fills some slots).
    for (let i = 0; i < 1000; i++) {
      const future = i % 10 === 0;
      const start = future ? now + (1 + (i % 7)) * 86_400_000 + ((i * 7) % 10) * 3_600_000 : now - (1 + i) * 43_200_000;
      put.run(stableUuid(`bench-job:${i}`), `BN-${i}`, customer, 1000 + (i % 30), start, future ? null : start + 3_600_000, future ? 2 : i % 7 === 0 ? 14 : 12,
        CENTRE.lat, CENTRE.lng, start - 86_400_000);
    }
  })();
}

export async function benchSandbox(): Promise<Record<string, number>> {
  const now = Date.now();
  const app = await createSandbox({ dbPath: ':memory:', distDir: resolve('.no-dist'), now: () => now });
  try {
    fill(app, now);
    const day = (offset: number) => {
      const w = wallClock(now + offset * 86_400_000, 'Europe/London');
      return `${w.year}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')} 00:00`;
    };
    const q = (params: Record<string, string | number>) =>
      `/v01/nvapp.ashx?${new URLSearchParams(Object.entries({ d: 'web', v: 36, lang: 'en-GB', ...params }).map(([k, v]) => [k, String(v)]))}`;
    const slotsUrl = q({ action: 'slots', cuid: 'C-BENCH', tz: 'GMT Standard Time', cur: 'GBP', catId: 101, lat: CENTRE.lat, lng: CENTRE.lng, from: day(1), to: day(8) });
    const histoUrl = q({ action: 'histo', email: EMAIL, pwd: PASSWORD });

    const slotCount = (JSON.parse(JSON.parse((await app.inject({ url: slotsUrl })).body).Result) as { Slots: unknown[] }).Slots.length;
    const jobCount = (JSON.parse(JSON.parse((await app.inject({ url: histoUrl })).body).Result) as unknown[]).length;
    if (slotCount < 500 || jobCount !== 1000) throw new Error(`bench data not as meant: ${slotCount} slots, ${jobCount} jobs (at ${toBackendDate(now)})`);

    return {
      [`slots, 7 days, 30 engineers (${slotCount} slots)`]: await timed(app, slotsUrl),
      [`slots, 7 days, 30 engineers, compressed for a browser`]: await timed(app, slotsUrl, BROWSER),
      'histo, 1,000 jobs': await timed(app, histoUrl),
      'histo, 1,000 jobs, compressed for a browser': await timed(app, histoUrl, BROWSER),
    };
  } finally {
    await app.close();
  }
}

/** The `slots` answer (envelope text) for a week over 30 engineers, as the app would receive it. */
export async function busiestSlotsAnswer(): Promise<{ body: string; slots: number }> {
  const now = Date.now();
  const app = await createSandbox({ dbPath: ':memory:', distDir: resolve('.no-dist'), now: () => now });
  try {
    fill(app, now);
    const day = (offset: number) => {
      const w = wallClock(now + offset * 86_400_000, 'Europe/London');
      return `${w.year}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')} 00:00`;
    };
    const params = { action: 'slots', d: 'web', v: 36, lang: 'en-GB', cuid: 'C-BENCH', tz: 'GMT Standard Time', cur: 'GBP', catId: 101, lat: CENTRE.lat, lng: CENTRE.lng, from: day(1), to: day(8) };
    const body = (await app.inject({ url: `/v01/nvapp.ashx?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}` })).body;
    const slots = (JSON.parse(JSON.parse(body).Result) as { Slots: unknown[] }).Slots.length;
    return { body, slots };
  } finally {
    await app.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  benchSandbox().then(
    (figures) => {
      console.log('sandbox medians (ms)');
      for (const [name, ms] of Object.entries(figures)) console.log(`${name.padEnd(45)} ${ms.toFixed(2)}`);
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
