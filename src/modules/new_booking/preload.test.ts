import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState } from '../../core/app-state';
import { BackButtonRegistry } from '../../core/back-button';
import type { BuildSettings } from '../../core/build-settings';
import { systemClock } from '../../core/clock';
import { FakeDialogs } from '../../core/dialogs';
import { EventBus } from '../../core/events';
import { Localisation } from '../../core/i18n';
import { Lifecycle } from '../../core/lifecycle';
import { MemoryLog } from '../../core/log';
import type { ScreenContext } from '../../core/screen';
import { FakeHttpClient, ok, type HttpRequest, type HttpResponse } from '../../platform/http/http-client';
import { MemoryKeyValueStore } from '../../platform/key-value/key-value-store';
import { FakePictureStore } from '../../platform/picture-store/picture-store';
import { CategoriesService, type CategoryRecord } from '../../services/categories-service';
import { FileDownloadService } from '../../services/file-download-service';
import { NorvaneResourceBroker } from '../../services/norvane-resource-broker';
import { VersionService } from '../../services/version-service';
import { NewBookingController } from './NewBookingController';
import { FIRST_SCREEN_TILES, preloadHomeScreen } from './preload';

const picture = (id: number) => `https://b/pictures/p${id}/.jpg`;
// Twelve tiles, labelled so that sorting reverses them; every other one has a picture.
const CATALOGUE: CategoryRecord[] = Array.from({ length: 12 }, (_, i) => ({ Id: i + 1, Lbl: `T${String(12 - i).padStart(2, '0')}`, Img: i % 2 ? '' : picture(i + 1) }));
const status = (s: number): HttpResponse => ({ status: s, statusText: '', headers: {}, bodyText: '' });

/** The app's own services over a back end whose answers the test releases one by one. */
function start() {
  const waiting = new Map<string, (answer: HttpResponse) => void>();
  const http = new FakeHttpClient(
    (req: HttpRequest) => new Promise<HttpResponse>((resolve) => waiting.set(new URL(req.url).searchParams.get('action') ?? '', resolve)),
  );
  const settings = { baseServiceAddress: 'https://b/v01/nvapp.ashx', buildVersion: '36', customerId: 'T1' } as BuildSettings;
  const broker = new NorvaneResourceBroker({ settings, http, events: new EventBus(), language: { getLanguageCode: async () => 'en-GB' }, platform: 'android' });
  const appState = createAppState();
  appState.isOnline = true;
  const log = new MemoryLog();
  const pictures = new FakePictureStore();
  const services = {
    version: new VersionService(broker, appState),
    categories: new CategoriesService(broker, new MemoryKeyValueStore(), log),
    fileDownload: new FileDownloadService(pictures, log),
  };
  const preloaded = preloadHomeScreen(services, log, 'en-US');

  const navigator = { current: 'new_booking' as string | null, go: vi.fn(async () => undefined) };
  const context = { stateName: 'new_booking', navigator, dialogs: new FakeDialogs(), backButton: new BackButtonRegistry(), tabBar: { visible: true, show: vi.fn(), hide: vi.fn() } } as unknown as ScreenContext;
  const localisation = new Localisation({ keyValue: new MemoryKeyValueStore(), log, load: async () => ({}) });
  const controller = new NewBookingController({
    context,
    version: services.version,
    categories: services.categories,
    quotes: { setSubCatVar: vi.fn() },
    appState,
    events: new EventBus(),
    lifecycle: new Lifecycle(),
    localisation,
    openMarket: async () => undefined,
    clock: systemClock,
    log,
  });
  const created = controller.created();
  const answer = async (action: string, response: HttpResponse) => {
    await vi.waitFor(() => expect(waiting.has(action)).toBe(true));
    waiting.get(action)!(response);
    waiting.delete(action);
    await vi.advanceTimersByTimeAsync(0);
  };
  const shownIds = () => controller.state.categories.map((c) => c.Id);
  const actions = () => http.sent.map((r) => new URL(r.url).searchParams.get('action'));
  return { controller, created, answer, shownIds, actions, appState, pictures, preloaded };
}

const catalogue = ok({ Code: 0, Result: CATALOGUE });
const version = (answer: number) => ok({ Code: 0, Result: answer });

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the home screen preloaded at start', () => {
  it.each(['version', 'catalogue'])('%s answered first: one request each, side by side, and the grid only once the version is answered', async (first) => {
    const t = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.actions().sort()).toEqual(['categories', 'checkVersion']);
    if (first === 'catalogue') {
      await t.answer('categories', catalogue);
      await vi.advanceTimersByTimeAsync(1000);
      expect(t.shownIds()).toEqual([]);
      expect(t.controller.loader.visible).toBe(true);
      await t.answer('checkVersion', version(0));
    } else {
      await t.answer('checkVersion', version(0));
      await vi.advanceTimersByTimeAsync(1000);
      expect(t.shownIds()).toEqual([]);
      await t.answer('categories', catalogue);
    }
    await t.created;
    // No wait once both are in: the catalogue was asked for long before.
    expect(t.shownIds()).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(t.actions().sort()).toEqual(['categories', 'checkVersion']);
  });

  it.each<{ name: string; response: HttpResponse; shows: (t: ReturnType<typeof start>) => unknown[] }>([
    { name: 'answer 2', response: version(2), shows: (t) => [t.appState.outOfDateBanner, t.appState.errX] },
    { name: 'HTTP 503', response: status(503), shows: (t) => [t.appState.outOfDateBanner, t.appState.errX] },
  ])('$name after the catalogue came: no grid, and the catalogue is not asked for again', async ({ name, response, shows }) => {
    const t = start();
    await t.answer('categories', catalogue);
    await t.answer('checkVersion', response);
    await t.created;
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.shownIds()).toEqual([]);
    expect(shows(t)).toEqual(name === 'answer 2' ? [true, false] : [false, true]);
    expect(t.controller.loader.visible).toBe(false);
    expect(t.actions().sort()).toEqual(['categories', 'checkVersion']);
  });

  it('asks for the pictures of the first screenful of tiles, in grid order, before the version is answered', async () => {
    const t = start();
    await t.answer('categories', catalogue);
    const firstScreen = [12, 11, 10, 9, 8, 7, 6, 5].slice(0, FIRST_SCREEN_TILES).filter((id) => id % 2 === 1);
    expect(t.pictures.saved.map((p) => p.url)).toEqual(firstScreen.map(picture));
    await t.answer('checkVersion', version(0));
    await t.created;
    expect(t.shownIds()).toHaveLength(12);
  });

  it('is over only once the answers and the first pictures are in, whether they come or fail', async () => {
    const t = start();
    const downloads: (() => void)[] = [];
    const save = t.pictures.save.bind(t.pictures);
    t.pictures.save = (options) => new Promise((resolve, reject) => downloads.push(() => (options.name === 'p11' ? reject(new Error('gone')) : resolve(save(options)))));
    let over = false;
    void t.preloaded.then(() => (over = true));
    await t.answer('checkVersion', version(0));
    await t.answer('categories', catalogue);
    expect(downloads).toHaveLength(4);
    downloads.slice(0, 3).forEach((d) => d());
    await vi.advanceTimersByTimeAsync(0);
    expect(over).toBe(false);
    downloads[3]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(over).toBe(true);
  });
});
