/*
 * Drives the job actions of the back end (booking, moving, cancelling, listing, rating, pictures)
 * through requests to one sandbox, and compares the answers with what the job list, the single-job
 * read and the sandbox's own views say afterwards. Most scenarios search free slots, book one of
 * them and read the result back. The database and the clock are shared from the first test to the
 * last, so bookings, cards, payments and ratings carry over. Some tests therefore put back what
 * they changed, and others count on their place in the order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_UID, SECOND_UID, stableUuid } from '../seed-people';
import { seedSettings } from '../seed-settings';
import { call, DEMO, SECOND, T0, TENANTS, testSandbox, type Answer, type Creds, type Params, type TestSandbox } from '../test-support';

/**
 * Created once for the whole file and not per test: a slot booked in one test stays taken in the
 * next unless that test cancels it, and a clock moved with `setNow` stays moved until it is set
 * back.
 */
let sb: TestSandbox;
beforeAll(async () => {
  sb = await testSandbox();
});
afterAll(() => sb.app.close());

/**
 * Derives a seeded job's identifier from its number, so tests can name job 41002 without reading
 * it first. Jobs booked during a test have no such rule here; their identifier is taken from the
 * `book` answer.
 */
const juid = (jobId: number) => stableUuid(`job:${jobId}`);
const CENTRE = { lat: 53.783025, lng: -1.430026 };
type Slot = { ResId: number; Start: string; Dur: number; CustUid: string };

/**
 * Searches one day by default and keeps only the named company's slots. The list shrinks as tests
 * book, so callers take its first entries and never a fixed time. An empty list leaves `slot`
 * undefined, and the caller then fails when it reads the slot's fields.
 */
async function freeSlots(company: string, from = '2025-06-12 00:00', to = '2025-06-13 00:00', catId = 101): Promise<Slot[]> {
  const a = await call(sb.app, 'slots', { tz: 'GMT Standard Time', cur: 'GBP', catId, ...CENTRE, from, to }, { standard: { cuid: company } });
  return (a.value.Slots as Slot[]).filter((s) => s.CustUid === company);
}

/**
 * `extra` is spread last so that a case can replace any booking field, such as `resId: 999`, or
 * blank one with `main: undefined`. The description travels form-encoded in the body:
 * `Tap+drips+%26+leaks` must come back as "Tap drips & leaks".
 */
const bookSlot = (slot: Slot, extra: Params = {}, creds = DEMO, description = 'description=Tap+drips+%26+leaks') =>
  call(sb.app, 'book', { ...creds, catId: 101, resId: slot.ResId, start: slot.Start, dur: slot.Dur, cuid: slot.CustUid, main: 1, ...extra }, { body: description });

const histo = async (creds = DEMO, standard: Params = {}) => (await call(sb.app, 'histo', creds, { standard })).value as Answer['value'][];

