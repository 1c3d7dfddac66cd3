/*
 * Runs QuotesService over a real NorvaneResourceBroker with canned HTTP answers. A search sends
 * one `slots` request, and its slots are not returned but held for `getLastQuotes`, so most tests
 * search first and then read the held state. They cover the query sent, the shaping of slots, what
 * a failed or repeated search leaves behind, and waiting for a search under way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildSettings } from '../core/build-settings';
import { EventBus } from '../core/events';
import { FakeHttpClient, ok, type HttpResponse } from '../platform/http/http-client';
import { NorvaneResourceBroker } from './norvane-resource-broker';
import { QuotesService, type SearchRequest, type SlotRecord } from './quotes-service';

const BASE = 'https://b/v01/nvapp.ashx';

/**
 * Answers are used in order and the last one repeats, so a single answer serves any number of
 * searches. With an empty list there is nothing to give, so such tests replace `http.respond`
 * before they search.
 */
function setup(answers: HttpResponse[]) {
  let next = 0;
  const http = new FakeHttpClient(() => answers[Math.min(next++, answers.length - 1)]!);
  const settings = { baseServiceAddress: BASE, buildVersion: '36', customerId: '-1' } as BuildSettings;
  const broker = new NorvaneResourceBroker({ settings, http, events: new EventBus(), language: { getLanguageCode: async () => 'en-GB' }, platform: 'ios' });
  const account = { get_email: () => 'a@b.example', get_password: () => 'Pass 1&2' };
  const service = new QuotesService(broker, { getUserCurrency: async () => ({ code: 'GBP', symbol: '£' }) }, account);
  // Returns the decoded parameters of request `i`, so expectations can use plain text such as
  // "Pass 1&2".
  return { service, http, query: (i = 0) => new URL(http.sent[i]!.url).searchParams };
}

/**
 * The window is built from local date parts, with month 4 being May, so it starts at local
 * midnight in whatever zone the test runs. `over` replaces whole top-level fields and does not
 * merge inside them.
 */
function request(over: Partial<SearchRequest> = {}): SearchRequest {
  return {
    what: { category: 1, subcategory: 101 },
    when: { dateFrom: new Date(2017, 4, 3, 0, 0).getTime(), dateTo: new Date(2017, 4, 4, 0, 0).getTime() },
    where: { coordinates: { latitude: 51.5, longitude: -0.12 }, googlePlaceId: 'P1' },
    jobEdit: { uid: 0 },
    ...over,
  };
}

const answer = (result: unknown) => ok({ Code: 0, Result: result });
/**
 * The default has an empty price list, which counts as given. A test for the older form must pass
 * `Price: undefined` explicitly.
 */
const slot = (over: Partial<SlotRecord> = {}): SlotRecord => ({ ResId: 7, Start: '2017-05-03T14:00:00', Dur: 60, CustUid: 'A', Price: [], ...over });
const A = { CustUid: 'A', CustPay: true, CustTerms: 'terms A', CustPhone: '1' };
const B = { CustUid: 'B', CustPay: false, CustTerms: 'terms B', CustPhone: '2' };

