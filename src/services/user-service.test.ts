/*
 * Runs UserService against in-memory stores, a fake HTTP client and the real
 * NorvaneResourceBroker, so a case can check both what is kept on the device and the exact query
 * sent to the back end. Most cases begin with `setUp`, which wires a new service and hands back
 * its collaborators; its `backend` table answers requests by action name. Where timing matters, a
 * case holds an answer in a `deferred` promise, acts while the request is open, releases the
 * answer and calls `flush` before looking. A restart is played by giving the same store to a
 * second `setUp`, since the two services then share nothing but what was stored.
 */
import { describe, expect, it } from 'vitest';
import type { BuildSettings } from '../core/build-settings';
import { FakeDialogs } from '../core/dialogs';
import { EventBus } from '../core/events';
import { Lifecycle } from '../core/lifecycle';
import { MemoryLog } from '../core/log';
import { FakeHttpClient, ok, type HttpResponse } from '../platform/http/http-client';
import { MemoryKeyValueStore } from '../platform/key-value/key-value-store';
import { MemorySecureStore } from '../platform/secure-store/secure-store';
import { NorvaneResourceBroker } from './norvane-resource-broker';
import {
  ACCOUNT_SAVE_UNKNOWN,
  REGISTRATION_UNKNOWN,
  EMAIL_EXISTED_TEXT,
  EMAIL_EXISTS_TEXT,
  PROFILE_FIELDS,
  SIGNED_OUT,
  UserService,
  WRONG_CREDENTIALS_TEXT,
  loginStateFor,
  type AccountRecord,
  type SameAddressView,
} from './user-service';

/**
 * A promise is allowed so that a case can delay an answer past some other step, or reject to play
 * a connection that dropped.
 */
type Answer = HttpResponse | Promise<HttpResponse>;
/**
 * Keyed by the `action` query parameter. The handler gets the whole query because one action can
 * serve two purposes: `account` is both the read and the save, told apart by whether `first` is
 * present.
 */
type Backend = Record<string, (q: URLSearchParams) => Answer>;

/**
 * Code 1 is the credentials refusal: the broker turns it into a "Wrong Credentials!" text, and
 * outside login and registration it also leads to the popup. Other refusals here use Code 2 or 3.
 */
const refused = () => ok({ Code: 1, Result: '' });

/**
 * Options left out give empty stores, no selected slot and a back end that refuses whatever it is
 * asked. Pass the same `keyValue` or `secureStore` to two calls to play a restart.
 */
function setUp(options: { backend?: Backend; keyValue?: MemoryKeyValueStore; secureStore?: MemorySecureStore; current?: string | null; slot?: unknown } = {}) {
  // Copied, so that a handler added later through the returned `backend` does not change the
  // caller's table. The HTTP closure looks the handler up at request time, which is why such late
  // additions take effect.
  const backend: Backend = { ...options.backend };
  const http = new FakeHttpClient((req) => {
    const q = new URL(req.url).searchParams;
    const handler = backend[q.get('action') ?? ''];
    // An action without a handler is answered as a refusal, so a follow-up request that a case
    // does not care about ends in the ordinary failure path instead of an exception inside the
    // fake client.
    return handler ? handler(q) : ok({ Code: 2, Result: 'unexpected' });
  });
  // Just three settings are filled in, hence the cast. Two of them reappear in the expected
  // queries as `cuid=T1` and `v=36`.
  const settings = { baseServiceAddress: 'https://b/v01/nvapp.ashx', buildVersion: '36', customerId: 'T1' } as BuildSettings;
  const events = new EventBus();
  // Language and platform are fixed, which makes the common part of each query predictable:
  // `d=android` and `lang=en-GB`.
  const broker = new NorvaneResourceBroker({ settings, http, events, language: { getLanguageCode: async () => 'en-GB' }, platform: 'android' });
  const keyValue = options.keyValue ?? new MemoryKeyValueStore();
  const secureStore = options.secureStore ?? new MemorySecureStore();
  const dialogs = new FakeDialogs();
  const log = new MemoryLog();
  // `??` treats null like an omitted option, so both start on `my_account`. `go` records the state
  // name and leaves `current` as it was.
  const navigation = { current: options.current ?? 'my_account' as string | null, went: [] as string[], async go(name: string) { this.went.push(name); } };
  const seen: string[] = [];
  // Both listeners are attached before the service is constructed, so an announcement made as
  // early as its constructor would be recorded. Entries keep their order, and a missing uid shows
  // as "undefined".
  events.on('user:signedIn', (uid) => seen.push(`in ${uid}`));
  events.on('user:signedOut', (uid) => seen.push(`out ${uid}`));
  let n = 0;
  const lifecycle = new Lifecycle();
  const user = new UserService({
    lifecycle,
    keyValue,
    secureStore,
    broker,
    globalisation: { getUserCurrency: async () => ({ code: 'GBP', symbol: '£' }) },
    events,
    dialogs,
    log,
    navigation: () => navigation,
    selectedSlot: async () => options.slot,
    // A repeatable source within 0 (included) and 1 (excluded): 0, 7/16, 14/16, 5/16 and so on. As
    // 7 and 16 share no factor, all sixteen steps occur before the sequence repeats.
    random: () => ((n++ * 7) % 16) / 16,
  });
  // Evaluated when called, so the list covers the requests sent up to that moment. Dropping the
  // common prefix leaves the query, whose parameter order can then be compared as text.
  const urls = () => http.sent.map((r) => r.url.replace('https://b/v01/nvapp.ashx?', ''));
  return { user, keyValue, secureStore, dialogs, log, navigation, events, seen, http, urls, backend, broker, lifecycle };
}

/**
 * A zero timeout runs after the promise callbacks already queued, and after those they queue in
 * turn, so a chain of settled promises has finished by then. A chain still waiting for a
 * `deferred` answer has not.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The promise constructor runs its callback synchronously, so `resolve` is set before the function
 * returns; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The record travels as JSON text inside `Result`, so it is encoded twice. JSON.stringify leaves
 * out members that are undefined, which is how a case makes a field absent from the record.
 */