describe('book', () => {
  // The de-DE row searches in pounds, so a symbol worked out from the language alone would fail
  // it. The booking itself sends no `cur`, only the language, and must still end up with the
  // total, price lines and symbol that the search showed.
  it.each([
    ['fr-FR', 'EUR', '€'],
    ['en-GB', 'GBP', '£'],
    ['de-DE', 'GBP', '£'],
  ])('in %s, prices the booking as the search in %s priced the slot, whatever the account\'s currency', async (lang, cur, symbol) => {
    const a = await call(sb.app, 'slots', { tz: 'GMT Standard Time', cur, catId: 101, ...CENTRE, from: '2025-06-16 00:00', to: '2025-06-17 00:00' }, { standard: { cuid: seedSettings.freeCompany, lang } });
    const slot = (a.value.Slots as (Slot & { Total: number; Price: unknown; CurrSymbol: string })[]).find((x) => x.CustUid === seedSettings.freeCompany)!;
    expect(slot.CurrSymbol).toBe(symbol);
    const booked = await call(sb.app, 'book', { ...DEMO, catId: 101, resId: slot.ResId, start: slot.Start, dur: slot.Dur, cuid: slot.CustUid, main: 1 }, { body: 'description=', standard: { lang } });
    const rec = (await histo(DEMO, { lang })).find((j) => j.JobUid === booked.value.JobUid)!;
    expect([rec.Total, rec.Price, rec.CurrSymbol]).toEqual([slot.Total, slot.Price, symbol]);
    // Gives the slot back, so the next row can search the same day under the same conditions and
    // the later move to 16 June finds the day as free as before.
    await call(sb.app, 'cancel', { ...DEMO, juid: booked.value.JobUid, cuid: slot.CustUid });
  });

  it('books a paying company slot with the stored card and its security code', async () => {
    const [slot] = await freeSlots(seedSettings.payingCompany);
    const a = await bookSlot(slot!, { cv2: seedSettings.demoCustomer.cardCvv });
    expect(a.Code).toBe(0);
    expect(a.value).toEqual({ JobUid: expect.stringMatching(/^[0-9a-f-]{36}$/), JobRef: expect.stringMatching(/^HN-\d{6}$/), JobId: expect.any(Number) });
    const rec = (await histo()).find((j) => j.JobUid === a.value.JobUid)!;
    expect(rec).toMatchObject({
      JobId: a.value.JobId, JobRef: a.value.JobRef, JobStatus: 1, JobState: 1, CatId: 101, ResId: slot!.ResId, Start: slot!.Start, Dur: 60,
      CustUid: 'C-DEMO1', JobAddress: '1 Colton Road, Colton, LS15 0GL, United Kingdom',
    });
    const view = JSON.parse((await sb.app.inject({ url: `/sandbox/api/jobs/${a.value.JobId}` })).body);
    expect(view.Description).toBe('Tap drips & leaks');
  });

  it('books a free company slot at another address without a card', async () => {
    const [slot] = await freeSlots(seedSettings.freeCompany);
    const a = await bookSlot(slot!, { main: undefined, street: '3 Main Street', postcode: 'LS25 1AB', town: 'Garforth', country: 'United Kingdom', lat: 53.7931, lng: -1.3876 }, SECOND);
    expect(a.Code).toBe(0);
    const rec = (await histo(SECOND)).find((j) => j.JobUid === a.value.JobUid)!;
    expect(rec).toMatchObject({ JobAddress: '3 Main Street, Garforth, LS25 1AB, United Kingdom', JobLoc: { Latitude: 53.7931, Longitude: -1.3876 } });
  });

  // A row without `creds` or `extra` passes undefined, which makes `bookSlot` fall back to its
  // defaults: the demo customer and no extra fields. Since every row is refused, nothing is booked
  // and the rows do not use up each other's slots. The malformed start differs from a good one by
  // a space in place of the `T` and by its missing seconds.
  it.each([
    ['a card missing', { creds: SECOND }, 'ccMissingCard'],
    ['a wrong security code', { extra: { cv2: '999' } }, 'ccNoPreAuth'],
    ['no security code and no payment taken', { extra: {} }, 'ccNoPreAuth'],
    ['an engineer of another company', { extra: { cv2: '123', cuid: seedSettings.freeCompany } }, 'unknownResource'],
    ['an unknown engineer', { extra: { cv2: '123', resId: 999 } }, 'unknownResource'],
    ['an unknown category', { extra: { cv2: '123', catId: 5 } }, 'wrongCategory'],
    ['a slot in the past', { extra: { cv2: '123', start: '2025-06-10T09:00:00' } }, 'slotNotOk'],
    ['an engineer out of reach', { extra: { cv2: '123', resId: 9 } }, 'slotNotOk'],
    ['a malformed start', { extra: { cv2: '123', start: '2025-06-12 09:00' } }, 'missingParam'],
  ])('refuses a paying booking with %s', async (_why, { creds, extra }: { creds?: Creds; extra?: Params }, code) => {
    const [slot] = await freeSlots(seedSettings.payingCompany);
    expect(await bookSlot(slot!, extra, creds)).toMatchObject({ Code: 2, Result: code });
  });

  it('refuses a slot that was taken meanwhile', async () => {
    const [slot] = await freeSlots(seedSettings.freeCompany);
    expect((await bookSlot(slot!)).Code).toBe(0);
    expect(await bookSlot(slot!)).toMatchObject({ Code: 2, Result: 'slotNotOk' });
  });

  it('refuses a card that has expired by the day of the slot', async () => {
    // An expiry of 0725 lasts to the final millisecond of 31 July 2025, because `expiryEnd` takes
    // the first instant of the following month less one. The card is thus still good in June, when
    // the sandbox's other slots lie, but not on 4 August, the day of this slot. The statement
    // touches every stored card, so the expiry has to be put back to 1228 for the paying bookings
    // that follow.
    sb.app.sandbox.db.prepare("UPDATE cards SET expiry = '0725'").run();
    const [slot] = await freeSlots(seedSettings.payingCompany, '2025-08-04 00:00', '2025-08-05 00:00');
    expect(await bookSlot(slot!, { cv2: '123' })).toMatchObject({ Code: 2, Result: 'ccExpired' });
    sb.app.sandbox.db.prepare("UPDATE cards SET expiry = '1228'").run();
  });

  it('with juid moves the existing job and announces the new date', async () => {
    const [slot] = await freeSlots(seedSettings.freeCompany, '2025-06-16 00:00', '2025-06-17 00:00', 501);
    // Read before the move, because afterwards the list shows only the new start. The old start is
    // needed for `originalDate` in the announced event, and the old reference to prove that the
    // job kept it.
    const before = (await histo()).find((j) => j.JobId === 41002)!;
    const a = await call(sb.app, 'book', { ...DEMO, catId: 501, resId: slot!.ResId, start: slot!.Start, dur: slot!.Dur, cuid: slot!.CustUid, main: 1, juid: juid(41002) }, { body: 'description=' });
    expect(a.value).toEqual({ JobUid: juid(41002), JobRef: before.JobRef, JobId: 41002 });
    const after = (await histo()).find((j) => j.JobId === 41002)!;
    expect(after).toMatchObject({ Start: slot!.Start, JobStatus: 1, JobState: 1 });
    const events = JSON.parse((await sb.app.inject({ url: '/sandbox/api/jobs/41002' })).body).Events;
    expect(events.at(-1).payload).toEqual({ type: 'jobRescheduled', jobId: '41002', newDate: slot!.Start, originalDate: before.Start });
  });

  it("with juid keeps what the job was, frees the engineer's old time and prices the new slot", async () => {
    const before = (await histo()).find((j) => j.JobId === 41005)!;
    const [slot] = await freeSlots(seedSettings.freeCompany, '2025-06-17 00:00', '2025-06-18 00:00', 603);
    const a = await call(sb.app, 'book', { ...DEMO, catId: 603, resId: slot!.ResId, start: slot!.Start, dur: slot!.Dur, cuid: slot!.CustUid, main: 1, juid: juid(41005) }, { body: 'description=' });
    expect(a.Code).toBe(0);
    const after = (await histo()).filter((j) => j.JobUid === juid(41005));
    // One entry for the identifier means the move changed the job in place and did not add a
    // second one beside it. The old time survives only in the `Replaced` list checked below.
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ Start: slot!.Start, ResId: slot!.ResId, CurrSymbol: '£', Price: [expect.objectContaining({ Label: 'Call out charge' }), expect.anything()] });
    expect(after[0]!.Total).toBeCloseTo((after[0]!.Price as { Value: number }[]).reduce((sum, l) => sum + l.Value, 0), 2);
    const view = JSON.parse((await sb.app.inject({ url: '/sandbox/api/jobs/41005' })).body);
    expect(view.Replaced).toEqual([{ Start: before.Start, ResId: before.ResId, ChangedAt: expect.any(String) }]);
    // The old start is free again for anyone.
    const day = String(before.Start).slice(0, 10);
    // Adds one day in milliseconds to midnight UTC, so 2025-06-13 gives 2025-06-14 and month ends
    // roll over by themselves. Parsing with the `Z` keeps the date from shifting with the time
    // zone of the machine that runs the test.
    const next = new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    const again = await freeSlots(seedSettings.freeCompany, `${day} 00:00`, `${next} 00:00`, 603);
    expect(again.some((s) => s.ResId === before.ResId && s.Start === before.Start)).toBe(true);
  });

  it('with juid refuses a job cancelled while the security code was being checked', async () => {
    // The security code goes in `last4`, as `cc` expects for a typed card. Saving again replaces
    // the customer's one card, so the second call below leaves the same number with a new code.
    const addCard = (cvv: string) => call(sb.app, 'cc', { ...SECOND, number: '4242424242424242', expiry: '11/29', last4: cvv });
    try {
      await addCard('246');
      const [slot, other] = await freeSlots(seedSettings.payingCompany);
      const job = (await bookSlot(slot!, { cv2: '246' }, SECOND)).value;
      // A card whose code has never been checked: the check takes a whole hash, and the cancel comes meanwhile.
      await addCard('468');
      // Sent as a GET, as the cancel is, so that it is the first of the two to be read.
      const moving = call(sb.app, 'book', { ...SECOND, catId: 101, resId: other!.ResId, start: other!.Start, dur: other!.Dur, cuid: other!.CustUid, main: 1, cv2: '468', juid: job.JobUid });
      // The move has been started but not awaited, so this cancel is handled while the move is
      // still checking the code. The move must look at the job's state again after that check;
      // relying on what it read at the start would shift a cancelled job.
      expect(await call(sb.app, 'cancel', { ...SECOND, juid: job.JobUid })).toMatchObject({ Code: 0 });
      expect(await moving).toMatchObject({ Code: 2, Result: 'cantChange' });
      // Status 14 with an empty `Replaced` list shows that the refused move left nothing half
      // done: the job stays cancelled and no earlier time was recorded for it.
      expect(JSON.parse((await sb.app.inject({ url: `/sandbox/api/jobs/${job.JobId}` })).body)).toMatchObject({ JobStatus: 14, Replaced: [] });
    } finally {
      // The second customer must be without a card again, whatever happened above, since later
      // tests expect `ccMissingCard` for this customer once no payment is left to book with.
      await call(sb.app, 'cc', { ...SECOND, delete: 1 });
    }
  });

  it('with juid refuses a job the engineer is already on', async () => {
    const [slot] = await freeSlots(seedSettings.payingCompany);
    expect(await bookSlot(slot!, { cv2: '123', juid: juid(41004), catId: 201 })).toMatchObject({ Code: 2, Result: 'cantChange' });
  });
});

