/*
 * Drives a SubCategoriesController through the booking steps, from sub-category to location, map,
 * time and search, with fakes around it and a clock that moves when the test says so. setup builds
 * one controller with its collaborators, and open, toLocation, type, choose and toTime build on
 * one another to walk it to a given step. Tests then act on the controller or on a fake and read
 * its state, the recorded requests and the visited screens. The saved entries are shared by
 * successive showings of the screen, so a test may write them before willEnter to start midway.
 * Delays are checked by advancing the clock to just before and then onto the expected moment.
 */
import { reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState } from '../../core/app-state';
import { systemClock } from '../../core/clock';
import { EventBus } from '../../core/events';
import { Lifecycle } from '../../core/lifecycle';
import { MemoryLog } from '../../core/log';
import type { ScreenContext } from '../../core/screen';
import { FakeGeolocation } from '../../platform/geolocation/geolocation';
import { FakeMapService, FakeMapServiceLoader } from '../../platform/maps/fake-map-service';
import type { Coordinates, PlaceRecord } from '../../platform/maps/map-service';
import type { CategoryRecord } from '../../services/categories-service';
import { GoogleServicesLoader } from '../../services/google-services-loader';
import type { SearchRequest } from '../../services/quotes-service';
import { fakeContext } from '../login/test-context';
import { BookingSteps as S } from '../new_booking/NewBookingController';
import { DEFAULT_MAP_CENTRE } from './RequestLocation';
import { dayRows, searchWindow, SubCategoriesController, type SubCatEntries } from './SubCategoriesController';

/**
 * TAP and DRAIN carry the Id of PLUMBING as their PId, which is why a search for the tap is
 * expected to send category 1 and subcategory 11.
 */
const PLUMBING: CategoryRecord = { Id: 1, Lbl: 'Plumbing' };
const TAP: CategoryRecord = { Id: 11, PId: 1, Lbl: 'Leaking tap' };
const DRAIN: CategoryRecord = { Id: 12, PId: 1, Lbl: 'Blocked drain' };
/**
 * HOME is the account's position and HERE the device's. They must differ, because place ids are
 * built from coordinates and the tests tell the two apart by them.
 */
const HOME: Coordinates = { latitude: 53.79, longitude: -1.44 };
const HERE = { latitude: 53.7835, longitude: -1.4305, accuracy: 20 };

/**
 * Builds the controller but does not enter the screen, so a test can still change the saved
 * entries, the answers or the selection before willEnter. Account coordinates are handed out only
 * while the user is logged in.
 */
function setup(o: { loggedIn?: boolean; account?: Coordinates } = {}) {
  const maps = new FakeMapService();
  // The typed text goes into the id, so 'Colton' gives 'p-Colton' and a test can tell which query
  // filled the list. The second row has an empty id and must be dropped, hence one listed row per
  // query.
  maps.predictions = ({ input }) => ({
    status: 'OK',
    predictions: [
      { place_id: `p-${input}`, description: `${input} Street, Leeds` },
      { place_id: '', description: 'without an id' },
    ],
  });
  // Any id gets the same address at 53.78, -1.42, with the id echoed back. The short and long
  // street names differ on purpose: the search is expected to send 'Colton Rd', the short one.
  maps.details = ({ placeId }) => ({
    status: 'OK',
    result: {
      place_id: placeId,
      address_components: [
        { types: ['street_number'], short_name: '1', long_name: '1' },
        { types: ['route'], short_name: 'Colton Rd', long_name: 'Colton Road' },
        { types: ['locality'], short_name: 'Leeds', long_name: 'Leeds' },
      ],
      geometry: { location: { lat: 53.78, lng: -1.42 } },
      types: ['street_address'],
    },
  });
  // The id repeats the coordinates, so HOME becomes 'g-53.79,-1.44' and an expectation on an id
  // also proves which position was geocoded.
  maps.geocode = ({ location }) => ({
    status: 'OK',
    results: [{ place_id: `g-${location.latitude},${location.longitude}`, formatted_address: `Near ${location.latitude},${location.longitude}` }],
  });
  const log = new MemoryLog();
  // The system clock is enough here, since the fake timers replace the time it reads.
  const places = new GoogleServicesLoader(new FakeMapServiceLoader(maps), systemClock, log);
  const geolocation = new FakeGeolocation();
  // Both methods read user.loggedIn when called, so a test can sign the user in after the
  // controller exists. Signed out, the coordinates are an empty object rather than undefined.
  const user = { loggedIn: !!o.loggedIn, isLoggedIn: () => user.loggedIn, getUserCoordinates: () => (user.loggedIn ? (o.account ?? {}) : {}) };
  // Reactive, so that a row pushed after the list was handed out still reaches whatever Vue
  // derived from it.
  const older = reactive<PlaceRecord[]>([]);
  const booking = { loadOlderAddresses: vi.fn(() => older) };
  const moved = { JobUid: 'J-7', startFormattedDays: 'Sat 20 January 2024', startFormattedHours: 'Morning 10:00' };
  // Just 'J-7' is known. The edits in these tests begin from the saved entries, so
  // getBookingToEdit has nothing to give.
  const bookings = { bookingByUid: (uid: string) => (uid === 'J-7' ? moved : undefined), getBookingToEdit: () => undefined };
  // Held in an object that both quotes methods close over, so entries written when one showing
  // ends are there for the next, and a test can read or replace them directly.
  const saved: { entries: SubCatEntries | undefined } = { entries: undefined };
  const requests: SearchRequest[] = [];
  // Looked up at the moment of each search, so it can be replaced long after the controller was
  // built. By default a search succeeds at once with no value.
  let answer: (r: SearchRequest) => Promise<void> = async () => undefined;
  const quotes = {
    getQuotes: vi.fn((r: SearchRequest) => {
      // Recorded before the answer is asked for, so a search that fails or stays pending is
      // counted too.
      requests.push(r);
      return answer(r);
    }),
    setSubCatVar: (e?: unknown) => void (saved.entries = e as SubCatEntries | undefined),
    getSubCatVar: <T>() => saved.entries as T | undefined,
  };
  // The order is DRAIN before TAP, and the opening test expects the tiles in that same order. The
  // object is handed over by reference, so changing cat later is seen on the next entry.
  const selection = { cat: PLUMBING as CategoryRecord | undefined, subCat: [DRAIN, TAP] as CategoryRecord[] | undefined, show: false as boolean | undefined };
  const { context, went, tabBar, backButton } = fakeContext('new_booking.sub_categories');
  // Keeps the resolver of the open picker, so a test picks a day by calling it, along with the
  // options passed and the number of times the picker was closed.
  const picked: { resolve?: (d: Date | undefined) => void; options?: unknown; closed: number } = { closed: 0 };
  (context as { datePicker: ScreenContext['datePicker'] }).datePicker = {
    open: (options: unknown) => new Promise<Date | undefined>((resolve) => Object.assign(picked, { resolve, options })),
    // Closing settles the pending promise with undefined, as when no day is picked. Without that
    // the controller would wait for ever on a closed picker.
    close: () => {
      picked.closed++;
      picked.resolve?.(undefined);
    },
  } as unknown as ScreenContext['datePicker'];
  const lifecycle = new Lifecycle();
  lifecycle.notifyReady();
  const appState = createAppState();
  // Tile taps are ignored while offline, so the steps after the first cannot be reached without
  // this.
  appState.isOnline = true;
  const events = new EventBus();
  const c = new SubCategoriesController({
    context,
    categories: { getSelectedCategory: () => selection },
    quotes,
    places,
    user,
    booking,
    bookings,
    geolocation,
    appState,
    lifecycle,
    events,
    settings: { searchText: 'Trusted local engineers' },
    clock: systemClock,
    log,
  });
  // No component is mounted to supply the map's element, so it is attached by hand. An empty
  // object will do, as the fake map draws nothing into it.
  c.location.mapHolder.attach({} as HTMLElement);
  return {
    c,
    maps,
    geolocation,
    user,
    older,
    quotes,
    requests,
    saved,
    selection,
    went,
    tabBar,
    backButton,
    picked,
    lifecycle,
    appState,
    events,
    log,
    navigator: context.navigator,
    // A setter is needed because answer is a local variable: returning it would give out its
    // present value, and assigning to that would not change what getQuotes calls.
    answerWith: (fn: typeof answer) => void (answer = fn),
  };
}
type T = ReturnType<typeof setup>;

