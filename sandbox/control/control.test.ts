import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autoProgressTick } from '../events';
import { createSandbox } from '../server';
import { DEMO_UID } from '../seed-people';
import { seedSettings } from '../seed-settings';
import { call, DEMO, T0, testSandbox, type TestSandbox } from '../test-support';

let sb: TestSandbox;
beforeAll(async () => {
  sb = await testSandbox();
});
afterAll(() => sb.app.close());

const fire = (jobId: number, body: object, headers: Record<string, string> = {}) =>
  sb.app.inject({ method: 'POST', url: `/sandbox/api/jobs/${jobId}/events`, payload: body, headers });
const job = async (jobId: number) => JSON.parse((await sb.app.inject({ url: `/sandbox/api/jobs/${jobId}` })).body);

describe('job events', () => {
  it.each([
    ['jobConfirmed', 41001, { JobStatus: 2, JobState: 0 }, null],
    ['jobOnTheWay', 41005, { JobStatus: 8 }, { type: 'jobOnTheWay', jobId: '41005' }],
    ['jobStarted', 41005, { JobStatus: 10 }, { type: 'jobStarted', jobId: '41005' }],
    ['jobCompleted', 41005, { JobStatus: 12, End: '2025-06-11T09:00:00' }, { type: 'jobCompleted', jobId: '41005' }],
    ['jobRating', 41005, { JobState: 12 }, { type: 'jobRating', jobId: '41005' }],
    ['jobUnscheduled', 41002, { JobStatus: 1 }, { type: 'jobUnscheduled', jobId: '41002' }],
    ['jobCancelled', 41002, { JobStatus: 14 }, { type: 'jobCanceled', jobId: '41002' }],
  ])('%s changes the job and sends its message', async (type, jobId, fields, payload) => {
    const res = await fire(jobId, { type });
    expect(res.statusCode).toBe(200);
    const out = JSON.parse(res.body);
    expect(out.payload).toEqual(payload);
    expect(out.topics).toHaveLength(payload ? 1 : 0);
    expect(out.job).toMatchObject(fields);
  });

  it.each([
    ['jobOnTheWay', { JobStatus: 8, JobState: 0 }],
    ['jobStarted', { JobStatus: 10, JobState: 0 }],
    ['jobCompleted', { JobStatus: 12, JobState: 0 }],
  ])('%s confirms a job the company had not confirmed yet', async (type, fields) => {
    await sb.app.inject({ method: 'POST', url: '/sandbox/api/reset' });
    expect(await job(41001)).toMatchObject({ JobStatus: 1, JobState: 1 });
    await fire(41001, { type });
    const rec = ((await call(sb.app, 'histo', DEMO)).value as { JobId: number }[]).find((r) => r.JobId === 41001);
    expect(rec).toMatchObject(fields);
  });

  it('offers the events that follow from each job, the others set apart', async () => {
    await sb.app.inject({ method: 'POST', url: '/sandbox/api/reset' });
    const html = (await sb.app.inject({ url: '/sandbox/' })).body;
    const offered = (jobId: number) => {
      const row = html.split('<tr>').find((r) => r.includes(`/sandbox/api/jobs/${jobId}"`))!;
      const next = /<span class="next">(.*?)<\/span>/.exec(row)?.[1] ?? '';
      return [...next.matchAll(/data-type="(\w+)"/g)].map((m) => m[1]);
    };
    expect(offered(41001)).toEqual(['jobConfirmed', 'jobCanceled']);
    expect(offered(41002)).toEqual(['jobOnTheWay', 'jobCanceled', 'jobUnscheduled']);
    expect(offered(41006)).toEqual(['jobCompleted']);
    expect(offered(41008)).toEqual([]);
    // Out of order, but still there to press.
    const row = html.split('<tr>').find((r) => r.includes('/sandbox/api/jobs/41001"'))!;
    expect(/<details class="odd">.*data-type="jobOnTheWay"/s.test(row)).toBe(true);
  });

  it.each([
    ['with a zone', { newDate: '2025-06-20T15:30:00+01:00' }],
    ['in UTC', { newDate: '2025-06-20T14:30:00' }],
    ['as UK time', { newLocalDate: '2025-06-20T15:30' }],
  ])('reschedules to a chosen time given %s', async (_why, when) => {
    const out = JSON.parse((await fire(41001, { type: 'jobRescheduled', ...when })).body);
    expect(out.payload).toMatchObject({ type: 'jobRescheduled', newDate: '2025-06-20T14:30:00' });
    expect(out.job).toMatchObject({ Start: '2025-06-20T14:30:00', JobStatus: 2 });
  });

  it.each([
    ['an unknown type', 41001, { type: 'jobExploded' }, 400],
    ['a reschedule without a date', 41001, { type: 'jobRescheduled' }, 400],
    ['an unknown job', 1, { type: 'jobStarted' }, 404],
  ])('refuses %s', async (_why, jobId, body, status) => {
    expect((await fire(jobId, body)).statusCode).toBe(status);
  });

  it('refuses to be driven from a page of another site', async () => {
    expect((await fire(41001, { type: 'jobStarted' }, { origin: 'https://evil.example' })).statusCode).toBe(403);
  });

  it("lists a customer's jobs by e-mail", async () => {
    const list = JSON.parse((await sb.app.inject({ url: `/sandbox/api/jobs?email=${encodeURIComponent(DEMO.email)}` })).body);
    expect(list.length).toBeGreaterThanOrEqual(17);
    expect(list[0]).toEqual(expect.objectContaining({ JobId: expect.any(Number), JobStatus: expect.any(Number), Attachments: [] }));
    expect((await sb.app.inject({ url: '/sandbox/api/jobs?email=nobody@example.com' })).statusCode).toBe(404);
  });
});

