import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendUrl, call, DEMO, SECOND, T0, testSandbox, type Creds, type Params, type TestSandbox } from '../test-support';
import { seedSettings } from '../seed-settings';
import { startSandbox } from '../server';

let sb: TestSandbox;
beforeAll(async () => {
  sb = await testSandbox();
});
afterAll(() => sb.app.close());

const NEW_ACCOUNT = {
  first: 'Robin', name: 'Hood', phone: '+447700900999', street: ' 3 Main Street', postcode: 'LS25 1AA', town: 'Garforth',
  country: 'United Kingdom', lat: 53.793, lng: -1.3875, currency: 'GBP', uid: 'device-1',
};

describe('envelope and standard parameters', () => {
  it.each(['android', 'ios', 'web'])('accepts d=%s', async (d) => {
    expect(await call(sb.app, 'checkVersion', {}, { standard: { d } })).toMatchObject({ status: 200, Code: 0, Result: 0 });
  });

  it.each([
    ['an unknown platform', { d: 'windows' }, { Code: 2, Result: 'missingParam' }],
    ['no platform', { d: undefined }, { Code: 2, Result: 'missingParam' }],
    ['an unknown tenant', { cuid: 'C-NOPE' }, { Code: 2, Result: 'unknownCustomer' }],
  ])('refuses %s', async (_why, standard, envelope) => {
    expect(await call(sb.app, 'categories', {}, { standard })).toMatchObject(envelope);
  });

  it('answers code 3 to an action it does not have', async () => {
    expect(await call(sb.app, 'teleport')).toMatchObject({ Code: 3, Result: 'Action teleport is not available' });
  });

  it('never lets an answer be cached', async () => {
    const res = await sb.app.inject({ url: '/v01/nvapp.ashx?action=checkVersion&d=web&v=36' });
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('login', () => {
  it('answers the customer uid, with the e-mail in any case', async () => {
    const a = await call(sb.app, 'login', { email: DEMO.email.toUpperCase(), pwd: DEMO.pwd });
    expect(a.Code).toBe(0);
    expect(a.Result).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each([
    ['a wrong password', { email: DEMO.email, pwd: 'Demo12345' }],
    ['an unknown address', { email: 'nobody@example.com', pwd: DEMO.pwd }],
    ['no password', { email: DEMO.email }],
    ['a closed account', { email: seedSettings.deletedCustomerEmail, pwd: 'whatever' }],
  ])('answers code 1 for %s', async (_why, params) => {
    expect(await call(sb.app, 'login', params)).toMatchObject({ Code: 1, Result: '' });
  });

  it.each([
    ['an unknown address', (i: number) => `nobody${i}@example.com`],
    ['a closed account', () => seedSettings.deletedCustomerEmail],
  ])('answers %s as slowly as a wrong password, which is checked', async (_why, email) => {
    const known = { email: 'timed@example.com', pwd: 'Timed1234' };
    sb.app.sandbox.logins.clear();
    await call(sb.app, 'register', { ...NEW_ACCOUNT, ...known });
    const took = async (params: Creds) => {
      const t = performance.now();
      expect(await call(sb.app, 'login', params)).toMatchObject({ Code: 1 });
      return performance.now() - t;
    };
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[1]!;
    const wrong: number[] = [];
    const other: number[] = [];
    // Taken in turns, three each (the throttle lets five failures a minute through).
    for (let i = 0; i < 3; i++) {
      wrong.push(await took({ ...known, pwd: `Wrong${i}aA` }));
      other.push(await took({ email: email(i), pwd: `Wrong${i}aA` }));
    }
    // A hash takes tens of milliseconds; a look-up that finds nothing, well under one.
    expect(median(other)).toBeGreaterThan(median(wrong) / 3);
  });

  it.each(['account', 'cc', 'histo', 'job', 'cancel', 'rate', 'jobLocInfo'])('answers code 1 to %s with wrong credentials', async (action) => {
    expect(await call(sb.app, action, { email: DEMO.email, pwd: 'nope', juid: 'x' })).toMatchObject({ Code: 1 });
  });
});

describe('register', () => {
  it('creates an account that can log in and read itself back', async () => {
    const reg = await call(sb.app, 'register', { ...NEW_ACCOUNT, email: 'robin@example.com', pwd: 'Sherwood1', companyName: 'Outlaws Ltd' });
    expect(reg.Code).toBe(0);
    const login = await call(sb.app, 'login', { email: 'robin@example.com', pwd: 'Sherwood1' });
    expect(login.Result).toBe(reg.Result);
    const acc = await call(sb.app, 'account', { email: 'robin@example.com', pwd: 'Sherwood1' });
    expect(acc.value).toMatchObject({
      First: 'Robin', Name: 'Hood', Phone: '+447700900999', CompanyName: 'Outlaws Ltd', Street: '3 Main Street', Town: 'Garforth',
      PostCode: 'LS25 1AA', Country: 'United Kingdom', Lat: 53.793, Lng: -1.3875, BillingStreet: '', Pay: 1,
    });
    expect(acc.value).not.toHaveProperty('BillingLat');
  });

  it.each([
    ['an address in use', { email: DEMO.email, pwd: 'Another1' }, 'emailExists'],
    ['the address of a closed account', { email: seedSettings.deletedCustomerEmail, pwd: 'Another1' }, 'emailExisted'],
    ['a malformed address', { email: 'robin', pwd: 'Another1' }, 'missingParam'],
    ['no town', { email: 'x@example.com', pwd: 'Another1', town: undefined }, 'missingParam'],
    ['no position', { email: 'x@example.com', pwd: 'Another1', lat: undefined }, 'missingParam'],
  ])('refuses %s', async (_why, params, code) => {
    expect(await call(sb.app, 'register', { ...NEW_ACCOUNT, ...params })).toEqual(expect.objectContaining({ Code: 2, Result: code }));
  });

  it('with the right password of an existing account brings it up to date', async () => {
    const a = await call(sb.app, 'register', { ...NEW_ACCOUNT, email: SECOND.email, pwd: SECOND.pwd, phone: '+447700900111' });
    expect(a.Code).toBe(0);
    expect((await call(sb.app, 'account', SECOND)).value.Phone).toBe('+447700900111');
  });
});

describe('register, several at once', () => {
  // Over real connections: each request hashes its password on the thread pool while the others go on.
  let server: Awaited<ReturnType<typeof startSandbox>>;
  beforeAll(async () => {
    server = await startSandbox({ dbPath: ':memory:', distDir: '.no-dist', port: 0, now: () => T0 });
  });
  afterAll(() => server.close());

  const register = async (params: Params) => {
    const res = await fetch(`${server.url}${backendUrl('register', { ...NEW_ACCOUNT, ...params })}`);
    return { status: res.status, ...((await res.json()) as { Code: number; Result: string }) };
  };

  const EXISTS = '200 2 emailExists';
  it.each([
    // A retry of a registration whose answer was lost: every one gets the account.
    ['the same password', ['Twice123', 'Twice123', 'Twice123', 'Twice123'], ['200 0 uid', '200 0 uid', '200 0 uid', '200 0 uid']],
    ['other passwords', ['First123', 'Second123', 'Third123', 'Fourth123'], ['200 0 uid', EXISTS, EXISTS, EXISTS]],
  ])('makes one account of a new address sent four times at once with %s', async (_why, passwords, expected) => {
    const email = `${passwords[1]!.toLowerCase()}@example.com`;
    const answers = await Promise.all(passwords.map((pwd) => register({ email, pwd })));
    const accounts = server.app.sandbox.db.prepare('SELECT uid FROM customers WHERE email = ?').all(email) as { uid: string }[];
    expect(accounts).toHaveLength(1);
    const uid = accounts[0]!.uid;
    expect(answers.map((a) => `${a.status} ${a.Code} ${a.Result === uid ? 'uid' : a.Result}`).sort()).toEqual(expected);
    const owner = passwords[answers.findIndex((a) => a.Code === 0)]!;
    expect(await (await fetch(`${server.url}${backendUrl('login', { email, pwd: owner })}`)).json()).toEqual({ Code: 0, Result: uid });
  }, 20_000);
});

describe('account', () => {
  it('reads the demo account with its billing address; Pay follows the tenants', async () => {
    const a = await call(sb.app, 'account', DEMO);
    expect(a.value).toMatchObject({ First: 'Alex', Name: 'Morgan', Street: '1 Colton Road', BillingStreet: '1 Main Street', BillingTown: 'Garforth', Pay: 1 });
    expect(a.value.BillingLat).toEqual(expect.any(Number));
    expect((await call(sb.app, 'account', DEMO, { standard: { cuid: seedSettings.freeCompany } })).value.Pay).toBe(0);
  });

  it('updates the given fields and keeps the others', async () => {
    const before = (await call(sb.app, 'account', SECOND)).value;
    const u = await call(sb.app, 'account', { ...SECOND, first: 'Samantha', billingStreet: '9 Elm Road', billingTown: 'Leeds', billingLat: 53.8, billingLng: -1.5 });
    expect(u).toMatchObject({ Code: 0, Result: 'OK' });
    expect((await call(sb.app, 'account', SECOND)).value).toEqual({
      ...before, First: 'Samantha', BillingStreet: '9 Elm Road', BillingTown: 'Leeds', BillingLat: 53.8, BillingLng: -1.5,
    });
  });

  it('changes the e-mail address, refusing one in use', async () => {
    const creds = { email: 'mover@example.com', pwd: 'Mover123' };
    await call(sb.app, 'register', { ...NEW_ACCOUNT, ...creds });
    expect(await call(sb.app, 'account', { ...creds, newEmail: DEMO.email })).toMatchObject({ Code: 2, Result: 'emailExists' });
    expect(await call(sb.app, 'account', { ...creds, newEmail: seedSettings.deletedCustomerEmail })).toMatchObject({ Code: 2, Result: 'emailExisted' });
    expect(await call(sb.app, 'account', { ...creds, newEmail: 'moved@example.com' })).toMatchObject({ Code: 0, Result: 'OK' });
    expect((await call(sb.app, 'login', { email: 'moved@example.com', pwd: creds.pwd })).Code).toBe(0);
    expect((await call(sb.app, 'login', creds)).Code).toBe(1);
  });
});

describe('reset', () => {
  it('mails a one-time link that sets a new password', async () => {
    const creds = { email: 'forgetful@example.com', pwd: 'Forget123' };
    await call(sb.app, 'register', { ...NEW_ACCOUNT, ...creds });
    expect(await call(sb.app, 'reset', { email: creds.email })).toMatchObject({ Code: 0, Result: 'OK' });
    const mails = JSON.parse((await sb.app.inject({ url: '/sandbox/api/outbox' })).body) as { to: string; body: string }[];
    const mail = mails.find((m) => m.to === creds.email)!;
    expect(mail.body).not.toContain(creds.pwd);
    const link = /\/sandbox\/reset\/[0-9a-f]+/.exec(mail.body)![0];
    const set = (password: string) =>
      sb.app.inject({ method: 'POST', url: link, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `password=${password}&again=${password}` });
    expect((await set('weak')).statusCode).toBe(400);
    expect((await set('Remember9')).statusCode).toBe(200);
    expect((await set('Remember10')).statusCode).toBe(410);
    expect((await call(sb.app, 'login', { email: creds.email, pwd: 'Remember9' })).Code).toBe(0);
  });

  it('lets a link be used once when it is sent twice at once', async () => {
    const creds = { email: 'hasty@example.com', pwd: 'Hasty1234' };
    await call(sb.app, 'register', { ...NEW_ACCOUNT, ...creds });
    await call(sb.app, 'reset', { email: creds.email });
    const mails = JSON.parse((await sb.app.inject({ url: '/sandbox/api/outbox' })).body) as { to: string; body: string }[];
    const link = /\/sandbox\/reset\/[0-9a-f]+/.exec(mails.find((m) => m.to === creds.email)!.body)![0];
    const set = (password: string) =>
      sb.app.inject({ method: 'POST', url: link, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `password=${password}&again=${password}` });
    const [a, b] = await Promise.all([set('Chosen111'), set('Chosen222')]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 410]);
    const [kept, lost] = a.statusCode === 200 ? ['Chosen111', 'Chosen222'] : ['Chosen222', 'Chosen111'];
    expect((await call(sb.app, 'login', { email: creds.email, pwd: kept })).Code).toBe(0);
    expect((await call(sb.app, 'login', { email: creds.email, pwd: lost })).Code).toBe(1);
  });

  it('mails an address once a minute at most, however often it is asked', async () => {
    const creds = { email: 'clicked@example.com', pwd: 'Clicked123' };
    await call(sb.app, 'register', { ...NEW_ACCOUNT, ...creds });
    const mailsTo = async () => (JSON.parse((await sb.app.inject({ url: '/sandbox/api/outbox' })).body) as { to: string }[]).filter((m) => m.to === creds.email).length;
    try {
      // As a page of another site would have a browser ask, one request per page load.
      for (const [at, mails] of [[0, 1], [1_000, 1], [59_000, 1], [60_000, 2], [90_000, 2], [125_000, 3]] as const) {
        sb.setNow(T0 + at);
        expect(await call(sb.app, 'reset', { email: creds.email })).toMatchObject({ Code: 0, Result: 'OK' });
        expect(await mailsTo()).toBe(mails);
      }
    } finally {
      sb.setNow(T0);
    }
  });

  it('answers the same for an address without an account, and mails nothing', async () => {
    const before = JSON.parse((await sb.app.inject({ url: '/sandbox/api/outbox' })).body).length;
    expect(await call(sb.app, 'reset', { email: 'ghost@example.com' })).toMatchObject({ Code: 0, Result: 'OK' });
    expect(JSON.parse((await sb.app.inject({ url: '/sandbox/api/outbox' })).body)).toHaveLength(before);
  });
});

describe('failed logins', () => {
  const creds = { email: 'guessed@example.com', pwd: 'Guessed123' };
  const wrong = { ...creds, pwd: 'Wrong1234' };
  const login = async (c: Creds) => (await call(sb.app, 'login', c)).Code;
  afterAll(() => sb.setNow(T0));

  it('five a minute, then a growing wait during which no password is checked', async () => {
    sb.setNow(T0);
    await call(sb.app, 'register', { ...NEW_ACCOUNT, ...creds });
    for (let i = 0; i < 5; i++) expect(await login(wrong)).toBe(1);
    // Even the right password waits, answered as a wrong one.
    expect(await login(creds)).toBe(1);
    expect(await call(sb.app, 'register', { ...NEW_ACCOUNT, ...creds })).toMatchObject({ Code: 2, Result: 'emailExists' });
    sb.setNow(T0 + 61_000);
    expect(await login(wrong)).toBe(1);
    // The sixth failure doubles the wait.
    sb.setNow(T0 + 61_000 + 100_000);
    expect(await login(creds)).toBe(1);
    sb.setNow(T0 + 61_000 + 121_000);
    expect(await login(creds)).toBe(0);
    // A success starts afresh.
    expect(await login(wrong)).toBe(1);
    expect(await login(creds)).toBe(0);
  }, 20_000); // a scrypt for each password actually checked

  it('keeps the signed-in app working while someone else guesses its address', async () => {
    sb.setNow(T0 + 3_600_000);
    expect((await call(sb.app, 'histo', SECOND)).Code).toBe(0);
    for (let i = 0; i < 7; i++) expect(await login({ ...SECOND, pwd: `Guess${i}aA` })).toBe(1);
    expect((await call(sb.app, 'histo', SECOND)).Code).toBe(0);
  }, 20_000);
});
