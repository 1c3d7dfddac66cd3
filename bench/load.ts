/**
 * The sandbox under load: for each of login, slots, histo and cancel in turn, a fixed number of
 * keep-alive connections send requests one after another for a fixed time, against a sandbox of
 * its own (in another process, so that the client's work does not slow the server's, on a free
 * port, with a throw-away database), which it stops at the end. Prints answers per second, p50
 * and p99 in ms; every answer is checked, and an error or a wrong answer fails the run.
 *
 *   npm run bench:load                          # 50 connections, 10 s per action
 *   LOAD_CONNECTIONS=20 LOAD_SECONDS=20 npm run bench:load
 *   LOAD_ACTIONS=histo LOAD_CPU_PROFILE=bench/.out/load npm run bench:load   # one action; the sandbox's CPU profile
 *
 * The requests are the app's: the demo customer (17 jobs) signs in, searches a day of slots near
 * Colton and reads the history; cancel releases jobs of a customer of its own, one job each.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS || 50);
const SECONDS = Number(process.env.LOAD_SECONDS || 10);
const WARM_UP_MS = 1000;
const ACTIONS = process.env.LOAD_ACTIONS ? process.env.LOAD_ACTIONS.split(',').map((a) => a.trim()) : null;
const CPU_PROFILE = process.env.LOAD_CPU_PROFILE;
/** Jobs prepared for the cancel phase; far more than it gets through. */
const CANCEL_JOBS = Math.max(20_000, Math.round(SECONDS * 6_000));
const CANCEL_EMAIL = 'load-cancel@example.com';
const CANCEL_PASSWORD = 'LoadCancel1';
const CENTRE = { lat: 53.783025, lng: -1.430026 };
const DEMO_JOBS = Array.from({ length: 17 }, (_, i) => 41001 + i);

interface Ready {
  url: string;
  demoUid: string;
  tenants: string;
  demo: { email: string; pwd: string };
}

/** Jobs for the cancel phase, as the sandbox made them: their uids and the JobId of the first. */
interface CancelJobs {
  uids: string[];
  firstId: number;
}

// ---- the sandbox, in a process of its own ----