const account = (r: AccountRecord) => ok({ Code: 0, Result: JSON.stringify(r) });

describe('UserService storage', () => {
  it('has a reader and a writer for each of the twelve fields, in order', () => {
    const { user } = setUp();
    expect(PROFILE_FIELDS).toHaveLength(12);
    // Accessor names are built from the list, so a field added to PROFILE_FIELDS without both a
    // `get_` and a `set_` method fails here. The cast is needed to look methods up by a computed
    // name.
    for (const f of PROFILE_FIELDS) {
      expect(typeof (user as unknown as Record<string, unknown>)[`get_${f}`]).toBe('function');
      expect(typeof (user as unknown as Record<string, unknown>)[`set_${f}`]).toBe('function');
    }
  });

  // The stored form matters as much as the value: a text is written with its JSON quotes, so Ann
  // becomes five characters. Both undefined and null count as no value and must remove the key
  // rather than store an empty entry.
  it('keeps texts and records as JSON text, and removes the key for no value', () => {
    const { user, keyValue } = setUp();
    user.set_first_name('Ann');
    user.set_address({ street: 'High St', town: 'Leeds' });
    expect(keyValue.data.get('first_name')).toBe('"Ann"');
    expect(keyValue.data.get('address')).toBe('{"street":"High St","town":"Leeds"}');
    user.set_first_name(undefined);
    user.set_address(null);
    expect(keyValue.data.has('first_name')).toBe(false);
    expect(keyValue.data.has('address')).toBe(false);
    expect(user.get_first_name()).toBeUndefined();
  });

  it('reads what an earlier run stored; a text that is not JSON is read as it stands', () => {
    // Four stored forms in one store: a quoted text, a bare `1` that parses to a number, a text
    // that fails to parse and comes back whole, and an object.
    const keyValue = new MemoryKeyValueStore({ first_name: '"Ann"', pay: '1', companyName: 'Acme Ltd', address: '{"town":"Leeds"}' });
    const { user } = setUp({ keyValue });
    expect(user.get_first_name()).toBe('Ann');
    expect(user.get_pay()).toBe(1);
    expect(user.get_companyName()).toBe('Acme Ltd');
    expect(user.get_address()).toEqual({ town: 'Leeds' });
    expect(user.get_last_name()).toBeUndefined();
  });

  it('ignores a store that cannot be written: the value holds for this run only', async () => {
    const keyValue = new MemoryKeyValueStore({ first_name: '"Old"' });
    // From here on the store refuses writes but can still be read, so its old value stays visible
    // to a later start.
    keyValue.failWrites = true;
    const { user } = setUp({ keyValue });
    expect(() => user.set_first_name('New')).not.toThrow();
    // Covers removal as well as writing. The flush that follows gives a failed write time to
    // surface; a rejection nobody handles would make the run fail.
    user.set_last_name(undefined);
    await flush();
    expect(user.get_first_name()).toBe('New');
    // A second service on the same store knows nothing of the first one's memory, so reading "Old"
    // shows that the new name lasted for that run alone.
    expect(setUp({ keyValue }).user.get_first_name()).toBe('Old');
  });

  it('keeps the password in the secure store only, and reads it back at the next start', async () => {
    const keyValue = new MemoryKeyValueStore();
    const secureStore = new MemorySecureStore();
    const { user } = setUp({ keyValue, secureStore });
    user.set_password('S3cret!x');
    await flush();
    // All stored values are joined before the search, so the password would be found under
    // whatever key it had been written.
    expect([...keyValue.data.values()].join()).not.toContain('S3cret!x');
    expect(secureStore.data.get('password')).toBe('S3cret!x');

    const next = setUp({ keyValue, secureStore }).user;
    // After a start the password is absent until `init` has read the secure store. Code that needs
    // it for a request has to wait for `init` first.
    expect(next.get_password()).toBeUndefined();
    await next.init();
    expect(next.get_password()).toBe('S3cret!x');
  });

  it('init does not bring back an old password over one written meanwhile', async () => {
    const secureStore = new MemorySecureStore();
    secureStore.data.set('password', 'old');
    const { user } = setUp({ secureStore });
    // `init` is deliberately not awaited yet: the new password is set while the read of the old
    // one is under way, and the late result must not replace it.
    const starting = user.init();
    user.set_password('new');
    await starting;
    expect(user.get_password()).toBe('new');
  });

  it('makes the device identifier once, as plain text, and keeps it across sign-out and restart', () => {
    const keyValue = new MemoryKeyValueStore();
    const { user } = setUp({ keyValue });
    const id = user.get_device_uid();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Unlike the profile fields, the identifier is stored without JSON quotes; writing it through
    // the same path as the others would break this comparison.
    expect(keyValue.data.get('deviceUid')).toBe(id);
    user.signOut();
    expect(user.get_device_uid()).toBe(id);
    expect(setUp({ keyValue }).user.get_device_uid()).toBe(id);
  });
});

describe('coordinates', () => {
  // The expected values follow parseFloat rather than Number: an empty part gives NaN, where
  // Number would give 0, and "2.5x" gives 2.5, where Number would give NaN. Nothing stored gives
  // an empty object, which is distinct from a pair of NaN.
  it.each<[string, Record<string, string>, object]>([
    ['nothing stored', {}, {}],
    ['a stored pair', { coordinates: '"51.5,-0.1"' }, { latitude: 51.5, longitude: -0.1 }],
    ['two missing parts', { coordinates: '","' }, { latitude: NaN, longitude: NaN }],
    ['a part that is no number', { coordinates: '"abc,2.5x"' }, { latitude: NaN, longitude: 2.5 }],
    ['a text stored without JSON quotes', { coordinates: '53.8,-1.5' }, { latitude: 53.8, longitude: -1.5 }],
  ])('getUserCoordinates with %s', (_name, stored, expected) => {
    expect(setUp({ keyValue: new MemoryKeyValueStore(stored) }).user.getUserCoordinates()).toEqual(expected);
  });

  it('getBillingCoordinates reads the billing text', () => {
    const { user } = setUp({ keyValue: new MemoryKeyValueStore({ billingCoordinates: '"48.85,2.35"' }) });
    expect(user.getBillingCoordinates()).toEqual({ latitude: 48.85, longitude: 2.35 });
  });
});

