import { afterEach, describe, expect, it, vi } from 'vitest';
import { isTopLevel, type CategoryRecord } from '../../services/categories-service';
import { FIRST_SCREEN_TILES } from '../../modules/new_booking/preload';
import { sortByLabel } from '../../modules/new_booking/NewBookingController';
import { EARLY_ANSWERS, earlyPictureAddress, startEarlyRequests as inModule, takeEarlyAnswer } from './early-answers';
import { FetchHttpClient } from './fetch-client';

const PLAN = { version: 'https://b.test/api?action=checkVersion&v=36&lang=@LANG@', categories: 'https://b.test/api?action=categories&v=36&lang=@LANG@', lang: '@LANG@', tiles: FIRST_SCREEN_TILES };
const VERSION = 'https://b.test/api?action=checkVersion&v=36&lang=fr-FR';
const CATEGORIES = 'https://b.test/api?action=categories&v=36&lang=fr-FR';

// Labels out of order (an accented one among them), a record without one, sub-categories, a PId of null, pictures missing or relative.
const CATALOGUE: CategoryRecord[] = [
  ...['Toiture', 'Appareils', 'Vitrage', 'Électricité', 'Plomberie', 'Chauffage', 'Serrures', 'Égouts', 'Zinguerie'].map((Lbl, i) => ({ Id: i + 1, Lbl, Desc: '', Img: `/pictures/${Lbl}/full.svg`, ImgStyle: 'full' })),
  { Id: 10, Desc: '', Img: '/pictures/nolabel/full.svg', ImgStyle: 'full' } as CategoryRecord,
  { Id: 11, PId: null, Lbl: 'Aerials', Desc: '', Img: '', ImgStyle: 'full' },
  { Id: 101, PId: 1, Lbl: 'Aaa sub', Desc: '', Img: '/pictures/sub/square.svg', ImgStyle: 'square' },
];

// As the page runs it: its own text, without this module around it.
const startEarlyRequests = new Function(`return (${inModule.toString()})`)() as typeof inModule;

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

function page(answer: (url: string) => Response | Promise<Response>, native = false) {
  const asked: { url: string; init?: RequestInit }[] = [];
  const fetch = vi.fn<Fetch>(async (url, init) => (asked.push({ url, init }), answer(url)));
  const win: Record<string, unknown> = native ? { Capacitor: { isNativePlatform: () => true } } : {};
  vi.stubGlobal('window', win);
  vi.stubGlobal('fetch', fetch);
  vi.stubGlobal('navigator', { language: 'fr-FR' });
  vi.stubGlobal('location', { href: 'https://app.test/index.html' });
  return { asked, win, settled: () => new Promise((r) => setTimeout(r, 0)) };
}