describe('automatic progress', () => {
  it('moves a new booking through its statuses, one step at a time', async () => {
    await sb.app.inject({ method: 'PUT', url: '/sandbox/api/settings', payload: { autoProgress: true, autoProgressStepMs: 60_000 } });
    const slots = await call(sb.app, 'slots', { tz: 'GMT Standard Time', cur: 'GBP', catId: 501, lat: 53.783, lng: -1.43, from: '2025-06-12 00:00', to: '2025-06-13 00:00' }, { standard: { cuid: 'C-DEMO2' } });
    const s = slots.value.Slots[0];
    const booked = await call(sb.app, 'book', { ...DEMO, catId: 501, resId: s.ResId, start: s.Start, dur: s.Dur, cuid: 'C-DEMO2', main: 1 }, { body: 'description=' });
    const seen: [number, number][] = [];
    for (let step = 1; step <= 6; step++) {
      sb.setNow(T0 + step * 60_000);
      autoProgressTick(sb.app.sandbox);
      const j = await job(booked.value.JobId);
      seen.push([j.JobStatus, j.JobState]);
    }
    sb.setNow(T0);
    await sb.app.inject({ method: 'PUT', url: '/sandbox/api/settings', payload: { autoProgress: false } });
    expect(seen).toEqual([[2, 0], [8, 0], [10, 0], [12, 0], [12, 12], [12, 12]]);
  });
});

describe('control page', () => {
  it('escapes every value it shows', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    await call(sb.app, 'register', {
      first: evil, name: '"quoted"', phone: '1', street: evil, town: 'Leeds', country: 'UK', lat: 53.8, lng: -1.5, email: 'evil@example.com', pwd: 'Evil1234',
    });
    const html = (await sb.app.inject({ url: '/sandbox/' })).body;
    expect(html).toContain('Sandbox control');
    expect(html).not.toContain(evil);
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });

  it('lists the failures and lost answers waiting to happen', async () => {
    await sb.app.inject({ method: 'PUT', url: '/sandbox/api/settings', payload: { failNext: { action: 'cc', status: 503 }, loseNext: { action: 'book', count: 2 } } });
    const html = (await sb.app.inject({ url: '/sandbox/' })).body;
    await sb.app.inject({ method: 'PUT', url: '/sandbox/api/settings', payload: { failNext: [], loseNext: [] } });
    expect(html).toContain('cc: HTTP 503 × 1');
    expect(html).toContain('book: answer lost × 2');
  });

  it('runs only its own script', async () => {
    const res = await sb.app.inject({ url: '/sandbox/' });
    const nonce = /script-src 'nonce-([^']+)'/.exec(String(res.headers['content-security-policy']))![1];
    expect(res.body).toContain(`<script nonce="${nonce}">`);
    expect(res.body.match(/<script/g)).toHaveLength(1);
  });
});