/**
 * Moves the fake clock and lets promise callbacks run in between. With 0 it runs the tasks already
 * due, which is how zero-delay work is flushed.
 */
const run = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const step = (t: T) => t.c.state.currentStep;
/**
 * The latest map created. Leaving and re-entering makes a new one, so a test comparing two
 * showings must keep the first itself. It has no value before the map is first needed.
 */
const map = (t: T) => t.maps.maps.at(-1)!;

/**
 * Entering names the days in a task of its own when it opens on the tiles, so the clock is run
 * once before anything is read.
 */
async function open(t: T): Promise<void> {
  t.c.willEnter();
  await run();
}
async function toLocation(t: T): Promise<void> {
  await open(t);
  t.c.selectSubCat(TAP);
  // A tile tap moves on after 125 ms, and this lands exactly on that moment.
  await run(125);
}
/**
 * Waits out the 350 ms between the last keystroke and the query, so the predictions are listed on
 * return.
 */
async function type(t: T, text: string): Promise<void> {
  t.c.location.typed(text);
  await run(350);
}
/** The first prediction tapped, until its place is on the map (drawn in a task after the step). */
async function choose(t: T): Promise<void> {
  // The promise is kept and awaited after run, because it depends on a timer: awaited straight
  // away, it would never settle, as nothing would move the fake clock.
  const done = t.c.location.choosePrediction(t.c.state.locations[0]!);
  await run();
  await done;
}
/** A typed address, its prediction on the map, then OK, next. */
async function toTime(t: T, text = 'Colton'): Promise<void> {
  await toLocation(t);
  await type(t, text);
  await choose(t);
  await run();
  t.c.location.okNext();
  // As long as the typing delay, so a query still waiting on the text cannot fire in the middle of
  // the test that follows.
  await run(350);
}
/**
 * The time given is the position's own timestamp and is independent of the fake clock. The rule on
 * how often to geocode is tested through these timestamps alone.
 */
function moveTo(t: T, at: number, position: Partial<typeof HERE> = {}): void {
  t.geolocation.move({ ...HERE, ...position, timestamp: at });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is Monday 3 May 2027 at 15:00 local time. Being mid-afternoon,
  // it tells a window that starts at midnight from one that starts now.
  vi.setSystemTime(new Date(2027, 4, 3, 15, 0));
});
// Without this the frozen clock would carry over into whatever runs next in the same worker.
afterEach(() => void vi.useRealTimers());