describe('account read', () => {
  // The complete record that the table below varies: a row spreads its change over it, so a member
  // set to undefined there disappears from the answer.
  const full: AccountRecord = {
    First: 'Ann', Name: 'Lee', Phone: '+447700900123', Pay: 1, CompanyName: 'Acme',
    Street: '12 High Street', Town: 'Newtown', PostCode: 'AB1 2CD', Country: 'United Kingdom', Lat: 51.5, Lng: -0.1,
    BillingStreet: '1 Bill Road', BillingTown: 'Leeds', BillingPostCode: 'LS1 1AA', BillingCountry: 'United Kingdom', BillingLat: 53.8, BillingLng: -1.55,
  };

  // Address parts are joined with a comma and a blank. A part made of blanks is dropped, yet " 3
  // Low Lane " keeps its outer blanks, so trimming serves the emptiness check and not the result.
  // Without a billing street the whole billing address becomes ",", while a missing billing post
  // code is merely skipped. A billing latitude that is absent or 0 leaves the stored billing
  // position alone.
  it.each<[string, Partial<AccountRecord>, { address: string; billingAddress: string; billingCoordinates: string }]>([
    ['a full record', {}, { address: '12 High Street, Newtown, AB1 2CD, United Kingdom', billingAddress: '1 Bill Road, Leeds, LS1 1AA, United Kingdom', billingCoordinates: '53.8,-1.55' }],
    ['a blank street and an empty post code', { Street: '   ', PostCode: '' }, { address: 'Newtown, United Kingdom', billingAddress: '1 Bill Road, Leeds, LS1 1AA, United Kingdom', billingCoordinates: '53.8,-1.55' }],
    ['a street kept as received', { Street: ' 3 Low Lane ' }, { address: ' 3 Low Lane , Newtown, AB1 2CD, United Kingdom', billingAddress: '1 Bill Road, Leeds, LS1 1AA, United Kingdom', billingCoordinates: '53.8,-1.55' }],
    ['no billing street nor position', { BillingStreet: '', BillingLat: undefined, BillingLng: undefined }, { address: '12 High Street, Newtown, AB1 2CD, United Kingdom', billingAddress: ',', billingCoordinates: '9,9' }],
    ['BillingLat 0', { BillingLat: 0, BillingLng: 0 }, { address: '12 High Street, Newtown, AB1 2CD, United Kingdom', billingAddress: '1 Bill Road, Leeds, LS1 1AA, United Kingdom', billingCoordinates: '9,9' }],
    ['a billing post code left out', { BillingPostCode: '' }, { address: '12 High Street, Newtown, AB1 2CD, United Kingdom', billingAddress: '1 Bill Road, Leeds, United Kingdom', billingCoordinates: '53.8,-1.55' }],
  ])('%s', async (_name, change, expected) => {
    // The "9,9" stored beforehand makes an untouched billing position recognisable: rows without a
    // usable billing latitude expect it back, the others expect "53.8,-1.55".
    const { user, urls } = setUp({
      keyValue: new MemoryKeyValueStore({ email: '"a@b.co"', billingCoordinates: '"9,9"' }),
      backend: { account: () => account({ ...full, ...change }) },
    });
    user.set_password('pw');
    await expect(user.retrieveAccountDetails()).resolves.toMatchObject({ First: 'Ann' });
    // Comparing the whole list checks three things at once: a single request, the order of its
    // parameters, and the encoding of the address.
    expect(urls()).toEqual(['action=account&d=android&cuid=T1&v=36&lang=en-GB&email=a%40b.co&pwd=pw']);
    expect({ address: user.get_address(), billingAddress: user.get_billingAddress(), billingCoordinates: user.get_billingCoordinates() }).toEqual(expected);
    expect([user.get_first_name(), user.get_last_name(), user.get_phone_number(), user.get_pay(), user.get_companyName(), user.get_coordinates()]).toEqual(['Ann', 'Lee', '+447700900123', 1, 'Acme', '51.5,-0.1']);
  });

  // The answer replaces the profile instead of merging into it: the stored company and first name
  // go because the record has neither. The e-mail address is the exception and stays as it was.
  it('removes fields the record lacks, and never writes the e-mail address', async () => {
    const { user } = setUp({ keyValue: new MemoryKeyValueStore({ email: '"a@b.co"', companyName: '"Old Co"', first_name: '"X"' }), backend: { account: () => account({ Name: 'Lee', Town: 'Leeds', Country: 'France' }) } });
    await user.retrieveAccountDetails();
    expect(user.get_companyName()).toBeUndefined();
    expect(user.get_first_name()).toBeUndefined();
    expect(user.get_email()).toBe('a@b.co');
    expect(user.get_address()).toBe('Leeds, France');
    // With neither latitude nor longitude in the record the text is a lone comma, which
    // `getUserCoordinates` reads as a pair of NaN and not as "nothing stored".
    expect(user.get_coordinates()).toBe(',');
  });

  // The second row is a success by its code but carries a plain text. Both must fail before the
  // first field is written, so that a bad answer cannot leave a half-updated profile.
  it.each<[string, () => HttpResponse, unknown]>([
    ['a refusal', () => ok({ Code: 2, Result: 'noAccount' }), expect.objectContaining({ Result: 'noAccount' })],
    ['an answer that is no record', () => ok({ Code: 0, Result: 'done' }), 'done'],
  ])('on %s rejects with what came and writes nothing', async (_name, answer, rejection) => {
    const { user } = setUp({ keyValue: new MemoryKeyValueStore({ first_name: '"Ann"' }), backend: { account: answer } });
    await expect(user.retrieveAccountDetails()).rejects.toEqual(rejection);
    expect(user.get_first_name()).toBe('Ann');
    expect(user.get_address()).toBeUndefined();
  });
});

