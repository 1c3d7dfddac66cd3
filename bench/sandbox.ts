/**
 * Speed of the sandbox's heaviest answers: a week of slots over 30 engineers, and the history of
 * customers with 1,000 and 5,000 jobs. Each asked over a real socket, as a browser asks (a listening
 * server, HTTP requests on a kept-alive connection), from the request sent to the answer's last
 * byte; medians over repeated requests, in ms (goal: histo for 5,000 jobs under 20 ms).
 * Runs alone with `npx tsx bench/sandbox.ts`.
 */
import { Agent, request } from 'node:http';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { createSandbox } from '../sandbox/server';
import { insertEngineers, stableUuid, type EngineerSeed } from '../sandbox/seed-people';
import { seedCompanies } from '../sandbox/seed';
import { hashSecretSync } from '../sandbox/util/secrets';
import { toBackendDate, wallClock } from '../sandbox/util/time';
import { EMAIL as MANY_EMAIL, PASSWORD as MANY_PASSWORD, seedThousandBookings } from './history';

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

/** One answer over the socket: its status, headers and body as sent, and when its last byte came. */
function ask(agent: Agent, origin: string, path: string, headers: Record<string, string>): Promise<{ status: number; encoding: string | undefined; raw: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, encoding: res.headers['content-encoding'], raw: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function timed(agent: Agent, origin: string, url: string, headers: Record<string, string> = {}): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await ask(agent, origin, url, headers);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const res = await ask(agent, origin, url, headers);
    times.push(performance.now() - t);
    const body = res.encoding === 'br' ? brotliDecompressSync(res.raw).toString() : res.encoding === 'gzip' ? gunzipSync(res.raw).toString() : res.raw.toString();
    const env = JSON.parse(body) as { Code: number };
    if (res.status !== 200 || env.Code !== 0) throw new Error(`bench request failed: ${body.slice(0, 200)}`);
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
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    fill(app, now);
    seedThousandBookings(app.sandbox.db, now, 5000);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const day = (offset: number) => {
      const w = wallClock(now + offset * 86_400_000, 'Europe/London');
      return `${w.year}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')} 00:00`;
    };
    const q = (params: Record<string, string | number>) =>
      `/v01/nvapp.ashx?${new URLSearchParams(Object.entries({ d: 'web', v: 36, lang: 'en-GB', ...params }).map(([k, v]) => [k, String(v)]))}`;
    const slotsUrl = q({ action: 'slots', cuid: 'C-BENCH', tz: 'GMT Standard Time', cur: 'GBP', catId: 101, lat: CENTRE.lat, lng: CENTRE.lng, from: day(1), to: day(8) });
    const histoUrl = q({ action: 'histo', email: EMAIL, pwd: PASSWORD });
    const manyUrl = q({ action: 'histo', email: MANY_EMAIL, pwd: MANY_PASSWORD });

    const result = async (url: string) => JSON.parse((JSON.parse((await ask(agent, origin, url, {})).raw.toString()) as { Result: string }).Result) as unknown;
    const slotCount = ((await result(slotsUrl)) as { Slots: unknown[] }).Slots.length;
    const jobCount = ((await result(histoUrl)) as unknown[]).length;
    const manyCount = ((await result(manyUrl)) as unknown[]).length;
    if (slotCount < 500 || jobCount !== 1000 || manyCount !== 5000) throw new Error(`bench data not as meant: ${slotCount} slots, ${jobCount} and ${manyCount} jobs (at ${toBackendDate(now)})`);

    return {
      [`slots, 7 days, 30 engineers (${slotCount} slots)`]: await timed(agent, origin, slotsUrl),
      [`slots, 7 days, 30 engineers, compressed for a browser`]: await timed(agent, origin, slotsUrl, BROWSER),
      'histo, 1,000 jobs': await timed(agent, origin, histoUrl),
      'histo, 1,000 jobs, compressed for a browser': await timed(agent, origin, histoUrl, BROWSER),
      'histo, 5,000 jobs': await timed(agent, origin, manyUrl),
      'histo, 5,000 jobs, compressed for a browser': await timed(agent, origin, manyUrl, BROWSER),
    };
  } finally {
    agent.destroy();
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
