/*
 * Runs `PaymentService` against a fake HTTP client that answers through a function given by the
 * test and records each request in `sent`. The tests can therefore check both what goes out and
 * how the promise settles. Stored-card calls pass through a real `NorvaneResourceBroker` and
 * become GET queries to the back end, while payment calls go to the relay address with the tenant
 * header. Each case builds its own service, so nothing recorded in one test reaches another.
 */
import { describe, expect, it } from 'vitest';
import type { BuildSettings } from '../core/build-settings';
import { EventBus } from '../core/events';
import { FakeHttpClient, ok, type HttpRequest, type HttpResponse } from '../platform/http/http-client';
import { NorvaneResourceBroker } from './norvane-resource-broker';
import { CARD_SAVE_UNKNOWN, PaymentService, type TokenPayment } from './payment-service';

const RELAY = 'https://relay.example/judo';

/**
 * Broker and service share one fake client, so `respond` plays both the back end and the relay; a
 * rejected promise from it stands for a lost connection. The default customer id holds a comma,
 * and the e-mail and password hold a space, `@` and `&`, so that missing escaping shows up in the
 * expected URLs.
 */
function setup(respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>, customerId = 'T1,T2') {
  const http = new FakeHttpClient(respond);
  const settings = { baseServiceAddress: 'https://b/v01/nvapp.ashx', buildVersion: '36', customerId, paymentRelayAddress: RELAY } as BuildSettings;
  const broker = new NorvaneResourceBroker({ settings, http, events: new EventBus(), language: { getLanguageCode: async () => 'en-GB' }, platform: 'android' });
  const user = { get_email: () => 'x y@example.com', get_password: () => 'p&w', get_uid: () => 'U42' };
  const service = new PaymentService({ broker, http, settings, user });
  return { service, http };
}

/**
 * Turns either ending of a promise into a plain value, so one table column can state a result or a
 * refusal, and a call that resolves where a refusal is expected fails the comparison.
 */
const outcome = (p: Promise<unknown>) => p.then((value) => ({ value }), (rejected: unknown) => ({ rejected }));
/**
 * The back end's success envelope, Code 0 around a Result, given whatever the request was.
 */
const card = (result: unknown) => () => ok({ Code: 0, Result: result });

describe('PaymentService: the stored card', () => {
  // The type may come as a number or as digits in text, and the Result as a record or as JSON
  // text. Without a non-empty Last4 the whole card counts as absent: the token comes back blank
  // even when the answer had one. Type 0 has a name of its own, "Unknown", distinct from the
  // lower-case "unknown" given for a number such as 31 or for no card.
  it.each([
    { name: 'Amex', result: { Last4: '4242', Token: 'tok', Type: 8 }, details: ['4242', 'tok', 'Amex'] },
    { name: 'type as text', result: { Last4: '4242', Token: 'tok', Type: '1' }, details: ['4242', 'tok', 'Visa'] },
    { name: 'type 0', result: { Last4: '1111', Token: 't', Type: 0 }, details: ['1111', 't', 'Unknown'] },
    { name: 'type 27', result: { Last4: '1111', Token: 't', Type: 27 }, details: ['1111', 't', 'Banamex costco'] },
    { name: 'type 31', result: { Last4: '1111', Token: 't', Type: 31 }, details: ['1111', 't', 'unknown'] },
    { name: 'no Last4', result: { Token: 't', Type: 1 }, details: ['', '', 'unknown'] },
    { name: 'empty Last4', result: { Last4: '', Token: 't', Type: 1 }, details: ['', '', 'unknown'] },
    { name: 'a Result that is no record', result: 'OK', details: ['', '', 'unknown'] },
    { name: 'the Result as JSON text', result: '{"Last4":"0005","Token":"a/b","Type":"10"}', details: ['0005', 'a/b', 'Maestro'] },
  ])('$name', async ({ result, details }) => {
    const { service } = setup(card(result));
    const got = await service.getCreditCardDetails();
    expect([got.creditCardLastFourDigits, got.token, got.cardType]).toEqual(details);
  });

  // Compared as part of the whole URL, so parameter order counts too. The `&` in the password must
  // become %26, or it would end the `pwd` parameter early.
  const CREDENTIALS = 'action=cc&d=android&cuid=T1%2CT2&v=36&lang=en-GB&email=x%20y%40example.com&pwd=p%26w';
  it.each<{ name: string; call: (s: PaymentService) => Promise<unknown>; query: string }>([
    { name: 'read', call: (s) => s.getCreditCardDetails(), query: CREDENTIALS },
    { name: 'save', call: (s) => s.setCreditCardDetails({ type: '1', lastFourDigits: '4242', token: 'a/b' }), query: `${CREDENTIALS}&Type=1&Last4=4242&Token=a%2Fb` },
    { name: 'add', call: (s) => s.addCreditCard({ number: '4111111111111111', expiry: '1299', last4: '123' }), query: `${CREDENTIALS}&number=4111111111111111&expiry=1299&last4=123` },
    { name: 'delete', call: (s) => s.deleteCreditCard(), query: `${CREDENTIALS}&delete=1` },
  ])('$name sends cc with the credentials by GET', async ({ call, query }) => {
    const { service, http } = setup(card(''));
    await call(service);
    expect(http.sent).toEqual([{ method: 'GET', url: `https://b/v01/nvapp.ashx?${query}` }]);
  });

  // After a failed add the card on file is read back and compared with the number sent: 4242 on
  // file matches the end of 4000056655664242, so the add counts as done. With no answer and no
  // match the outcome stays unknown, whereas after a 500 the server's own failure is passed on.
  it.each<{ name: string; read: () => HttpResponse | Promise<HttpResponse>; expected: unknown; answer?: () => HttpResponse | Promise<HttpResponse> }>([
    { name: 'the card is on file', read: card({ Last4: '4242', Token: 't', Type: 1 }), expected: { value: undefined } },
    // No answer at all: the save may still land after the read (a request held past the time limit).
    { name: 'another card is on file', read: card({ Last4: '1111', Token: 't', Type: 1 }), expected: { rejected: CARD_SAVE_UNKNOWN } },
    { name: 'no card is on file', read: card({}), expected: { rejected: CARD_SAVE_UNKNOWN } },
    { name: 'no card is on file after a 500', read: card({}), expected: { rejected: expect.objectContaining({ status: 500 }) }, answer: () => ok('', 500) },
    { name: 'the card cannot be read', read: () => Promise.reject(new Error('down')), expected: { rejected: CARD_SAVE_UNKNOWN } },
  ])('a card added with its answer lost, when $name', async ({ read, expected, answer }) => {
    // Only the add carries `number`, which tells it apart from the read that follows it; unless
    // the case gives an `answer`, the add's connection drops.
    const { service, http } = setup((req) => (new URL(req.url).searchParams.has('number') ? (answer ? answer() : Promise.reject(new Error('dropped'))) : read()));
    expect(await outcome(service.addCreditCard({ number: '4000056655664242', expiry: '1239', last4: '123' }))).toEqual(expected);
    // One add and one read back: a repeated add would make a third request.
    expect(http.sent).toHaveLength(2);
  });

  it('passes a refusal of the back end on unchanged', async () => {
    const { service } = setup(() => ok({ Code: 2, Result: 'ccMissingCard' }));
    expect(await outcome(service.deleteCreditCard())).toEqual({ rejected: { Code: 2, Result: 'ccMissingCard' } });
  });
});

