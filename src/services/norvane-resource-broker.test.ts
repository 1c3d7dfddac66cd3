import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { BuildSettings } from '../core/build-settings';
import { EventBus } from '../core/events';
import type { PlatformName } from '../platform/device/device';
import { FakeHttpClient, ok, type HttpRequest, type HttpResponse } from '../platform/http/http-client';
import { parseJsonText } from '../core/json';
import { NorvaneResourceBroker, isTransportFailure, type RequestOptions } from './norvane-resource-broker';

const BASE = 'https://api.example.com/v01/nvapp.ashx';

function setup(opts: { customerId?: string; base?: string; platform?: PlatformName; respond?: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>; parseJson?: (text: unknown) => unknown } = {}) {
  const settings = {
    baseServiceAddress: opts.base ?? BASE,
    buildVersion: '36',
    customerId: opts.customerId ?? 'T1',
  } as BuildSettings;
  const http = new FakeHttpClient(opts.respond);
  const events = new EventBus();
  const wrongCredentials: string[] = [];
  events.on('request:wrongCredentials', (action) => wrongCredentials.push(action));
  const broker = new NorvaneResourceBroker({ settings, http, events, language: { getLanguageCode: async () => 'en-GB' }, platform: opts.platform ?? 'android', parseJson: opts.parseJson });
  return { broker, http, wrongCredentials, query: () => http.sent[0].url.slice(BASE.length) };
}

type Settled = { resolved: unknown } | { rejected: unknown };
const settle = (p: Promise<unknown>): Promise<Settled> => p.then((resolved) => ({ resolved }), (rejected) => ({ rejected }));

const STD = '?action=a&d=android&cuid=T1&v=36&lang=en-GB';
const noNetwork = () => Promise.reject(new TypeError('Failed to fetch'));