describe('login', () => {
  it('resolves with the uid at once, then reads the account, then announces the sign-in', async () => {
    // The account answer is held back. If `login` waited for the account read, the await below
    // would not finish.
    const read = deferred<HttpResponse>();
    const t = setUp({ backend: { login: () => ok({ Code: 0, Result: 'U-42' }), account: () => read.promise } });
    await expect(t.user.login({ email: 'ann@example.com', password: 'P4ss word&' })).resolves.toBe('U-42');
    expect(t.user.isLoggedIn()).toBe(true);
    expect([t.user.get_uid(), t.user.get_email(), t.user.get_password()]).toEqual(['U-42', 'ann@example.com', 'P4ss word&']);
    // The blank and the ampersand in the password must arrive as %20 and %26; a bare ampersand
    // would start a new parameter.
    expect(t.urls()[0]).toBe('action=login&d=android&cuid=T1&v=36&lang=en-GB&email=ann%40example.com&pwd=P4ss%20word%26');
    // Already signed in, yet nothing is announced: listeners hear of the sign-in after the account
    // read has ended, when the profile is filled.
    expect(t.seen).toEqual([]);
    read.resolve(account({ First: 'Ann', Name: 'Lee' }));
    await flush();
    expect(t.seen).toEqual(['in U-42']);
    expect(t.user.get_first_name()).toBe('Ann');
  });

  it('a failed account read still announces the sign-in (for the job topics) and is read again on return and at the next start', async () => {
    let readable = false;
    const keyValue = new MemoryKeyValueStore();
    // `readable` is consulted at request time, so flipping it later changes what this first
    // service gets on its next attempt.
    const t = setUp({ keyValue, backend: { login: () => ok({ Code: 0, Result: 'U-42' }), account: () => (readable ? account({ First: 'Ann' }) : ok({ Code: 3, Result: 'closed' })) } });
    await t.user.login({ email: 'a@b.co', password: 'x' });
    await flush();
    expect(t.user.isLoggedIn()).toBe(true);
    expect(t.seen).toEqual(['in U-42']);
    // This retry is refused too. It must not announce the sign-in a second time, so the list stays
    // at one entry.
    t.lifecycle.notifyResume();
    await flush();
    expect(t.seen).toEqual(['in U-42']);

    // The next start, still without the account: read once the platform is ready.
    readable = true;
    // The restart finds the uid and e-mail address in the shared store but no account data, and
    // that makes it read the account once the platform reports ready.
    const next = setUp({ keyValue, backend: { account: () => account({ First: 'Ann' }) } });
    next.lifecycle.notifyReady();
    await flush();
    expect(next.seen).toEqual(['in U-42']);
    expect(next.user.get_first_name()).toBe('Ann');
    // Once the account has been read, a return to the foreground sends nothing more, hence a
    // single account request for this service.
    next.lifecycle.notifyResume();
    await flush();
    expect(next.urls().filter((u) => u.startsWith('action=account'))).toHaveLength(1);

    // Or in the same run, on return to the foreground.
    t.lifecycle.notifyResume();
    await flush();
    // A read that succeeds late announces the same uid again, now with the profile filled.
    // Listeners of `user:signedIn` therefore have to cope with repeats for one customer.
    expect(t.seen).toEqual(['in U-42', 'in U-42']);
    expect(t.user.get_first_name()).toBe('Ann');
  });

  it('a start with the account already read sends nothing', async () => {
    // The stored first name beside the uid marks the difference from the case above: the account
    // was read in an earlier run, so neither ready nor resume causes a request.
    const t = setUp({ keyValue: new MemoryKeyValueStore({ uid: '"U-1"', email: '"a@b.co"', first_name: '"Ann"' }) });
    t.lifecycle.notifyReady();
    t.lifecycle.notifyResume();
    await flush();
    expect(t.http.sent).toHaveLength(0);
  });

  // Three shapes of failure reach the caller: the broker's text for Code 1, the answer object for
  // Code 2, and the service's own text when a success brings no identifier. In the last case
  // nothing may be stored, since there is no customer to sign in.
  it.each<[string, () => HttpResponse, unknown]>([
    ['a wrong password', refused, 'Response code 1. Wrong Credentials!'],
    ['a server error', () => ok({ Code: 2, Result: 'oops' }), { Code: 2, Result: 'oops' }],
    ['an answer without a uid', () => ok({ Code: 0, Result: '' }), 'The back end answered without a customer identifier'],
  ])('on %s rejects, writes nothing and raises no popup', async (_name, answer, rejection) => {
    const t = setUp({ backend: { login: answer } });
    await expect(t.user.login({ email: 'a@b.co', password: 'x' })).rejects.toEqual(rejection);
    expect(t.user.isLoggedIn()).toBe(false);
    expect(t.user.get_email()).toBeUndefined();
    expect(t.user.get_password()).toBeUndefined();
    expect(t.dialogs.shown).toHaveLength(0);
  });

  it('keeps the password out of the log', async () => {
    // The account read is refused so that a failure is handled after the login as well, giving the
    // log one more occasion to receive request details.
    const t = setUp({ backend: { login: () => ok({ Code: 0, Result: 'U-1' }), account: () => ok({ Code: 2, Result: 'bad' }) } });
    await t.user.login({ email: 'a@b.co', password: 'Xyzzy-991' });
    await flush();
    t.user.signOut();
    await flush();
    // Without this check the next one would pass on an empty log and prove nothing.
    expect(t.log.lines.length).toBeGreaterThan(0);
    expect(t.log.text()).not.toContain('Xyzzy-991');
  });
});

/**
 * A complete form as the registration screen would hand it over. The company name is empty, which
 * is allowed, and the billing address has no `streetNumber`, which shows up in the street text
 * that is sent.
 */