describe('PaymentService: the relay', () => {
  // Group 1 captures the amount, group 2 the 36-character reference that ends the path.
  const INIT = new RegExp(`^${RELAY}/init_payment/U42/GBP/(\\d+)/([0-9a-f-]{36})$`);

  // Totals become whole hundredths by rounding. In floating point 19.99 * 100 is
  // 1998.9999999999998 and 0.29 * 100 is 28.999999999999996, so cutting off the fraction would
  // charge 1998 and 28.
  it.each([
    { total: 45, amount: '4500' },
    { total: 19.99, amount: '1999' },
    { total: 0.29, amount: '29' },
  ])('prepares a payment of $total as $amount with the tenant header', async ({ total, amount }) => {
    const { service, http } = setup(() => ok({ status: 'SUCCESS', url: 'https://gw/pay', reference: 'R1' }));
    expect(await service.getPaymentGatewayDetailsForQuote({ Total: total }, 'GBP')).toEqual({ status: 'SUCCESS', url: 'https://gw/pay', reference: 'R1' });
    const [sent] = http.sent;
    expect(sent).toMatchObject({ method: 'GET', headers: { 'nva-customer-uid': 'T1,T2' } });
    expect(INIT.exec(sent!.url)?.[1]).toBe(amount);
  });

  it('sends "-1" whole in the header and a new reference each time', async () => {
    const { service, http } = setup(() => ok({ status: 'SUCCESS' }), '-1');
    await service.getPaymentGatewayDetailsForQuote({ Total: 45 }, 'EUR');
    await service.getPaymentGatewayDetailsForQuote({ Total: 45 }, 'EUR');
    expect(http.sent.map((r) => r.headers?.['nva-customer-uid'])).toEqual(['-1', '-1']);
    // The reference is the last path segment, the one part that may differ between these two
    // identical calls.
    const refs = http.sent.map((r) => r.url.split('/').at(-1));
    expect(refs[0]).not.toBe(refs[1]);
  });

  // Here the status must be exactly "SUCCESS". The rejection is the relay's `error` text when
  // there is one, otherwise the whole answer; an HTTP error gives a failure record with the parsed
  // body under `data`.
  it.each([
    { name: '"success" in lower case', answer: ok({ status: 'success', error: 'lower' }), rejected: 'lower' },
    { name: 'a refusal with its reason', answer: ok({ status: 'FAILURE', error: 'declined' }), rejected: 'declined' },
    { name: 'a refusal without reason', answer: ok({ status: 'FAILURE' }), rejected: { status: 'FAILURE' } },
    { name: 'HTTP 502', answer: { status: 502, statusText: 'Bad Gateway', headers: {}, bodyText: '{"error":"x"}' }, rejected: { status: 502, data: { error: 'x' }, headers: {}, statusText: 'Bad Gateway' } },
  ])('init_payment: $name is refused', async ({ answer, rejected }) => {
    const { service } = setup(() => answer);
    expect(await outcome(service.getPaymentGatewayDetailsForQuote({ Total: 45 }, 'GBP'))).toEqual({ rejected });
  });

  const payment: TokenPayment = { user_uid: 'U42', transaction_reference: 'ref', amount_in_cents: 4500, currency: 'GBP', cardToken: 'tok', cvv: '123' };

  it('pre-authorises on the stored card: POST with both headers and the body as JSON', async () => {
    const { service, http } = setup(() => ok({ status: 'SUCCESS', receiptId: 'RC1' }));
    expect(await service.payWithToken(payment)).toBe('RC1');
    expect(http.sent).toEqual([
      {
        method: 'POST',
        url: `${RELAY}/token_pre_auth`,
        headers: { 'nva-customer-uid': 'T1,T2', 'Content-Type': 'application/json' },
        body: JSON.stringify(payment),
      },
    ]);
  });

  // The caller may multiply by 100 itself, so the amount can arrive as 1998.9999999999998 and must
  // still leave as the integer 1999.
  it('rounds an amount that floating point left a hair off', async () => {
    const { service, http } = setup(() => ok({ status: 'SUCCESS' }));
    await service.payWithToken({ ...payment, amount_in_cents: 19.99 * 100 });
    expect(JSON.parse(http.sent[0]!.body!).amount_in_cents).toBe(1999);
  });

  // Unlike init_payment, only the status FAILURE refuses here: PENDING still yields its receipt,
  // and a success without a receipt resolves with undefined, so callers must cope with a missing
  // receipt id.
  it.each([
    { name: '"SUCCESS" without receiptId', answer: ok({ status: 'SUCCESS' }), result: { value: undefined } },
    { name: 'any status but FAILURE', answer: ok({ status: 'PENDING', receiptId: 'RC2' }), result: { value: 'RC2' } },
    { name: 'FAILURE', answer: ok({ status: 'FAILURE', error: 'cvv' }), result: { rejected: 'cvv' } },
  ])('token_pre_auth: $name', async ({ answer, result }) => {
    const { service } = setup(() => answer);
    expect(await outcome(service.payWithToken(payment))).toEqual(result);
  });

  // The body is compared as text, so the fields must leave in the order and with the values given;
  // the amount of 1 is not converted.
  it.each([
    { answer: ok({ status: 'SUCCESS' }), result: { value: undefined } },
    { answer: ok({ status: 'FAILURE', error: 'late' }), result: { rejected: 'late' } },
  ])('cancel_preauth sends the record unchanged: $answer.bodyText', async ({ answer, result }) => {
    const { service, http } = setup(() => answer);
    expect(await outcome(service.cancelPreAuth({ receiptId: 'RC1', amount: 1 }))).toEqual(result);
    expect(http.sent[0]).toMatchObject({ method: 'POST', url: `${RELAY}/cancel_preauth`, body: '{"receiptId":"RC1","amount":1}' });
    expect(http.sent[0]!.headers).toEqual({ 'nva-customer-uid': 'T1,T2', 'Content-Type': 'application/json' });
  });

  // Status -1 sets a request that got no answer apart from one the server refused with a real HTTP
  // status, such as the 502 above.
  it('no answer at all rejects with the transport failure of status -1', async () => {
    const { service } = setup(() => Promise.reject(new Error('offline')));
    expect(await outcome(service.payWithToken(payment))).toEqual({ rejected: { status: -1, data: null, headers: {}, statusText: '' } });
  });
});

describe('PaymentService.getQuoteUID', () => {
  it('gives a new lower-case version 4 UUID each time', () => {
    const { service } = setup(card(''));
    const [a, b] = [service.getQuoteUID(), service.getQuoteUID()];
    for (const id of [a, b]) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });

  // All ones and all zeros are the extremes for the fixed bits: the version byte becomes 4f or 40
  // and the variant byte bf or 80, while the other digits follow the random bytes.
  it('sets the version and variant digits whatever the random bytes', () => {
    const http = new FakeHttpClient();
    // The broker, settings and user are bare stubs because making an id draws on `randomBytes`
    // alone.
    const s = (fill: number) =>
      new PaymentService({ broker: { getResource: async () => undefined } as never, http, settings: {} as never, user: {} as never, randomBytes: () => new Uint8Array(16).fill(fill) });
    expect(s(0xff).getQuoteUID()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(s(0).getQuoteUID()).toBe('00000000-0000-4000-8000-000000000000');
  });
});