describe('book paid through the relay while the card is still being saved', () => {
  const TX = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const HEADERS = { 'nva-customer-uid': TENANTS };

  /** Pays at the gateway page as the second customer; the app's card save has not arrived yet. */
  async function payAtGateway(): Promise<void> {
    // The relay hands out a reference that the payment form has to carry back, which ties the
    // payment to this customer and transaction. All payments in this group reuse the same `TX`, so
    // a hold left over from one test could be picked up by another.
    const { reference } = JSON.parse((await sb.app.inject({ url: `/judo/init_payment/${SECOND_UID}/GBP/4500/${TX}`, headers: HEADERS })).body);
    const fields = { Reference: reference, number: '5555 5555 5555 4444', expiry: '11/29', cvv: '321', choice: 'pay' };
    const done = await sb.app.inject({
      method: 'POST', url: '/judo/gateway/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString(),
    });
    expect(done.body).toContain('http://payment/success/');
  }

  /** Pre-authorises on the demo customer's stored card, which is then deleted before the booking. */
  async function preAuthThenDropCard(): Promise<void> {
    // Signing in to `cc` with no other parameter returns the stored card, token included. It has
    // to be read before the deletion below, because the pre-authorisation names the card by that
    // token.
    const card = (await call(sb.app, 'cc', DEMO)).value;
    const body = { user_uid: DEMO_UID, transaction_reference: TX, amount_in_cents: 4500, currency: 'GBP', cardToken: card.Token, cvv: seedSettings.demoCustomer.cardCvv };
    const res = await sb.app.inject({ method: 'POST', url: '/judo/token_pre_auth', headers: HEADERS, payload: body });
    expect(JSON.parse(res.body)).toMatchObject({ status: 'SUCCESS' });
    expect(await call(sb.app, 'cc', { ...DEMO, delete: 1 })).toMatchObject({ Code: 0 });
  }

  // Saves the same number, code and expiry as the demo card had, but `tokenise` draws a new token
  // each time. A test that needs the token must therefore read it afresh.
  const restoreDemoCard = () => call(sb.app, 'cc', { ...DEMO, number: '4242424242424242', expiry: '12/28', last4: seedSettings.demoCustomer.cardCvv });

  it.each([
    ['at the gateway', SECOND, payAtGateway],
    ['on a stored card since deleted', DEMO, preAuthThenDropCard],
  ])('books with no card and no security code after a payment %s, once', async (_how, creds, pay) => {
    try {
      await pay();
      const [slot] = await freeSlots(seedSettings.payingCompany);
      const a = await bookSlot(slot!, {}, creds);
      expect(a).toMatchObject({ Code: 0, value: { JobUid: expect.any(String), JobRef: expect.stringMatching(/^HN-\d{6}$/) } });
      const [next] = await freeSlots(seedSettings.payingCompany);
      // The payment was used up by the first booking and neither customer has a card at this
      // point, so a second booking finds nothing to pay with. This is what "once" in the title
      // stands for.
      expect(await bookSlot(next!, {}, creds)).toMatchObject({ Code: 2, Result: 'ccMissingCard' });
    } finally {
      // Only the demo case deletes a card. Restoring it is harmless even if the payment step
      // failed before the deletion, since saving replaces the card already there.
      if (creds === DEMO) await restoreDemoCard();
    }
  });

  it('releases the payment of a job once it is replaced or cancelled, and only then', async () => {
    // `rowid` settles the order of payments with the same `created_ms`, which is to be expected
    // when the tests set the clock themselves. Without it the two-row comparisons below could see
    // the rows swapped.
    const holds = () => sb.app.sandbox.db.prepare('SELECT status, job_id FROM preauths ORDER BY created_ms, rowid').all() as { status: string; job_id: number | null }[];
    sb.app.sandbox.db.prepare('DELETE FROM preauths').run();
    await payAtGateway();
    const [slot, other] = await freeSlots(seedSettings.payingCompany);
    const first = await bookSlot(slot!, {}, SECOND);
    expect(holds()).toEqual([{ status: 'used', job_id: first.value.JobId }]);
    await payAtGateway();
    const moved = await bookSlot(other!, { juid: first.value.JobUid }, SECOND);
    expect(moved.value.JobUid).toBe(first.value.JobUid);
    // Moving the job with a second payment releases the first hold and uses the new one. Both rows
    // keep the job's number, so the released payment can still be traced to the job. The
    // cancellation that follows releases the second hold as well.
    expect(holds()).toEqual([{ status: 'cancelled', job_id: first.value.JobId }, { status: 'used', job_id: first.value.JobId }]);
    expect(await call(sb.app, 'cancel', { ...SECOND, juid: first.value.JobUid })).toMatchObject({ Code: 0 });
    expect(holds().map((h) => h.status)).toEqual(['cancelled', 'cancelled']);
  });

  it.each([
    ['was cancelled', () => sb.app.inject({ method: 'POST', url: '/judo/cancel_preauth', headers: HEADERS, payload: { user_uid: SECOND_UID, transaction_reference: TX } })],
    ['is older than half an hour', () => sb.setNow(T0 + 31 * 60_000)],
  ])('still asks for a card when the only payment %s', async (_why, spoil) => {
    try {
      await payAtGateway();
      await spoil();
      const [slot] = await freeSlots(seedSettings.payingCompany);
      expect(await bookSlot(slot!, {}, SECOND)).toMatchObject({ Code: 2, Result: 'ccMissingCard' });
    } finally {
      // Setting the clock back would make the payment that was too old count again, so it is also
      // cancelled. Otherwise a later booking by the second customer could be paid with it.
      sb.setNow(T0);
      await sb.app.inject({ method: 'POST', url: '/judo/cancel_preauth', headers: HEADERS, payload: { user_uid: SECOND_UID, transaction_reference: TX } });
    }
  });
});

