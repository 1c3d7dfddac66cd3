/*
 * Runs the payment relay's routes through in-process requests against one sandbox app that the
 * whole suite shares, and checks both the answers and the rows left in its database. Payments
 * start at init_payment, pass through the gateway page and end on a success or failure address,
 * whose token and pre-authorisation then serve the card and booking calls. The later groups hold
 * and release amounts on the stored card, then compare the two ways of taking a card. Because rows
 * stay from one test to the next, tests that count or inspect pre-authorisations use transaction
 * references of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_UID, SECOND_UID } from './seed-people';
import { seedSettings } from './seed-settings';
import { call, DEMO, SECOND, testSandbox, TENANTS, type TestSandbox } from './test-support';

let sb: TestSandbox;
// The app is made once, so settings, saved cards and holds carry over between tests. A test that
// needs a fresh payment has to make it itself.
beforeAll(async () => {
  sb = await testSandbox();
});
afterAll(() => sb.app.close());

const TX = '0f8fad5b-d9cb-469f-a165-70867728950e';
const HEADERS = { 'nva-customer-uid': TENANTS };
const init = (path: string, headers: Record<string, string> = HEADERS) => sb.app.inject({ url: `/judo/init_payment/${path}`, headers });
const post = (path: string, body: object, headers: Record<string, string> = HEADERS) => sb.app.inject({ method: 'POST', url: `/judo/${path}`, headers, payload: body });
/**
 * The gateway routes read a urlencoded body, as a browser's form would send it, and need no tenant
 * header: the tenant was stored when the payment was prepared.
 */
