import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState } from '../../core/app-state';
import { BackButtonRegistry, BackPriority } from '../../core/back-button';
import { systemClock } from '../../core/clock';
import { FakeDialogs } from '../../core/dialogs';
import { EventBus } from '../../core/events';
import { Localisation } from '../../core/i18n';
import { Lifecycle } from '../../core/lifecycle';
import { MemoryLog } from '../../core/log';
import type { ScreenContext } from '../../core/screen';
import { MemoryKeyValueStore } from '../../platform/key-value/key-value-store';
import type { CategoryRecord } from '../../services/categories-service';
import type { VersionCheckResult } from '../../services/version-service';
import { NewBookingController, sortByLabel } from './NewBookingController';

const cat = (Id: number, Lbl?: string, over: Partial<CategoryRecord> = {}): CategoryRecord => ({ Id, Lbl, Desc: '', Img: '', ...over });
const TOP = [cat(1, 'b'), cat(2, 'A'), cat(3, 'a')];

type Outcome = VersionCheckResult | { reject: string };

function setup(outcomes: Outcome[], catalogue: CategoryRecord[] | null = TOP) {
  const dialogs = new FakeDialogs();
  const backButton = new BackButtonRegistry();
  const tabBar = { visible: true, show: vi.fn(), hide: vi.fn() };
  const navigator = { current: 'new_booking' as string | null, go: vi.fn(async (_name: string) => undefined), up: vi.fn() };
  const context = { stateName: 'new_booking', parentName: 'tab', navigator, dialogs, backButton, tabBar, platform: 'android' } as unknown as ScreenContext;
  const appState = createAppState();
  appState.isOnline = true;
  const events = new EventBus();
  const lifecycle = new Lifecycle();
  let checks = 0;
  const version = {
    check: vi.fn(async () => {
      const o = outcomes[Math.min(checks++, outcomes.length - 1)];
      if (typeof o === 'object' && o !== null) throw o.reject;
      return o;
    }),
  };
  // null: no answer and no stored copy.
  const held = { catalogue };
  const categories = {
    getCachedCategories: vi.fn(async () => held.catalogue ?? []),
    hasCatalogue: () => held.catalogue !== null,
    getSubCategories: vi.fn(async (id: CategoryRecord['Id']) => [cat(12, 'Tap', { PId: id }), cat(11, 'Drain', { PId: id })]),
    setSelectedCategory: vi.fn(),
  };
  const quotes = { setSubCatVar: vi.fn() };
  const dictionaries: Record<string, Record<string, string>> = { errors: { versionOutOfDate: 'Your app is outdated' }, common: { updateNow: 'Update now' } };
  const localisation = new Localisation({ keyValue: new MemoryKeyValueStore(), log: new MemoryLog(), load: async (_l, ns) => dictionaries[ns] ?? {} });
  const openMarket = vi.fn(async () => undefined);
  const controller = new NewBookingController({ context, version, categories, quotes, appState, events, lifecycle, localisation, openMarket, clock: systemClock, log: new MemoryLog() });
  return { controller, dialogs, backButton, tabBar, navigator, appState, events, lifecycle, version, categories, quotes, openMarket, held };
}

const labels = (list: CategoryRecord[]) => list.map((c) => c.Lbl);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('sortByLabel', () => {
  it('puts capitals before small letters of the same word, keeps equal labels in order, puts records without a label last', () => {
    const list = [cat(1, 'b'), cat(2), cat(3, 'A'), cat(4, 'a'), cat(5, 'A'), cat(6, '')];
    expect(sortByLabel(list, 'en-US').map((c) => c.Id)).toEqual([6, 3, 5, 4, 1, 2]);
  });

  it.each([
    ['fr-FR', ['Chauffage', 'Électricité', 'Émail', 'Jardin', 'Zinguerie']],
    ['en-US', ['Decorating', 'Électricité', 'Flooring', 'Zinc roofs']],
  ])('in %s sorts an accented capital among its letter, not after Z', (language, sorted) => {
    const list = [...sorted].reverse().map((label, i) => cat(i + 1, label));
    expect(labels(sortByLabel(list, language))).toEqual(sorted);
  });

  it.each([
    ['fr-FR', ['Plomberie', 'Électricité', 'Chauffage et gaz', 'Chauffage', 'Serrurerie', 'Élagage', 'Ébénisterie', 'Zinguerie 2', 'Zinguerie 10', 'Zinguerie', 'ça va', 'Caisson']],
    ['en-US', ['Heating and gas', 'Heating', 'Handyman', 'Appliances', 'appliance repair', 'Locks 24 7', 'Locks', 'EV chargers', 'Éclairage']],
    // Other characters, and two labels alike but for a capital: the collator itself.
    ['en-US', ['Doors, windows', 'Doors & locks', 'Doors-frames', 'Doors', 'Æsthetics', 'Œuvre', 'Ørsted', 'A', 'a']],
  ])('in %s orders as the language collator does: %j', (language, given) => {
    const list = given.map((label, i) => cat(i + 1, label));
    const collated = [...given].sort(new Intl.Collator(language, { caseFirst: 'upper' }).compare);
    expect(labels(sortByLabel(list, language))).toEqual(collated);
  });
});