describe('cancel', () => {
  it('cancels an upcoming job once', async () => {
    const params = { ...DEMO, juid: juid(41003), reason: 'Not needed', cuid: 'C-DEMO1' };
    expect(await call(sb.app, 'cancel', params)).toMatchObject({ Code: 0, Result: 'OK' });
    expect((await histo()).find((j) => j.JobId === 41003)!.JobStatus).toBe(14);
    const view = JSON.parse((await sb.app.inject({ url: '/sandbox/api/jobs/41003' })).body);
    expect(view.CancelReason).toBe('Not needed');
    expect((await sb.app.inject({ url: '/sandbox/' })).body).toContain('Reason: “Not needed”');
    // A repeated cancel answers `jobcantBeChanged`, whereas a job already started, in the table
    // below, answers `cantChange`. The two codes are not interchangeable.
    expect(await call(sb.app, 'cancel', params)).toMatchObject({ Code: 2, Result: 'jobcantBeChanged' });
  });

  // Another customer's job and a job outside the named company both answer `jobNotFound`, the same
  // as an identifier that does not exist. The answer thus does not reveal that the job is there.
  it.each([
    ['a started job', DEMO, 41006, 'cantChange'],
    ["another customer's job", SECOND, 41005, 'jobNotFound'],
    ['a job of another company than the one named', DEMO, 41001, 'jobNotFound', 'C-DEMO2'],
  ])('refuses %s', async (_why, creds, jobId, code, cuid?: string) => {
    expect(await call(sb.app, 'cancel', { ...creds, juid: juid(jobId), cuid })).toMatchObject({ Code: 2, Result: code });
  });
});