// Puts `TZ` back, so a stubbed zone does not leak into the tests that follow.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('QuotesService.getQuotes', () => {
  // The URL is compared as text, which fixes both the order and the encoding, a space being `%20`.
  // `catId` carries the subcategory, 101, and not the category, 1.
  it('sends slots with its parameters in order, juid absent for a new booking', async () => {
    const t = setup([answer([])]);
    await t.service.getQuotes(request());
    expect(t.http.sent[0]!.url).toBe(
      `${BASE}?action=slots&d=ios&v=36&lang=en-GB&tz=GMT%20Standard%20Time&cur=GBP&catId=101&lat=51.5&lng=-0.12&from=2017-05-03%2000%3A00&to=2017-05-04%2000%3A00`,
    );
  });

  it.each(['UTC', 'Asia/Tokyo', 'America/New_York'])('a local window goes as wall-clock times in zone %s', async (zone) => {
    // The zone has to be set before `request()` builds its dates. In Tokyo, nine hours ahead,
    // formatting by UTC would send 2017-05-02 15:00 instead of local midnight.
    vi.stubEnv('TZ', zone);
    const t = setup([answer([])]);
    await t.service.getQuotes(request());
    expect([t.query().get('from'), t.query().get('to'), t.query().get('tz')]).toEqual(['2017-05-03 00:00', '2017-05-04 00:00', 'GMT Standard Time']);
  });

  // A `uid` of 0 marks a new booking, for which the credentials are left out along with `juid`.
  // `get` returns null for a parameter that is absent.
  it.each([
    ['an edited booking', 'J42', ['J42', 'a@b.example', 'Pass 1&2']],
    ['a new booking', 0, [null, null, null]],
  ])('juid for %s, with the credentials that let the back end free its time', async (_name, uid, sent) => {
    const t = setup([answer([])]);
    await t.service.getQuotes(request({ jobEdit: { uid } }));
    expect(['juid', 'email', 'pwd'].map((k) => t.query().get(k))).toEqual(sent);
  });

  // A single company record is given to every slot without comparing identifiers, so slots of "A"
  // and "Z" both receive B. Matching by `CustUid` starts with two records, and "Z" then gets none.
  it.each<{ name: string; result: unknown; custs: (string | undefined)[] }>([
    { name: 'a plain list: no company records', result: [slot(), slot({ CustUid: 'B' })], custs: [undefined, undefined] },
    { name: 'one company record goes to every slot', result: { Slots: [slot({ CustUid: 'A' }), slot({ CustUid: 'Z' })], Cust: [B] }, custs: ['B', 'B'] },
    { name: 'two company records: each slot its own, none when unmatched', result: { Slots: [slot({ CustUid: 'B' }), slot({ CustUid: 'A' }), slot({ CustUid: 'Z' })], Cust: [A, B] }, custs: ['B', 'A', undefined] },
    { name: 'no company records', result: { Slots: [slot()], Cust: [] }, custs: [undefined] },
  ])('$name', async ({ result, custs }) => {
    const t = setup([answer(result)]);
    await t.service.getQuotes(request());
    const slots = (await t.service.getLastQuotes())!;
    expect(slots.map((s) => s.Cust?.CustUid)).toEqual(custs);
    // An unmatched slot must lack the `Cust` key altogether; the comparison above cannot tell that
    // from a key holding `undefined`.
    expect(slots.every((s) => !('Cust' in s) || s.Cust !== undefined)).toBe(true);
  });

  // Only a slot without `Price` gets lines made from `DrivePrice` and `WorkPrice`, here 30 and 45.
  // An empty list is kept as it is, and so is the text value "80".
  it('prices slots of the older form, keeps given price lines, and attaches the one request', async () => {
    const t = setup([answer([slot({ Price: undefined, DrivePrice: 30, WorkPrice: 45 }), slot({ Price: [] }), slot({ Price: [{ Label: 'Fixed', Value: '80' }] })])]);
    const req = request();
    await t.service.getQuotes(req);
    const slots = (await t.service.getLastQuotes())!;
    expect(slots.map((s) => s.Price)).toEqual([
      [
        { Label: 'Call out charge', Value: 30 },
        { Label: 'Estimated work', Value: 45 },
      ],
      [],
      [{ Label: 'Fixed', Value: '80' }],
    ]);
    // Compares identity, not content: the slots share one request object, so a change made through
    // one slot is seen by the others.
    expect(slots.every((s) => s.request === slots[0]!.request)).toBe(true);
    expect(slots[0]!.request).toEqual(req);
    expect(t.service.getSearchDate()).toEqual(new Date(2017, 4, 3));
  });

  // No slots found is held as an empty list, which callers can tell from the `undefined` left
  // after a failed search.
  it('an empty list is a success', async () => {
    const t = setup([answer([])]);
    await expect(t.service.getQuotes(request())).resolves.toBeUndefined();
    expect(await t.service.getLastQuotes()).toEqual([]);
  });

  it.each<{ name: string; failure: HttpResponse; error: unknown }>([
    { name: 'a refused envelope', failure: ok({ Code: 3, Result: 'wrongCategory' }), error: 'wrongCategory' },
    { name: 'HTTP 500', failure: { status: 500, statusText: 'x', headers: {}, bodyText: '' }, error: expect.objectContaining({ status: 500 }) },
  ])('$name after a success: rejects unchanged and holds no slots', async ({ failure, error }) => {
    const t = setup([answer([slot()]), failure]);
    await t.service.getQuotes(request());
    // Selects a slot first, so the last check shows that the failure cleared the selection and not
    // that there never was one.
    t.service.setSelectedQuote((await t.service.getLastQuotes())![0]);
    await expect(t.service.getQuotes(request())).rejects.toEqual(error);
    expect(await t.service.getLastQuotes()).toBeUndefined();
    expect(await t.service.getSelectedQuote()).toBeUndefined();
  });

  // A refusal and an empty `Result` are answers that could be read, so they do not mark the search
  // as failed. An error status, a lost answer, an HTML page or unparsable text does.
  it.each<{ name: string; failure: HttpResponse | (() => Promise<HttpResponse>); failed: boolean }>([
    { name: 'a 500', failure: { status: 500, statusText: 'x', headers: {}, bodyText: '' }, failed: true },
    { name: 'no answer', failure: () => Promise.reject(new Error('dropped')), failed: true },
    { name: 'a page instead of an envelope', failure: { status: 200, statusText: 'OK', headers: {}, bodyText: '<html>maintenance</html>' }, failed: true },
    { name: 'a Result that is not JSON', failure: answer('<slots>'), failed: true },
    { name: 'a refusal', failure: ok({ Code: 3, Result: 'wrongCategory' }), failed: false },
    { name: 'an empty Result', failure: answer(''), failed: false },
  ])('$name: the search counts as failed only without a readable answer; searchAgain asks the same once more', async ({ failure, failed }) => {
    let sent = 0;
    const t = setup([]);
    // Only the first request meets the failure, and later ones get a slot. The lost answer is
    // given as a function so that its rejected promise is not created before a request is there to
    // handle it.
    t.http.respond = () => (sent++ === 0 ? (typeof failure === 'function' ? failure() : failure) : answer([slot()]));
    await t.service.getQuotes(request()).catch(() => undefined);
    expect(t.service.hasSearchFailed()).toBe(failed);
    await t.service.searchAgain();
    expect(t.service.hasSearchFailed()).toBe(false);
    expect(await t.service.getLastQuotes()).toHaveLength(1);
    // Equal queries show that `searchAgain` reused the earlier request without being given it.
    expect(t.query(1).toString()).toBe(t.query(0).toString());
  });

  it.each([
    { name: 'answered', answered: answer([slot()]) },
    { name: 'failed', answered: { status: 503, statusText: 'x', headers: {}, bodyText: '' } },
  ])('whenSearched waits for the search under way, $name, and then no longer', async ({ answered }) => {
    const t = setup([]);
    let release: (r: HttpResponse) => void = () => undefined;
    // Keeps the request open by storing its resolver; until this has run, `release` does nothing.
    t.http.respond = () => new Promise((resolve) => (release = resolve));
    const search = t.service.getQuotes(request()).catch(() => undefined);
    let waited = false;
    const ended = t.service.whenSearched().then(() => (waited = true));
    // Gives the request time to reach the responder, so that `release` is the real resolver, and
    // gives `whenSearched` the chance to resolve too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(waited).toBe(false);
    release(answered);
    // Both endings must release the waiter. The 503 case does not reject here because `search`
    // already caught its failure.
    await Promise.all([search, ended]);
    expect(waited).toBe(true);
    await expect(t.service.whenSearched()).resolves.toBeUndefined();
  });

  // The second search succeeds as well, so it is the new search that drops the selection and not a
  // failure.
  it('a new search clears the selected slot', async () => {
    const t = setup([answer([slot()])]);
    await t.service.getQuotes(request());
    t.service.setSelectedQuote((await t.service.getLastQuotes())![0]);
    await t.service.getQuotes(request());
    expect(await t.service.getSelectedQuote()).toBeUndefined();
  });
});

describe('QuotesService held state', () => {
  // The entries of both screens outlive a reset. Sub-category values go only when `setSubCatVar`
  // is called without an argument.
  it('resetQuotes clears the slots and the selection, leaving both screens\u2019 entries', async () => {
    const t = setup([answer([slot()])]);
    await t.service.getQuotes(request());
    t.service.setSelectedQuote((await t.service.getLastQuotes())![0]);
    t.service.setSubCatVar({ step: 4 });
    t.service.saveQuoteDetails({ bookingDescription: 'x' });
    t.service.resetQuotes();
    expect([await t.service.getLastQuotes(), await t.service.getSelectedQuote()]).toEqual([undefined, undefined]);
    expect(t.service.getSubCatVar()).toEqual({ step: 4 });
    expect(t.service.getQuoteDetails()).toEqual({ bookingDescription: 'x' });
    t.service.setSubCatVar();
    expect(t.service.getSubCatVar()).toBeUndefined();
  });
});