describe('the steps', () => {
  it('opens on the sub-category step with the home screen\'s selection, tab bar hidden', async () => {
    const t = setup();
    await open(t);
    expect(step(t)).toBe(S.SUB_CAT_SELECTION);
    expect(t.c.state.subCategories).toEqual([DRAIN, TAP]);
    expect(t.c.title).toBe('Plumbing');
    expect(t.tabBar.visible).toBe(false);
    // No tile picture to wait for: the loader goes by itself.
    expect(t.c.loader.visible).toBe(true);
    // The loader is still up right after entry and must be gone 700 ms later, with no picture
    // event to end it.
    await run(700);
    expect(t.c.loader.visible).toBe(false);
    // Nothing of the map service is asked for before the location step needs it.
    expect(t.maps.maps).toHaveLength(0);
    expect(t.geolocation.watches).toHaveLength(0);
  });

  it('moves to the location step 125 ms after a tile tap, and not while offline', async () => {
    const t = setup();
    await open(t);
    t.appState.isOnline = false;
    t.c.selectSubCat(TAP);
    // Well past the 125 ms of a tap, so the tap made offline was dropped and not merely postponed.
    // A second tap is needed once online.
    await run(200);
    expect([step(t), t.c.state.subCategorySelected]).toEqual([S.SUB_CAT_SELECTION, undefined]);

    t.appState.isOnline = true;
    t.c.selectSubCat(TAP);
    // 124 ms must leave the step alone and one more must change it, which pins the delay at 125
    // ms.
    await run(124);
    expect(step(t)).toBe(S.SUB_CAT_SELECTION);
    await run(1);
    expect([step(t), t.c.state.subCategorySelected]).toEqual([S.LOC_SELECTION, TAP]);

    // The network gone within the 125 ms: no step.
    const u = setup();
    await open(u);
    u.c.selectSubCat(TAP);
    u.appState.isOnline = false;
    await run(125);
    expect(step(u)).toBe(S.SUB_CAT_SELECTION);
  });

  // Each row walks forward to a step, and the shared body goes back once. 'kept' and 'gone' say
  // whether the chosen place survives: it does when leaving the days, but not when leaving the
  // map.
  it.each<{ from: string; reach: (t: T) => Promise<void>; to: number; place: 'kept' | 'gone'; text: string; predictions: number }>([
    { from: 'location', reach: async (t) => (await toLocation(t), await type(t, 'Colton')), to: S.SUB_CAT_SELECTION, place: 'gone', text: '', predictions: 0 },
    {
      from: 'map',
      reach: async (t) => {
        await toLocation(t);
        await type(t, 'Colton');
        await choose(t);
      },
      to: S.LOC_SELECTION,
      place: 'gone',
      text: '',
      predictions: 0,
    },
    {
      from: 'time',
      reach: async (t) => {
        await toLocation(t);
        moveTo(t, 1000);
        await run();
        // The chosen place's text is searched like a typed one: its predictions wait on the location step.
        t.c.location.chooseUsual(t.c.location.state.currentGPlace!);
        await run(350);
      },
      to: S.LOC_SELECTION,
      place: 'kept',
      text: 'Near 53.7835,-1.4305',
      predictions: 1,
    },
  ])('back from the $from step', async ({ reach, to, place, text, predictions }) => {
    const t = setup();
    await reach(t);
    // Set by hand so that false afterwards proves goBack cleared it, whichever step the row came
    // from.
    t.c.state.mapShowing = true;
    t.c.goBack();
    // Long enough for a query started by the change of text to be answered, so an emptied list
    // that filled up again would be noticed.
    await run(350);
    expect(step(t)).toBe(to);
    expect(t.c.state.mapShowing).toBe(false);
    expect(t.c.location.state.searchText).toBe(text);
    expect(t.c.state.locations).toHaveLength(predictions);
    // On the sub-category step the place is not examined. Elsewhere the two booleans must agree:
    // null exactly when the row says 'gone'.
    if (to === S.LOC_SELECTION) expect(t.c.state.selectedLocation === null).toBe(place === 'gone');
  });

  it('back from the sub-category step goes home, forgets the category and shows the tab bar', async () => {
    const t = setup();
    await open(t);
    // Goes through the back button instead of calling goBack, so it also covers the controller's
    // listening to that button.
    t.backButton.press();
    expect(t.went).toEqual(['up']);
    expect(step(t)).toBe(S.CATEGORY_SELECTION);
    expect(t.c.state.categorySelected).toBeUndefined();
    expect(t.tabBar.visible).toBe(true);
  });

  it('back from the time step restarts the position watch', async () => {
    const t = setup();
    await toTime(t);
    expect(t.geolocation.watches.filter((w) => !w.stopped)).toHaveLength(1);
    t.c.goBack();
    await run();
    expect(t.geolocation.watches).toHaveLength(2);
    // The first watch is stopped and a second one runs, so going back never leaves two live
    // watches behind.
    expect(t.geolocation.watches.map((w) => w.stopped)).toEqual([true, false]);
  });

  it('losing the network lands on the home screen; its return reopens the sub-category step', async () => {
    const t = setup();
    await toLocation(t);
    t.lifecycle.notifyNetwork(false);
    expect(t.went).toEqual(['up']);

    const u = setup();
    await toTime(u);
    // Set directly, without notifyNetwork(false), so the controller stays where it is and the
    // return of the network is tested from the time step.
    u.appState.isOnline = false;
    u.lifecycle.notifyNetwork(true);
    await run();
    expect(u.appState.isOnline).toBe(true);
    // The time step is not resumed: the sub-category step opens again, with its loader.
    expect(step(u)).toBe(S.SUB_CAT_SELECTION);
    expect(u.c.loader.visible).toBe(true);
  });
});