const registration = {
  first_name: 'Ann',
  last_name: 'Lee',
  phone_number: '+447700900123',
  email: 'ann@example.com',
  address: { streetNumber: '12', street: 'High Street', town: 'Leeds', postCode: 'LS1 1AA', country: 'United Kingdom', coordinates: { latitude: 53.8, longitude: -1.55 } },
  companyName: '',
  billingAddress: { street: 'Bill Road', town: 'York', postCode: 'YO1 1AA', country: 'United Kingdom', coordinates: { latitude: 53.96, longitude: -1.08 } },
  password: 'Secret12',
  passwordCheck: 'Secret12',
  sameAddress: false,
};

describe('register', () => {
  it('sends the twenty account parameters in order, leaving out an empty company name, then signs in', async () => {
    const t = setUp({ backend: { register: () => ok({ Code: 0, Result: 'U-7' }) } });
    // Read before registering, so it can be compared with the `uid` parameter: the request carries
    // the device identifier, while the `uid` stored afterwards is the customer identifier from the
    // answer.
    const uid = t.user.get_device_uid();
    await expect(t.user.register(registration)).resolves.toBeUndefined();
    const q = new URL(t.http.sent[0]!.url).searchParams;
    // The first five names come from the broker. Nineteen account parameters follow, as the empty
    // company name, the twentieth, is left out.
    expect([...q.keys()]).toEqual([
      'action', 'd', 'cuid', 'v', 'lang',
      'first', 'name', 'phone', 'street', 'postcode', 'town', 'country', 'lat', 'lng', 'currency', 'email', 'pwd', 'uid',
      'billingStreet', 'billingPostcode', 'billingTown', 'billingCountry', 'billingLat', 'billingLng',
    ]);
    // Number and street are joined with a blank: "12" and "High Street" give "12 High Street".
    // With no billing number the blank remains, giving " Bill Road".
    expect(Object.fromEntries(q)).toMatchObject({
      action: 'register', street: '12 High Street', lat: '53.8', lng: '-1.55', currency: 'GBP', pwd: 'Secret12', uid,
      billingStreet: ' Bill Road', billingTown: 'York', billingLat: '53.96',
    });
    expect(t.user.get_uid()).toBe('U-7');
    expect(t.seen).toEqual(['in U-7']);
    // Known at once, for the request screen's account-address row.
    expect(t.user.getUserCoordinates()).toEqual({ latitude: 53.8, longitude: -1.55 });
    // Both positions come from the form itself, so they can be used without waiting for an account
    // read.
    expect(t.user.getBillingCoordinates()).toEqual({ latitude: 53.96, longitude: -1.08 });
  });

  // Missing fields are named in a fixed order, joined with bare commas. An address object without
  // members counts as missing. An empty company name is not reported, and neither are an absent
  // `passwordCheck` or `sameAddress`.
  it.each<[string, Record<string, unknown>, string]>([
    ['the address missing', { ...registration, address: undefined }, 'Missing details: address'],
    ['an address record without members', { ...registration, address: {} }, 'Missing details: address'],
    ['nearly everything missing', { first_name: 'Ann', companyName: 'Acme' }, 'Missing details: last_name,phone_number,email,address,billingAddress,password'],
  ])('with %s rejects and sends nothing', async (_name, form, text) => {
    const t = setUp();
    await expect(t.user.register(form)).rejects.toBe(text);
    expect(t.http.sent).toHaveLength(0);
    expect(t.user.isLoggedIn()).toBe(false);
  });

  // For `emailExists` the service also tries to sign in with the typed credentials; no login
  // handler is given here, so that attempt is refused and the "taken" text stands.
  it.each<[string, string, unknown]>([
    ['emailExists', 'emailExists', EMAIL_EXISTS_TEXT],
    ['emailExisted', 'emailExisted', EMAIL_EXISTED_TEXT],
    ['another refusal', 'missingParam', { Code: 2, Result: 'missingParam' }],
  ])('a refusal with %s: the customer reads the right text, the form stays in the profile', async (_name, result, rejection) => {
    const t = setUp({ backend: { register: () => ok({ Code: 2, Result: result }) } });
    await expect(t.user.register(registration)).rejects.toEqual(rejection);
    expect(t.user.isLoggedIn()).toBe(false);
    // The typed fields are in the profile although the registration failed. A stored name is
    // therefore no sign of being signed in; `isLoggedIn` has to be asked.
    expect(t.user.get_first_name()).toBe('Ann');
  });
});