describe('pre-authorisations', () => {
  const relay = (op: string, body: object) =>
    sb.app.inject({ method: 'POST', url: `/judo/${op}`, headers: { 'nva-customer-uid': 'C-DEMO1,C-DEMO2' }, payload: body });
  const preAuth = async (tx: string) =>
    JSON.parse((await relay('token_pre_auth', {
      user_uid: DEMO_UID, transaction_reference: tx, amount_in_cents: 4550, currency: 'GBP', cardToken: 'tok_demo_visa_4242', cvv: seedSettings.demoCustomer.cardCvv,
    })).body).receiptId as string;
  const list = async () => JSON.parse((await sb.app.inject({ url: `/sandbox/api/preauths?email=${encodeURIComponent(DEMO.email)}` })).body);

  it('shows each one beside the job it paid for, and those no booking took', async () => {
    const used = await preAuth('tx-booked');
    const slots = await call(sb.app, 'slots', { tz: 'GMT Standard Time', cur: 'GBP', catId: 101, lat: 53.783, lng: -1.43, from: '2025-06-12 00:00', to: '2025-06-13 00:00' }, { standard: { cuid: 'C-DEMO1' } });
    const s = slots.value.Slots[0];
    const booked = await call(sb.app, 'book', { ...DEMO, catId: 101, resId: s.ResId, start: s.Start, dur: s.Dur, cuid: 'C-DEMO1', main: 1 }, { body: 'description=' });
    expect(booked.Code).toBe(0);
    const held = await preAuth('tx-held');
    const released = await preAuth('tx-released');
    await relay('cancel_preauth', { user_uid: DEMO_UID, receiptId: released });

    expect(await list()).toEqual([
      expect.objectContaining({ receiptId: released, status: 'released', jobId: null }),
      expect.objectContaining({ receiptId: held, status: 'made', jobId: null, amount: 4550, currency: 'GBP' }),
      expect.objectContaining({ receiptId: used, status: 'used', jobId: booked.value.JobId }),
    ]);
    expect((await job(booked.value.JobId)).PreAuths).toEqual([expect.objectContaining({ receiptId: used, status: 'used' })]);
    const html = (await sb.app.inject({ url: '/sandbox/' })).body;
    expect(html).toMatch(/Pre-authorisations without a booking <strong[^>]*>\(1 still held on the card\)<\/strong>: <span[^>]*>£45\.50 released<\/span> <span[^>]*>£45\.50 made</);
    const row = html.split('<tr>').find((r) => r.includes(`/sandbox/api/jobs/${booked.value.JobId}"`))!;
    expect(row).toMatch(/data-label="Card"><span[^>]*>£45\.50 used</);
    await sb.app.inject({ method: 'POST', url: '/sandbox/api/reset' });
  });
});