describe('the time step', () => {
  it('offers today and the six days after, each from its midnight, in English', () => {
    const rows = dayRows(new Date(2017, 4, 3, 15, 0).getTime());
    expect(rows.map((r) => r.name)).toEqual([
      'Today - Wed 3rd May 2017',
      'Tomorrow - Thu 4th May 2017',
      'Fri 5th May 2017',
      'Sat 6th May 2017',
      'Sun 7th May 2017',
      'Mon 8th May 2017',
      'Tue 9th May 2017',
    ]);
    // Hours and minutes are added together, and as neither can be negative the sum is 0 only at
    // midnight.
    expect(rows.map((r) => new Date(r.date).getHours() + new Date(r.date).getMinutes())).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it('names the days a task after an opening on the tiles, at once on the days, and anew on the next day', async () => {
    const t = setup();
    t.c.willEnter();
    // Read before the clock runs: an opening on the tiles has no need of the days yet and leaves
    // them to the next task.
    expect(t.c.state.availabilitySlots).toEqual([]);
    await run();
    expect(t.c.state.availabilitySlots[0]!.name).toBe('Today - Mon 3rd May 2027');

    const u = setup();
    // Entries that resume on the time step need the rows in the very first rendering, so here they
    // must exist as soon as willEnter returns.
    u.saved.entries = { currentStep: S.TIME_SELECTION, categorySelected: PLUMBING, subCategories: [TAP], subCategorySelected: TAP, selectedLocation: { place_id: 'p', description: '1 Colton Road' }, editJobUid: 0, locations: [], mapShowing: false, canShowMapLocationList: false };
    u.c.willEnter();
    const first = u.c.state.availabilitySlots;
    expect(first[0]!.name).toBe('Today - Mon 3rd May 2027');
    // Shown again the same day, the rows stand; the next day, they move on.
    u.c.didLeave();
    u.c.willEnter();
    // toBe compares identity, so the very same array must be kept, not an equal one built again.
    expect(u.c.state.availabilitySlots).toBe(first);
    // Just past midnight, about nine hours after the first showing. What counts is the calendar
    // day, not a full 24 hours.
    vi.setSystemTime(new Date(2027, 4, 4, 0, 5));
    u.c.didLeave();
    u.c.willEnter();
    expect(u.c.state.availabilitySlots[0]!.name).toBe('Today - Tue 4th May 2027');
  });

  it('opens the date picker on today, Monday first, no Today button, closing on a pick; a picked day searches', async () => {
    const t = setup();
    await toTime(t);
    // Not awaited, since it settles when a day is picked or the picker is closed, and both happen
    // further down.
    void t.c.showDatePicker();
    expect(t.picked.options).toEqual({ selected: new Date(Date.now()), mondayFirst: true, showTodayButton: false, closeOnSelect: true });
    t.picked.resolve!(new Date(2027, 4, 20));
    await run();
    expect(step(t)).toBe(S.SEARCH);
    // The picked day is turned into the same kind of window as a listed one: 20 May from its
    // midnight up to the midnight of 21 May.
    expect(t.requests[0]!.when).toEqual({ dateFrom: new Date(2027, 4, 20).getTime(), dateTo: new Date(2027, 4, 21).getTime() });

    // Left with the picker open (the network gone): the picker closes and nothing is searched.
    const u = setup();
    await toTime(u);
    void u.c.showDatePicker();
    u.lifecycle.notifyNetwork(false);
    u.c.didLeave();
    // Past the time a search takes to open the list, so a late one would have shown up among the
    // requests.
    await run(6000);
    expect([u.picked.closed, u.requests.length]).toEqual([1, 0]);
  });

  it('a window runs from the chosen day\'s local midnight to the next, also across a clock change', () => {
    const zone = process.env.TZ;
    try {
      // The clock changes tested here belong to this zone, so the result must not depend on where
      // the tests run.
      process.env.TZ = 'Europe/London';
      const hours = (w: { dateFrom: number; dateTo: number }) => (w.dateTo - w.dateFrom) / 3_600_000;
      // Clocks go forward on 28 March 2027, so midnight to midnight is 23 hours. Adding a fixed 24
      // would end the window at 01:00 on the 29th. On 25 October 2026 they go back, and the day
      // lasts 25.
      const spring = searchWindow(new Date(2027, 2, 28, 15).getTime());
      const autumn = searchWindow(new Date(2026, 9, 25, 9).getTime());
      const plain = searchWindow(new Date(2027, 4, 3, 15).getTime());
      expect([hours(spring), hours(autumn), hours(plain)]).toEqual([23, 25, 24]);
      for (const w of [spring, autumn, plain]) expect([new Date(w.dateFrom).getHours(), new Date(w.dateTo).getHours()]).toEqual([0, 0]);
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('the search', () => {
  it('sends what, when, where and no job to replace; Today at 15:00 searches from midnight to midnight', async () => {
    const t = setup();
    await toTime(t);
    t.c.availabilitySlotOnClick(t.c.state.availabilitySlots[0]!);
    await run();
    // The address comes from the place details and not from the prediction's text, and a uid of 0
    // means that no job is replaced.
    expect(t.requests).toEqual([
      {
        what: { category: 1, subcategory: 11 },
        when: { dateFrom: new Date(2027, 4, 3).getTime(), dateTo: new Date(2027, 4, 4).getTime() },
        where: { streetNumber: '1', street: 'Colton Rd', town: 'Leeds', coordinates: { latitude: 53.78, longitude: -1.42 }, googlePlaceId: 'p-Colton' },
        jobEdit: { uid: 0 },
      },
    ]);
    expect(t.c.state.searchingQuotes).toBe(true);
    expect(t.tabBar.visible).toBe(false);
  });

  // The list opens at the later of the answer and 6000 ms: an answer after 1000 ms waits until
  // 6000, one after 9000 ms opens it at 9000.
  it.each([
    { answeredAfter: 1000, listAt: 6000 },
    { answeredAfter: 9000, listAt: 9000 },
  ])('an answer after $answeredAfter ms opens the list at $listAt ms', async ({ answeredAfter, listAt }) => {
    const t = setup();
    await toTime(t);
    t.answerWith(() => new Promise((resolve) => setTimeout(resolve, answeredAfter)));
    t.c.availabilitySlotOnClick(t.c.state.availabilitySlots[1]!);
    await run();
    const progress: number[] = [t.c.state.loadProgress];
    // Samples the progress every 700 ms, stopping short of the opening. For 6000 that is 8 samples
    // up to 5600, for 9000 it is 12 up to 8400.
    for (let at = 700; at < listAt; at += 700) {
      await run(700);
      progress.push(t.c.state.loadProgress);
    }
    // Progress grows by 10 at a time and stays at 100 from 6300 ms on. The expected row is cut to
    // the samples taken, so the 6000 ms case compares nine values, 10 to 90.
    expect(progress.slice(0, 11)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 100].slice(0, progress.length));
    // Goes from the last sample to one millisecond before the opening. For 6000 that is 6000 -
    // 5600 - 1 = 399, for 9000 it is 9000 - 8400 - 1 = 599.
    await run(listAt - Math.floor((listAt - 1) / 700) * 700 - 1);
    expect(t.went).not.toContain('new_booking.quotes_list');
    await run(1);
    expect(t.went.at(-1)).toBe('new_booking.quotes_list');
    // The overlay stays over this screen until the list is in; the time step is back a task later.
    expect([t.c.state.loadProgress, t.c.state.searchingQuotes, step(t)]).toEqual([100, true, S.SEARCH]);
    // The entries already name the time step while the screen still shows the search, so a return
    // from the list lands on the days.
    expect(t.saved.entries?.currentStep).toBe(S.TIME_SELECTION);
    await run(1);
    expect([t.c.state.searchingQuotes, step(t)]).toEqual([false, S.TIME_SELECTION]);
  });

  it.each([
    { name: 'a list that does not open', listFails: true },
    { name: 'this screen shown again first', listFails: false },
  ])('the overlay of a search handed over goes at once for $name', async ({ listFails }) => {
    const t = setup();
    await toTime(t);
    // Replaced on the navigator that the controller shares through its context, so this affects
    // the handover alone.
    if (listFails) t.navigator.go = async () => Promise.reject(new Error('no screen'));
    t.c.availabilitySlotOnClick(t.c.state.availabilitySlots[0]!);
    await run(6000);
    if (!listFails) {
      t.c.didLeave();
      t.c.willEnter();
    }
    // At this same moment a normal handover still shows the overlay. Here it must be gone without
    // one more millisecond passing.
    expect([t.c.state.searchingQuotes, step(t)]).toEqual([false, S.TIME_SELECTION]);
  });

  it('a failed search is only logged and still opens the list after the minimum time', async () => {
    const t = setup();
    await toTime(t);
    // The rejection is a plain object and not an Error, so this also covers a reason without a
    // message or a stack.
    t.answerWith(async () => Promise.reject({ Code: 3, Result: 'no slots' }));
    t.c.availabilitySlotOnClick(t.c.state.availabilitySlots[0]!);
    await run(6000);
    expect(t.went.at(-1)).toBe('new_booking.quotes_list');
    expect(t.log.text()).toContain('fail: ');
  });

  it('place details other than OK: nothing is sent, the step says so, back returns to the days', async () => {
    const t = setup();
    await toTime(t);
    // Swapped after the walk, because choosing the prediction needs good details to mark the map.
    // The search asks for the details again, and that request is the one that fails.
    t.maps.details = () => ({ status: 'NOT_FOUND', result: null });
    t.c.availabilitySlotOnClick(t.c.state.availabilitySlots[0]!);
    await run(6000);
    expect([step(t), t.c.state.placeNotFound, t.c.state.searchingQuotes]).toEqual([S.SEARCH, true, false]);
    expect(t.requests).toEqual([]);
    t.c.goBack();
    expect([step(t), t.c.state.placeNotFound]).toEqual([S.TIME_SELECTION, false]);
    // The place itself is kept, so another day can be tried without choosing an address again.
    expect(t.c.state.selectedLocation?.place_id).toBe('p-Colton');
  });

  it('back while the search runs changes nothing: it still hands over, and the time step keeps the place', async () => {
    const t = setup();
    await toTime(t);
    t.c.availabilitySlotOnClick(t.c.state.availabilitySlots[0]!);
    await run(1000);
    // One second into the search both ways back are tried, the button and the method. The
    // remaining 5000 ms complete the 6000 after which the list opens.
    t.backButton.press();
    t.c.goBack();
    await run(5000);
    expect(t.went.at(-1)).toBe('new_booking.quotes_list');
    expect(t.saved.entries).toMatchObject({ currentStep: S.TIME_SELECTION, subCategorySelected: TAP, selectedLocation: { place_id: 'p-Colton' } });
  });

  it('back from the list reopens the time step with the same sub-category and place; a new category starts afresh', async () => {
    const t = setup();
    await toTime(t);
    t.c.availabilitySlotOnClick(t.c.state.availabilitySlots[0]!);
    await run(6000);
    t.c.didLeave();
    // Leaving gives up both the position watches and the map; neither is carried over to the next
    // showing.
    expect(t.geolocation.watches.every((w) => w.stopped)).toBe(true);
    const firstMap = map(t);
    expect(firstMap.destroyed).toBe(true);

    t.c.willEnter();
    await run();
    expect([step(t), t.c.state.subCategorySelected, t.c.state.selectedLocation?.place_id]).toEqual([S.TIME_SELECTION, TAP, 'p-Colton']);
    // A new map of this showing, without a marker.
    expect(map(t)).not.toBe(firstMap);
    expect(map(t).shownMarkers).toHaveLength(0);
    t.c.availabilitySlotOnClick(t.c.state.availabilitySlots[2]!);
    await run(6000);
    expect(t.requests.map((r) => [r.what.subcategory, r.where.googlePlaceId, new Date(r.when.dateFrom).getDate()])).toEqual([
      [11, 'p-Colton', 3],
      [11, 'p-Colton', 5],
    ]);

    // The home screen forgets the entries for a newly tapped category.
    t.c.didLeave();
    // Both changes are needed: while entries are saved, entering resumes them at the time step,
    // and the new category would not start on its tiles.
    t.quotes.setSubCatVar(undefined);
    t.selection.cat = { Id: 2, Lbl: 'Electrical' };
    t.c.willEnter();
    await run();
    expect([step(t), t.c.state.selectedLocation, t.c.title]).toEqual([S.SUB_CAT_SELECTION, null, 'Electrical']);
  });
});

describe('moving an earlier booking', () => {
  // Writes the entries an edit starts from. It must run before willEnter, which is when they are
  // read.
  const edit = (t: T, place: PlaceRecord | null): void => {
    t.saved.entries = {
      currentStep: place ? S.TIME_SELECTION : S.LOC_SELECTION,
      categorySelected: PLUMBING,
      subCategories: [DRAIN, TAP],
      subCategorySelected: TAP,
      selectedLocation: place,
      editJobUid: 'J-7',
      locations: [],
      mapShowing: false,
      canShowMapLocationList: false,
    };
  };

  it('opens on the time step with its place; each search sends the job it replaces until the edit is left for home', async () => {
    const t = setup({ loggedIn: true, account: HOME });
    edit(t, { place_id: 'g-home', description: '1 Colton Road', main: 1 });
    await open(t);
    expect([step(t), t.c.state.subCategorySelected, t.c.state.editJobUid]).toEqual([S.TIME_SELECTION, TAP, 'J-7']);
    // The days say which booking they move.
    expect(t.c.replaces).toBe('Sat 20 January 2024 Morning 10:00');
    // Slot 1 is tomorrow. The day alone is chosen here, since sub-category and place came with the
    // entries.
    t.c.availabilitySlotOnClick(t.c.state.availabilitySlots[1]!);
    await run(6000);
    // One more millisecond lets the overlay go and the time step return. Until then going back
    // changes nothing, and the three steps back below would be out of count.
    await run(1);
    expect(t.requests.map((r) => [r.jobEdit.uid, r.where.main, r.what.subcategory])).toEqual([['J-7', 1, 11]]);
    expect(t.saved.entries?.editJobUid).toBe('J-7');

    // Back step by step to the home screen ends the edit.
    t.c.goBack();
    t.c.goBack();
    t.c.goBack();
    expect(t.went).toContain('up');
    // The uid is cleared in the saved entries as well as in the state. Otherwise the next entry
    // would take up the edit again and replace the job.
    expect([t.c.state.editJobUid, t.saved.entries?.editJobUid, t.c.replaces]).toEqual([0, 0, '']);
  });

  it('a sign-out ends the edit; the search that follows is a new booking', async () => {
    const t = setup({ loggedIn: true, account: HOME });
    edit(t, { place_id: 'g-home', description: '1 Colton Road', main: 1 });
    await open(t);
    // The event alone ends the edit: user.loggedIn stays true in this test.
    t.events.emit('user:signedOut', 'U-1');
    t.c.availabilitySlotOnClick(t.c.state.availabilitySlots[0]!);
    await run(6000);
    expect(t.requests.map((r) => r.jobEdit.uid)).toEqual([0]);
    expect(t.saved.entries?.editJobUid).toBe(0);
  });
});

describe('predictions', () => {
  // queries lists what must reach the map service once the last text has rested for 350 ms, and
  // listed the rows that remain after those without an id are dropped.
  it.each<{ name: string; typed: string[]; queries: string[]; listed: number }>([
    { name: 'two characters list nothing', typed: ['Co'], queries: [], listed: 0 },
    { name: 'a third character queries 350 ms after the last keystroke', typed: ['Co', 'Col'], queries: ['Col'], listed: 1 },
    { name: 'only the latest text runs a query', typed: ['Colt', 'Colto', 'Colton'], queries: ['Colton'], listed: 1 },
  ])('$name', async ({ typed, queries, listed }) => {
    const t = setup();
    await toLocation(t);
    for (const text of typed) {
      t.c.location.typed(text);
      await run(100);
    }
    // The loop leaves the last text 100 ms old, so this brings it to 349 ms, where no query may
    // have gone out. The next millisecond sends it.
    await run(249);
    expect(t.maps.predictionRequests).toHaveLength(0);
    await run(1);
    expect(t.maps.predictionRequests.map((r) => r.input)).toEqual(queries);
    // Predictions without a place id are left out.
    expect(t.c.state.locations).toHaveLength(listed);
  });

  // The device position comes first, then the account's coordinates. With neither, the query goes
  // out without bounds.
  it.each<{ name: string; position: boolean; loggedIn: boolean; centre: Coordinates | null }>([
    { name: 'around the position', position: true, loggedIn: true, centre: HERE },
    { name: 'around the account coordinates without a position', position: false, loggedIn: true, centre: HOME },
    { name: 'without bounds, signed out and without a position', position: false, loggedIn: false, centre: null },
  ])('the query is bounded $name', async ({ position, loggedIn, centre }) => {
    const t = setup({ loggedIn, account: HOME });
    await toLocation(t);
    // The position must be known before the text is typed, as the bounds belong to the query sent
    // 350 ms later.
    if (position) moveTo(t, 1000);
    await type(t, 'Colton');
    const bounds = t.maps.predictionRequests[0]!.bounds;
    if (!centre) expect(bounds).toBeUndefined();
    else {
      // The bounds are symmetric about their centre, so the mean of north and south shows which
      // position was used.
      expect((bounds!.north + bounds!.south) / 2).toBeCloseTo(centre.latitude, 6);
      // A circle of 10 km: 0.09 degrees of latitude either side.
      expect(bounds!.north - bounds!.south).toBeCloseTo(0.1797, 3);
    }
  });

  it('a failed search leaves the list; erasing the text shows the fixed rows with the predictions still below', async () => {
    const t = setup();
    await toLocation(t);
    await type(t, 'Colton');
    // An error says nothing about the address, unlike an answer without results, so the earlier
    // rows stay and no message about a missing match appears.
    t.maps.predictions = () => ({ status: 'UNKNOWN_ERROR', predictions: [] });
    await type(t, 'Coltonx');
    expect(t.c.state.locations.map((p) => p.place_id)).toEqual(['p-Colton']);
    expect(t.c.location.state.noMatch).toBe(false);
    await type(t, '');
    expect(t.c.state.locations.map((p) => p.place_id)).toEqual(['p-Colton']);
  });

  // Both answers leave no row that could be chosen, so a list with nothing but unusable
  // predictions counts as no match too.
  it.each([
    ['no results', { status: 'ZERO_RESULTS', predictions: [] }],
    ['only predictions without a place id', { status: 'OK', predictions: [{ place_id: '', description: 'Somewhere' }] }],
  ])('%s: the list empties and says that no address matched, until the text changes', async (_case, answer) => {
    const t = setup();
    await toLocation(t);
    await type(t, 'Colton');
    t.maps.predictions = () => answer;
    await type(t, '12 Colton Road');
    expect([t.c.state.locations, t.c.location.state.noMatch]).toEqual([[], true]);
    t.c.location.typed('12 Colton Roa');
    // No time passes, so the message goes with the keystroke itself and does not wait for the next
    // query.
    await run();
    expect(t.c.location.state.noMatch).toBe(false);
  });

  it('an answer for an earlier text lists nothing', async () => {
    const t = setup();
    await toLocation(t);
    let release!: () => void;
    // The executor runs at once, so release is set before it is used below.
    const held = new Promise<void>((r) => (release = r));
    const answer = t.maps.predictions;
    // The answer for 'Colton' waits until release is called. The original function is kept aside
    // so that the next query is answered at once.
    t.maps.predictions = async (request) => (await held, answer(request));
    await type(t, 'Colton');
    t.maps.predictions = answer;
    await type(t, 'Leeds');
    // The older answer arrives last. If it were accepted, the list would go back to 'p-Colton'
    // under the text 'Leeds'.
    release();
    await run();
    expect(t.c.state.locations.map((p) => p.place_id)).toEqual(['p-Leeds']);
  });
});

describe('places', () => {
  it('only the account-address row leads to a search with main 1', async () => {
    const t = setup({ loggedIn: true, account: HOME });
    await toLocation(t);
    moveTo(t, 1000);
    await run();
    expect(t.c.location.usualPlaces.map((r) => [r.kind, r.place.main])).toEqual([
      ['account', 1],
      ['current', undefined],
    ]);
    // The account row goes first, so the second round also shows that its main of 1 is not left
    // over for the current position.
    for (const kind of ['account', 'current'] as const) {
      const row = t.c.location.usualPlaces.find((r) => r.kind === kind)!;
      t.c.location.chooseUsual(row.place);
      expect(step(t)).toBe(S.TIME_SELECTION);
      expect(t.c.location.isSelected(row.place)).toBe(true);
      t.c.availabilitySlotOnClick(t.c.state.availabilitySlots[0]!);
      await run(6000);
      // Entering again resumes on the days, and one step back reaches the location step, where the
      // next round has to start.
      t.c.willEnter();
      await run();
      t.c.goBack();
      await run();
    }
    expect(t.requests.map((r) => r.where.main)).toEqual([1, undefined]);
    expect(t.requests.map((r) => r.where.googlePlaceId)).toEqual(['g-53.79,-1.44', 'g-53.7835,-1.4305']);
  });

  it('the account address follows user:signedIn and user:refreshAddress; earlier job addresses fill in later', async () => {
    const t = setup({ account: HOME });
    await toLocation(t);
    expect(t.c.location.state.accountAddress).toBeNull();
    // Changed before the event is sent, because the coordinates are read from the user when the
    // event is handled.
    t.user.loggedIn = true;
    t.events.emit('user:signedIn', 'u1');
    await run();
    expect(t.c.location.state.accountAddress).toMatchObject({ place_id: 'g-53.79,-1.44', main: 1, description: 'Near 53.79,-1.44' });
    // A different answer for the same account coordinates, so the new id proves that the refresh
    // geocoded again.
    t.maps.geocode = () => ({ status: 'OK', results: [{ place_id: 'moved', formatted_address: 'Moved' }] });
    t.events.emit('user:refreshAddress', '');
    await run();
    expect(t.c.location.state.accountAddress?.place_id).toBe('moved');
    t.older.push({ place_id: 'old', description: '9 Old Street' });
    // No position has been reported in this test, so there is no 'current' row between the two.
    expect(t.c.location.usualPlaces.map((r) => r.kind)).toEqual(['account', 'older']);
  });

  it('a position 30 s after the last geocoded one is not geocoded, one 61 s after is; a chosen place stops updates', async () => {
    const t = setup();
    await toLocation(t);
    moveTo(t, 100_000);
    // 30 seconds after the geocoded position: the coordinates are taken over, but no new address
    // is asked for.
    moveTo(t, 130_000, { latitude: 53.7 });
    await run();
    expect(t.maps.geocodeRequests.map((r) => r.location.latitude)).toEqual([53.7835]);
    expect(t.c.location.state.currentPosition?.latitude).toBe(53.7);
    // Measured from the last geocoded position at 100,000 and not from the skipped one: 161,001 -
    // 100,000 is 61,001 ms, over the limit, while from 130,000 it would be 31,001.
    moveTo(t, 161_001, { latitude: 53.71 });
    await run();
    expect(t.maps.geocodeRequests.map((r) => r.location.latitude)).toEqual([53.7835, 53.71]);
    expect(t.c.location.state.currentGPlace?.place_id).toBe('g-53.71,-1.4305');

    await type(t, 'Colton');
    t.c.location.chooseUsual(t.c.state.locations[0]!);
    moveTo(t, 300_000, { latitude: 53.72 });
    await run();
    expect(t.maps.geocodeRequests).toHaveLength(3);
    // The position at 300,000 is more than a minute newer, yet the current place keeps its
    // address, because a place has been chosen by then.
    expect(t.c.location.state.currentGPlace?.place_id).toBe('g-53.71,-1.4305');
  });

  it('the position watch stops when the screen is left', async () => {
    const t = setup();
    await toLocation(t);
    expect(t.geolocation.watches.map((w) => w.stopped)).toEqual([false]);
    t.c.didLeave();
    expect(t.geolocation.watches.map((w) => w.stopped)).toEqual([true]);
  });
});

describe('the map', () => {
  it('Point on map with a position marks it and fills the search text, so OK, next is enabled', async () => {
    const t = setup();
    await toLocation(t);
    moveTo(t, 1000);
    await run();
    // Not awaited, because the map is opened over timers that the next line runs.
    void t.c.location.pointOnMap();
    await run(250);
    expect(step(t)).toBe(S.MAP_SELECTION);
    // Latitude and longitude alone are passed on. The accuracy of the reported position is left
    // behind, and toEqual would notice it.
    expect(map(t).center).toEqual({ latitude: HERE.latitude, longitude: HERE.longitude });
    expect(map(t).shownMarkers.map((m) => [m.position, m.options.picture])).toEqual([[{ latitude: HERE.latitude, longitude: HERE.longitude }, 'destination']]);
    expect(t.c.location.state.searchText).toBe('Near 53.7835,-1.4305');
    expect(t.c.location.canGoNext).toBe(true);
    // The address put in the field starts no prediction search.
    await run(1000);
    expect(t.maps.predictionRequests).toHaveLength(0);
    t.c.location.okNext();
    // mapShowing stays true on the time step when it is reached from the map; going back is what
    // clears it.
    expect([step(t), t.c.state.selectedLocation?.place_id, t.c.state.mapShowing]).toEqual([S.TIME_SELECTION, 'g-53.7835,-1.4305', true]);
  });

  it('Point on map without a position shows the default centre unmarked until a tap', async () => {
    const t = setup();
    await toLocation(t);
    void t.c.location.pointOnMap();
    await run(250);
    // With no position there is nothing to mark, so OK, next stays disabled although a map is
    // shown.
    expect([map(t).center, map(t).zoom, map(t).shownMarkers.length, t.c.location.canGoNext]).toEqual([DEFAULT_MAP_CENTRE, 16, 0, false]);
    // A tap is sent through the fake map's own emitter, and the geocoded address of that point is
    // what enables OK, next.
    map(t).taps.emit({ latitude: 53.8, longitude: -1.5 });
    await run();
    expect(map(t).shownMarkers.map((m) => m.position)).toEqual([{ latitude: 53.8, longitude: -1.5 }]);
    expect(t.c.location.canGoNext).toBe(true);
    // Typing clears the mark once predictions arrive.
    await run(250);
    await type(t, 'Colton');
    // With the mark gone there is no place to go on with, so the list over the map opens and OK,
    // next is disabled until a row or a point is chosen.
    expect([t.c.location.canGoNext, t.c.state.canShowMapLocationList, t.c.state.locations.length]).toEqual([false, true, 1]);
    // A listed prediction marks its own place, on the same map.
    await choose(t);
    await run();
    expect(t.maps.maps).toHaveLength(1);
    expect(map(t).shownMarkers.map((m) => m.position)).toEqual([{ latitude: 53.78, longitude: -1.42 }]);
    expect([t.c.location.canGoNext, t.c.state.canShowMapLocationList]).toEqual([true, false]);
  });

  it('a tapped prediction: the map step comes first, the place is marked in a task of its own', async () => {
    const t = setup();
    await toLocation(t);
    await type(t, 'Colton');
    const done = t.c.location.choosePrediction(t.c.state.locations[0]!);
    // Runs promise callbacks without moving the clock. After twenty rounds the step has changed
    // but the marker is missing, so the marker waits for a timer and not just for a promise.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect([step(t), map(t).shownMarkers.length]).toEqual([S.MAP_SELECTION, 0]);
    await run();
    await done;
    expect(map(t).shownMarkers.map((m) => m.position)).toEqual([{ latitude: 53.78, longitude: -1.42 }]);
  });

  it('a prediction whose details carry no location opens the map unmarked and says so', async () => {
    const t = setup();
    await toLocation(t);
    await type(t, 'Colton');
    // The status is still OK, so this is not a failed request: the result merely has no geometry
    // to place a marker by.
    t.maps.details = ({ placeId }) => ({ status: 'OK', result: { place_id: placeId } });
    await choose(t);
    await run();
    expect([step(t), t.c.location.state.notOnMap, t.c.location.canGoNext, map(t).shownMarkers.length]).toEqual([S.MAP_SELECTION, true, false, 0]);
    // A tap on the map recovers from this: it supplies coordinates, clears the message and enables
    // OK, next.
    map(t).taps.emit({ latitude: 53.8, longitude: -1.5 });
    await run();
    expect([t.c.location.state.notOnMap, t.c.location.canGoNext]).toEqual([false, true]);
  });
});
