import { describe, expect, it } from 'vitest';
import type { BuildSettings } from '../core/build-settings';
import { EventBus } from '../core/events';
import { MemoryLog } from '../core/log';
import { FakeHttpClient, ok, type HttpResponse } from '../platform/http/http-client';
import { MemoryKeyValueStore } from '../platform/key-value/key-value-store';
import { CATEGORIES_KEY, CategoriesService, type CategoryRecord } from './categories-service';
import { NorvaneResourceBroker } from './norvane-resource-broker';

const CATALOGUE: CategoryRecord[] = [
  { Id: 1, Lbl: 'Plumbing', Desc: 'Leaks', Img: '', Tag: 'water' },
  { Id: 11, PId: 1, Lbl: 'Plumbing repairs', Desc: '', Img: '' },
  { Id: 2, Lbl: 'Electrical', Desc: '', Img: '' },
  { Id: 12, PId: 1, Lbl: 'Leaking tap', Desc: '', Img: '', Tag: 'Plumber tap' },
  { Id: 21, PId: 2, Lbl: 'Sockets', Desc: '', Img: '' },
  { Id: 31, PId: 99, Lbl: 'Orphan', Desc: '', Img: '' },
];

type Answer = HttpResponse | 'no network';
const catalogue = ok({ Code: 0, Result: CATALOGUE });
const status = (s: number): HttpResponse => ({ status: s, statusText: '', headers: {}, bodyText: '' });

function setup(answers: Answer[], stored?: string) {
  let next = 0;
  const http = new FakeHttpClient(() => {
    const a = answers[Math.min(next++, answers.length - 1)];
    return a === 'no network' ? Promise.reject(new TypeError('Failed to fetch')) : a;
  });
  const settings = { baseServiceAddress: 'https://b/v01/nvapp.ashx', buildVersion: '36', customerId: 'T1' } as BuildSettings;
  const broker = new NorvaneResourceBroker({ settings, http, events: new EventBus(), language: { getLanguageCode: async () => 'en-GB' }, platform: 'android' });
  const keyValue = new MemoryKeyValueStore(stored === undefined ? {} : { [CATEGORIES_KEY]: stored });
  const service = new CategoriesService(broker, keyValue, new MemoryLog());
  return { service, http, keyValue };
}

const ids = (list: CategoryRecord[]) => list.map((r) => r.Id);

describe('CategoriesService loading', () => {
  it('loads once, stores the copy and answers from the held catalogue', async () => {
    const t = setup([catalogue]);
    expect(ids(await t.service.getCachedCategories())).toEqual([1, 2]);
    expect(ids(await t.service.getCachedCategories(true))).toEqual([1, 11, 2, 12, 21, 31]);
    expect(ids(await t.service.getSubCategories(1))).toEqual([11, 12]);
    expect(t.http.sent).toHaveLength(1);
    expect(t.http.sent[0]!.url).toBe('https://b/v01/nvapp.ashx?action=categories&d=android&cuid=T1&v=36&lang=en-GB');
    expect(JSON.parse(t.keyValue.get(CATEGORIES_KEY)!)).toEqual(CATALOGUE);
  });

  it.each<{ name: string; answer: Answer; stored?: string; first: unknown[]; asksAgain: boolean }>([
    { name: 'no network, nothing stored', answer: 'no network', first: [], asksAgain: true },
    { name: 'no network, a stored copy', answer: 'no network', stored: JSON.stringify(CATALOGUE), first: [1, 2], asksAgain: false },
    { name: 'HTTP 304, a stored copy', answer: status(304), stored: JSON.stringify(CATALOGUE), first: [1, 2], asksAgain: false },
    { name: 'HTTP 500 ignores the stored copy', answer: status(500), stored: JSON.stringify(CATALOGUE), first: [], asksAgain: true },
    { name: 'a refused envelope ignores the stored copy', answer: ok({ Code: 2, Result: 'x' }), stored: JSON.stringify(CATALOGUE), first: [], asksAgain: true },
    { name: 'no network, a stored copy that is not JSON', answer: 'no network', stored: '[{"Id":1,', first: [], asksAgain: true },
    { name: 'no network, a stored copy that is not a list', answer: 'no network', stored: '{"Id":1}', first: [], asksAgain: true },
  ])('$name', async ({ answer, stored, first, asksAgain }) => {
    const t = setup([answer, catalogue], stored);
    expect(ids(await t.service.getCategories())).toEqual(first);
    // What the home screen reads to offer a retry: nothing held means nothing to show.
    expect(t.service.hasCatalogue()).toBe(!asksAgain);
    await t.service.getCachedCategories();
    expect(t.http.sent).toHaveLength(asksAgain ? 2 : 1);
    if (stored !== undefined) expect(t.keyValue.get(CATEGORIES_KEY)).toBe(asksAgain ? JSON.stringify(CATALOGUE) : stored);
  });

  it('a record whose PId is null is top-level, as one without a PId', async () => {
    const t = setup([ok({ Code: 0, Result: [{ Id: 5, PId: null, Lbl: 'Roofing' }, { Id: 51, PId: 5, Lbl: 'Gutters' }, ...CATALOGUE] })]);
    expect(ids(await t.service.getCachedCategories())).toEqual([5, 1, 2]);
    expect(ids(await t.service.getSubCategories(5))).toEqual([51]);
  });

  it('a store that refuses the write does not spoil the load', async () => {
    const t = setup([catalogue]);
    t.keyValue.failWrites = true;
    expect(ids(await t.service.getCategories())).toEqual([1, 2]);
    expect(t.service.getCategoryById(2)?.Lbl).toBe('Electrical');
  });

  it('getCategories forgets the held catalogue and asks again', async () => {
    const t = setup([catalogue, status(500)]);
    await t.service.getCategories();
    expect(await t.service.getCategories()).toEqual([]);
    expect(t.service.getSubCategoryById(11)).toBeUndefined();
    expect(t.http.sent).toHaveLength(2);
  });

  it('hands out the same records from every list', async () => {
    const t = setup([catalogue]);
    const [top, all] = [await t.service.getCachedCategories(), await t.service.getCachedCategories(true)];
    expect(top[0]).toBe(all[0]);
    expect(t.service.getSubCategoryById(1)).toBe(top[0]);
  });
});