const form = (path: string, fields: Record<string, string>) =>
  sb.app.inject({ method: 'POST', url: `/judo/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
/**
 * Reads the address out of the script in the closing page. JSON.parse also turns the script's
 * escaped characters back into plain ones. On a page without that script the match is null, so the
 * helper throws and the test fails there.
 */
const sentinel = (html: string) => JSON.parse(/var u=("[^"]*")/.exec(html)![1]!) as string;

describe('init_payment', () => {
  it('prepares a payment on the gateway page', async () => {
    const res = await init(`${SECOND_UID}/GBP/4500/${TX}`);
    expect(res.headers['cache-control']).toBe('no-store');
    // The reference here is the gateway's own, made of random hex digits, not the transaction
    // reference sent in the path, so only its form can be checked.
    expect(JSON.parse(res.body)).toEqual({ status: 'SUCCESS', url: 'http://127.0.0.1:8100/judo/gateway', reference: expect.stringMatching(/^pay_[0-9a-f]+$/) });
  });

  it.each([
    ['an unknown user', `nobody/GBP/4500/${TX}`, 'unknownCustomer'],
    ['an unknown currency', `${SECOND_UID}/XYZ/4500/${TX}`, 'missingParam'],
    ['a zero amount', `${SECOND_UID}/GBP/0/${TX}`, 'missingParam'],
  ])('refuses %s', async (_why, path, error) => {
    expect(JSON.parse((await init(path)).body)).toEqual({ status: 'FAILURE', error });
  });

  // Only a missing header changes the HTTP status. An unknown tenant is refused in the body of a
  // 200 answer, so a caller must read the body as well.
  it.each([
    ['without the tenant header', {}, 400, 'missingParam'],
    ['for an unknown tenant', { 'nva-customer-uid': 'C-NOPE' }, 200, 'unknownCustomer'],
  ])('refuses a request %s', async (_why, headers, status, error) => {
    const res = await init(`${SECOND_UID}/GBP/4500/${TX}`, headers);
    expect(res.statusCode).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ status: 'FAILURE', error });
  });
});

describe('gateway page', () => {
  // Prepares a new payment at each call, since paying, failing or cancelling uses up the
  // reference.
  async function reference(): Promise<string> {
    return JSON.parse((await init(`${SECOND_UID}/GBP/4500/${TX}`)).body).reference;
  }

  it('takes a card and ends on the success address; the card and the payment then serve a booking', async () => {
    const ref = await reference();
    const page = await form('gateway', { Reference: ref });
    expect(page.body).toContain('£45.00');
    expect(page.body).toContain(`value="${ref}"`);
    // The spaces in the number are deliberate: the route strips them before the card is checked,
    // and the last four digits come back as 4444.
    const done = await form('gateway/pay', { Reference: ref, number: '5555 5555 5555 4444', expiry: '11/29', cvv: '321', choice: 'pay' });
    const url = sentinel(done.body);
    // The four parts are card type, last four digits, token and receipt. The token is still
    // percent-encoded here, so its own slash does not split the path.
    const m = /^http:\/\/payment\/success\/(\d+)\/(\d{4})\/([^/]+)\/([^/]+)$/.exec(url)!;
    expect(m.slice(1, 3)).toEqual(['2', '4444']);
    const token = decodeURIComponent(m[3]!);
    // A slash in the decoded token shows that the encoding mattered: left as it was, it would have
    // added a path segment.
    expect(token).toContain('/');

    // As the app does next: save the card, then book without a security code.
    expect(await call(sb.app, 'cc', { ...SECOND, Type: m[1], Last4: m[2], Token: token })).toMatchObject({ Code: 0, Result: 'OK' });
    // Reads the card back to see that the decoded token was stored whole, and that the type came
    // back as the number 2 although it was sent as text.
    expect((await call(sb.app, 'cc', SECOND)).value).toEqual({ Type: 2, Last4: '4444', Token: token });
    const slots = await call(sb.app, 'slots', { tz: 'GMT Standard Time', cur: 'GBP', catId: 101, lat: 53.79, lng: -1.41, from: '2025-06-12 00:00', to: '2025-06-13 00:00' });
    const slot = slots.value.Slots.find((s: { CustUid: string }) => s.CustUid === seedSettings.payingCompany);
    // A function rather than a result, so that the identical request can be sent again after the
    // first booking has been removed.
    const book = () => call(sb.app, 'book', { ...SECOND, catId: 101, resId: slot.ResId, start: slot.Start, dur: slot.Dur, cuid: slot.CustUid, main: 1 }, { body: 'description=' });
    expect((await book()).Code).toBe(0);
    // The payment paid for one booking only.
    sb.app.sandbox.db.prepare('DELETE FROM jobs WHERE customer_id = (SELECT id FROM customers WHERE uid = ?) AND status = 1').run(SECOND_UID);
    // The slot and the card are the same as before. What has changed is that the first booking has
    // already taken the payment's pre-authorisation.
    expect(await book()).toMatchObject({ Code: 2, Result: 'ccNoPreAuth' });
  });

  // The cancelled case sends no card fields: the route looks at the choice before it reads the
  // card.
  it.each([
    ['a declined card', { number: '4000000000000002', expiry: '11/29', cvv: '321', choice: 'pay' }, 'declined'],
    ['a past expiry', { number: '4242424242424242', expiry: '01/20', cvv: '321', choice: 'pay' }, 'declined'],
    ['a cancelled payment', { choice: 'cancel' }, 'cancelled'],
  ])('ends on the failure address for %s', async (_why, fields, reason) => {
    const ref = await reference();
    // The first post moves the payment from pending to failed. The second then finds no pending
    // payment and gets the unknown-reference reason, whatever the first reason was.
    expect(sentinel((await form('gateway/pay', { Reference: ref, ...fields })).body)).toBe(`http://payment/failure?reason=${reason}`);
    // A reference is used once.
    expect(sentinel((await form('gateway/pay', { Reference: ref, ...fields })).body)).toBe('http://payment/failure?reason=unknown-reference');
  });

  // The cards are given as functions because the table is built while tests are being collected,
  // before beforeAll has made the app. The second case needs a running app to obtain a real token.
  it.each([
    ['a token the gateway did not issue', () => Promise.resolve({ Type: '1', Last4: '1111', Token: 'forged' })],
    ["the token of another customer's payment", async () => {
      const done = await form('gateway/pay', { Reference: await reference(), number: '4111 1111 1111 1111', expiry: '11/29', cvv: '321', choice: 'pay' });
      const [, type, last4, token] = /success\/(\d+)\/(\d{4})\/([^/]+)\//.exec(sentinel(done.body))!;
      return { Type: type!, Last4: last4!, Token: decodeURIComponent(token!) };
    }],
  ])('refuses to save %s as the card', async (_why, card) => {
    // The payment is the second customer's; the demo customer keeps the card it had.
    expect(await call(sb.app, 'cc', { ...DEMO, ...(await card()) })).toMatchObject({ Code: 2, Result: 'ccPaymentGenericError' });
    // A refused save must leave the earlier card in place, so both its digits and its token are
    // read back.
    expect((await call(sb.app, 'cc', DEMO)).value).toMatchObject({ Last4: '4242', Token: 'tok_demo_visa_4242' });
  });

  it('holds the amount once when the page is sent twice at once', async () => {
    // A transaction reference used nowhere else lets the query at the end find this payment's rows
    // alone.
    const ref = JSON.parse((await init(`${SECOND_UID}/GBP/4500/tx-twice`)).body).reference;
    const pay = () => form('gateway/pay', { Reference: ref, number: '4242 4242 4242 4242', expiry: '11/29', cvv: '321', choice: 'pay' });
    // A success address ends in a random token and receipt, so that part is cut to a fixed text
    // before comparing.
    const ends = (await Promise.all([pay(), pay()])).map((r) => sentinel(r.body).replace(/\/success\/.*/, '/success/...'));
    // Either request may win the race. Sorting puts the failure address first, so the check does
    // not depend on which one did.
    expect(ends.sort()).toEqual(['http://payment/failure?reason=unknown-reference', 'http://payment/success/...']);
    // Exactly one row is expected: a second authorised row would mean that the customer's amount
    // was held twice.
    expect(sb.app.sandbox.db.prepare("SELECT status FROM preauths WHERE transaction_ref = 'tx-twice'").all()).toEqual([{ status: 'authorised' }]);
  });

  it('escapes the reference it shows', async () => {
    // An unknown reference is written back into a hidden field of the page. The leading quote and
    // bracket would close that field if they were not escaped.
    const page = await form('gateway', { Reference: '"><script>alert(1)</script>' });
    expect(page.body).not.toContain('<script>alert');
  });
});

