import { describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import { BackButtonRegistry } from './back-button';
import { createDatePickerDefaults, DatePickerService } from '../elements/date-picker';
import { FakeDialogs } from './dialogs';
import { MemoryLog } from './log';
import { Navigator, UnknownStateError } from './navigator';
import type { ScreenApp, ScreenContext, ScreenController, ScreenModule } from './screen';
import type { NavigationState } from './screen';
import { FALLBACK_ADDRESS, NAVIGATION_STATES } from '../modules/states';

/** The real state table, with screens that record their life. */
function setUp(failing: string[] = []) {
  // One list for all the screens of a set-up, so the order of calls across screens can be checked.
  // The hooks keep a reference to it, so a test empties it with length = 0 instead of replacing
  // it.
  const life: string[] = [];
  const module = (name: string): ScreenModule => ({
    view: {},
    create: (ctx: ScreenContext): ScreenController => ({
      willEnter: () => life.push(`enter ${ctx.stateName}`),
      didLeave: () => life.push(`leave ${ctx.stateName}`),
      dispose: () => life.push(`gone ${ctx.stateName}`),
      loaded: () => life.push(`loaded ${name}`),
    }),
  });
  // Each state is copied, so a test may replace its load without changing the shared table. A
  // state without a load stays without one, and those named in failing reject when their screen is
  // fetched.
  const states: NavigationState[] = NAVIGATION_STATES.map((s) => ({
    ...s,
    load: s.load && (failing.includes(s.name) ? () => Promise.reject(new Error('template missing')) : async () => module(s.name)),
  }));
  const dialogs = new FakeDialogs();
  const log = new MemoryLog();
  const exitApp = vi.fn();
  const tabBar = { visible: true, show() {}, hide() {} };
  const backButton = new BackButtonRegistry();
  const datePicker = new DatePickerService(backButton, createDatePickerDefaults(new Date()), { now: () => Date.now() });
  // servicesFor is left out, so making a screen waits only for its load. The empty app is enough
  // because these screens never read it.
  const nav = new Navigator({ app: () => ({}) as ScreenApp, dialogs, backButton, tabBar, datePicker: () => datePicker, platform: 'android', log, table: { states, fallbackAddress: FALLBACK_ADDRESS }, exitApp });
  const addresses: string[] = [];
  nav.setAddressWriter((a) => addresses.push(a));
  return { nav, life, dialogs, log, exitApp, addresses };
}

describe('Navigator', () => {
  // A leading # is stripped and abstract states are not matched by address, so what finds no state
  // ends at the fallback address.
  it.each(['', '#', '/tab/booking_request', '#/tab/booking_request', '/nowhere', '/tab'])('address "%s" leads to the home screen in the first tab', async (address) => {
    const { nav, addresses } = setUp();
    await nav.goAddress(address);
    expect(nav.current).toBe('new_booking');
    expect(nav.view.mode).toBe('tabs');
    expect(addresses.at(-1)).toBe('/tab/new_booking');
  });

  it('follows known addresses, "/" being the screen without the tab bar', async () => {
    const { nav } = setUp();
    await nav.goAddress('#/tab/my_account');
    expect(nav.current).toBe('my_account');
    await nav.goAddress('/');
    expect(nav.current).toBe('main');
    expect(nav.view.mode).toBe('screen');
  });

  // The name is looked up before any screen is left or dropped, so a refusal changes nothing in
  // the view.
  it('refuses an unknown name and keeps the current screen', async () => {
    const { nav } = setUp();
    await nav.go('new_booking.sub_categories');
    await expect(nav.go('new_booking.nowhere')).rejects.toBeInstanceOf(UnknownStateError);
    expect(nav.current).toBe('new_booking.sub_categories');
  });

  it('draws a child inside its tab, keeps the root alive, and goes up to it', async () => {
    const { nav, life, addresses } = setUp();
    await nav.go('new_booking');
    await nav.go('new_booking.sub_categories');
    await nav.go('new_booking.quotes_list');
    expect(nav.view.tabs.new_booking!.children.map((c) => c.state.name)).toEqual(['new_booking.sub_categories', 'new_booking.quotes_list']);
    // A child writes its parent tab's address, so moving between children does not change it.
    expect(addresses.at(-1)).toBe('/tab/new_booking');
    life.length = 0;
    await nav.up();
    expect(nav.current).toBe('new_booking');
    // Both children go, since the parent of quotes_list is the tab root and not the child below
    // it. Only the top one was on screen and is told it is left; they are then disposed from the
    // top down before the root is entered.
    expect(life).toEqual(['leave new_booking.quotes_list', 'gone new_booking.quotes_list', 'gone new_booking.sub_categories', 'enter new_booking']);
  });

  // The third call finds login-signup at index 0 and disposes everything from index 1 on, so no
  // second copy is made.
  it('going to a state already in the stack returns to it', async () => {
    const { nav } = setUp();
    await nav.go('my_account.login-signup');
    await nav.go('my_account.login');
    await nav.go('my_account.login-signup');
    expect(nav.view.tabs.my_account!.children.map((c) => c.state.name)).toEqual(['my_account.login-signup']);
  });

  it('tells each arrival whether it went back to a screen (the ones above it closed)', async () => {
    const { nav } = setUp();
    const arrivals: string[] = [];
    const step = async (move: () => unknown) => {
      await move();
      await nextTick();
      arrivals.push(`${nav.current}${nav.view.arrival?.back ? ' (back)' : ''}`);
    };
    await step(() => nav.go('my_account'));
    await step(() => nav.go('my_account.login-signup'));
    await step(() => nav.go('my_account.login'));
    await step(() => nav.go('my_account.login-signup'));
    await step(() => nav.go('my_account.login'));
    await step(() => nav.back());
    await step(() => nav.up());
    await step(() => nav.selectTab('bookings_history'));
    await step(() => nav.go('my_account'));
    expect(arrivals).toEqual([
      'my_account', 'my_account.login-signup', 'my_account.login', 'my_account.login-signup (back)', 'my_account.login',
      'my_account.login-signup (back)', 'my_account (back)', 'bookings_history', 'my_account',
    ]);
  });

  // selectTab keeps the children of the tab it shows, whereas go with a tab's name would clear
  // them.
  it('tab switches keep each tab where it was', async () => {
    const { nav } = setUp();
    await nav.go('new_booking.sub_categories');
    await nav.selectTab('bookings_history');
    expect(nav.current).toBe('bookings_history');
    await nav.selectTab('new_booking');
    expect(nav.current).toBe('new_booking.sub_categories');
  });

  it('back pops the top child, then returns to the previous tab, then leaves the app', async () => {
    const { nav, exitApp } = setUp();
    await nav.go('new_booking');
    await nav.go('my_account.login-signup');
    nav.backOrExit();
    await nav.go('my_account'); // waits for the queued pop
    expect(nav.current).toBe('my_account');
    nav.backOrExit();
    // This back action switches tabs through the queue, so the test polls for the result.
    await vi.waitFor(() => expect(nav.current).toBe('new_booking'));
    nav.backOrExit();
    // The history holds only new_booking now, so back returns false and exitApp is called within
    // the same call.
    expect(exitApp).toHaveBeenCalledOnce();
  });

  // The history is new_booking, bookings_history, new_booking. Each back takes off the top and
  // shows the one under it without adding it again, so the third call finds a single entry and
  // leaves the app; otherwise the two tabs would alternate forever.
  it('back after A, B, A goes to B, then to A, then leaves the app', async () => {
    const { nav, exitApp } = setUp();
    await nav.selectTab('new_booking');
    await nav.selectTab('bookings_history');
    await nav.selectTab('new_booking');
    const seen: Array<string | null> = [];
    for (let i = 0; i < 3; i++) {
      nav.backOrExit();
      await nav.up(); // a tab root has no parent to go to: this only waits for the queued switch
      seen.push(nav.current);
    }
    expect(seen).toEqual(['bookings_history', 'new_booking', 'new_booking']);
    expect(exitApp).toHaveBeenCalledOnce();
  });

  it.each<[string, (nav: Navigator) => Promise<void>, string[]]>([
    ['a tab-bar tap', (nav) => nav.selectTab('my_account'), []],
    // The browser already shows the address typed: it is put back to the screen still shown.
    ['an address', (nav) => nav.goAddress('#/tab/my_account'), ['/tab/bookings_history']],
  ])('a tab that cannot load, reached by %s, says so; the screen and its address stay', async (_name, reach, written) => {
    const { nav, dialogs, addresses } = setUp(['my_account']);
    await nav.goAddress('/tab/bookings_history');
    const before = addresses.length;
    // The screen is loaded before the current one is left, which is why a failed load leaves the
    // view as it was.
    await expect(reach(nav)).rejects.toThrow('template missing');
    expect(nav.current).toBe('bookings_history');
    // The JSON is HTML-escaped before it goes into the message: &#34; is a double quote, character
    // code 34.
    expect(dialogs.top?.options.message).toBe('error:{&#34;name&#34;:&#34;Error&#34;,&#34;message&#34;:&#34;template missing&#34;}');
    expect(addresses.slice(before)).toEqual(written);
  });

  it('a screen that cannot load is logged and shown as "error:" with its JSON; the screen stays', async () => {
    const { nav, dialogs, log } = setUp(['new_booking.quotes_list']);
    await nav.go('new_booking');
    await expect(nav.go('new_booking.quotes_list')).rejects.toThrow('template missing');
    expect(nav.current).toBe('new_booking');
    expect(dialogs.top?.options.message).toBe('error:{&#34;name&#34;:&#34;Error&#34;,&#34;message&#34;:&#34;template missing&#34;}');
    expect(log.text()).toContain('navigation failed');
  });

  it.each<[string, boolean]>([
    ['/tab/my_account', true],
    ['/tab/new_booking', false],
    ['/', false],
  ])('started on %s, the first tab is created behind it: %s', async (address, made) => {
    const { nav, life } = setUp();
    let created = 0;
    const load = nav.state('new_booking')!.load!;
    // The navigator holds this same state object and calls its load for each screen it makes, so
    // the count equals the number of screens created.
    nav.state('new_booking')!.load = async () => {
      created++;
      return load();
    };
    await nav.goAddress(address);
    const current = nav.current;
    await nav.prepareFallback();
    // The second call finds the root in place and makes nothing.
    await nav.prepareFallback();
    expect(created).toBe(address === '/tab/new_booking' || made ? 1 : 0);
    expect(nav.current).toBe(current);
    // A root made ahead is not entered: willEnter runs only once a navigation shows it.
    expect(life.filter((l) => l === 'enter new_booking')).toEqual(address === '/tab/new_booking' ? ['enter new_booking'] : []);
  });

  it('calls loaded once, after the first showing', async () => {
    const { nav, life } = setUp();
    await nav.go('new_booking');
    await nav.go('new_booking.sub_categories');
    await nav.up();
    // loaded is called in a nextTick callback after entering, and only if that screen is still the
    // visible one; this lets the last callback run before the check.
    await nextTick();
    expect(life.filter((l) => l.startsWith('loaded'))).toEqual(['loaded new_booking', 'loaded new_booking.sub_categories']);
  });
});

describe('a child screen made ahead', () => {
  // Leaves sub_categories on screen with quotes_list made ahead in the same tab. tab is the live
  // view, so later reads show what navigation did to it.
  async function prepared() {
    const set = setUp();
    await set.nav.go('new_booking.sub_categories');
    await set.nav.prepare('new_booking.quotes_list');
    return { ...set, tab: set.nav.view.tabs.new_booking! };
  }

  it('is made once, out of sight, and shown as it was made', async () => {
    const { nav, life, tab } = await prepared();
    const made = tab.prepared;
    await nav.prepare('new_booking.quotes_list');
    expect(tab.prepared).toBe(made);
    expect(made?.state.name).toBe('new_booking.quotes_list');
    expect(nav.current).toBe('new_booking.sub_categories');
    expect(tab.children.map((c) => c.state.name)).toEqual(['new_booking.sub_categories']);
    expect(life.some((l) => l.includes('quotes_list'))).toBe(false);

    await nav.go('new_booking.quotes_list');
    // The same instance moves from prepared to the top of the children, so its controller is not
    // created a second time.
    expect(tab.children.at(-1)).toBe(made);
    expect(tab.prepared).toBeNull();
    expect(life.filter((l) => l.includes('quotes_list'))).toEqual(['enter new_booking.quotes_list', 'loaded new_booking.quotes_list']);
  });

  it.each<[string, (nav: Navigator) => Promise<unknown>]>([
    ['going back', async (nav) => (nav.back(), nav.prepareFallback())],
    ['another tab', (nav) => nav.selectTab('my_account')],
    ['another child screen', (nav) => nav.go('new_booking.booking_details')],
  ])('is dropped by %s', async (_name, navigate) => {
    const { nav, life, tab } = await prepared();
    await navigate(nav);
    expect(tab.prepared).toBeNull();
    expect(life).toContain('gone new_booking.quotes_list');
    expect(life).not.toContain('enter new_booking.quotes_list');
  });

  it('a first showing not made ahead is drawn out of sight, and shown a task later; a second showing is not', async () => {
    const { nav, life } = setUp();
    await nav.go('new_booking');
    const tab = nav.view.tabs.new_booking!;
    const seen: string[] = [];
    const watching = watch(
      () => tab.prepared,
      (made) => seen.push(`${made?.state.name ?? '-'} ${nav.current}`),
      { flush: 'sync' },
    );
    try {
      await nav.go('new_booking.sub_categories');
      // The child is set out of sight and taken out again while new_booking is still current; only
      // then is it pushed onto the children.
      expect(seen).toEqual(['new_booking.sub_categories new_booking', '- new_booking']);
      expect(nav.current).toBe('new_booking.sub_categories');
      expect(tab.prepared).toBeNull();
      expect(life.filter((l) => l.includes('sub_categories'))).toEqual(['enter new_booking.sub_categories', 'loaded new_booking.sub_categories']);
      nav.back();
      await nav.prepareFallback();
      seen.length = 0;
      await nav.go('new_booking.sub_categories');
      // The state has been drawn before, so it is made and shown directly and prepared stays null
      // throughout.
      expect(seen).toEqual([]);
    } finally {
      watching();
    }
  });

  // Three refusals: the parent tab is not the active one, the child is already in the stack, and
  // the state is a tab root.
  it('is not made outside its tab, for a screen already shown, or for a state that is no child', async () => {
    const { nav } = setUp();
    await nav.go('my_account');
    await nav.prepare('new_booking.quotes_list');
    // The tab's view may not exist yet, because a refused prepare returns before creating it.
    expect(nav.view.tabs.new_booking?.prepared ?? null).toBeNull();
    await nav.go('new_booking.sub_categories');
    await nav.prepare('new_booking.sub_categories');
    await nav.prepare('new_booking');
    expect(nav.view.tabs.new_booking!.prepared).toBeNull();
  });
});

