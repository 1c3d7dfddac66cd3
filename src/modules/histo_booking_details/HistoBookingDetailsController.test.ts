import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createAppState } from '../../core/app-state';
import { systemClock } from '../../core/clock';
import { EventBus } from '../../core/events';
import { MemoryLog } from '../../core/log';
import { MapViewHolder } from '../../elements/map-view';
import { FakeCalendar } from '../../platform/calendar/calendar';
import { FakeMapService } from '../../platform/maps/fake-map-service';
import type { BookingRecord } from '../../services/booking-records';
import { fakeContext } from '../login/test-context';
import { arrivalPhrase, DEFAULT_CENTRE, HistoBookingDetailsController } from './HistoBookingDetailsController';

/** The engineer's position is read again every two minutes while they are on the way. */
const TWO_MINUTES = 120_000;
/** The screen starts a quarter of a second after it is shown, once its opening has settled. */
const STARTS_AFTER_MS = 250;

const JOB_LOC = { Latitude: 53.8, Longitude: -1.5 };
const T0 = Date.UTC(2024, 0, 10, 9, 0, 0);
const flush = () => vi.advanceTimersByTimeAsync(0);

function booking(extra: Partial<BookingRecord> = {}): BookingRecord {
  return reactive<BookingRecord>({
    JobId: 1,
    JobUid: 'J-1',
    CustUid: 'C-1',
    JobRef: 'R-1',
    JobType: 'Boiler repair',
    JobAddress: '1 High St',
    JobLoc: { ...JOB_LOC },
    JobStatus: 8,
    JobState: 0,
    Start: '2024-01-10T14:00:00',
    Dur: 90,
    ...extra,
  });
}

