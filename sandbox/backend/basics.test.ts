import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendUrl, call, testSandbox, type TestSandbox } from '../test-support';

let sb: TestSandbox;
beforeAll(async () => {
  sb = await testSandbox();
});
afterAll(() => sb.app.close());

const settings = (body: object) => sb.app.inject({ method: 'PUT', url: '/sandbox/api/settings', payload: body });

describe('checkVersion', () => {
  beforeEach(async () => {
    await settings({ versionAnswer: null, currentBuild: 36, minimumBuild: 30, failNext: [] });
  });

  it.each([
    ['36', 0], ['40', 0], ['35', 1], ['30', 1], ['29', 2],
  ])('judges build %s as %s', async (v, answer) => {
    expect(await call(sb.app, 'checkVersion', {}, { standard: { v } })).toMatchObject({ Code: 0, Result: answer });
  });

  it.each([[2], [1], ['7'], [{ odd: true }]])('answers a forced %j as it is', async (answer) => {
    await settings({ versionAnswer: answer });
    expect(await call(sb.app, 'checkVersion')).toMatchObject({ Code: 0, Result: answer });
  });

  it('refuses a request without a build number', async () => {
    expect(await call(sb.app, 'checkVersion', {}, { standard: { v: undefined } })).toMatchObject({ Code: 2, Result: 'missingParam' });
  });
});

describe('injected failures', () => {
  it('answers the next matching requests with the HTTP status, then normally', async () => {
    await settings({ failNext: { action: 'checkVersion', status: 503, count: 2 } });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await sb.app.inject({ url: backendUrl('checkVersion') })).statusCode);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('leaves other actions alone and can inject an envelope instead', async () => {
    await settings({ failNext: [{ action: 'categories', code: 2, result: 'ccPaymentPlatformError' }] });
    expect((await call(sb.app, 'checkVersion')).Code).toBe(0);
    expect(await call(sb.app, 'categories')).toMatchObject({ Code: 2, Result: 'ccPaymentPlatformError' });
    expect((await call(sb.app, 'categories')).Code).toBe(0);
  });

  it.each([
    [{ failNext: { action: 'x', status: 99 } }],
    [{ failNext: { status: 500 } }],
    [{ loseNext: { action: 'book', status: 500 } }],
    [{ loseNext: [{ action: 'book', count: 0 }] }],
    [{ delayMs: -5 }],
    [{ autoProgress: 'yes' }],
    [{ nonsense: 1 }],
  ])('refuses the malformed setting %j', async (body) => {
    expect((await settings(body)).statusCode).toBe(400);
  });
});

describe('categories', () => {
  it('serves a catalogue of categories and sub-categories with real pictures', async () => {
    const list = (await call(sb.app, 'categories')).value as Record<string, unknown>[];
    const top = list.filter((c) => !('PId' in c));
    const subs = list.filter((c) => 'PId' in c);
    expect(top.length).toBeGreaterThanOrEqual(6);
    expect(subs.length).toBeGreaterThanOrEqual(20);
    expect(subs.every((s) => top.some((t) => t.Id === s.PId))).toBe(true);
    expect(new Set(list.map((c) => c.ImgStyle))).toEqual(new Set(['full', 'square', undefined]));
    expect(list.some((c) => c.Img === '')).toBe(true);

    for (const c of list.filter((x) => x.Img !== '').slice(0, 5)) {
      const url = new URL(String(c.Img));
      const segments = url.pathname.split('/');
      expect(segments.at(-2)).toMatch(/^[a-z]+-v\d+$/);
      const pic = await sb.app.inject({ url: url.pathname });
      expect(pic.statusCode).toBe(200);
      expect(pic.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(pic.body).toMatch(/^<\?xml[\s\S]*<svg[\s\S]*<\/svg>\s*$/);
    }
  });

  it('speaks the language asked for', async () => {
    const fr = (await call(sb.app, 'categories', {}, { standard: { lang: 'fr-FR' } })).value as { Id: number; Lbl: string }[];
    expect(fr.find((c) => c.Id === 1)!.Lbl).toBe('Plomberie');
  });

  it('escapes labels inside the drawn pictures', async () => {
    sb.app.sandbox.db.prepare("UPDATE categories SET lbl_en = '<b>&\"' WHERE id = 101").run();
    const pic = await sb.app.inject({ url: '/sandbox/pictures/tap-v1/square.svg' });
    expect(pic.body).toContain('&lt;b&gt;&amp;&quot;');
  });
});