describe('NewBookingController on creation', () => {
  it.each<{ name: string; outcome: Outcome; popup: boolean }>([
    { name: 'answer 0', outcome: true, popup: false },
    { name: 'answer 1', outcome: false, popup: true },
    { name: 'no value', outcome: undefined, popup: true },
  ])('$name: the grid fills 250 ms after the answer; popup $popup', async ({ outcome, popup }) => {
    const t = setup([outcome]);
    await t.controller.created();
    await vi.advanceTimersByTimeAsync(249);
    expect(t.categories.getCachedCategories).not.toHaveBeenCalled();
    expect(t.controller.state.requestingCategories).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(labels(t.controller.state.categories)).toEqual(['A', 'a', 'b']);
    expect(t.controller.state.requestingCategories).toBe(false);
    expect(t.controller.loader.visible).toBe(true);
    expect(t.dialogs.shown.map((d) => [d.options.header, d.options.message, d.texts])).toEqual(popup ? [[undefined, 'Your app is outdated', ['Ok', 'Update now']]] : []);
  });

  it('"Update now" opens the store page and closes the popup; "Ok" only closes', async () => {
    const t = setup([false]);
    await t.controller.created();
    await vi.advanceTimersByTimeAsync(0);
    t.dialogs.top!.tap('Update now');
    expect(t.openMarket).toHaveBeenCalledTimes(1);
    expect(t.dialogs.open).toEqual([]);
  });

  it('"errX": the connection-error banner, no grid, and the network is not followed', async () => {
    const t = setup(['errX', true]);
    await t.controller.created();
    await vi.advanceTimersByTimeAsync(1000);
    expect([t.appState.errX, t.controller.showConnectionError, t.controller.loader.visible]).toEqual([true, true, false]);
    t.lifecycle.notifyNetwork(false);
    t.lifecycle.notifyNetwork(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.version.check).toHaveBeenCalledTimes(1);
    expect(t.categories.getCachedCategories).not.toHaveBeenCalled();
  });

  it('a rejection shows the full-screen out-of-date banner and loads nothing', async () => {
    const t = setup([{ reject: 'versionError' }]);
    await t.controller.created();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.appState.outOfDateBanner).toBe(true);
    expect(t.categories.getCachedCategories).not.toHaveBeenCalled();
  });

  it('no category at all does not leave the loader up', async () => {
    const t = setup([true], []);
    await t.controller.created();
    await vi.advanceTimersByTimeAsync(250 + 600);
    expect(t.controller.loader.visible).toBe(false);
  });
});

describe('NewBookingController trying again', () => {
  it('a catalogue that cannot be had shows the error with Retry, and is asked for again on Retry and when the tab is shown again', async () => {
    const t = setup([true], null);
    await t.controller.created();
    await vi.advanceTimersByTimeAsync(250 + 600);
    expect([t.controller.showCatalogueError, t.controller.loader.visible]).toEqual([true, false]);

    await t.controller.retry();
    expect(t.controller.showCatalogueError).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    expect(t.categories.getCachedCategories).toHaveBeenCalledTimes(2);
    expect(t.controller.showCatalogueError).toBe(true);

    t.held.catalogue = TOP;
    t.controller.didLeave();
    t.controller.willEnter();
    await vi.advanceTimersByTimeAsync(250);
    expect(labels(t.controller.state.categories)).toEqual(['A', 'a', 'b']);
    expect(t.controller.showCatalogueError).toBe(false);
    // An empty catalogue is no failure.
    expect(setup([true], []).controller.showCatalogueError).toBe(false);
  });

  it('Retry after "errX" checks the version again and, answered, loads the grid and follows the network', async () => {
    const t = setup(['errX', 'errX', true]);
    await t.controller.created();
    await t.controller.retry();
    expect([t.appState.errX, t.controller.showConnectionError]).toEqual([true, true]);
    await t.controller.retry();
    await vi.advanceTimersByTimeAsync(250);
    expect([t.appState.errX, t.version.check.mock.calls.length]).toEqual([false, 3]);
    expect(labels(t.controller.state.categories)).toEqual(['A', 'a', 'b']);
    t.lifecycle.notifyNetwork(false);
    expect(t.controller.showOffline).toBe(true);
  });

  it('closed during its version check, it starts nothing, follows nothing and shows nothing', async () => {
    const t = setup([false]);
    const creating = t.controller.created();
    t.controller.dispose();
    await creating;
    await vi.advanceTimersByTimeAsync(1000);
    t.lifecycle.notifyNetwork(false);
    t.events.emit('booking:bookingBooked');
    expect(t.categories.getCachedCategories).not.toHaveBeenCalled();
    expect(t.dialogs.shown).toHaveLength(0);
    expect([t.appState.isOnline, t.tabBar.show.mock.calls.length]).toEqual([true, 0]);
  });

  it('started while another screen is on top, it leaves the tab bar as it is', async () => {
    const t = setup([true]);
    t.navigator.current = 'my_account.login-signup';
    await t.controller.created();
    expect(t.tabBar.show).not.toHaveBeenCalled();
  });
});