describe('CategoriesService preloaded at start', () => {
  it('the first use takes the preload, even a failure, and uses meanwhile share its one request', async () => {
    const failed = setup([status(500), catalogue]);
    expect(await failed.service.preload()).toEqual([]);
    expect(await failed.service.getCachedCategories()).toEqual([]);
    expect(failed.http.sent).toHaveLength(1);
    // The one after asks again, as without a preload.
    expect(ids(await failed.service.getCachedCategories())).toEqual([1, 2]);

    const t = setup([catalogue]);
    const early = t.service.preload();
    expect(t.service.preloaded).toBe(true);
    const uses = [t.service.getCachedCategories(), t.service.getCachedCategories(true), t.service.getSubCategories(1)];
    expect(t.service.preloaded).toBe(false);
    expect(ids(await early)).toEqual([1, 2]);
    expect((await Promise.all(uses)).map(ids)).toEqual([[1, 2], ids(CATALOGUE), [11, 12]]);
    expect(t.http.sent).toHaveLength(1);
    // Held: nothing to preload.
    expect(ids(await t.service.preload())).toEqual([1, 2]);
    expect([t.service.preloaded, t.http.sent.length]).toEqual([false, 1]);
  });
});

describe('CategoriesService questions', () => {
  it('answers nothing at once while the catalogue is not held', () => {
    const t = setup([catalogue]);
    expect([t.service.getCategoryById(1), t.service.getSubCategoryById(11), t.service.getActivityName(11)]).toEqual([undefined, undefined, undefined]);
  });

  it.each<{ id: number | string; category?: unknown; record?: unknown; activity?: string }>([
    { id: 1, category: 'Plumbing', record: 'Plumbing' },
    { id: 11, record: 'Plumbing repairs', activity: 'Plumbing repairs' },
    { id: 31, record: 'Orphan' },
    { id: '11' },
    { id: 404 },
  ])('by Id $id', async ({ id, category, record, activity }) => {
    const t = setup([catalogue]);
    await t.service.getCategories();
    expect(t.service.getCategoryById(id)?.Lbl).toBe(category);
    expect(t.service.getSubCategoryById(id)?.Lbl).toBe(record);
    expect(t.service.getActivityName(id)).toBe(activity);
  });

  it('sub-categories compare the identifier exactly', async () => {
    const t = setup([catalogue]);
    expect(await t.service.getSubCategories('1')).toEqual([]);
  });

  it.each<{ keyword: string; categories: number[]; records: number[] }>([
    { keyword: 'PLUMB', categories: [1], records: [1, 11, 12] },
    { keyword: 'water', categories: [1], records: [1] },
    { keyword: 'tap', categories: [], records: [12] },
    { keyword: 'nothing', categories: [], records: [] },
  ])('keyword $keyword, also on first use', async ({ keyword, categories, records }) => {
    expect(ids(await setup([catalogue]).service.lookupCategoriesByKeyword(keyword))).toEqual(categories);
    expect(ids(await setup([catalogue]).service.lookupSubCategoriesByKeyword(keyword))).toEqual(records);
  });

  it('keeps the selected category', () => {
    const t = setup([catalogue]);
    expect(t.service.getSelectedCategory()).toEqual({ cat: undefined, subCat: undefined, show: undefined });
    t.service.setSelectedCategory(CATALOGUE[0], [CATALOGUE[1]!], false);
    expect(t.service.getSelectedCategory()).toEqual({ cat: CATALOGUE[0], subCat: [CATALOGUE[1]], show: false });
  });
});