function setUp(held: BookingRecord | undefined = booking()) {
  const t = fakeContext('bookings_history.booking_details');
  let current = 'bookings_history.booking_details';
  Object.defineProperty(t.context.navigator, 'current', { get: () => current });
  const jobAnswers: Array<() => Promise<unknown>> = [];
  const requests: Array<Record<string, unknown>> = [];
  const sent: Array<[string, unknown]> = [];
  const store = {
    held: held as BookingRecord | undefined,
    rating: undefined as number | undefined,
    jobLocInfo: (): Promise<unknown> => Promise.resolve('OK'),
    getBookingToRate: () => store.held,
    setBookingToRate: (b: BookingRecord | undefined) => void (store.held = b),
    getBookingJob: (o: Record<string, unknown>) => {
      requests.push(o);
      return (jobAnswers.shift() ?? (() => Promise.resolve({ ETA: 0 })))() as Promise<BookingRecord>;
    },
    getStarForBook: () => store.rating,
    sendPictures: (o: { pictures?: string[] }, uid: string) => void sent.push(['pictures', { pictures: o.pictures, uid }]),
    sendJobLocAdd: (o: { extra?: string; jobId?: string }) => (sent.push(['jobLocInfo', { extra: o.extra, jobId: o.jobId }]), store.jobLocInfo()),
    unsent: reactive(new Map<string, string[]>()),
    getUnsentPictures: (uid: string | number | undefined) => store.unsent.get(String(uid)) ?? [],
    getUncheckedPictures: () => [],
    resendPictures: (uid?: string | number) => {
      const pictures = store.unsent.get(String(uid));
      store.unsent.delete(String(uid));
      if (pictures) sent.push(['resent', { pictures, uid }]);
    },
    cancelAnswer: (): Promise<unknown> => Promise.resolve('OK'),
    cancelBooking: (o: Record<string, unknown>) => (sent.push(['cancel', o]), store.cancelAnswer()),
    settled: [] as Array<[string, boolean]>,
    settleCancel: (juid: string, cancelled: boolean) => void store.settled.push([juid, cancelled]),
    toEdit: undefined as BookingRecord | undefined,
    setBookingToEdit: (b?: BookingRecord) => void (store.toEdit = b),
    applyDates: (b: BookingRecord) => void (b.statusString = `status ${b.JobStatus}`),
    refresh: async () => undefined,
  };
  const account = { latitude: 53.7, longitude: -1.4 };
  const geocoded: Array<{ latitude: number; longitude: number }> = [];
  const categories = {
    selected: undefined as unknown,
    getSubCategoryById: (id: number) => (id === 302 ? { Id: 302, PId: 3, Lbl: 'Boiler repair' } : undefined),
    getCategoryById: (id: number) => (id === 3 ? { Id: 3, PId: null, Lbl: 'Heating' } : undefined),
    getActivityName: (id: number) => (id === 302 ? 'Boiler repair' : undefined),
    getSubCategories: async () => [{ Id: 303, PId: 3, Lbl: 'Radiators' }, { Id: 302, PId: 3, Lbl: 'Boiler repair' }],
    setSelectedCategory: (cat: unknown, subCat: unknown, show: unknown) => void (categories.selected = { cat, subCat, show }),
  };
  const quotes = {
    saved: undefined as unknown,
    setSubCatVar: (v: unknown) => void (quotes.saved = v),
    details: undefined as unknown,
    saveQuoteDetails: (v: unknown) => void (quotes.details = v),
  };
  const service = new FakeMapService();
  service.geocode = () => ({ status: 'OK', results: [{ place_id: 'p', formatted_address: '1 High St' }] });
  const places = {
    init: async (h: Record<string, unknown>) => void (h.geocoder = service.createGeocoder()),
    mapService: async () => service,
    reverseGeocode: async (c: { latitude: number; longitude: number }) => {
      geocoded.push(c);
      if (places.noPlace) throw 'no places found';
      return { place_id: `at ${c.latitude},${c.longitude}`, description: 'A place' } as Record<string, unknown>;
    },
    noPlace: false,
  };
  const map = new MapViewHolder(places);
  map.attach({} as HTMLElement);
  const calendar = new FakeCalendar();
  const opened: string[] = [];
  const followed: Array<[string, string]> = [];
  const events = new EventBus();
  const appState = createAppState();
  appState.isOnline = true;
  const controller = new HistoBookingDetailsController({
    context: t.context,
    booking: store,
    user: { get_email: () => 'ann@example.com', get_password: () => 'pw', getUserCoordinates: () => account },
    places,
    categories: categories as never,
    quotes,
    map,
    calendar,
    launcher: { open: async (u: string) => void opened.push(u) },
    events,
    appState,
    localisation: { language: 'en-GB', load: async () => undefined, t: (k: string) => ({ 'booking.morning': 'Matin', 'booking.afternoon': 'Après-midi', 'booking.evening': 'Soir', 'errors.jobNotFound': 'Job not found' })[k] ?? k },
    followUp: {
      noteCancel: (juid: string) => (followed.push(['note', juid]), 'N-1'),
      cancelSettled: (id: string) => void followed.push(['settled', id]),
      cancelUnknown: (id: string) => void followed.push(['unknown', id]),
    },
    clock: systemClock,
    log: new MemoryLog(),
  });
  const show = async () => {
    controller.didEnter();
    await vi.advanceTimersByTimeAsync(STARTS_AFTER_MS);
  };
  const leave = (to: string) => {
    current = to;
    controller.didLeave();
  };
  const live = (record: Record<string, unknown>) => jobAnswers.push(() => Promise.resolve(record));
  return {
    ...t, controller, store, service, map, requests, sent, live, jobAnswers, calendar, opened, events, appState, show, leave, goTo: (s: string) => (current = s),
    categories, quotes, places, geocoded, account, followed,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('arrival phrase', () => {
  it.each<[unknown, string | undefined]>([
    [600, 'in 10 minutes'],
    ['600', 'in 10 minutes'],
    [20, 'in a few seconds'],
    [5400, 'in 2 hours'],
    [0, undefined],
    [-30, undefined],
    ['soon', undefined],
    [null, undefined],
  ])('%j seconds: %j', (eta, phrase) => {
    expect(arrivalPhrase(eta, T0)).toBe(phrase);
  });
});

describe('HistoBookingDetailsController', () => {
  it('on the way: the live fields, one engineer marker at the latest position, both in view', async () => {
    const { controller, store, service, live, show } = setUp(booking({ ResPhone: '+44 113 000' }));
    live({ ETA: 600, ResLoc: { Latitude: 53.7, Longitude: -1.4 }, ResName: 'Sam', ResPhone: '+44 113 496' });
    await show();
    await flush();
    const b = store.held!;
    expect(b).toMatchObject({ ETA: 'in 10 minutes', ResName: 'Sam', ResPhone: '+44 113 496' });
    expect([controller.arrival, controller.showCall, controller.state.canShowActions]).toEqual(['in 10 minutes', true, false]);
    const map = service.maps[0]!;
    expect(map.options.center).toEqual(DEFAULT_CENTRE);
    expect(map.zoom).toBe(15);
    expect(map.shownMarkers.map((m) => m.options.picture).sort()).toEqual(['destination', 'engineer']);
    expect(map.fitted.at(-1)).toEqual({ south: 53.7, west: -1.5, north: 53.8, east: -1.4 });

    live({ ETA: 'later', ResLoc: { Latitude: 53.75, Longitude: -1.45 } });
    await vi.advanceTimersByTimeAsync(TWO_MINUTES);
    const engineers = map.shownMarkers.filter((m) => m.options.picture === 'engineer');
    expect(engineers.map((m) => m.position)).toEqual([{ latitude: 53.75, longitude: -1.45 }]);
    // A number that is not one keeps the last phrase.
    expect(b.ETA).toBe('in 10 minutes');
  });

  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['at the pin, no time left', { ETA: 0, ResLoc: { Latitude: 53.8, Longitude: -1.5 } }, true, ''],
    ['past the time it was to take', { ETA: -90 }, true, ''],
    ['no time and no position: nothing new', { ETA: 0 }, false, 'in 10 minutes'],
  ])('on the way, %s', async (_, next, arriving, arrival) => {
    const { controller, live, show } = setUp();
    live({ ETA: 600, ResLoc: { Latitude: 53.7, Longitude: -1.4 } });
    await show();
    await flush();
    live(next);
    await vi.advanceTimersByTimeAsync(TWO_MINUTES);
    expect([controller.arriving, controller.arrival]).toEqual([arriving, arrival]);
    // Time to go again, further off.
    live({ ETA: 300, ResLoc: { Latitude: 53.7, Longitude: -1.4 } });
    await vi.advanceTimersByTimeAsync(TWO_MINUTES);
    expect([controller.arriving, controller.arrival]).toEqual([false, 'in 5 minutes']);
  });

  it('with an end date shows it and no arrival line', async () => {
    const { controller, store, live, show } = setUp(booking({ End: '2017-05-04T13:30:00' }));
    live({ ETA: 600 });
    await show();
    await flush();
    // 13:30 UTC is 14:30 in London in May.
    expect(store.held!.endDate).toMatch(/^Thursday 4th May 2017, \d\d:30$/);
    expect(controller.arrival).toBe('');
  });

  it('keeps going on a job answer without usable numbers', async () => {
    const { store, service, live, show } = setUp();
    live({ ResLoc: { Latitude: 'x', Longitude: null }, ETA: {} });
    await show();
    await flush();
    expect(store.held!.ResLoc).toBeUndefined();
    expect(service.maps[0]!.shownMarkers.map((m) => m.options.picture)).toEqual(['destination']);
  });

  it.each<[string, (t: ReturnType<typeof setUp>) => void]>([
    ['back', (t) => t.controller.goBack()],
    ['the rate screen', (t) => (t.controller.rate(), t.leave('bookings_history.rate'))],
    ['support', (t) => (t.controller.support(), t.leave('bookings_history.support'))],
    ['another tab', (t) => t.leave('my_account')],
    ['sign-out', (t) => t.events.emit('user:signedOut', 'U-1')],
  ])('polls every two minutes until the screen is left by %s', async (_, wayOut) => {
    const t = setUp();
    await t.show();
    await vi.advanceTimersByTimeAsync(TWO_MINUTES * 2);
    expect(t.requests).toHaveLength(3);
    wayOut(t);
    await vi.advanceTimersByTimeAsync(TWO_MINUTES * 3);
    expect(t.requests).toHaveLength(3);
  });

  it('polls on through a status change while shown, and not at all below status 8', async () => {
    const t = setUp();
    await t.show();
    t.store.held!.JobStatus = 10;
    t.events.emit('booking:refreshed');
    await vi.advanceTimersByTimeAsync(TWO_MINUTES);
    expect(t.requests).toHaveLength(2);
    t.controller.goBack();

    const planned = setUp(booking({ JobStatus: 6 }));
    await planned.show();
    await vi.advanceTimersByTimeAsync(TWO_MINUTES * 2);
    expect(planned.requests).toHaveLength(0);
  });

  it('below status 8: the edit links, and a rating offered only for a ratable job not rated here', async () => {
    const t = setUp(booking({ JobStatus: 6 }));
    await t.show();
    expect([t.controller.state.canShowActions, t.controller.confirmDisabled, t.controller.showCall, t.controller.showRate]).toEqual([true, true, false, false]);
    expect(t.store.held!.JobAddressExtra).toBe('');
    expect(t.store.held!.startFormattedHours).toMatch(/^(Matin|Après-midi|Soir) \d\d:00$/);

    const ratable = setUp(booking({ JobStatus: 10, JobState: 12 }));
    await ratable.show();
    expect([ratable.controller.showRate, ratable.controller.state.canShowActions]).toEqual([true, false]);
    ratable.controller.rate();
    expect([ratable.store.held!.fromDetails, ratable.went.at(-1)]).toEqual([true, 'bookings_history.rate']);

    const rated = setUp(booking({ JobStatus: 12, JobState: 12 }));
    rated.store.rating = 4;
    await rated.show();
    expect(rated.controller.showRate).toBe(false);
  });

  it('"Confirm Update" is enabled by a picture or a text, and stays enabled', async () => {
    const t = setUp(booking({ JobStatus: 2 }));
    await t.show();
    t.controller.setAdditional('Flat 2');
    t.controller.setAdditional('');
    expect(t.controller.confirmDisabled).toBe(false);

    const p = setUp(booking({ JobStatus: 2 }));
    await p.show();
    p.events.emit('booking:pictureAdded', '');
    expect(p.controller.confirmDisabled).toBe(false);
  });

  it.each<[string, { pictures?: string[]; text?: string; extra?: string }, string[]]>([
    ['pictures only: uploads, back at once', { pictures: ['AAAA', 'BBBB'] }, ['pictures']],
    ['new details: sent, then back', { text: 'Flat 2' }, ['jobLocInfo']],
    ['both', { pictures: ['AAAA'], text: 'Flat 2' }, ['pictures', 'jobLocInfo']],
    ['the details it has already: nothing sent', { text: 'Flat 2', extra: 'Flat 2' }, []],
    ['nothing left: nothing sent, back', {}, []],
  ])('Send, %s', async (_, { pictures = [], text = '', extra }, sent) => {
    const t = setUp(booking({ JobStatus: 2, JobAddressExtra: extra }));
    await t.show();
    t.controller.bookingDetails.pictures.push(...pictures);
    t.controller.setAdditional(text);
    await t.controller.send();
    expect(t.sent.map(([name]) => name)).toEqual(sent);
    expect([t.went.at(-1), t.tabBar.visible]).toEqual(['bookings_history', true]);
    if (text) expect(t.store.held!.JobAddressExtra).toBe(text);
    expect([t.controller.bookingDetails.additional, t.controller.bookingDetails.pictures, t.controller.confirmDisabled]).toEqual(['', [], true]);
  });

  it('Send stays on the screen with the text when the details are refused; the pictures go once', async () => {
    const t = setUp(booking({ JobStatus: 2 }));
    t.store.jobLocInfo = () => Promise.reject({ Code: 1 });
    await t.show();
    t.controller.bookingDetails.pictures.push('AAAA');
    t.controller.setAdditional('Flat 2');
    await t.controller.send();
    expect([t.went, t.controller.bookingDetails.additional, t.controller.confirmDisabled, t.store.held!.JobAddressExtra]).toEqual([[], 'Flat 2', false, '']);
    await t.controller.send();
    expect(t.sent.map(([name]) => name)).toEqual(['pictures', 'jobLocInfo', 'jobLocInfo']);
  });

  it('a send that ends after the screen was left leaves the next screen alone', async () => {
    const t = setUp(booking({ JobStatus: 2 }));
    let answer!: (v: unknown) => void;
    t.store.jobLocInfo = () => new Promise((resolve) => (answer = resolve));
    await t.show();
    t.controller.setAdditional('Flat 2');
    const first = t.store.held!;
    const sending = t.controller.send();
    expect(t.controller.confirmDisabled).toBe(true);
    t.controller.goBack();
    const other = booking({ JobId: 2, JobUid: 'J-2', JobStatus: 6 });
    t.store.held = other;
    t.goTo('bookings_history.booking_details');
    await t.show();
    t.tabBar.hide();
    const went = t.went.length;
    answer('OK');
    await sending;
    expect([t.went.length, t.tabBar.visible, t.controller.booking]).toEqual([went, false, other]);
    expect(t.controller.state.sending).toBe(false);
    // What the back end took is on its own booking.
    expect([first.JobAddressExtra, other.JobAddressExtra]).toEqual(['Flat 2', '']);
  });

  it('follows the engineer after a status change while the polling runs', async () => {
    const t = setUp();
    t.live({ ResLoc: { Latitude: 53.7, Longitude: -1.4 } });
    await t.show();
    await flush();
    t.store.held!.JobStatus = 10;
    t.events.emit('booking:refreshed');
    await vi.advanceTimersByTimeAsync(STARTS_AFTER_MS);
    t.live({ ResLoc: { ...JOB_LOC } });
    await vi.advanceTimersByTimeAsync(TWO_MINUTES);
    const map = t.service.maps.at(-1)!;
    expect(map.shownMarkers.filter((m) => m.options.picture === 'engineer').map((m) => m.position)).toEqual([{ latitude: 53.8, longitude: -1.5 }]);
  });

  it('a booking cancelled while shown offers nothing more to edit or send', async () => {
    const t = setUp(booking({ JobStatus: 2 }));
    await t.show();
    t.controller.editAddress();
    t.controller.addPhotos();
    t.controller.bookingDetails.pictures.push('AAAA');
    t.store.held!.JobStatus = 14;
    t.events.emit('booking:refreshed');
    const s = t.controller.state;
    expect([s.canShowActions, s.showingAddress, s.showingPhotos, t.controller.bookingDetails.pictures, t.controller.confirmDisabled]).toEqual([false, false, false, [], true]);
  });

  it('photos that did not get through are counted, enable Confirm Update, and go again with it', async () => {
    const t = setUp(booking({ JobStatus: 2 }));
    t.store.unsent.set('J-1', ['AAAA', 'BBBB']);
    await t.show();
    expect([t.controller.unsentPictures, t.controller.confirmDisabled]).toEqual([2, false]);
    t.controller.bookingDetails.pictures.push('CCCC');
    await t.controller.send();
    expect(t.sent).toEqual([
      ['resent', { pictures: ['AAAA', 'BBBB'], uid: 'J-1' }],
      ['pictures', { pictures: ['CCCC'], uid: 'J-1' }],
    ]);
    expect(t.controller.unsentPictures).toBe(0);
  });

  it('adds the job to the calendar, or says it could not', async () => {
    const t = setUp(booking({ JobStatus: 2, catName: 'Boiler service' }));
    await t.show();
    await t.controller.addToCalendar();
    expect(t.calendar.created).toEqual([
      { title: 'Boiler service', location: '1 High St', notes: '', start: new Date('2024-01-10T14:00:00Z'), end: new Date('2024-01-10T15:30:00Z') },
    ]);
    t.calendar.failNext = new Error('denied');
    await t.controller.addToCalendar();
    expect(t.controller.state.calendarError).toBe('an error occurred when creating the event');
  });

  it('calls the engineer only with a phone number', async () => {
    const t = setUp(booking({ ResPhone: '+44 (113) 496-0000' }));
    await t.show();
    t.controller.callEngineer();
    expect(t.opened).toEqual(['tel:+441134960000']);
  });

  it('offline: no map, and the screen still shows; back online, the map is drawn', async () => {
    const t = setUp(booking({ JobStatus: 2 }));
    t.appState.isOnline = false;
    await t.show();
    expect(t.service.maps).toHaveLength(0);
    expect(t.controller.booking).toBe(t.store.held);
    t.appState.isOnline = true;
    await flush();
    expect(t.service.maps).toHaveLength(1);
  });
});