describe('token_pre_auth and cancel_preauth', () => {
  // The overrides are spread last, so they replace the defaults. A field overridden with undefined
  // disappears when the body is turned into JSON, which is how the missing amount is tested.
  const preAuth = (over: object = {}, headers = HEADERS) =>
    post('token_pre_auth', {
      user_uid: DEMO_UID, transaction_reference: TX, amount_in_cents: 4500, currency: 'GBP', cardToken: 'tok_demo_visa_4242', cvv: seedSettings.demoCustomer.cardCvv, ...over,
    }, headers);

  // Lists the status of each hold under a reference, oldest first. Comparing the whole list checks
  // the number of holds as well as their state.
  const held = (txRef: string) =>
    sb.app.sandbox.db.prepare("SELECT status FROM preauths WHERE transaction_ref = ? ORDER BY rowid").all(txRef).map((r) => (r as { status: string }).status);

  it('pre-authorises on the stored card; a release sent again answers as the first did', async () => {
    const tx = 'tx-released-twice';
    const ok = JSON.parse((await preAuth({ transaction_reference: tx })).body);
    expect(ok).toEqual({ status: 'SUCCESS', receiptId: expect.stringMatching(/^rcp_/), transaction_reference: tx, amount_in_cents: 4500, currency: 'GBP' });
    // The first release changes the row. The second, by receipt, and the third, by transaction
    // reference, find it already cancelled and must still name the same receipt.
    for (const again of [{ receiptId: ok.receiptId }, { receiptId: ok.receiptId }, { transaction_reference: tx }]) {
      expect(JSON.parse((await post('cancel_preauth', { user_uid: DEMO_UID, ...again })).body)).toEqual({ status: 'SUCCESS', receiptId: ok.receiptId });
    }
    expect(held(tx)).toEqual(['cancelled']);
  });

  it('holds once per transaction reference: a request sent again, even racing the first, gets the same receipt', async () => {
    const tx = 'tx-sent-twice';
    // Two sends overlap and a third follows once both have finished, which covers a race as well
    // as a plain repeat.
    const [a, b] = await Promise.all([preAuth({ transaction_reference: tx }), preAuth({ transaction_reference: tx })]);
    const c = await preAuth({ transaction_reference: tx });
    const receipts = [a, b, c].map((r) => JSON.parse(r.body).receiptId);
    expect(new Set(receipts).size).toBe(1);
    expect(held(tx)).toEqual(['authorised']);
    // The same reference for another amount is not the same payment.
    expect(JSON.parse((await preAuth({ transaction_reference: tx, amount_in_cents: 9900 })).body)).toEqual({ status: 'FAILURE', error: 'duplicateReference' });
  });

  // The third column runs after the hold is made. Setting the status to used by hand gives the
  // state under test without going through a booking.
  it.each([
    ['never held', 'tx-never-held', () => undefined],
    ['used by a booking', 'tx-used', (tx: string) => sb.app.sandbox.db.prepare("UPDATE preauths SET status = 'used' WHERE transaction_ref = ?").run(tx)],
  ])('refuses to release a reference %s', async (_why, tx, before) => {
    if (tx !== 'tx-never-held') await preAuth({ transaction_reference: tx });
    before(tx);
    expect(JSON.parse((await post('cancel_preauth', { user_uid: DEMO_UID, transaction_reference: tx })).body)).toMatchObject({ status: 'FAILURE' });
  });

  it('releases only a pre-authorisation the named user made', async () => {
    const made = JSON.parse((await preAuth({ transaction_reference: 'tx-of-alex' })).body);
    // Both ways of naming the hold are tried. With another user the answer is the same as for a
    // hold that does not exist; with no user the request stops earlier, at the customer lookup.
    for (const cancel of [{ receiptId: made.receiptId }, { transaction_reference: 'tx-of-alex' }]) {
      expect(JSON.parse((await post('cancel_preauth', { ...cancel, user_uid: SECOND_UID })).body)).toEqual({ status: 'FAILURE', error: 'Pre-authorisation not found' });
      expect(JSON.parse((await post('cancel_preauth', cancel)).body)).toEqual({ status: 'FAILURE', error: 'unknownCustomer' });
    }
    // Success here also proves that the refused attempts above left the hold authorised.
    expect(JSON.parse((await post('cancel_preauth', { user_uid: DEMO_UID, receiptId: made.receiptId })).body)).toEqual({ status: 'SUCCESS', receiptId: made.receiptId });
    // Once released, it is still not another customer's to hear about.
    expect(JSON.parse((await post('cancel_preauth', { user_uid: SECOND_UID, receiptId: made.receiptId })).body)).toEqual({ status: 'FAILURE', error: 'Pre-authorisation not found' });
  });

  it("releases only a pre-authorisation made under one of the request's tenants", async () => {
    // The hold is made under one tenant alone, so a request naming only the other has no tenant in
    // common with it, although the user is the right one.
    const made = JSON.parse((await preAuth({ transaction_reference: 'tx-of-north' }, { 'nva-customer-uid': 'C-DEMO1' })).body);
    for (const cancel of [{ receiptId: made.receiptId }, { transaction_reference: 'tx-of-north' }]) {
      expect(JSON.parse((await post('cancel_preauth', { ...cancel, user_uid: DEMO_UID }, { 'nva-customer-uid': 'C-DEMO2' })).body)).toMatchObject({ status: 'FAILURE' });
    }
    expect((await post('cancel_preauth', { user_uid: DEMO_UID, receiptId: made.receiptId }, {})).statusCode).toBe(400);
    // The default header names several tenants. One that matches the hold's is enough to release
    // it.
    expect(JSON.parse((await post('cancel_preauth', { user_uid: DEMO_UID, receiptId: made.receiptId })).body)).toEqual({ status: 'SUCCESS', receiptId: made.receiptId });
  });

  // Each case changes one field of a request that is otherwise accepted, so the error shows which
  // check stopped it.
  it.each([
    ['a wrong security code', { cvv: '000' }, 'ccNoPreAuth'],
    ['another token', { cardToken: 'tok_other' }, 'ccMissingCard'],
    ['no amount', { amount_in_cents: undefined }, 'missingParam'],
    ['an unknown user', { user_uid: 'nobody' }, 'unknownCustomer'],
  ])('refuses %s', async (_why, over, error) => {
    expect(JSON.parse((await preAuth(over)).body)).toEqual({ status: 'FAILURE', error });
  });

  it('answers an injected failure with its HTTP status', async () => {
    // The rule covers one request: the next pre-authorisation gets the 502, and the one after it
    // is answered normally.
    await sb.app.inject({ method: 'PUT', url: '/sandbox/api/settings', payload: { failNext: { action: 'token_pre_auth', status: 502 } } });
    expect((await preAuth()).statusCode).toBe(502);
    expect((await preAuth()).statusCode).toBe(200);
  });
});