describe('NorvaneResourceBroker', () => {
  it('settles as before with a reader that answers later (a long answer read in a worker)', async () => {
    const answers = [
      ok({ Code: 0, Result: '[{"JobUid":"J1"}]' }), ok({ Code: 0, Result: '5' }), ok({ Code: 0, Result: 'done' }), ok({ Code: 2, Result: 'slotNotOk' }),
      ok({ Code: 1, Result: '' }), ok('<html></html>'), ok({ Code: 3, Result: 'closed' }),
    ];
    for (const answer of answers) {
      const now = setup({ respond: () => answer });
      const later = setup({ respond: () => answer, parseJson: (text) => new Promise((resolve) => setTimeout(() => resolve(parseJsonText(text)))) });
      expect(await settle(later.broker.getResource({ action: 'a' }))).toEqual(await settle(now.broker.getResource({ action: 'a' })));
      expect(later.wrongCredentials).toEqual(now.wrongCredentials);
    }
  });

  it.each<{ name: string; customerId?: string; options?: RequestOptions; respond?: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>; query?: string; outcome: Settled; event?: string[] }>([
    { name: 'customerId "-1" sends no cuid', customerId: '-1', query: '?action=a&d=android&v=36&lang=en-GB', outcome: { resolved: '' } },
    { name: 'several tenants go whole', customerId: 'T1,T2', query: '?action=a&d=android&cuid=T1%2CT2&v=36&lang=en-GB', outcome: { resolved: '' } },
    { name: 'customerId "-1" with a caller cuid', customerId: '-1', options: { action: 'a', parameters: [['cuid', 'C9']] }, query: '?action=a&d=android&v=36&lang=en-GB&cuid=C9', outcome: { resolved: '' } },
    { name: 'caller cuid replaces the tenant at its place', options: { action: 'a', parameters: [['juid', 'J1'], ['cuid', 'C9']] }, query: '?action=a&d=android&cuid=C9&v=36&lang=en-GB&juid=J1', outcome: { resolved: '' } },
    { name: 'caller cuid without a value removes it', options: { action: 'a', parameters: { cuid: undefined, x: 'y' } }, query: '?action=a&d=android&v=36&lang=en-GB&x=y', outcome: { resolved: '' } },
    {
      name: '0, empty, false, NaN, null and empty names are skipped; delete 1 is sent',
      options: { action: 'a', parameters: [['main', 0], ['instant', 0], ['juid', ''], ['f', false], ['n', NaN], ['u', null], ['', 'x'], ['delete', 1], ['s', '0']] },
      query: `${STD}&delete=1&s=0`,
      outcome: { resolved: '' },
    },
    { name: 'no action: none sent', options: { parameters: [['x', 1]] }, query: '?d=android&cuid=T1&v=36&lang=en-GB&x=1', outcome: { resolved: '' } },
    { name: 'Code "0" with the text of a JSON list', respond: () => ok({ Code: '0', Result: '[{"JobUid":"J1"}]' }), outcome: { resolved: [{ JobUid: 'J1' }] } },
    { name: 'Code 0 with done', respond: () => ok({ Code: 0, Result: 'done' }), outcome: { resolved: 'done' } },
    { name: 'Code 0 with "5"', respond: () => ok({ Code: 0, Result: '5' }), outcome: { resolved: 5 } },
    { name: 'Code 0 with a record', respond: () => ok({ Code: 0, Result: { a: 1 } }), outcome: { resolved: { a: 1 } } },
    { name: 'Code 2 with a Result', respond: () => ok({ Code: 2, Result: 'slotNotOk' }), outcome: { rejected: { Code: 2, Result: 'slotNotOk' } } },
    { name: 'Code 2 with an empty Result', respond: () => ok({ Code: 2, Result: '' }), outcome: { rejected: 'Response code 2. Error!' } },
    { name: 'Code 2 without a Result', respond: () => ok({ Code: '2' }), outcome: { rejected: 'Response code 2. Error!' } },
    { name: 'Code 3 with closed', respond: () => ok({ Code: 3, Result: 'closed' }), outcome: { rejected: 'closed' } },
    { name: 'Code 3 with 0', respond: () => ok({ Code: 3, Result: 0 }), outcome: { rejected: 'Response code 3. Not available!' } },
    { name: 'Code 9', respond: () => ok({ Code: 9, Result: 'x' }), outcome: { rejected: 'Error. Unknown response code (9).' } },
    { name: 'Code "2x" reads its leading digits', respond: () => ok({ Code: '2x' }), outcome: { rejected: 'Response code 2. Error!' } },
    { name: 'empty body', respond: () => ok(''), outcome: { rejected: 'Error. Unknown response code (NaN).' } },
    { name: 'HTML page', respond: () => ok('<html></html>'), outcome: { rejected: 'Error. Unknown response code (NaN).' } },
    { name: 'Code missing', respond: () => ok({ Result: 'x' }), outcome: { rejected: 'Error. Unknown response code (NaN).' } },
    {
      name: 'HTTP 503 with an envelope is a transport failure',
      respond: () => ({ status: 503, statusText: 'Service Unavailable', headers: { 'content-type': 'application/json' }, bodyText: '{"Code":0,"Result":"ok"}' }),
      outcome: { rejected: { status: 503, data: { Code: 0, Result: 'ok' }, headers: { 'content-type': 'application/json' }, statusText: 'Service Unavailable' } },
    },
    { name: 'HTTP 304', respond: () => ({ status: 304, statusText: 'Not Modified', headers: {}, bodyText: '' }), outcome: { rejected: { status: 304, data: '', headers: {}, statusText: 'Not Modified' } } },
    { name: 'HTTP 500 with a text body', respond: () => ({ status: 500, statusText: '', headers: {}, bodyText: 'boom' }), outcome: { rejected: { status: 500, data: 'boom', headers: {}, statusText: '' } } },
    { name: 'no network', respond: noNetwork, outcome: { rejected: { status: -1, data: null, headers: {}, statusText: '' } } },
    { name: 'code 1 on login emits the event', options: { action: 'login' }, respond: () => ok({ Code: 1, Result: '' }), outcome: { rejected: 'Response code 1. Wrong Credentials!' }, event: ['login'] },
  ])('$name', async ({ customerId, options, respond, query, outcome, event }) => {
    const t = setup({ customerId, respond });
    expect(await settle(t.broker.getResource(options ?? { action: 'a' }))).toEqual(outcome);
    if (query !== undefined) expect(t.query()).toBe(query);
    expect(t.wrongCredentials).toEqual(event ?? []);
    expect(t.http.sent).toHaveLength(1);
  });

  it('builds the example address exactly', async () => {
    const t = setup();
    await t.broker.getResource({ action: 'cc', parameters: [['email', 'x y'], ['pwd', 'z']] });
    expect(t.http.sent[0]).toEqual({ method: 'GET', url: `${BASE}?action=cc&d=android&cuid=T1&v=36&lang=en-GB&email=x%20y&pwd=z` });
  });

  it.each([
    ['a b', 'a%20b'],
    ['a&b', 'a%26b'],
    ['a+b', 'a%2Bb'],
    ['a,b', 'a%2Cb'],
    ['é', '%C3%A9'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['=?/#%:', '%3D%3F%2F%23%25%3A'],
    ['\uD83D\uDE00', '%F0%9F%98%80'],
    ['\uD800', '%EF%BF%BD'],
  ])('encodes %j as %s, names as values', async (text, encoded) => {
    const t = setup();
    await t.broker.getResource({ action: 'a', parameters: [[text, text]] });
    expect(t.query()).toBe(`${STD}&${encoded}=${encoded}`);
  });

  it.each([
    [45, '45'],
    [45.0, '45'],
    [53.783025, '53.783025'],
    [-1.430026, '-1.430026'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
  ])('writes the number %d as %s', async (n, text) => {
    const t = setup();
    await t.broker.getResource({ action: 'a', parameters: { n } });
    expect(t.query()).toBe(`${STD}&n=${text}`);
  });

  it('continues with "&" when the base address already holds "?"', async () => {
    const t = setup({ base: `${BASE}?t=1` });
    await t.broker.getResource({ action: 'a' });
    expect(t.http.sent[0].url).toBe(`${BASE}?t=1&action=a&d=android&cuid=T1&v=36&lang=en-GB`);
  });

  it('names the platform as given, "web" in a browser', async () => {
    const t = setup({ platform: 'web' });
    await t.broker.getResource({ action: 'a' });
    expect(t.query()).toBe('?action=a&d=web&cuid=T1&v=36&lang=en-GB');
  });

  it.each<[string, unknown, string | undefined]>([
    ['a text body unchanged', 'a=1&cv2=123', 'a=1&cv2=123'],
    ['a record as JSON', { JobUid: 'J1', Img: 'abc' }, '{"JobUid":"J1","Img":"abc"}'],
    ['a list as JSON', [1, 'x'], '[1,"x"]'],
  ])('postResource sends %s with the headers', async (_name, body, sentBody) => {
    const t = setup({ respond: () => ok({ Code: 0, Result: 'done' }) });
    const headers = { 'Content-Type': 'application/json' };
    await expect(t.broker.postResource({ action: 'attach', parameters: [['juid', 'J1']] }, body, { headers })).resolves.toBe('done');
    expect(t.http.sent[0]).toEqual({ method: 'POST', url: `${BASE}?action=attach&d=android&cuid=T1&v=36&lang=en-GB&juid=J1`, headers, body: sentBody });
  });

  it('getResourceWithHeaders sends a GET with the headers', async () => {
    const t = setup();
    await t.broker.getResourceWithHeaders({ action: 'a' }, { headers: { 'x-h': '1' } });
    expect(t.http.sent[0]).toEqual({ method: 'GET', url: `${BASE}${STD}`, headers: { 'x-h': '1' } });
  });

  it('rejects as "no answer" when the request cannot be built', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const t = setup();
    const failure = await t.broker.postResource({ action: 'a' }, cyclic, { headers: {} }).catch((e: unknown) => e);
    expect(failure).toEqual({ status: -1, data: null, headers: {}, statusText: '' });
    expect(t.http.sent).toHaveLength(0);
  });

  it('never throws and settles only with the documented values, whatever the answer', async () => {
    const documentedTexts = new Set(['Response code 1. Wrong Credentials!', 'Response code 2. Error!', 'Response code 3. Not available!']);
    const body = fc.oneof(
      fc.string(),
      fc.json(),
      fc.record({ Code: fc.oneof(fc.integer({ min: -2, max: 10 }), fc.string(), fc.constantFrom('0', '1', '2', '3')), Result: fc.jsonValue() }, { requiredKeys: [] }).map((e) => JSON.stringify(e)),
    );
    const answer = fc.oneof(fc.record({ status: fc.integer({ min: 0, max: 999 }), bodyText: body }), fc.constant(null));
    await fc.assert(
      fc.asyncProperty(answer, async (a) => {
        const t = setup({ respond: () => (a === null ? noNetwork() : { status: a.status, statusText: '', headers: {}, bodyText: a.bodyText }) });
        let result: Settled;
        try {
          result = await settle(t.broker.getResource({ action: 'x' }));
        } catch (error) {
          throw new Error(`threw ${String(error)}`);
        }
        const isSuccess = a !== null && a.status >= 200 && a.status <= 299;
        if ('resolved' in result) {
          expect(isSuccess).toBe(true);
          return;
        }
        const v = result.rejected;
        if (!isSuccess) {
          expect(isTransportFailure(v)).toBe(true);
          expect((v as { status: number }).status).toBe(a === null ? -1 : a.status);
          return;
        }
        let parsed: unknown;
        try {
          parsed = JSON.parse(a.bodyText);
        } catch {
          parsed = undefined;
        }
        const envelope = typeof parsed === 'object' && parsed !== null ? (parsed as { Result?: unknown }) : {};
        const same = (x: unknown, y: unknown) => JSON.stringify(x) === JSON.stringify(y);
        const ok =
          (typeof v === 'string' && (documentedTexts.has(v) || /^Error\. Unknown response code \((NaN|-?\d+)\)\.$/.test(v))) ||
          (typeof v === 'object' && v !== null && same(v, parsed)) || // code 2: the envelope
          same(v, envelope.Result); // code 3: the Result alone
        expect(ok).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