async function serve(): Promise<void> {
  const { startSandbox } = await import('../sandbox/server');
  const { DEMO_UID, stableUuid } = await import('../sandbox/seed-people');
  const { seedSettings } = await import('../sandbox/seed-settings');
  const { hashSecretSync } = await import('../sandbox/util/secrets');
  const dir = mkdtempSync(join(tmpdir(), 'sandbox-load-'));
  // A database file as `npm start` keeps, not one in memory: writes pay what they pay there.
  const server = await startSandbox({ dbPath: join(dir, 'sandbox.db'), distDir: join(dir, 'no-dist'), port: 0 });
  const { db } = server.app.sandbox;

  /** A customer of its own with `count` upcoming jobs; made only for the cancel phase, so that the others run on the seeded data alone. */
  const cancelJobs = (count: number): CancelJobs => {
    const now = Date.now();
    const customer = Number(
      db.prepare('INSERT INTO customers (uid, email, pwd_hash, first, name, phone, lat, lng, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(stableUuid('load-cancel'), CANCEL_EMAIL, hashSecretSync(CANCEL_PASSWORD), 'Load', 'Customer', '+440000', CENTRE.lat, CENTRE.lng, now).lastInsertRowid,
    );
    const put = db.prepare(
      `INSERT INTO jobs (uid, ref, customer_id, company_uid, cat_id, res_id, start_ms, dur, status, state, address, lat, lng, created_ms)
       VALUES (?, ?, ?, ?, 101, 21, ?, 60, 2, 0, '1 Colton Road, Colton, LS15, United Kingdom', ?, ?, ?)`,
    );
    const jobs: CancelJobs = { uids: [], firstId: 0 };
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const uid = stableUuid(`load-cancel-job:${i}`);
        const id = Number(put.run(uid, `LC-${i}`, customer, seedSettings.freeCompany, now + 86_400_000 * (2 + (i % 20)), CENTRE.lat, CENTRE.lng, now).lastInsertRowid);
        if (i === 0) jobs.firstId = id;
        jobs.uids.push(uid);
      }
    })();
    return jobs;
  };

  process.on('message', (m: { cancelJobs?: number; stop?: true }) => {
    if (m.cancelJobs) process.send!(cancelJobs(m.cancelJobs));
    if (m.stop) {
      void server.close().finally(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  const ready: Ready = {
    url: server.url, demoUid: DEMO_UID, tenants: `${seedSettings.payingCompany},${seedSettings.freeCompany}`,
    demo: { email: seedSettings.demoCustomer.email, pwd: seedSettings.demoCustomer.password },
  };
  process.send!(ready);
}

// ---- the client ----

interface Answer {
  status: number;
  body: string;
}

function londonDay(ms: number): { text: string; weekday: string } {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', year: 'numeric', month: '2-digit', day: '2-digit', weekday: 'short' })
      .formatToParts(ms).map((x) => [x.type, x.value]),
  );
  return { text: `${p.year}-${p.month}-${p.day} 00:00`, weekday: p.weekday! };
}

/** The app's search: one day, here the next working day, when every seeded engineer works. */
function nextWorkingDay(now: number): { from: string; to: string } {
  let day = now + 86_400_000;
  while (['Sat', 'Sun'].includes(londonDay(day).weekday)) day += 86_400_000;
  return { from: londonDay(day).text, to: londonDay(day + 86_400_000).text };
}

function backendPath(params: Record<string, string | number>): string {
  return `/v01/nvapp.ashx?${new URLSearchParams(Object.entries({ d: 'web', v: 36, lang: 'en-GB', ...params }).map(([k, v]) => [k, String(v)]))}`;
}

const DECODE: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, deflate: inflateSync };

/** One request as a browser makes it (it takes compressed answers); the body decoded. */
function get(agent: Agent, base: URL, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ agent, host: base.hostname, port: base.port, path, headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        try {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          if (encoding && !DECODE[encoding]) throw new Error(`an answer in ${encoding}`);
          const bytes = encoding ? DECODE[encoding]!(raw) : raw;
          resolve({ status: res.statusCode ?? 0, body: bytes.toString('utf8') });
        } catch (e) {
          reject(e as Error);
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** The answer's Result read as JSON where it is JSON text; throws with what was wrong. */
function envelope(a: Answer): { Code: number; Result: unknown; value: unknown } {
  if (a.status !== 200) throw new Error(`HTTP ${a.status}: ${a.body.slice(0, 120)}`);
  const env = JSON.parse(a.body) as { Code: number; Result: unknown };
  let value = env.Result;
  if (typeof value === 'string' && /^[[{]/.test(value)) value = JSON.parse(value);
  return { ...env, value };
}

interface Phase {
  name: string;
  /** Before the phase: what its requests need. */
  prepare?(): Promise<void>;
  /** The path of the n-th request; null when there is nothing left to ask for. */
  path(n: number): string | null;
  /** Throws when the answer is not the one meant. */
  check(a: Answer, n: number): void;
  /** After the phase, given how many requests went: throws when what they did is not what they said. */
  after?(sent: number): Promise<void>;
}

interface Figures {
  name: string;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  wrong: number;
  firstProblem?: string;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function run(base: URL, phase: Phase, next: { n: number }): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const times: number[] = [];
  let errors = 0;
  let wrong = 0;
  let firstProblem: string | undefined;
  const start = performance.now();
  const measureFrom = start + WARM_UP_MS;
  const end = measureFrom + SECONDS * 1000;
  const connection = async () => {
    while (performance.now() < end) {
      const n = next.n++;
      const path = phase.path(n);
      if (path === null) {
        errors++;
        firstProblem ??= 'ran out of things to ask for before the time was up';
        return;
      }
      const t = performance.now();
      let answer: Answer;
      try {
        answer = await get(agent, base, path);
      } catch (e) {
        errors++;
        firstProblem ??= `error: ${(e as Error).message}`;
        continue;
      }
      const done = performance.now();
      try {
        phase.check(answer, n);
      } catch (e) {
        wrong++;
        firstProblem ??= `wrong answer: ${(e as Error).message}`;
      }
      if (t >= measureFrom && done <= end) times.push(done - t);
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, connection));
  agent.destroy();
  times.sort((a, b) => a - b);
  return {
    name: phase.name, perSecond: times.length / SECONDS, p50: percentile(times, 50), p99: percentile(times, 99), errors, wrong, firstProblem,
  };
}

function expect(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: [...process.execArgv, ...(CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROFILE}`] : [])],
  });
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  const ask = <T>(message?: object) =>
    new Promise<T>((resolve, reject) => {
      const gone = (code: number | null) => reject(new Error(`the sandbox stopped (exit ${code})`));
      child.once('exit', gone);
      child.once('message', (m) => {
        child.off('exit', gone);
        resolve(m as T);
      });
      if (message) child.send(message);
    });
  const ready = await ask<Ready>();
  const base = new URL(ready.url);
  const creds = { email: ready.demo.email, pwd: ready.demo.pwd };
  const now = Date.now();
  const slotsPath = backendPath({
    action: 'slots', cuid: ready.tenants, tz: 'GMT Standard Time', cur: 'GBP', catId: 101, ...CENTRE, ...nextWorkingDay(now),
  });
  const tenants = new Set(ready.tenants.split(','));
  const phases: Phase[] = [
    {
      name: 'login',
      path: () => backendPath({ action: 'login', cuid: ready.tenants, ...creds }),
      check: (a) => expect(envelope(a).Result === ready.demoUid, `login answered ${a.body.slice(0, 80)}`),
    },
    {
      name: 'slots (a day)',
      path: () => slotsPath,
      check: (a) => {
        const env = envelope(a);
        const slots = (env.value as { Slots?: { CustUid: string }[] }).Slots;
        expect(env.Code === 0 && Array.isArray(slots) && slots.length > 0 && slots.every((s) => tenants.has(s.CustUid)), `slots answered ${a.body.slice(0, 80)}`);
      },
    },
    {
      name: `histo (${DEMO_JOBS.length} jobs)`,
      path: () => backendPath({ action: 'histo', cuid: ready.tenants, ...creds }),
      check: (a) => {
        const env = envelope(a);
        const ids = Array.isArray(env.value) ? (env.value as { JobId: number }[]).map((j) => j.JobId).sort((x, y) => x - y) : [];
        expect(env.Code === 0 && ids.join() === DEMO_JOBS.join(), `histo answered ${a.body.slice(0, 80)}`);
      },
    },
    {
      name: 'cancel',
      prepare: async () => {
        cancels = await ask<CancelJobs>({ cancelJobs: CANCEL_JOBS });
      },
      path: (n) => {
        const juid = cancels.uids[n];
        return juid ? backendPath({ action: 'cancel', cuid: ready.tenants, email: CANCEL_EMAIL, pwd: CANCEL_PASSWORD, juid, reason: 'load' }) : null;
      },
      check: (a) => expect(envelope(a).Result === 'OK', `cancel answered ${a.body.slice(0, 80)}`),
      // The first job and the last one asked for are cancelled indeed.
      after: async (sent) => {
        for (const id of [cancels.firstId, cancels.firstId + Math.min(sent, cancels.uids.length) - 1]) {
          const job = JSON.parse((await get(new Agent(), base, `/sandbox/api/jobs/${id}`)).body) as { JobStatus?: number };
          expect(job.JobStatus === 14, `job ${id} was answered cancelled but is not`);
        }
      },
    },
  ];
  let cancels: CancelJobs = { uids: [], firstId: 0 };

  const results: Figures[] = [];
  try {
    for (const phase of phases.filter((p) => !ACTIONS || ACTIONS.includes(p.name.split(' ')[0]!))) {
      await phase.prepare?.();
      const counter = { n: 0 };
      const figures = await run(base, phase, counter);
      try {
        await phase.after?.(counter.n);
      } catch (e) {
        figures.wrong++;
        figures.firstProblem ??= (e as Error).message;
      }
      results.push(figures);
    }
  } finally {
    if (child.connected) child.send({ stop: true });
    await stopped;
  }

  console.log(`sandbox under load: ${CONNECTIONS} connections, ${SECONDS} s per action (after ${WARM_UP_MS / 1000} s of warm-up)`);
  console.log(`${'action'.padEnd(18)}${'answers/s'.padStart(11)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(8)}${'wrong'.padStart(7)}`);
  for (const r of results) {
    console.log(`${r.name.padEnd(18)}${r.perSecond.toFixed(0).padStart(11)}${r.p50.toFixed(1).padStart(9)}${r.p99.toFixed(1).padStart(9)}${String(r.errors).padStart(8)}${String(r.wrong).padStart(7)}`);
  }
  const problems = results.filter((r) => r.errors > 0 || r.wrong > 0);
  for (const r of problems) console.error(`${r.name}: ${r.firstProblem}`);
  if (problems.length > 0) process.exitCode = 1;
}

const role = process.argv.includes('--serve') ? serve : main;
role().catch((e) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