describe('managing the booking', () => {
  it.each<{ name: string; fields: Partial<BookingRecord>; cancel: boolean; move: boolean; cant: [boolean, boolean] }>([
    { name: 'confirmed', fields: { JobStatus: 2 }, cancel: true, move: true, cant: [false, false] },
    { name: 'on the way', fields: { JobStatus: 8 }, cancel: true, move: false, cant: [false, true] },
    { name: 'started', fields: { JobStatus: 10 }, cancel: false, move: false, cant: [true, true] },
    { name: 'a kind of work that may not be cancelled', fields: { JobStatus: 2, CatCancel: false }, cancel: false, move: true, cant: [true, false] },
    { name: 'the flag as a number', fields: { JobStatus: 2, CatCancel: 0 }, cancel: false, move: true, cant: [true, false] },
    { name: 'no flag at all', fields: { JobStatus: 6, CatCancel: undefined }, cancel: true, move: true, cant: [false, false] },
    { name: 'cancelled', fields: { JobStatus: 14 }, cancel: false, move: false, cant: [false, false] },
    { name: 'completed', fields: { JobStatus: 12, JobState: 12 }, cancel: false, move: false, cant: [false, false] },
  ])('$name: what is offered', async ({ fields, cancel, move, cant }) => {
    const t = setUp(booking(fields));
    await t.show();
    const c = t.controller;
    expect([c.showCancel, c.showReschedule, c.showCantCancel, c.showCantReschedule]).toEqual([cancel, move, ...cant]);
  });

  it('the engineer once assigned, with a picture only from a web address; the price lines and total', async () => {
    const t = setUp(booking({ JobStatus: 2, ResName: 'Priya Shah', ResImg: 'javascript:alert(1)', Total: 0, CurrSymbol: '€', Price: [{ Label: 'Call out charge', Value: 30 }, { Label: 'Labour', Value: '45.5' }] }));
    await t.show();
    expect(t.controller.assignedEngineer).toEqual({ name: 'Priya Shah', picture: '' });
    t.store.held!.ResImg = 'https://cdn.example/eng.png';
    expect(t.controller.assignedEngineer?.picture).toBe('https://cdn.example/eng.png');
    expect(t.controller.priceLines).toEqual([{ label: 'Call out charge', amount: '€30.00' }, { label: 'Labour', amount: '€45.50' }]);
    expect(t.controller.priceTotal).toBe('€75.50');
    t.store.held!.ResName = ' ';
    expect(t.controller.assignedEngineer).toBeNull();
  });

  it('cancel: the reason is cut at 500 characters and sent trimmed; done, it says so once and goes back to the list', async () => {
    const t = setUp(booking({ JobStatus: 2 }));
    await t.show();
    t.controller.openCancel();
    t.controller.setCancelReason(`  ${'x'.repeat(600)}`);
    expect(t.controller.state.cancelling!.reason).toHaveLength(500);
    t.controller.setCancelReason('  Moving house  ');
    await t.controller.confirmCancel();
    expect(t.sent.filter(([k]) => k === 'cancel').map(([, o]) => o)).toEqual([expect.objectContaining({ juid: 'J-1', reason: 'Moving house', cuid: 'C-1' })]);
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.shown.map((d) => [d.options.header, d.options.message])).toEqual([['common.bookingCancelledTitle', 'common.bookingCancelledBody']]);
    expect(t.went).toContain('bookings_history');
  });

  it.each<{ name: string; answer: () => Promise<unknown>; read?: () => Promise<unknown>; message: string; settled: Array<[string, boolean]>; left: boolean; followed?: boolean }>([
    { name: 'refused once started: reads the job again', answer: () => Promise.reject({ Code: 2, Result: 'cantChange' }), read: async () => ({ JobStatus: 10 }), message: 'common.cantCancel', settled: [['J-1', false]], left: false },
    { name: 'refused as cancelled already: says what the back end holds', answer: () => Promise.reject({ Code: 2, Result: 'jobcantBeChanged' }), read: async () => ({ JobStatus: 14 }), message: 'common.bookingCancelledBody', settled: [['J-1', true]], left: true },
    { name: 'no answer, the job reads cancelled: it was done', answer: () => Promise.reject({ status: -1, data: null, headers: {}, statusText: '' }), read: async () => ({ JobStatus: 14 }), message: 'common.bookingCancelledBody', settled: [['J-1', true]], left: true },
    { name: 'a 500, the job reads as before: not done', answer: () => Promise.reject({ status: 500, data: null, headers: {}, statusText: '' }), read: async () => ({ JobStatus: 2 }), message: 'errors.connection', settled: [['J-1', false]], left: false },
    // Without any answer it may still land: followed, its message still the customer's own doing.
    { name: 'no answer and the read fails too', answer: () => Promise.reject({ status: -1, data: null, headers: {}, statusText: '' }), read: () => Promise.reject({ status: -1, data: null, headers: {}, statusText: '' }), message: 'errors.connection', settled: [], left: false, followed: true },
    { name: 'no answer, the job reads as before: followed', answer: () => Promise.reject({ status: -1, data: null, headers: {}, statusText: '' }), read: async () => ({ JobStatus: 2 }), message: 'errors.connection', settled: [], left: false, followed: true },
    { name: 'another refusal: its text, no read', answer: () => Promise.reject({ Code: 2, Result: 'jobNotFound' }), message: 'Job not found', settled: [], left: false },
    { name: 'a code the dictionary lacks: the generic text', answer: () => Promise.reject({ Code: 2, Result: 'weird' }), message: 'errors.ccPaymentGenericError', settled: [], left: false },
  ])('cancel $name', async ({ answer, read, message, settled, left, followed = false }) => {
    const t = setUp(booking({ JobStatus: 2 }));
    await t.show();
    const reads = t.requests.length;
    t.store.cancelAnswer = answer;
    if (read) t.jobAnswers.push(read);
    t.controller.openCancel();
    await t.controller.confirmCancel();
    expect(t.requests.length - reads).toBe(read ? 1 : 0);
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.shown.map((d) => d.options.message)).toEqual([message]);
    expect(t.store.settled).toEqual(settled);
    expect(t.went.includes('bookings_history')).toBe(left);
    expect(t.controller.state.busy).toBe(false);
    expect(t.followed).toEqual([['note', 'J-1'], [followed ? 'unknown' : 'settled', 'N-1']]);
  });

  it('a cancel that failed keeps the typed reason for the next try; one done forgets it', async () => {
    const t = setUp(booking({ JobStatus: 2 }));
    await t.show();
    t.store.cancelAnswer = () => Promise.reject({ Code: 2, Result: 'jobNotFound' });
    t.controller.openCancel();
    t.controller.setCancelReason('Moving house');
    await t.controller.confirmCancel();
    t.controller.openCancel();
    expect(t.controller.state.cancelling).toEqual({ reason: 'Moving house' });
    t.store.cancelAnswer = async () => undefined;
    await t.controller.confirmCancel();
    t.controller.openCancel();
    expect(t.controller.state.cancelling).toEqual({ reason: '' });
  });

  it('a refusal writes what the job read says on the record', async () => {
    const t = setUp(booking({ JobStatus: 2 }));
    await t.show();
    t.store.cancelAnswer = () => Promise.reject({ Code: 2, Result: 'cantChange' });
    t.jobAnswers.push(async () => ({ JobStatus: 10, ResName: 'Priya' }));
    t.controller.openCancel();
    await t.controller.confirmCancel();
    expect(t.store.held).toMatchObject({ JobStatus: 10, ResName: 'Priya', statusString: 'status 10' });
    expect(t.controller.showCancel).toBe(false);
  });

  it.each<{ name: string; loc: { Latitude: number; Longitude: number }; main?: number; origin?: string }>([
    { name: 'at the account address: main 1, its place looked up at the account position', loc: { Latitude: 53.7, Longitude: -1.4 }, main: 1 },
    { name: 'elsewhere: the place at the job, as an earlier job address', loc: { Latitude: 53.8, Longitude: -1.5 }, origin: '1 High St' },
  ])('edit previous booking $name', async ({ loc, main, origin }) => {
    const t = setUp(booking({ JobStatus: 2, CatId: 302, JobLoc: loc }));
    await t.show();
    await t.controller.editBooking();
    expect(t.geocoded).toEqual([{ latitude: loc.Latitude, longitude: loc.Longitude }]);
    expect(t.store.toEdit).toBe(t.store.held);
    expect(t.categories.selected).toMatchObject({ cat: { Id: 3 }, subCat: [{ Lbl: 'Boiler repair' }, { Lbl: 'Radiators' }], show: false });
    expect(t.quotes.saved).toMatchObject({
      currentStep: 4,
      subCategorySelected: { Id: 302 },
      editJobUid: 'J-1',
      selectedLocation: { place_id: `at ${loc.Latitude},${loc.Longitude}`, ...(main ? { main } : { jobOriginAddress: origin }) },
    });
    expect(t.went.slice(-2)).toEqual(['new_booking', 'new_booking.sub_categories']);
    expect(t.dialogs.loading).toBeNull();
  });

  it.each<[string, Partial<BookingRecord>, boolean]>([
    ['completed', { JobStatus: 12, CatId: 302, Description: 'Boiler F28' }, true],
    ['cancelled', { JobStatus: 14, JobState: 1, CatId: 302 }, true],
    ['invoice paid', { JobStatus: 37, CatId: 302 }, true],
    ['upcoming', { JobStatus: 2, CatId: 302 }, false],
    ['for work no longer in the catalogue', { JobStatus: 12, CatId: 999 }, false],
  ])('book again, %s', async (_, fields, offered) => {
    const t = setUp(booking({ JobLoc: { Latitude: 53.8, Longitude: -1.5 }, ...fields }));
    await t.show();
    expect(t.controller.showBookAgain).toBe(offered);
    await t.controller.bookAgain();
    if (!offered) {
      expect([t.quotes.saved, t.went.includes('new_booking.sub_categories')]).toEqual([undefined, false]);
      return;
    }
    // A new booking for the same work and place, at the time step, with the description to change.
    expect(t.quotes.saved).toMatchObject({ currentStep: 4, subCategorySelected: { Id: 302 }, editJobUid: 0, selectedLocation: { place_id: 'at 53.8,-1.5' } });
    expect(t.quotes.details).toEqual({ pictures: [], additional: '', bookingDescription: fields.Description ?? '' });
    expect(t.store.toEdit).toBeUndefined();
    expect(t.went.slice(-2)).toEqual(['new_booking', 'new_booking.sub_categories']);
  });

  it('edit: a place that cannot be found opens the place step; work no longer in the catalogue is refused', async () => {
    const t = setUp(booking({ JobStatus: 2, CatId: 302 }));
    await t.show();
    t.places.noPlace = true;
    await t.controller.editBooking();
    expect(t.quotes.saved).toMatchObject({ currentStep: 2, selectedLocation: null, editJobUid: 'J-1' });

    const u = setUp(booking({ JobStatus: 2, CatId: 999 }));
    await u.show();
    await u.controller.editBooking();
    expect(u.quotes.saved).toBeUndefined();
    expect(u.dialogs.shown.map((d) => d.options.message)).toEqual(['common.cantReschedule']);
    expect(u.went).not.toContain('new_booking.sub_categories');
  });
});