describe('histo', () => {
  it.each([
    ['fr-FR', '1 Colton Road, Colton, LS15 0GL, Royaume-Uni', 'Frais de déplacement'],
    ['en-GB', '1 Colton Road, Colton, LS15 0GL, United Kingdom', 'Call out charge'],
  ])("gives the seeded jobs' addresses and price lines in the request's language (%s); an address the app sent stays as sent", async (lang, address, callout) => {
    const seeded = (await histo(DEMO, { lang })).find((j) => j.JobId === 41002)!;
    expect(seeded.JobAddress).toBe(address);
    expect((seeded.Price as { Label: string }[])[0]!.Label).toBe(callout);
    const [slot] = await freeSlots(seedSettings.freeCompany);
    const a = await bookSlot(slot!, { main: undefined, street: '3 Main Street', postcode: 'LS25 1AB', town: 'Garforth', country: 'United Kingdom', lat: 53.7931, lng: -1.3876 }, SECOND);
    try {
      // In the French row too the country stays "United Kingdom": an address typed for the booking
      // is kept as text, while the seeded address above has its country written in the request's
      // language.
      expect((await histo(SECOND, { lang })).find((j) => j.JobUid === a.value.JobUid)!.JobAddress).toBe('3 Main Street, Garforth, LS25 1AB, United Kingdom');
    } finally {
      await call(sb.app, 'cancel', { ...SECOND, juid: a.value.JobUid, cuid: slot!.CustUid });
    }
  });

  it("lists the customer's jobs, latest first, with the fields the app reads", async () => {
    const list = await histo(DEMO);
    expect(list.length).toBeGreaterThanOrEqual(17);
    const starts = list.map((j) => j.Start);
    // Sorting the starts as text gives time order because they share one fixed format, from year
    // down to second. The list is copied first, since `reverse` and `sort` change an array in
    // place.
    expect(starts).toEqual([...starts].sort().reverse());
    expect(Object.keys(list.find((j) => j.JobId === 41002)!).sort()).toEqual(
      ['AttachmentCount', 'CatCancel', 'CatId', 'CatInstant', 'CurrSymbol', 'CustLogo', 'CustName', 'CustTerms', 'CustUid', 'Dur', 'JobAddress', 'JobAddressExtra', 'JobId', 'JobLoc', 'JobRef',
        'JobState', 'JobStatus', 'JobType', 'JobUid', 'Price', 'ResId', 'ResImg', 'ResName', 'ResPhone', 'Start', 'Total'].sort(),
    );
    // Work with parts ordered for it is not cancelled from the app.
    expect([...new Set(list.filter((j) => j.CatCancel === false).map((j) => j.CatId))].sort()).toEqual([104, 603]);
    // Expects state 12, so this has to run before the rating test further down, which moves the
    // same job to state 13.
    expect(list.find((j) => j.JobId === 41007)).toMatchObject({ JobStatus: 12, JobState: 12, End: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/) });
  });

  it('says of every job what the job read says, in either language, texts that need escaping and pictures included', async () => {
    const [slot] = await freeSlots(seedSettings.freeCompany, '2025-06-17 00:00', '2025-06-18 00:00');
    // Mixes characters that JSON text must escape (quotes, a backslash, a line break, a control
    // character) with a line separator, an accent and an emoji. Records travel as JSON text inside
    // the envelope, so a slip in escaping would corrupt or break the whole list.
    const awkward = `"Quoted" \\ back\nline\u2028 é ${String.fromCharCode(1)} 😀`;
    const made = await bookSlot(slot!, {}, DEMO, `description=${encodeURIComponent(awkward)}`);
    await call(sb.app, 'jobLocInfo', { ...DEMO, juid: made.value.JobUid, cuid: slot!.CustUid, extra: awkward });
    await call(sb.app, 'attach', { ...DEMO, juid: made.value.JobUid, cuid: slot!.CustUid }, { body: { Name: 'P', Ext: 'png', Type: 'image/png', Data: 'aGVsbG8=' } });
    for (const standard of [{}, { cuid: 'C-DEMO1' }, { lang: 'fr-FR' }]) {
      const list = await histo(DEMO, standard);
      // The round limited to C-DEMO1 does not list this booking, which was made with the free
      // company. The fallback object then takes its place and matches itself, so that round only
      // compares the records it does have.
      expect(list.find((j) => j.JobUid === made.value.JobUid) ?? { Description: awkward, JobAddressExtra: awkward, AttachmentCount: 1 }).toMatchObject({ Description: awkward, JobAddressExtra: awkward, AttachmentCount: 1 });
      for (const rec of list) {
        // `Late`, `ETA` and `ResLoc` belong to the live read alone and are taken off before
        // comparing. Everything else must be equal field for field, so a field added to one of the
        // two reads has to be added to the other.
        const { Late: _late, ETA: _eta, ResLoc: _at, ...same } = (await call(sb.app, 'job', { ...DEMO, juid: rec.JobUid }, { standard })).value;
        expect(rec).toEqual(same);
      }
    }
  });

  it('gives the price lines in the language of the request, whichever language the job was booked in', async () => {
    const [slot] = await freeSlots(seedSettings.freeCompany, '2025-06-14 00:00', '2025-06-15 00:00');
    const booked = await call(sb.app, 'book', { ...DEMO, catId: 101, resId: slot!.ResId, start: slot!.Start, dur: slot!.Dur, cuid: slot!.CustUid, main: 1 }, { body: 'description=', standard: { lang: 'fr-FR' } });
    const labels = async (lang: string, id: string) => {
      const rec = (await histo(DEMO, { lang })).find((j) => j.JobUid === id)!;
      const live = (await call(sb.app, 'job', { ...DEMO, juid: id }, { standard: { lang } })).value;
      return [rec, live].map((r: { Price: { Label: string }[] }) => r.Price.map((l) => l.Label));
    };
    for (const id of [juid(41003), booked.value.JobUid as string]) {
      expect(await labels('fr-FR', id)).toEqual([['Frais de déplacement', "Main d'œuvre"], ['Frais de déplacement', "Main d'œuvre"]]);
      expect((await labels('en-GB', id))[0]!.slice(0, 2)).toEqual(['Call out charge', 'Labour']);
    }
  });

  it('keeps to the companies named', async () => {
    const list = await histo(DEMO, { cuid: 'C-DEMO2' });
    expect(list.length).toBeGreaterThan(0);
    // `every` is true for an empty list, so the length check before it is what gives this line its
    // meaning.
    expect(list.every((j) => j.CustUid === 'C-DEMO2')).toBe(true);
  });
});