describe('test cards', () => {
  // The cards the README offers: each taken by the add-card path and the gateway page alike.
  it.each([
    ['4242 4242 4242 4242', 1], ['5555 5555 5555 4444', 2], ['3782 822463 10005', 8], ['6011 1111 1111 1117', 14], ['4000 0000 0000 0002', null],
  ])('%s is taken as card type %s (null: declined)', async (number, type) => {
    // On this path the value 321 travels in the last4 field, while the gateway form sends the same
    // value as cvv.
    const added = await call(sb.app, 'cc', { ...SECOND, number, expiry: '11/29', last4: '321' });
    // A new payment is prepared for each card, because the previous card's run has used up its
    // reference.
    const paid = sentinel((await form('gateway/pay', { Reference: JSON.parse((await init(`${SECOND_UID}/GBP/4500/${TX}`)).body).reference, number, expiry: '11/29', cvv: '321', choice: 'pay' })).body);
    if (type === null) {
      expect(added).toMatchObject({ Code: 2, Result: 'ccPaymentGenericError' });
      expect(paid).toBe('http://payment/failure?reason=declined');
    } else {
      expect(added).toMatchObject({ Code: 0, Result: 'OK' });
      // The type is read from the saved card, since the answer to the save itself shows only that
      // it was accepted.
      expect((await call(sb.app, 'cc', SECOND)).value).toMatchObject({ Type: type });
      expect(paid).toMatch(new RegExp(`^http://payment/success/${type}/`));
    }
  });
});