describe('writes whose answer never came', () => {
  // A function and not a ready-made promise, so that each request gets its own rejection, created
  // at the moment it is handled.
  const lost = () => Promise.reject(new Error('connection dropped'));
  // What the back end would hold after saving `registration`: street number and street already
  // joined, the other fields under the record's names. An account read equal to this means the
  // save took effect.
  const held = { First: 'Ann', Name: 'Lee', Phone: '+447700900123', CompanyName: '', Street: '12 High Street', Town: 'Leeds', PostCode: 'LS1 1AA', BillingTown: 'York' };

  // With no answer, a login with the same credentials tells whether the account was created.
  // Success completes the registration; a refusal means there is no account, so the original
  // failure with status -1 is passed on; a second silence leaves the matter open, and the caller
  // gets REGISTRATION_UNKNOWN.
  it.each<[string, Backend['login'], { uid?: string; rejects?: unknown }]>([
    ['the account exists: signed in with the same credentials', () => ok({ Code: 0, Result: 'U-8' }), { uid: 'U-8' }],
    ['the sign-in is refused: no account, the failure stands', refused, { rejects: { status: -1 } }],
    ['the sign-in gets no answer either: unknown', lost, { rejects: REGISTRATION_UNKNOWN }],
  ])('a registration whose answer is lost, %s', async (_, login, outcome) => {
    const t = setUp({ backend: { register: lost, login, account: () => account(held) } });
    await registersThen(t, outcome);
  });

  // Here the back end did answer, so an unanswered login does not make the outcome unknown as it
  // does above: the address is reported as taken unless the login succeeds.
  it.each<[string, Backend['login'], { uid?: string; rejects?: unknown }]>([
    ['the same password signs in: it is this customer\'s account', () => ok({ Code: 0, Result: 'U-8' }), { uid: 'U-8' }],
    ['another password: taken', refused, { rejects: EMAIL_EXISTS_TEXT }],
    ['the sign-in gets no answer: taken all the same', lost, { rejects: EMAIL_EXISTS_TEXT }],
  ])('an e-mail said to be taken (a registration the browser sent again), %s', async (_, login, outcome) => {
    const t = setUp({ backend: { register: () => ok({ Code: 2, Result: 'emailExists' }), login, account: () => account(held) } });
    await registersThen(t, outcome);
  });

  // Shared ending of the two tables above: either the expected rejection with nobody signed in, or
  // one sign-in under the expected uid.
  async function registersThen(t: ReturnType<typeof setUp>, outcome: { uid?: string; rejects?: unknown }): Promise<void> {
    const done = t.user.register(registration);
    if (outcome.rejects !== undefined) {
      // Turns the outcome into a plain value. Should the call resolve by mistake, the comparison
      // fails against the word "resolved". Texts are compared whole, failure objects by the listed
      // members.
      const rejected = await done.then(() => 'resolved', (e: unknown) => e);
      expect(rejected).toEqual(typeof outcome.rejects === 'string' ? outcome.rejects : expect.objectContaining(outcome.rejects));
      expect(t.user.isLoggedIn()).toBe(false);
      return;
    }
    await done;
    await flush();
    // The second request has to be the login with the form's own address and password; the first
    // was the registration.
    expect(t.urls()[1]).toMatch(/action=login.*&email=ann%40example\.com&pwd=Secret12$/);
    expect([t.user.get_uid(), t.user.get_password()]).toEqual([outcome.uid, 'Secret12']);
    expect(t.seen).toEqual([`in ${outcome.uid}`]);
  }

  // The account is read back and compared with the form. A match counts as saved. With the old
  // name still there, the kind of failure decides: after silence the save could still arrive, so
  // the outcome is unknown, whereas a 500 is an answer and is passed on. An unreadable account is
  // unknown as well.
  it.each<[string, Backend['account'], unknown, () => HttpResponse | Promise<HttpResponse>]>([
    ['the account holds the change: saved', () => account(held), 'saved', lost],
    // No answer at all: the save may still land after the read (a request held past the time limit).
    ['the account holds the old name: unknown yet', () => account({ ...held, First: 'Anne' }), ACCOUNT_SAVE_UNKNOWN, lost],
    ['a 500, the account holds the old name: the failure stands', () => account({ ...held, First: 'Anne' }), { status: 500 }, () => ok('', 500)],
    ['the account cannot be read: unknown', lost, ACCOUNT_SAVE_UNKNOWN, lost],
  ])('an account save whose answer is lost, %s', async (_, read, outcome, save) => {
    // Counts saves alone; the handler tells them from reads by the `first` parameter.
    let saves = 0;
    const t = setUp({
      keyValue: new MemoryKeyValueStore({ uid: '"U-1"' }),
      backend: { account: (q) => (q.has('first') ? (saves++, save()) : read(q)) },
    });
    const done = t.user.updateAccount(registration);
    // On this path the caller receives the account record that was read back, since the save
    // itself brought no answer.
    if (outcome === 'saved') await expect(done).resolves.toMatchObject({ First: 'Ann' });
    else expect(await done.then(() => 'resolved', (e: unknown) => e)).toEqual(typeof outcome === 'string' ? outcome : expect.objectContaining(outcome));
    // A lost answer must not make the service send the save again; looking at the account takes
    // the place of a retry.
    expect(saves).toBe(1);
  });
});

describe('updateAccount and updateAccountEmail', () => {
  // On an update an empty company name means "no change", not "clear it": the stored Acme is sent.
  // In the registration case nothing was stored, so the parameter was left out altogether.
  it('an empty company name keeps the stored one and sends it again', async () => {
    const t = setUp({ keyValue: new MemoryKeyValueStore({ companyName: '"Acme"', uid: '"U-1"' }), backend: { account: () => ok({ Code: 0, Result: 'OK' }) } });
    await expect(t.user.updateAccount({ ...registration, companyName: '' })).resolves.toBe('OK');
    expect(new URL(t.http.sent[0]!.url).searchParams.get('companyName')).toBe('Acme');
    expect(t.user.get_companyName()).toBe('Acme');
  });

  // No readable text is put in place here, unlike `register` and `updateAccountEmail`. A caller
  // that shows the failure can pass it through `getHumanReadableError`.
  it('an update refused hands the broker value over unchanged', async () => {
    const t = setUp({ backend: { account: () => ok({ Code: 2, Result: 'emailExists' }) } });
    await expect(t.user.updateAccount(registration)).rejects.toEqual({ Code: 2, Result: 'emailExists' });
  });

  it('an e-mail change sends the current address and the new one, then announces the sign-in', async () => {
    const t = setUp({ keyValue: new MemoryKeyValueStore({ email: '"old@b.co"', uid: '"U-1"' }), backend: { account: () => ok({ Code: 0, Result: '' }) } });
    t.user.set_password('pw');
    await t.user.updateAccountEmail('new@b.co');
    // The current address and password identify the account, and the new address travels apart as
    // `newEmail`. The stored address changes after the back end has accepted.
    expect(t.urls()[0]).toMatch(/&email=old%40b\.co&pwd=pw&newEmail=new%40b\.co$/);
    expect(t.user.get_email()).toBe('new@b.co');
    // The uid is the same as before; the announcement is repeated although nobody signed out in
    // between.
    expect(t.seen).toEqual(['in U-1']);
  });

  // The stored address must stay, because later requests sign with it and the back end still knows
  // the customer by the old one.
  it('a refused e-mail change keeps the address and reads humanly', async () => {
    const t = setUp({ keyValue: new MemoryKeyValueStore({ email: '"old@b.co"' }), backend: { account: () => ok({ Code: 2, Result: 'emailExisted' }) } });
    await expect(t.user.updateAccountEmail('new@b.co')).rejects.toBe(EMAIL_EXISTED_TEXT);
    expect(t.user.get_email()).toBe('old@b.co');
    expect(t.seen).toEqual([]);
  });
});