describe('job', () => {
  it('moves the engineer from where they set off towards the job while the arrival time counts down', async () => {
    const at = async (ms: number) => {
      sb.setNow(ms);
      return (await call(sb.app, 'job', { ...DEMO, juid: juid(41004), cuid: 'C-DEMO1' })).value;
    };
    // A distance in plain degrees, good enough to tell nearer from farther but not a length in
    // metres.
    const gap = (r: Answer['value']) => Math.hypot(r.ResLoc.Latitude - r.JobLoc.Latitude, r.ResLoc.Longitude - r.JobLoc.Longitude);
    const first = await at(T0);
    const later = await at(T0 + 10 * 60_000);
    const arrived = await at(T0 + 30 * 60_000);
    // The clock goes back before the expectations, so that a failing one does not leave later
    // tests half an hour ahead. The arrival time is in seconds: 960 at first, 360 after ten
    // minutes (960 − 600), and held at 0 after thirty, when 1800 seconds have passed.
    sb.setNow(T0);
    expect(first).toMatchObject({ JobStatus: 8, ETA: 960, ResLoc: { Latitude: expect.any(Number), Longitude: expect.any(Number) } });
    expect(later.ETA).toBe(360);
    expect(gap(later)).toBeLessThan(gap(first));
    expect(arrived).toMatchObject({ ETA: 0, ResLoc: { Latitude: arrived.JobLoc.Latitude, Longitude: arrived.JobLoc.Longitude } });
  });

  it('gives no position before the engineer sets off', async () => {
    const r = (await call(sb.app, 'job', { ...DEMO, juid: juid(41001) })).value;
    expect(r).toMatchObject({ JobStatus: 1, ETA: 0 });
    expect(r).not.toHaveProperty('ResLoc');
  });

  it('refuses an unknown job', async () => {
    expect(await call(sb.app, 'job', { ...DEMO, juid: 'nope' })).toMatchObject({ Code: 2, Result: 'jobNotFound' });
  });
});

