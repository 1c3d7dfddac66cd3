/*
 * Sends searches, and one booking, to a sandbox app and checks who is offered, when, in what
 * order, at what price and in which words, and what is refused. `search` merges a test's
 * parameters over one default request and passes them to `call`; the tests then read the parsed
 * `value`, or the raw `Result` where the text itself matters. One sandbox serves every test here,
 * so state carries over: the changed company terms are put back, while the booking made midway
 * stays for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stableUuid } from '../seed-people';
import { call, DEMO, SECOND, T0, testSandbox, type Params, type TestSandbox } from '../test-support';

let sb: TestSandbox;
beforeAll(async () => {
  sb = await testSandbox();
});
afterAll(() => sb.app.close());

// T0 is Wednesday 11 June 2025, 10:00 in London.
const CENTRE = { lat: 53.783025, lng: -1.430026 };
const JOB_41003 = stableUuid('job:41003');
/**
 * `params` is spread last, so a test replaces any default, and `lat: undefined` takes the position
 * away. `from` and `to` are wall-clock times in `tz`: in June, London midnight on the 12th is
 * 23:00 UTC on the 11th.
 */
const search = (params: Params = {}, standard: Params = {}) =>
  call(sb.app, 'slots', { tz: 'GMT Standard Time', cur: 'GBP', catId: 101, ...CENTRE, from: '2025-06-12 00:00', to: '2025-06-13 00:00', ...params }, { standard });

/**
 * The optional fields belong to two forms of answer: `Total` and `Price` to the usual one,
 * `DrivePrice` and `WorkPrice` to the older one.
 */
type Slot = { ResId: number; Start: string; Dur: number; Instant: boolean; CustUid: string; Total?: number; Price?: { Label: string; Value: number }[]; CurrSymbol: string; DrivePrice?: number; WorkPrice?: number };
/**
 * Dates in order of first appearance, so with slots sorted by start the first one is the earliest
 * day. They are UTC dates, since `Start` is written in UTC.
 */
const days = (slots: Slot[]) => [...new Set(slots.map((s) => s.Start.slice(0, 10)))];