describe('companies', () => {
  const put = (uid: string, payload: unknown) => sb.app.inject({ method: 'PUT', url: `/sandbox/api/companies/${uid}`, payload: payload as object });
  const slotsCompanies = async () =>
    ((await call(sb.app, 'slots', { tz: 'GMT Standard Time', cur: 'GBP', catId: 101, lat: 53.783025, lng: -1.430026, from: '2025-06-12 00:00', to: '2025-06-13 00:00' })).value as {
      Cust: Record<string, unknown>[];
    }).Cust;

  it('changes any of terms, phone, e-mail and card payment, and the slots carry the change', async () => {
    const hostile = '<img src=x onerror=alert(1)><script>alert(2)</script>';
    expect(JSON.parse((await put('C-DEMO2', { terms: hostile, pay: true })).body)).toMatchObject({ uid: 'C-DEMO2', terms: hostile, pay: true, phone: '+441132000202' });
    expect(JSON.parse((await put('C-DEMO2', { phone: '', email: 'x@y.example' })).body)).toMatchObject({ terms: hostile, phone: '', email: 'x@y.example' });
    expect((await slotsCompanies()).find((c) => c.CustUid === 'C-DEMO2')).toMatchObject({ CustTerms: hostile, CustPay: true, CustPhone: '', CustEmail: 'x@y.example' });
    const page = (await sb.app.inject({ url: '/sandbox/' })).body;
    expect(page).not.toContain(hostile);
    expect(page).toContain('&#60;script&#62;alert(2)&#60;/script&#62;</textarea>');
    await sb.app.inject({ method: 'POST', url: '/sandbox/api/reset' });
  });

  it.each([
    ['an unknown company', 'C-NONE', { pay: true }, 404],
    ['an empty change', 'C-DEMO1', {}, 400],
    ['an unknown field', 'C-DEMO1', { name: 'x' }, 400],
    ['a field named as an inherited key', 'C-DEMO1', { constructor: 'x' }, 400],
    ['a pay that is not true or false', 'C-DEMO1', { pay: 'yes' }, 400],
    ['terms that are not a text', 'C-DEMO1', { terms: 5 }, 400],
    ['a list', 'C-DEMO1', [1], 400],
  ])('refuses %s', async (_why, uid, payload, status) => {
    expect((await put(uid, payload)).statusCode).toBe(status);
    expect((await slotsCompanies()).find((c) => c.CustUid === 'C-DEMO1')).toMatchObject({ CustPay: true, CustPhone: '+441132000101' });
  });
});

describe('reset and restart', () => {
  it('reset reseeds data and settings', async () => {
    await call(sb.app, 'cancel', { ...DEMO, juid: (await job(41003)).JobUid });
    await sb.app.inject({ method: 'PUT', url: '/sandbox/api/settings', payload: { delayMs: 5, versionAnswer: 2 } });
    expect((await sb.app.inject({ method: 'POST', url: '/sandbox/api/reset' })).statusCode).toBe(200);
    expect((await job(41003)).JobStatus).toBe(6);
    expect(JSON.parse((await sb.app.inject({ url: '/sandbox/api/settings' })).body)).toMatchObject({ delayMs: 0, versionAnswer: null });
    expect(JSON.parse((await sb.app.inject({ url: '/sandbox/api/outbox' })).body)).toEqual([]);
  });

  it('keeps data in its file across a restart, and reseeds when asked', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-'));
    const dbPath = join(dir, 'sandbox.db');
    try {
      let app = await createSandbox({ dbPath, now: () => T0 });
      await call(app, 'cancel', { ...DEMO, juid: JSON.parse((await app.inject({ url: '/sandbox/api/jobs/41003' })).body).JobUid });
      await app.inject({ method: 'PUT', url: '/sandbox/api/settings', payload: { versionAnswer: 1 } });
      await app.close();

      app = await createSandbox({ dbPath, now: () => T0 });
      expect(JSON.parse((await app.inject({ url: '/sandbox/api/jobs/41003' })).body).JobStatus).toBe(14);
      expect((await call(app, 'checkVersion')).Result).toBe(1);
      await app.close();

      app = await createSandbox({ dbPath, now: () => T0, reset: true });
      expect(JSON.parse((await app.inject({ url: '/sandbox/api/jobs/41003' })).body).JobStatus).toBe(6);
      expect((await call(app, 'checkVersion')).Result).toBe(0);
      await app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 20_000); // three seedings, each hashing the seeded passwords
});

describe('the built app', () => {
  it.each([
    ['serves index.html when the app is built', true, /<title>built<\/title>/],
    ['says how to build it otherwise', false, /npm run build/],
  ])('%s', async (_why, built, body) => {
    const dir = mkdtempSync(join(tmpdir(), 'dist-'));
    if (built) writeFileSync(join(dir, 'index.html'), '<!doctype html><title>built</title>');
    const app = await createSandbox({ dbPath: ':memory:', distDir: dir });
    try {
      const res = await app.inject({ url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toMatch(body);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