describe('attach, jobLocInfo and rate', () => {
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64');

  it('keeps an attached picture and serves it as what it really is', async () => {
    const body = { Name: 'Booking picture', Ext: 'png', Type: 'image/png', Data: JPEG };
    const count = async () => ((await call(sb.app, 'job', { ...DEMO, juid: juid(41001) })).value as { AttachmentCount: number }).AttachmentCount;
    const before = await count();
    expect(await call(sb.app, 'attach', { juid: juid(41001), ...DEMO, cuid: 'C-DEMO1' }, { body })).toMatchObject({ Code: 0, Result: 'OK' });
    const view = JSON.parse((await sb.app.inject({ url: '/sandbox/api/jobs/41001' })).body);
    // The view repeats the type the app declared, while the picture itself is served below by its
    // actual content. The list must hold exactly one entry, so this test has to come before the
    // one that attaches a large picture to the same job.
    expect(view.Attachments).toEqual([expect.objectContaining({ name: 'Booking picture', type: 'image/png', size: 12 })]);
    const pic = await sb.app.inject({ url: view.Attachments[0].url });
    expect(pic.headers['content-type']).toBe('image/jpeg');
    expect(pic.rawPayload.toString('base64')).toBe(JPEG);
    // The job record says how many it holds, as the history's records do.
    expect(await count()).toBe(before + 1);
  });

  it.each([
    ['no data', { Name: 'x' }],
    ['data that is not base64', { Data: 'not base64!' }],
  ])('refuses a picture with %s', async (_why, body) => {
    expect(await call(sb.app, 'attach', { juid: juid(41001), ...DEMO }, { body })).toMatchObject({ Code: 2, Result: 'missingParam' });
  });

  it('accepts a picture of a few megabytes', async () => {
    // Four mebibytes become 5,592,408 characters of base64, far above the 64 KB allowed to other
    // actions and within the 10 MB allowed to `attach`. The opening bytes are the same as in
    // `JPEG`, so the content still counts as a picture.
    const big = Buffer.alloc(4 * 1024 * 1024, 7);
    big.set([0xff, 0xd8, 0xff]);
    const a = await call(sb.app, 'attach', { juid: juid(41001), ...DEMO }, { body: { Name: 'Booking picture', Ext: 'png', Type: 'image/png', Data: big.toString('base64') } });
    expect(a.Code).toBe(0);
  });

  it('keeps extra address details, refusing them once the job is over', async () => {
    expect(await call(sb.app, 'jobLocInfo', { juid: juid(41001), ...DEMO, extra: 'Flat 2, buzzer 2' })).toMatchObject({ Code: 0, Result: 'OK' });
    expect((await histo()).find((j) => j.JobId === 41001)!.JobAddressExtra).toBe('Flat 2, buzzer 2');
    expect(await call(sb.app, 'jobLocInfo', { juid: juid(41008), ...DEMO, extra: 'x' })).toMatchObject({ Code: 2, Result: 'jobcantBeChanged' });
    expect(await call(sb.app, 'jobLocInfo', { juid: juid(41001), ...DEMO })).toMatchObject({ Code: 2, Result: 'missingParam' });
  });

  it('rates a completed job', async () => {
    expect(await call(sb.app, 'rate', { ...DEMO, juid: juid(41007), cuid: 'C-DEMO1', star: 4, comment: 'Good' })).toMatchObject({ Code: 0, Result: 'OK' });
    expect((await histo()).find((j) => j.JobId === 41007)!.JobState).toBe(13);
  });

  it.each([
    ['a rating out of range', 41007, 6, 'missingParam'],
    ['a job not done yet', 41001, 5, 'jobcantBeChanged'],
  ])('refuses %s', async (_why, jobId, star, code) => {
    expect(await call(sb.app, 'rate', { ...DEMO, juid: juid(jobId), star })).toMatchObject({ Code: 2, Result: code });
  });
});

describe('request sizes', () => {
  it('refuses a large body for anything but a picture', async () => {
    const res = await sb.app.inject({
      method: 'POST', url: `/v01/nvapp.ashx?action=book&d=web`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `description=${'x'.repeat(100_000)}`,
    });
    expect(res.statusCode).toBe(413);
  });
});