describe('slots', () => {
  it.each([
    ['en-GB', /<h2>Cancellation<\/h2>/, /^You pay the engineer/],
    ['fr-FR', /<h2>Annulation<\/h2>/, /^Vous payez le technicien/],
  ])('gives the companies\' terms in the request\'s language (%s), the control page\'s own terms in any', async (lang, north, partners) => {
    // Each call searches again, so the second one sees the terms changed in between.
    const terms = async () => ((await search({}, { lang })).value as { Cust: { CustTerms: string }[] }).Cust.map((c) => c.CustTerms);
    const [n, p] = await terms();
    expect(n).toMatch(north);
    expect(p).toMatch(partners);
    await sb.app.inject({ method: 'PUT', url: '/sandbox/api/companies/C-DEMO2', payload: { terms: '<p>Changed</p>' } });
    try {
      expect((await terms())[1]).toBe('<p>Changed</p>');
    } finally {
      // Needed even when the expectation fails: the French row runs after the English one and
      // expects its own wording from this restored text.
      await sb.app.inject({ method: 'PUT', url: '/sandbox/api/companies/C-DEMO2', payload: { terms: 'You pay the engineer directly once the job is done. Cancel at any time before the engineer sets off.' } });
    }
  });

  it('answers priced slots of both companies with their company records', async () => {
    const a = await search();
    expect(a.Code).toBe(0);
    const { Slots, Cust } = a.value as { Slots: Slot[]; Cust: Record<string, unknown>[] };
    expect(Cust).toEqual([
      expect.objectContaining({ CustUid: 'C-DEMO1', CustPay: true, CustTerms: expect.stringContaining('<p>') }),
      expect.objectContaining({ CustUid: 'C-DEMO2', CustPay: false }),
    ]);
    expect(new Set(Slots.map((s) => s.CustUid))).toEqual(new Set(['C-DEMO1', 'C-DEMO2']));
    for (const s of Slots) {
      // `Start` carries no zone; without the added Z, `Date.parse` would read it in the zone of
      // the machine running the tests.
      const start = Date.parse(`${s.Start}Z`);
      expect(start).toBeGreaterThanOrEqual(Date.parse('2025-06-11T23:00:00Z'));
      expect(start).toBeLessThan(Date.parse('2025-06-12T23:00:00Z'));
      expect(s).toMatchObject({ Dur: 60, Instant: false, CurrSymbol: '£' });
      expect(s.Total).toBeCloseTo(s.Price!.reduce((sum, l) => sum + l.Value, 0), 2);
      expect(s.Price![0]!.Label).toBe('Call out charge');
    }
    expect(Slots[0]!.Start).toBe('2025-06-12T07:00:00'); // 08:00 in London, when the working day starts
    // Plumbers within reach of the centre only: not the London, Paris or older-form ones.
    expect(new Set(Slots.map((s) => s.ResId))).toEqual(new Set([1, 3, 8, 21, 25]));
  });

  it.each([[601, 'Door hanging'], [602, 'Furniture assembly'], [701, 'Painting a room']])('has the paying company cheapest for %s (%s), as the README says', async (catId) => {
    const { Slots } = (await search({ catId })).value as { Slots: Slot[] };
    // On a tie the earlier slot is kept.
    const cheapest = Slots.reduce((a, b) => (b.Total! < a.Total! ? b : a));
    expect(cheapest.CustUid).toBe('C-DEMO1');
    // Without a rival's slot in the list, the check on the cheapest would pass while proving
    // nothing.
    expect(Slots.some((s) => s.CustUid === 'C-DEMO2')).toBe(true);
  });

  it.each([
    ['both companies in English', {}, {}],
    ['in French, in euros, from today', { cur: 'EUR', from: '2025-06-11 00:00', to: '2025-06-14 00:00' }, { lang: 'fr-FR' }],
    ['the older form of answer', {}, { cuid: 'C-LEGACY' }],
    ['nothing that day: the days after', { from: '2025-06-15 00:00', to: '2025-06-16 00:00' }, {}],
  ])('writes its answer as JSON writes it: %s', async (_what, params, standard) => {
    const a = await search(params, standard);
    expect(a.Code).toBe(0);
    const text = a.Result as string;
    // The slots are joined from pieces of text, so parsing alone would not show a stray space, a
    // repeated key or a number written differently; writing the parsed value again and comparing
    // does.
    expect(JSON.stringify(JSON.parse(text))).toBe(text);
    expect(text.length).toBeGreaterThan(200);
  });

  it('orders a week of slots by start, then by price', async () => {
    const { Slots } = (await search({ to: '2025-06-19 00:00' })).value as { Slots: Slot[] };
    expect(days(Slots).length).toBeGreaterThan(4);
    let shared = 0;
    for (let i = 1; i < Slots.length; i++) {
      const [a, b] = [Slots[i - 1]!, Slots[i]!];
      // Comparing `Start` as text works because its fixed-width form, year first, sorts as time
      // does.
      expect(a.Start < b.Start || (a.Start === b.Start && a.Total! <= b.Total!)).toBe(true);
      if (a.Start === b.Start && a.Total! < b.Total!) shared++;
    }
    // Starts that several engineers offer at different prices, so the second rule is put to the test.
    expect(shared).toBeGreaterThan(10);
  });

  it('flags same-day slots as instant, with notice and a supplement', async () => {
    const { Slots } = (await search({ from: '2025-06-11 00:00', to: '2025-06-12 00:00' })).value as { Slots: Slot[] };
    expect(Slots.length).toBeGreaterThan(0);
    for (const s of Slots) {
      // The hour is the notice a booking needs. From T0, 09:00 UTC, a start at 10:00 UTC exactly
      // is still allowed.
      expect(Date.parse(`${s.Start}Z`)).toBeGreaterThanOrEqual(T0 + 3_600_000);
      expect(s.Instant).toBe(true);
      expect(s.Price!.map((l) => l.Label)).toContain('Same-day service');
    }
  });

  // Both rows leave the window empty, the first through the working hours, the second through the
  // category, so the search goes on from `to` and keeps the first three days that have slots.
  it.each([
    ['a day without work (Sunday)', { from: '2025-06-15 00:00', to: '2025-06-16 00:00' }, '2025-06-16'],
    ['today, for a job that cannot be done the same day', { catId: 104, from: '2025-06-11 00:00', to: '2025-06-12 00:00' }, '2025-06-12'],
  ])('gives the slots of the next days for %s', async (_why, params, firstDay) => {
    const { Slots } = (await search(params)).value as { Slots: Slot[] };
    expect(days(Slots)[0]).toBe(firstDay);
    expect(days(Slots).length).toBeLessThanOrEqual(3);
  });

  it('takes booked times out', async () => {
    const before = ((await search()).value as { Slots: Slot[] }).Slots;
    const taken = before.find((s) => s.CustUid === 'C-DEMO2')!;
    const booked = await call(sb.app, 'book', { ...DEMO, catId: 101, resId: taken.ResId, start: taken.Start, dur: taken.Dur, cuid: 'C-DEMO2', main: 1 }, { body: 'description=' });
    expect(booked.Code).toBe(0);
    const after = ((await search()).value as { Slots: Slot[] }).Slots;
    expect(after.some((s) => s.ResId === taken.ResId && s.Start === taken.Start)).toBe(false);
    // Not an exact count, as a booking can take neighbouring starts too. With 15 minutes kept
    // free, a job from 07:00 to 08:00 blocks 08:00, which comes before 08:15, but not 09:00.
    expect(after.length).toBeLessThan(before.length);
  });

  it('answers the older plain-list form for a company set to it', async () => {
    const a = await search({}, { cuid: 'C-LEGACY' });
    const list = a.value as Slot[];
    expect(Array.isArray(list)).toBe(true);
    expect(list.length).toBeGreaterThan(0);
    for (const s of list) {
      // `DrivePrice` is the call-out line alone; `WorkPrice` is the sum of the other lines.
      expect(s).toMatchObject({ CustUid: 'C-LEGACY', DrivePrice: expect.any(Number), WorkPrice: expect.any(Number) });
      expect(s).not.toHaveProperty('Price');
      expect(s).not.toHaveProperty('Total');
    }
  });

  it('prices in the currency asked for, with labels in the language', async () => {
    // Two separate settings: `cur` chooses rate and symbol, `lang` the labels.
    const { Slots } = (await search({ cur: 'EUR' }, { lang: 'fr-FR' })).value as { Slots: Slot[] };
    expect(Slots[0]!.CurrSymbol).toBe('€');
    expect(Slots[0]!.Price![0]!.Label).toBe('Frais de déplacement');
  });

  it("works in the engineer's own time zone", async () => {
    // `tz` stays London's here, so the first start shows that working hours follow the engineer's
    // zone and not the request's.
    const { Slots } = (await search({ lat: 48.8606, lng: 2.3376 })).value as { Slots: Slot[] };
    expect(new Set(Slots.map((s) => s.ResId))).toEqual(new Set([11]));
    expect(Slots[0]!.Start).toBe('2025-06-12T06:00:00'); // 08:00 in Paris
  });

  it("for a booking being moved, offers its own company's slots only", async () => {
    const { Slots, Cust } = (await search({ ...DEMO, juid: JOB_41003 })).value as { Slots: Slot[]; Cust: { CustUid: string }[] };
    expect(Slots.length).toBeGreaterThan(0);
    expect(new Set(Slots.map((s) => s.CustUid))).toEqual(new Set(['C-DEMO1']));
    expect(Cust.map((c) => c.CustUid)).toEqual(['C-DEMO1']);
  });

  it('answers an empty list where nobody works', async () => {
    // Empty even after the following week is searched; the companies are still listed.
    expect((await search({ lat: 23.4, lng: 5.3 })).value).toEqual({ Slots: [], Cust: expect.any(Array) });
  });

  // Names such as `constructor` exist on every plain object, so a careless table lookup would find
  // a zone for them. The four job rows share one code, so the answer does not tell whether the job
  // exists.
  it.each<[string, Params, string]>([
    ['a top-level category', { catId: 1 }, 'wrongCategory'],
    ['an unknown category', { catId: 999 }, 'wrongCategory'],
    ['no position', { lat: undefined }, 'missingParam'],
    ['an end before the start', { from: '2025-06-13 00:00', to: '2025-06-12 00:00' }, 'missingParam'],
    ['a malformed time', { from: '12/06/2025' }, 'missingParam'],
    ['an unknown time zone', { tz: 'Mars Standard Time' }, 'missingParam'],
    ...['__proto__', 'constructor', 'toString', 'hasOwnProperty'].map((tz): [string, Params, string] => [`the time zone ${tz}`, { tz }, 'missingParam']),
    ['an unknown job to replace', { ...DEMO, juid: 'no-such-job' }, 'jobNotFound'],
    ['a job to replace without credentials', { juid: JOB_41003 }, 'jobNotFound'],
    ['a job to replace with a wrong password', { ...DEMO, pwd: 'Wrong1234', juid: JOB_41003 }, 'jobNotFound'],
    ["another customer's job to replace", { ...SECOND, juid: JOB_41003 }, 'jobNotFound'],
  ])('refuses %s', async (_why, params, code) => {
    const answer = await search(params);
    // A refusal is still HTTP 200; `Code` and `Result` carry it.
    expect(answer.status).toBe(200);
    expect(answer).toMatchObject({ Code: 2, Result: code });
  });

  it("frees the time of the signed-in customer's own job it replaces", async () => {
    // 41003 holds Dave Holmes (C-DEMO1) in five days; a search replacing it offers that time again.
    const job = JSON.parse((await sb.app.inject({ url: '/sandbox/api/jobs/41003' })).body) as { ResId: number; Start: string };
    const day = job.Start.slice(0, 10);
    const window = { from: `${day} 00:00`, to: `${day} 23:59` };
    const offered = async (params: Params) => ((await search({ ...window, ...params })).value as { Slots: Slot[] }).Slots.some((s) => s.ResId === job.ResId && s.Start === job.Start);
    // Shows first that the job really holds this time; otherwise the next check would pass without
    // the job being left out of the busy times.
    expect(await offered({})).toBe(false);
    expect(await offered({ ...DEMO, juid: JOB_41003 })).toBe(true);
  });
});