describe('resetPassword', () => {
  // The query ends with the address: no password parameter is sent, as the customer who asks for a
  // reset may not have one to give.
  it('sends reset with the address and resolves with the answer', async () => {
    const t = setUp({ backend: { reset: () => ok({ Code: 0, Result: 'OK' }) } });
    await expect(t.user.resetPassword('a@b.co')).resolves.toBe('OK');
    expect(t.urls()).toEqual(['action=reset&d=android&cuid=T1&v=36&lang=en-GB&email=a%40b.co']);
  });
});

describe('signOut', () => {
  it('removes all twelve fields, keeps the device identifier and announces the old uid; a second time, none', async () => {
    // Gives each stored field a value naming it, so the uid becomes "v-uid", the text expected in
    // the announcement. The password is left out because it belongs in the secure store.
    const stored = Object.fromEntries(PROFILE_FIELDS.filter((f) => f !== 'password').map((f) => [f, JSON.stringify(`v-${f}`)]));
    const keyValue = new MemoryKeyValueStore({ ...stored, deviceUid: 'dev-1', categories: '[]' });
    const secureStore = new MemorySecureStore();
    secureStore.data.set('password', 'pw');
    const t = setUp({ keyValue, secureStore });
    // Brings the password into memory first; otherwise its getter would be undefined at the end
    // whether or not the sign-out cleared it.
    await t.user.init();
    t.user.setFromHisto(true);
    t.user.signOut();
    await flush();
    // Sorted, because the keys come back in insertion order. The two survivors are not profile
    // fields: the device identifier and the cached categories.
    expect([...keyValue.data.keys()].sort()).toEqual(['categories', 'deviceUid']);
    expect(secureStore.data.size).toBe(0);
    expect(PROFILE_FIELDS.map((f) => (t.user as unknown as Record<string, () => unknown>)[`get_${f}`]!())).toEqual(Array(12).fill(undefined));
    expect(t.user.isLoggedIn()).toBe(false);
    // This flag is not part of the profile, so a sign-out leaves it alone.
    expect(t.user.getFromHisto()).toBe(true);
    t.user.signOut();
    // The uid has to be taken before the fields are removed, or the first announcement would lack
    // it. The second sign-out still announces, without a uid; the push service ignores such an
    // event.
    expect(t.seen).toEqual(['out v-uid', 'out undefined']);
  });
});

describe('a sign-out while a request is under way', () => {
  // A function, so that no case starts from a store that another one has emptied.
  const signedIn = () => new MemoryKeyValueStore({ uid: '"U-1"', email: '"a@b.co"', first_name: '"Ann"' });

  it('the account read after a login writes nothing and announces nothing', async () => {
    const read = deferred<HttpResponse>();
    const t = setUp({ backend: { login: () => ok({ Code: 0, Result: 'U-42' }), account: () => read.promise } });
    await t.user.login({ email: 'ann@example.com', password: 'pw' });
    // At this point `login` has resolved but its account read is still open. The late answer
    // belongs to a customer who has left, so it must neither refill the profile nor announce a
    // sign-in.
    t.user.signOut();
    read.resolve(account({ First: 'Ann', Name: 'Lee', Phone: '+447700900123', Town: 'Leeds', Lat: 53.8, Lng: -1.55 }));
    await flush();
    expect(t.seen).toEqual(['out U-42']);
    expect([...t.keyValue.data.keys()]).toEqual([]);
    expect(t.user.isLoggedIn()).toBe(false);
  });

  it.each<[string, (u: UserService) => Promise<unknown>]>([
    ['an account read', (u) => u.retrieveAccountDetails()],
    ['an e-mail change', (u) => u.updateAccountEmail('new@b.co')],
  ])('%s rejects as signed out and writes nothing', async (_name, call) => {
    const answer = deferred<HttpResponse>();
    const t = setUp({ keyValue: signedIn(), backend: { account: () => answer.promise } });
    const pending = call(t.user);
    // Lets the request go out first, so that the sign-out falls between request and answer.
    await flush();
    t.user.signOut();
    answer.resolve(account({ First: 'Bob', Town: 'York' }));
    // The caller gets SIGNED_OUT although the back end answered with success, which lets it tell
    // this ending from a refusal.
    await expect(pending).rejects.toBe(SIGNED_OUT);
    expect([...t.keyValue.data.keys()]).toEqual([]);
    expect(t.seen).toEqual(['out U-1']);
  });

  // Nobody is signed in when this sign-out happens, and it must still cancel the open
  // registration. A check that merely compared the uid before and after would miss it, since both
  // are undefined.
  it('a registration answered after a sign-out signs nobody in', async () => {
    const answer = deferred<HttpResponse>();
    const t = setUp({ backend: { register: () => answer.promise } });
    const pending = t.user.register(registration);
    await flush();
    t.user.signOut();
    answer.resolve(ok({ Code: 0, Result: 'U-9' }));
    await expect(pending).rejects.toBe(SIGNED_OUT);
    expect(t.user.isLoggedIn()).toBe(false);
    expect(t.seen).toEqual(['out undefined']);
  });
});