const envelope = (result: unknown, code = 0) => new Response(JSON.stringify({ Code: code, Result: JSON.stringify(result) }), { headers: { 'Content-Type': 'application/json' } });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the requests sent ahead by the page', () => {
  it('asks for the version, the catalogue in the browser language, then the first pictures as the home screen shows them', async () => {
    const p = page((url) => (url === CATEGORIES ? envelope(CATALOGUE) : new Response('{}')));
    startEarlyRequests(PLAN);
    await p.settled();
    const shown = sortByLabel(CATALOGUE.filter(isTopLevel), 'fr-FR').slice(0, FIRST_SCREEN_TILES);
    const pictures = shown.filter((c) => c.Img).map((c) => new URL(c.Img as string, 'https://app.test/index.html').href);
    expect(p.asked.map((a) => a.url)).toEqual([VERSION, CATEGORIES, ...pictures]);
    // As the picture store asks, so that its request is the same one.
    expect(p.asked[2]?.init).toEqual({ mode: 'cors', credentials: 'omit' });
    expect(Object.keys(p.win[EARLY_ANSWERS] as object)).toEqual([VERSION, CATEGORIES, ...pictures]);
  });

  it('has the pictures asked for by the time the app takes the catalogue over', async () => {
    const p = page((url) => (url === CATEGORIES ? envelope(CATALOGUE) : new Response('<svg/>', { headers: { 'Content-Type': 'image/svg+xml' } })));
    startEarlyRequests(PLAN);
    const catalogue = await takeEarlyAnswer(CATEGORIES, p.win);
    expect(catalogue?.bodyText).toContain('Toiture');
    // The tiles drawn from it at once ask for pictures that the page is already fetching.
    const shown = sortByLabel(CATALOGUE.filter(isTopLevel), 'fr-FR').slice(0, FIRST_SCREEN_TILES);
    expect(p.asked).toHaveLength(2 + shown.filter((c) => c.Img).length);
  });

  it.each([
    ['a refused catalogue', () => envelope('', 2)],
    ['an HTTP failure', () => new Response('down', { status: 503 })],
    ['an answer that is no JSON', () => new Response('<html>')],
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('asks for no pictures after %s', async (_name, answer) => {
    const p = page((url) => (url === CATEGORIES ? answer() : new Response('{}')));
    startEarlyRequests(PLAN);
    await p.settled();
    expect(p.asked.map((a) => a.url)).toEqual([VERSION, CATEGORIES]);
  });

  it('decodes the pictures that came as pictures, each at an address of its own, and no other answer', async () => {
    const decoding: string[] = [];
    vi.stubGlobal(
      'Image',
      class {
        set src(value: string) {
          decoding.push(value);
        }
        get src() {
          return decoding[decoding.length - 1] ?? '';
        }
      },
    );
    let made = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:early-${++made}`);
    const picture = () => new Response('<svg/>', { headers: { 'Content-Type': 'image/svg+xml' } });
    const p = page((url) => {
      if (url === CATEGORIES) return envelope(CATALOGUE);
      if (url.includes('Appareils')) return picture();
      if (url.includes('Chauffage')) return new Response('<html>', { headers: { 'Content-Type': 'text/html' } });
      if (url.includes('Électricité')) return new Response('gone', { status: 404, headers: { 'Content-Type': 'image/svg+xml' } });
      return Promise.reject(new TypeError('Failed to fetch'));
    });
    startEarlyRequests(PLAN);
    await p.settled();
    await p.settled();
    const address = (label: string) => new URL(`/pictures/${label}/full.svg`, 'https://app.test/index.html').href;
    expect(decoding).toEqual(['blob:early-1']);
    expect(earlyPictureAddress(address('Appareils'), p.win)).toBe('blob:early-1');
    // The same address every time: the picture stays decoded for the page's life.
    expect(earlyPictureAddress(address('Appareils'), p.win)).toBe('blob:early-1');
    for (const label of ['Chauffage', 'Électricité', 'Plomberie']) expect(earlyPictureAddress(address(label), p.win)).toBeUndefined();
    // The answer itself is still there for the picture store to keep.
    expect(await takeEarlyAnswer(address('Appareils'), p.win)?.then((r) => r.text())).toBe('<svg/>');
  });

  it.each([
    ['the remembered choice', 'fr-FR', 'en-GB', 'fr'],
    ["the browser's language", null, 'fr-FR', 'fr'],
    ['another of the same language', null, 'fr-CA', 'fr'],
    ['the fallback for any other', null, 'de-DE', 'en'],
    ['the fallback for a remembered choice no longer offered', 'es-ES', 'fr-FR', 'en'],
  ])("fetches the start's dictionaries of %s beside the scripts", async (_name, remembered, browser, fetched) => {
    const p = page(() => new Response('{}'));
    vi.stubGlobal('navigator', { language: browser });
    vi.stubGlobal('localStorage', { getItem: (key: string) => (key === 'CapacitorStorage.LANG' ? remembered : null) });
    const links: { rel: string; href: string }[] = [];
    vi.stubGlobal('document', { createElement: () => ({ rel: '', href: '' }), head: { append: (l: { rel: string; href: string }) => links.push(l) } });
    startEarlyRequests({
      ...PLAN,
      dictionaries: { 'en-US': ['./assets/common.en.js', './assets/errors.en.js'], 'fr-FR': ['./assets/common.fr.js', './assets/errors.fr.js'] },
      languageSetting: 'CapacitorStorage.LANG',
    });
    await p.settled();
    expect(links).toEqual([
      { rel: 'modulepreload', href: `./assets/common.${fetched}.js` },
      { rel: 'modulepreload', href: `./assets/errors.${fetched}.js` },
    ]);
  });

  it('sends nothing on a phone, where requests go through the native side', () => {
    const p = page(() => new Response('{}'), true);
    startEarlyRequests(PLAN);
    expect(p.asked).toEqual([]);
    expect(p.win[EARLY_ANSWERS]).toBeUndefined();
  });

  it('hands each answer over once, to a read of the same address only', async () => {
    const p = page((url) => new Response(JSON.stringify({ Code: 0, Result: url.includes('checkVersion') ? 'v' : '[]' }), { status: 200 }));
    startEarlyRequests(PLAN);
    await p.settled();
    const client = new FetchHttpClient();
    // With the text the page read: reading the body again would wait for a task of its own.
    const reads = vi.spyOn(Response.prototype, 'text');
    expect(await client.send({ method: 'GET', url: VERSION })).toMatchObject({ status: 200, bodyText: '{"Code":0,"Result":"v"}' });
    expect(reads).not.toHaveBeenCalled();
    await client.send({ method: 'GET', url: VERSION });
    await client.send({ method: 'POST', url: CATEGORIES, body: '{}' });
    expect(p.asked.map((a) => [a.url, a.init?.method])).toEqual([
      [VERSION, undefined],
      [CATEGORIES, undefined],
      [VERSION, 'GET'],
      [CATEGORIES, 'POST'],
    ]);
    expect(takeEarlyAnswer(CATEGORIES, p.win)).toBeDefined();
    expect(takeEarlyAnswer(CATEGORIES, p.win)).toBeUndefined();
  });
});