describe('NewBookingController while running', () => {
  it('a tap hands over the sorted sub-categories and opens the booking request screen', async () => {
    const t = setup([true]);
    await t.controller.created();
    t.quotes.setSubCatVar.mockClear();
    const category = cat(1, 'Plumbing');
    await t.controller.selectCategory(category);
    expect(labels(t.controller.state.subCategories!)).toEqual(['Drain', 'Tap']);
    expect(t.categories.setSelectedCategory).toHaveBeenCalledWith(category, t.controller.state.subCategories, false);
    expect(t.quotes.setSubCatVar).toHaveBeenCalledWith(undefined);
    expect(t.tabBar.hide).toHaveBeenCalled();
    expect(t.navigator.go).toHaveBeenCalledWith('new_booking.sub_categories');
    expect([t.controller.state.catSelected, t.controller.state.categorySelected]).toEqual([true, category]);
  });

  it('a sub-category with a picture sets the picture flag', async () => {
    const t = setup([true]);
    t.categories.getSubCategories.mockResolvedValueOnce([cat(11, 'Drain'), cat(12, 'Tap', { Img: 'https://b/p/t/.jpg' })]);
    await t.controller.selectCategory(cat(1, 'Plumbing'));
    expect(t.categories.setSelectedCategory.mock.calls[0]![2]).toBe(true);
  });

  it('network gone and back on the home screen: offline, reset, then checked and loaded again without a second popup', async () => {
    const t = setup([false, true]);
    await t.controller.created();
    await vi.advanceTimersByTimeAsync(250);
    await t.controller.selectCategory(cat(1, 'b'));
    t.navigator.current = 'new_booking';
    t.lifecycle.notifyNetwork(false);
    expect([t.appState.isOnline, t.controller.showOffline, t.controller.loader.visible, t.controller.state.catSelected]).toEqual([false, true, false, false]);
    expect(labels(t.controller.state.categories)).toEqual(['A', 'a', 'b']);

    t.lifecycle.notifyNetwork(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.state.categories).toEqual([]);
    await vi.advanceTimersByTimeAsync(250);
    expect([t.appState.isOnline, t.version.check.mock.calls.length, t.categories.getCachedCategories.mock.calls.length, t.dialogs.shown.length]).toEqual([true, 2, 2, 1]);
  });

  it('a network change while a child screen is shown leaves the home screen alone', async () => {
    const t = setup([true]);
    await t.controller.created();
    await vi.advanceTimersByTimeAsync(250);
    await t.controller.selectCategory(cat(1, 'b'));
    t.navigator.current = 'new_booking.sub_categories';
    t.lifecycle.notifyNetwork(false);
    t.lifecycle.notifyNetwork(true);
    await vi.advanceTimersByTimeAsync(500);
    expect([t.appState.isOnline, t.controller.state.catSelected, t.version.check.mock.calls.length]).toEqual([true, true, 1]);
  });

  it('a booking sends the request back to its first step whatever screen is current', async () => {
    const t = setup([true]);
    await t.controller.created();
    await t.controller.selectCategory(cat(1, 'b'));
    t.navigator.current = 'new_booking.booking_details';
    t.events.emit('booking:bookingBooked');
    expect([t.controller.state.currentStep, t.controller.state.catSelected, t.controller.state.categorySelected, t.controller.state.subCategories]).toEqual([0, false, undefined, undefined]);
    expect(t.navigator.go).toHaveBeenCalledTimes(1);
  });

  it('the hardware back button does nothing on the home screen, and goes back once it is left', () => {
    const t = setup([true]);
    const backs: string[] = [];
    t.backButton.register(BackPriority.navigateBack, () => backs.push('back'));
    t.controller.willEnter();
    t.backButton.press();
    expect(backs).toEqual([]);
    t.controller.didLeave();
    t.backButton.press();
    expect(backs).toEqual(['back']);
  });
});