describe('wrong-credentials popup', () => {
  const signedIn = () => new MemoryKeyValueStore({ uid: '"U-1"', email: '"a@b.co"' });
  // Asks the broker directly, as any other service would, so the popup has to appear without a
  // UserService method being called. The rejection is swallowed because these cases look at the
  // dialogs.
  const refuse = (t: ReturnType<typeof setUp>, action: string) => {
    t.backend[action] = refused;
    return t.broker.getResource({ action }).catch(() => undefined);
  };

  it('two refusals show one popup; "OK" signs out and opens the login screen; the next refusal asks again', async () => {
    const t = setUp({ keyValue: signedIn(), current: 'bookings_history' });
    await refuse(t, 'histo');
    await refuse(t, 'cc');
    // The second refusal arrives while the first popup is still open and adds none. Several
    // requests failing together therefore ask the customer once.
    expect(t.dialogs.shown).toHaveLength(1);
    expect(t.dialogs.top!.options).toMatchObject({ message: WRONG_CREDENTIALS_TEXT, buttons: [{ text: 'OK', strong: true }] });
    t.dialogs.top!.tap('OK');
    await flush();
    expect(t.user.isLoggedIn()).toBe(false);
    expect(t.seen).toEqual(['out U-1']);
    expect(t.navigation.went).toEqual(['my_account.login']);
    await refuse(t, 'histo');
    // `shown` keeps closed popups too, so 2 means that exactly one new popup opened after the
    // first was answered.
    expect(t.dialogs.shown).toHaveLength(2);
  });

  it('closed by the back button: still signed in, and the next refusal shows it again', async () => {
    const t = setUp({ keyValue: signedIn() });
    await refuse(t, 'account');
    // Closing without a tap is not consent: no sign-out and no navigation follow. The mark that a
    // popup is open still has to be cleared, or later refusals would go unnoticed.
    t.dialogs.top!.close();
    await flush();
    expect(t.user.isLoggedIn()).toBe(true);
    expect(t.navigation.went).toEqual([]);
    await refuse(t, 'account');
    expect(t.dialogs.shown).toHaveLength(2);
  });

  // For these two actions the caller receives the refusal and shows it itself; a customer who
  // mistypes a password has no session to end.
  it.each(['login', 'register'])('a refused %s shows no popup', async (action) => {
    const t = setUp({ keyValue: signedIn() });
    await refuse(t, action);
    expect(t.dialogs.shown).toHaveLength(0);
  });

  // The booking tab's own login is chosen when two things hold together: the full state name is
  // the booking details or quotes list under `new_booking`, and a slot is held. The same last part
  // under another tab, or with no tab, is not enough, and a null state falls back to the account
  // tab.
  it.each<[string | null, boolean, string]>([
    ['new_booking.booking_details', true, 'new_booking.login'],
    ['new_booking.quotes_list', true, 'new_booking.login'],
    ['new_booking.booking_details', false, 'my_account.login'],
    ['new_booking.sub_categories', false, 'my_account.login'],
    ['new_booking', true, 'my_account.login'],
    ['new_booking', false, 'my_account.login'],
    ['my_account.support', true, 'my_account.login'],
    ['bookings_history.booking_details', true, 'my_account.login'],
    ['booking_details', true, 'my_account.login'],
    [null, true, 'my_account.login'],
  ])('from %s, slot held %s, the customer signs in again on %s', (current, slotHeld, login) => {
    expect(loginStateFor(current, slotHeld)).toBe(login);
  });

  it.each<[unknown, string]>([
    [{ ResId: 4, Start: '2024-01-20T10:00:00' }, 'new_booking.login'],
    [undefined, 'my_account.login'],
  ])('"OK" on the booking details with slot %o opens %s', async (slot, login) => {
    const t = setUp({ keyValue: signedIn(), current: 'new_booking.booking_details', slot });
    await refuse(t, 'histo');
    t.dialogs.top!.tap('OK');
    // The slot is supplied by an async function, so navigation happens some promise steps after
    // the tap.
    await flush();
    expect(t.navigation.went).toEqual([login]);
  });
});

// Two result codes have a text of their own; anything else comes back as it was, undefined
// included. A text that is already readable can thus be passed through again without harm.
describe('getHumanReadableError', () => {
  it.each<[string, unknown, unknown]>([
    ['emailExists', { Code: 2, Result: 'emailExists' }, EMAIL_EXISTS_TEXT],
    ['emailExisted', { Code: 2, Result: 'emailExisted' }, EMAIL_EXISTED_TEXT],
    ['another code', { Code: 2, Result: 'slotNotOk' }, { Code: 2, Result: 'slotNotOk' }],
    ['a text', 'Response code 2. Error!', 'Response code 2. Error!'],
    ['a transport failure', { status: -1, data: null, headers: {}, statusText: '' }, { status: -1, data: null, headers: {}, statusText: '' }],
    ['nothing', undefined, undefined],
  ])('%s', (_name, error, expected) => {
    expect(setUp().user.getHumanReadableError(error)).toEqual(expected);
  });
});

describe('toggleSameAddr', () => {
  // Columns are the view before, the place given and the view after. Switching on copies the
  // place's description, or the address text when there is none. Switching off empties the billing
  // text and ignores the place; an earlier billing text such as "Old" is not brought back.
  it.each<[string, SameAddressView, Parameters<UserService['toggleSameAddr']>[0], SameAddressView]>([
    ['on, with the place given', { sameAddress: false, billingText: 'Old', addressText: '1 A St' }, { description: '2 B St' }, { sameAddress: true, billingText: '2 B St', addressText: '1 A St' }],
    ['on, without a place', { sameAddress: false, billingText: '', addressText: '1 A St' }, null, { sameAddress: true, billingText: '1 A St', addressText: '1 A St' }],
    ['on, with a place without description', { sameAddress: false, billingText: '', addressText: '1 A St' }, { place_id: 'p' }, { sameAddress: true, billingText: '1 A St', addressText: '1 A St' }],
    ['off again', { sameAddress: true, billingText: '1 A St', addressText: '1 A St' }, { description: 'x' }, { sameAddress: false, billingText: '', addressText: '1 A St' }],
  ])('%s', (_name, view, place, expected) => {
    // The view is changed in place, so the same object is compared afterwards and a return value
    // plays no part.
    setUp().user.toggleSameAddr(place, view);
    expect(view).toEqual(expected);
  });
});
