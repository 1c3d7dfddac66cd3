import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { createAppState } from '../core/app-state';
import type { BuildSettings } from '../core/build-settings';
import { systemClock } from '../core/clock';
import { EventBus, type AppEventName } from '../core/events';
import { Localisation, type Dictionary } from '../core/i18n';
import { Lifecycle } from '../core/lifecycle';
import { MemoryLog } from '../core/log';
import type { NotificationPayload } from '../core/notification-payload';
import { FakeHttpClient, ok, type HttpRequest, type HttpResponse } from '../platform/http/http-client';
import { MemoryKeyValueStore } from '../platform/key-value/key-value-store';
import { BOOKING_UNKNOWN, BookingService, NOT_A_RATING, RATING_UNKNOWN, type BookingDetails, type BookingRecord, type PlaceRecord } from './booking-service';
import { NorvaneResourceBroker } from './norvane-resource-broker';

const files = import.meta.glob<Dictionary>('../languages/*/*.lang.json', { eager: true, import: 'default' });
const T0 = Date.UTC(2024, 0, 10, 9, 0, 0);
const EMAIL = 'ann@example.com';
const PASSWORD = 'Secret-pw9';

type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;
const answer = (result: unknown): HttpResponse => ok({ Code: 0, Result: typeof result === 'string' ? result : JSON.stringify(result) });
const refused = (result = 'jobNotFound'): HttpResponse => ok({ Code: 2, Result: result });
const later = (ms: number, response: HttpResponse) => new Promise<HttpResponse>((resolve) => setTimeout(() => resolve(response), ms));

const actionOf = (req: HttpRequest) => new URL(req.url).searchParams.get('action') ?? '';
/** The caller's own parameters, after the standard ones (the tenant is "-1", so `cuid` keeps the caller's place). */
const own = (req: HttpRequest) => [...new URL(req.url).searchParams].slice(4);

function job(id: number, extra: Partial<BookingRecord> = {}): BookingRecord {
  return {
    JobId: id,
    JobUid: `J-${id}`,
    CustUid: 'C-1',
    JobAddress: `${id} High St`,
    JobLoc: { Latitude: 51 + id / 100, Longitude: -1 - id / 100 },
    JobStatus: 2,
    JobState: 0,
    Start: '2024-01-20T10:00:00',
    ...extra,
  };
}

function setup(opts: { loggedIn?: boolean; coordinates?: { latitude?: number; longitude?: number }; stored?: Record<string, string> } = {}) {
  const answers: Record<string, Responder> = { histo: () => answer([]) };
  const http = new FakeHttpClient((req) => (answers[actionOf(req)] ?? (() => answer('')))(req));
  const settings = { baseServiceAddress: 'https://b.test/v01/nvapp.ashx', buildVersion: '36', customerId: '-1' } as BuildSettings;
  const events = new EventBus();
  const broker = new NorvaneResourceBroker({ settings, http, events, language: { getLanguageCode: async () => 'en-GB' }, platform: 'android' });
  const keyValue = new MemoryKeyValueStore(opts.stored);
  const log = new MemoryLog();
  const localisation = new Localisation({ keyValue, log, load: async (l, ns) => files[`../languages/${l}/${ns}.lang.json`] });
  const lifecycle = new Lifecycle();
  const appState = createAppState();
  appState.isOnline = true;
  const user = {
    loggedIn: opts.loggedIn ?? true,
    isLoggedIn: () => user.loggedIn,
    get_email: () => EMAIL,
    get_password: () => PASSWORD,
    getUserCoordinates: () => opts.coordinates ?? { latitude: 50, longitude: -2 },
  };
  const geocoded: Array<{ latitude: number; longitude: number }> = [];
  const places = {
    resolve: (_c: { latitude: number; longitude: number }): Promise<PlaceRecord> => Promise.reject(new Error('no places found')),
    reverseGeocode: (c: { latitude: number; longitude: number }) => {
      geocoded.push(c);
      return places.resolve(c);
    },
  };
  const activityNames: Record<string, string> = { 101: 'Leaking tap' };
  const activityName = (catId: number | string) => activityNames[String(catId)];
  const service = new BookingService({ broker, events, lifecycle, appState, keyValue, clock: systemClock, log, localisation, user, places, activityName });
  const heard: Array<[AppEventName, unknown]> = [];
  for (const name of ['booking:completed', 'booking:bookingBooked', 'booking:refreshed', 'booking:ratedone', 'booking:toRate', 'booking:toEdit', 'booking:refreshedFromBackground'] as const) {
    events.on(name, (p: unknown) => heard.push([name, p]));
  }
  const sent = (action?: string) => http.sent.filter((r) => action === undefined || actionOf(r) === action);
  const history = (forceRefresh = false) => service.getBookingsHistory({ email: EMAIL, password: PASSWORD, forceRefresh });
  const names = () => heard.map(([n]) => n);
  return { service, http, answers, events, keyValue, log, localisation, lifecycle, appState, user, places, geocoded, heard, names, sent, history, activityNames };
}

const flush = () => vi.advanceTimersByTimeAsync(0);
const settle = <T>(p: Promise<T>) => p.then((resolved) => ({ resolved }), (rejected: unknown) => ({ rejected }));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('book: parameters', () => {
  const base: BookingDetails = {
    email: EMAIL,
    password: PASSWORD,
    categoryId: 7,
    resourceId: 42,
    startTime: '2024-01-20T10:00:00',
    duration: 60,
    instant: 1,
    customerUid: 'C-1',
    address: { streetNumber: '12', street: 'High St', postCode: 'AB1 2CD', town: 'Leeds', country: 'United Kingdom', coordinates: { latitude: 53.8, longitude: -1.55 } },
  };
  const slot = [['resId', '42'], ['start', '2024-01-20T10:00:00'], ['dur', '60'], ['instant', '1'], ['cuid', 'C-1']];
  const head = [['email', EMAIL], ['pwd', PASSWORD], ['catId', '7']];
  const field = (street: string) => [['street', street], ['postcode', 'AB1 2CD'], ['town', 'Leeds'], ['country', 'United Kingdom'], ['lat', '53.8'], ['lng', '-1.55']];

  it.each<{ name: string; change: Partial<BookingDetails>; address?: Partial<NonNullable<BookingDetails['address']>>; expected: string[][] }>([
    { name: 'account address (main 1): no address fields', change: {}, address: { main: 1 }, expected: [...head, ...slot, ['main', '1']] },
    { name: 'account address (main "1"), instant 0', change: { instant: 0 }, address: { main: '1' }, expected: [...head, ...slot.filter(([n]) => n !== 'instant'), ['main', '1']] },
    { name: 'other address field by field; main 0 not sent', change: {}, address: { main: 0 }, expected: [...head, ...field('12 High St'), ...slot] },
    { name: 'no street number, no street name', change: {}, address: { streetNumber: '', street: undefined }, expected: [...head, ...field(' '), ...slot] },
    { name: 'number 12 and no street name', change: {}, address: { street: '' }, expected: [...head, ...field('12  '), ...slot] },
    { name: 'cv2 "000" is not sent, juid empty is not sent', change: { cv2: '000', jobUid: '' }, expected: [...head, ...field('12 High St'), ...slot] },
    { name: 'juid 0 is not sent, cv2 "0123" is sent as typed', change: { cv2: '0123', jobUid: 0 }, expected: [...head, ...field('12 High St'), ...slot, ['cv2', '0123']] },
    { name: 'juid set, then cv2', change: { jobUid: 'J-OLD', cv2: '123' }, expected: [...head, ...field('12 High St'), ...slot, ['juid', 'J-OLD'], ['cv2', '123']] },
  ])('$name', async ({ change, address, expected }) => {
    const t = setup();
    t.answers.book = () => answer({ JobUid: 'J-NEW', JobRef: 'R1' });
    await t.service.book({ ...base, ...change, address: { ...base.address, ...address } });
    const [book] = t.sent('book');
    expect(book.method).toBe('POST');
    expect(own(book)).toEqual(expected);
  });

  it('sends the description as a form field, an absent one as an empty field', async () => {
    const t = setup();
    t.answers.book = () => answer({ JobUid: 'J-NEW', JobRef: 'R1' });
    await t.service.book({ ...base, description: 'Leaky tap & sink, é' });
    await t.service.book(base);
    expect(t.sent('book').map((r) => r.body)).toEqual(['description=Leaky+tap+%26+sink%2C+%C3%A9', 'description=']);
    expect(t.sent('book')[0].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;' });
  });

  it('builds the booking details from a chosen slot and the security code', () => {
    const t = setup();
    const where = { main: 1, street: 'High St' };
    const quote = {
      ResId: 42, Start: '2024-01-20T10:00:00', Dur: 60, Instant: true, CustUid: 'C-1',
      request: { what: { category: 1, subcategory: 7 }, where, jobEdit: { uid: 'J-OLD' } },
      bookingPictures: ['b64'], additional: 'Flat 2', bookingDescription: 'Tap',
    };
    expect(t.service.getBookingsDetails(quote, '123')).toEqual({
      email: EMAIL, password: PASSWORD, categoryId: 7, address: where, resourceId: 42, startTime: '2024-01-20T10:00:00', duration: 60,
      instant: 1, customerUid: 'C-1', pictures: ['b64'], additional: 'Flat 2', description: 'Tap', jobUid: 'J-OLD', cv2: '123',
    });
    expect(t.service.getBookingsDetails({ ...quote, Instant: false }, '').instant).toBe(0);
  });
});

describe('book: follow-ups and announcements', () => {
  const details: BookingDetails = {
    email: EMAIL, password: PASSWORD, categoryId: 7, resourceId: 42, startTime: '2024-01-20T10:00:00', duration: 60, instant: 0,
    customerUid: 'C-9', address: { main: 1 }, pictures: ['PIC1', 'PIC2'], additional: 'Flat 2, ring twice', cv2: '321',
  };

  it('uploads each picture, sends the address details, forces a history fetch, then announces', async () => {
    const t = setup();
    t.answers.book = () => answer({ JobUid: 'J-NEW', JobRef: 'R1' });
    // follow-up failures change nothing
    t.answers.attach = () => refused('cantAttach');
    t.answers.jobLocInfo = () => Promise.reject(new Error('offline'));
    t.answers.histo = () => answer([job(1)]);
    await t.history(); // fresh cache: only a forced fetch sends again
    const booking = t.service.book(details);
    let announcedBeforeResolve: string[] = [];
    void booking.then(() => (announcedBeforeResolve = t.names()));
    expect(await booking).toEqual({ JobUid: 'J-NEW', JobRef: 'R1' });
    await flush();

    expect(t.service.getLastBooking()).toEqual({ date: T0 });
    expect(announcedBeforeResolve).toEqual(['booking:completed', 'booking:bookingBooked']);
    expect(t.heard[0]).toEqual(['booking:completed', undefined]);
    expect(t.http.sent.slice(1).map(actionOf)).toEqual(['book', 'attach', 'attach', 'jobLocInfo', 'histo']);
    const [a1, a2] = t.sent('attach');
    expect(own(a1)).toEqual([['juid', 'J-NEW'], ['email', EMAIL], ['pwd', PASSWORD], ['cuid', 'C-9']]);
    expect([a1.body, a2.body].map((b) => JSON.parse(b ?? ''))).toEqual([
      { Name: 'Booking picture', Ext: 'png', Type: 'image/png', Data: 'PIC1' },
      { Name: 'Booking picture', Ext: 'png', Type: 'image/png', Data: 'PIC2' },
    ]);
    expect(a1.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(own(t.sent('jobLocInfo')[0])).toEqual([['juid', 'J-NEW'], ['email', EMAIL], ['pwd', PASSWORD], ['cuid', 'C-9'], ['extra', 'Flat 2, ring twice']]);
    expect(t.log.text()).not.toContain(PASSWORD);
    expect(t.log.text()).not.toContain('321');
  });

  it('without pictures or address details sends only the booking and the history fetch, which gives the booked job', async () => {
    const t = setup();
    t.answers.book = () => answer({ JobUid: 'J-NEW', JobRef: 'R1' });
    t.answers.histo = () => answer([job(1), { ...job(2), JobUid: 'J-NEW', JobState: 1 }]);
    await t.service.book({ ...details, pictures: [], additional: '' });
    expect(t.service.getBooked()).toBeUndefined();
    await flush();
    expect(t.http.sent.map(actionOf)).toEqual(['book', 'histo']);
    expect(t.service.getBooked()).toMatchObject({ JobUid: 'J-NEW', JobState: 1 });
    // The next attempt forgets it, whatever its outcome.
    t.answers.book = () => refused('ccExpired');
    await settle(t.service.book(details));
    expect(t.service.getBooked()).toBeUndefined();
  });

  it('a refused booking sends nothing more and announces nothing, but keeps the time of the attempt', async () => {
    const t = setup();
    t.answers.book = () => refused('ccExpired');
    expect(await settle(t.service.book(details))).toEqual({ rejected: { Code: 2, Result: 'ccExpired' } });
    await flush();
    expect(t.http.sent.map(actionOf)).toEqual(['book']);
    expect(t.heard).toEqual([]);
    expect(t.service.getLastBooking()).toEqual({ date: T0 });
  });
});

describe('book: an answer that never came', () => {
  const details: BookingDetails = {
    email: EMAIL, password: PASSWORD, categoryId: 7, resourceId: 42, startTime: '2024-01-20T10:00:00', duration: 60,
    customerUid: 'C-9', address: { main: 1 }, pictures: ['PIC1'], additional: '',
  };
  const lost = () => Promise.reject(new Error('connection dropped'));
  const serverError = () => ok({ Message: 'gateway timeout' }, 504);
  // The account's place (main), as the setup's user has it.
  const theSlot = job(8, { JobUid: 'J-MADE', JobRef: 'R-MADE', ResId: 42, CatId: 7, CustUid: 'C-9', Start: '2024-01-20T10:00:00', JobLoc: { Latitude: 50, Longitude: -2 } });

  it.each([
    ['lost, and the history holds the slot', lost, () => answer([job(1), theSlot]), { resolved: { JobUid: 'J-MADE', JobRef: 'R-MADE' } }],
    ['a 504, and the history holds the slot', serverError, () => answer([theSlot]), { resolved: { JobUid: 'J-MADE', JobRef: 'R-MADE' } }],
    // No answer at all: the back end may still make it, so only a later look can tell.
    ['lost, the history has only another engineer at that time', lost, () => answer([{ ...theSlot, ResId: 43 }]), { rejected: BOOKING_UNKNOWN }],
    ['lost, the slot\'s job was cancelled', lost, () => answer([{ ...theSlot, JobStatus: 14 }]), { rejected: BOOKING_UNKNOWN }],
    ['a 504, and nothing in the history: the back end answered', serverError, () => answer([job(1)]), { rejected: { status: 504 } }],
    ['lost, and the history cannot be read', lost, lost, { rejected: BOOKING_UNKNOWN }],
  ])('%s', async (_, book, histo, outcome) => {
    const t = setup();
    t.answers.book = book;
    t.answers.histo = histo;
    const checking = vi.fn();
    const result = await settle(t.service.book(details, { onChecking: checking }));
    await flush();
    expect(result).toMatchObject(outcome);
    expect(checking).toHaveBeenCalledTimes(1);
    const found = 'resolved' in outcome;
    // Found: as if the answer had come, follow-ups and announcements included, without a second history read.
    expect(t.http.sent.map(actionOf)).toEqual(found ? ['book', 'histo', 'attach'] : ['book', 'histo']);
    expect(t.names()).toEqual(found ? ['booking:completed', 'booking:bookingBooked'] : []);
  });

  it.each([
    ['held by this customer (the browser sent the lost request again)', () => answer([theSlot]), { resolved: { JobUid: 'J-MADE', JobRef: 'R-MADE' } }],
    ['not in the history', () => answer([job(1)]), { rejected: { Code: 2, Result: 'slotNotOk' } }],
    ['and the history cannot be read: the refusal stands', lost, { rejected: { Code: 2, Result: 'slotNotOk' } }],
  ])('a slot said to be taken, %s', async (_, histo, outcome) => {
    const t = setup();
    t.answers.book = () => refused('slotNotOk');
    t.answers.histo = histo;
    expect(await settle(t.service.book(details))).toMatchObject(outcome);
  });

  it('another refusal or a 4xx is an answer: nothing is looked up', async () => {
    const t = setup();
    const checking = vi.fn();
    for (const response of [refused('ccNoPreAuth'), ok('Bad request', 400)]) {
      t.answers.book = () => response;
      await settle(t.service.book(details, { onChecking: checking }));
    }
    expect(t.http.sent.map(actionOf)).toEqual(['book', 'book']);
    expect(checking).not.toHaveBeenCalled();
  });

  it('offline, the copy on the device cannot tell: the outcome stays unknown', async () => {
    const t = setup({ stored: { histo: JSON.stringify([theSlot]) } });
    t.answers.book = () => {
      t.appState.isOnline = false;
      return lost();
    };
    expect(await settle(t.service.book(details))).toEqual({ rejected: BOOKING_UNKNOWN });
  });

  it('a changed booking is found by its own uid', async () => {
    const t = setup();
    t.answers.book = lost;
    t.answers.histo = () => answer([{ ...theSlot, JobUid: 'J-OTHER' }]);
    expect(await settle(t.service.book({ ...details, jobUid: 'J-CHANGED' }))).toEqual({ rejected: BOOKING_UNKNOWN });
    t.answers.histo = () => answer([{ ...theSlot, JobUid: 'J-CHANGED' }]);
    expect(await settle(t.service.book({ ...details, jobUid: 'J-CHANGED' }))).toMatchObject({ resolved: { JobUid: 'J-CHANGED' } });
  });

  // Same engineer and start, yet another booking: a slot refused must not come back as one of these.
  it.each([
    ['other work', { CatId: 8 }],
    ['another place', { JobLoc: { Latitude: 50.01, Longitude: -2 } }],
    ['another company', { CustUid: 'C-8' }],
    ['another start', { Start: '2024-01-20T11:00:00' }],
  ])('a slot said to be taken is not the booking of %s', async (_, other) => {
    const t = setup();
    t.answers.book = () => refused('slotNotOk');
    t.answers.histo = () => answer([{ ...theSlot, ...other }]);
    expect(await settle(t.service.book(details))).toEqual({ rejected: { Code: 2, Result: 'slotNotOk' } });
    expect(t.sent('attach')).toEqual([]);
    expect(t.sent('jobLocInfo')).toEqual([]);
  });

  it('never takes a booking the customer held before sending, even one just like it', async () => {
    const t = setup();
    t.answers.histo = () => answer([theSlot]);
    await t.history(true);
    t.answers.book = () => refused('slotNotOk');
    expect(await settle(t.service.book({ ...details, additional: 'Back door' }))).toEqual({ rejected: { Code: 2, Result: 'slotNotOk' } });
    expect(t.sent('jobLocInfo')).toEqual([]);
    // The same booking made by this request, beside the old one, is found.
    t.answers.book = lost;
    t.answers.histo = () => answer([theSlot, { ...theSlot, JobUid: 'J-NEW', JobRef: 'R-NEW' }]);
    expect(await settle(t.service.book(details))).toMatchObject({ resolved: { JobUid: 'J-NEW' } });
  });
});

describe('history cache', () => {
  it.each([
    [120000, 1],
    [120001, 2],
  ])('calls %i ms apart send %i request(s), counted from when the first request started', async (apart, requests) => {
    const t = setup();
    t.answers.histo = () => later(5000, answer([job(1)]));
    const first = t.history();
    await vi.advanceTimersByTimeAsync(5000);
    await first;
    await vi.advanceTimersByTimeAsync(apart - 5000);
    void t.history();
    await flush();
    expect(t.sent('histo')).toHaveLength(requests);
  });

  it('an empty list is never fresh; a forced refresh always asks', async () => {
    const t = setup();
    await t.history();
    await t.history();
    t.answers.histo = () => answer([job(1)]);
    await t.history();
    await t.history(true);
    await t.history();
    expect(t.sent('histo')).toHaveLength(4);
    expect(own(t.sent('histo')[0])).toEqual([['email', EMAIL], ['pwd', PASSWORD]]);
  });

  it('adds display fields, status texts and device ratings, stores the list, and hands out the same records', async () => {
    const t = setup({ stored: { starBookings: JSON.stringify([{ uid: 'J-2', rating: 4 }]) } });
    t.answers.histo = () => answer([job(2, { JobStatus: 10 }), job(1, { JobState: 3 })]);
    const list = await t.history();
    expect(list.map((b) => [b.JobId, b.statusString, b.rating, b.startFormattedDays])).toEqual([
      [2, 'Started', 4, 'Sat 20 January 2024'],
      [1, 'Awaiting confirmation', undefined, 'Sat 20 January 2024'],
    ]);
    // Stored a task later, so that the list is drawn first.
    expect(t.keyValue.get('histo')).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(t.keyValue.get('histo') ?? '')).toEqual(JSON.parse(JSON.stringify(list)));
    expect(await t.history()).toBe(list);
  });

  it('puts the fresh record of the booking to rate into the holder', async () => {
    const t = setup();
    t.answers.histo = () => answer([job(1), job(2)]);
    const old = (await t.history())[1];
    t.service.setBookingToRate(old);
    t.heard.length = 0;
    const second = await t.history(true);
    expect(t.service.getBookingToRate()).toBe(second[1]);
    expect(second[1]).not.toBe(old);
    expect(t.names()).toEqual(['booking:toRate']);
  });

  it('a fresh copy of a record gets again every field the app adds, and keeps what only the job read or the screens gave the one before', async () => {
    const t = setup();
    t.localisation.chooseLanguage('fr-FR');
    t.answers.histo = () => answer([job(1, { CatId: 101, JobType: 'Plumbing', JobStatus: 8, ResName: 'Ben' }), job(2, { CatId: 999, JobType: 'Odd job' })]);
    const [first, second] = await t.history();
    expect([first!.catName, second!.catName]).toEqual(['Leaking tap', 'Odd job']);
    // What the details screen writes on the record it shows.
    Object.assign(first!, { ETA: 'dans 10 minutes', ResLoc: { Latitude: 51, Longitude: -1 }, Late: 0, fromDetails: true, endDate: 'x' });
    t.service.setBookingToRate(first);
    t.activityNames[101] = 'Robinet qui fuit';
    t.answers.histo = () => answer([job(1, { CatId: 101, JobType: 'Plumbing', JobStatus: 8, ResName: 'Tom' }), job(2, { CatId: 999, JobType: 'Odd job' })]);
    const fresh = t.service.getBookingToRate();
    await t.service.refresh();
    const held = t.service.getBookingToRate()!;
    expect(held).not.toBe(fresh);
    expect(held).toMatchObject({
      catName: 'Robinet qui fuit',
      statusString: 'En chemin',
      startFormattedDays: expect.stringMatching(/^\w+\.? 20 janvier 2024$/),
      startFormattedHours: expect.stringMatching(/^(Matin|Après-midi|Soir) \d\d:\d\d$/),
      ETA: 'dans 10 minutes',
      ResLoc: { Latitude: 51, Longitude: -1 },
      fromDetails: true,
      endDate: 'x',
      // The back end's own copy wins.
      ResName: 'Tom',
    });
    // The stored copy has them too, for a start offline.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(t.keyValue.get('histo') ?? '')[0]).toMatchObject({ catName: 'Robinet qui fuit', ETA: 'dans 10 minutes' });
  });

  it('a history longer than a slice gets every field on every booking, in its order, and is stored whole', async () => {
    const t = setup();
    t.activityNames[202] = 'Boiler service';
    const long = Array.from({ length: 2001 }, (_, i) =>
      job(i + 1, { CatId: [101, 202, 999][i % 3], JobType: 'Repair', JobStatus: i % 2 ? 12 : 2, Start: `2024-01-${String(10 + (i % 9)).padStart(2, '0')}T10:00:00` }));
    t.answers.histo = () => answer(long);
    const read = t.history();
    await vi.runAllTimersAsync();
    const list = await read;
    expect(list.map((b) => b.JobId)).toEqual(long.map((b) => b.JobId));
    for (const [i, b] of list.entries()) {
      expect(b.catName).toBe(['Leaking tap', 'Boiler service', 'Repair'][i % 3]);
      expect(b.statusString).toBe(i % 2 ? 'Completed' : 'Confirmed');
      expect(b.startDays).toBe(`${10 + (i % 9)} January 2024`);
    }
    expect(JSON.parse(t.keyValue.get('histo')!)).toEqual(list.map((b) => ({ ...b })));
  });

  it('a sign-out while a long history is worked through keeps none of it', async () => {
    const t = setup();
    t.answers.histo = () => answer(Array.from({ length: 2400 }, (_, i) => job(i + 1)));
    const read = t.history();
    await vi.advanceTimersByTimeAsync(0);
    t.events.emit('user:signedOut', 'U1');
    await vi.runAllTimersAsync();
    await read;
    expect(t.service.bookingByUid('J-1')).toBeUndefined();
    expect(t.keyValue.get('histo')).toBeNull();
  });

  it('an answer without a list counts as an empty list', async () => {
    const t = setup();
    t.answers.histo = () => answer('');
    expect(await t.history()).toEqual([]);
  });

  it('offline, even forced, answers from the stored copy with its stored texts and sends nothing', async () => {
    const stored = [{ ...job(1), statusString: 'Started', startFormattedHours: 'Morning 10:00' }];
    const t = setup({ stored: { histo: JSON.stringify(stored) } });
    t.appState.isOnline = false;
    expect(await t.history(true)).toEqual(stored);
    t.keyValue.data.delete('histo');
    expect(await t.history(true)).toEqual(stored); // the in-memory list when nothing is stored
    expect(t.http.sent).toEqual([]);
  });

  it('a damaged stored copy leaves the in-memory list', async () => {
    const t = setup({ stored: { histo: '[{"JobId":' } });
    t.appState.isOnline = false;
    expect(await t.history()).toEqual([]);
  });

  it('a failed fetch rejects with the broker error and leaves the list, its freshness and the stored copy', async () => {
    const t = setup();
    t.answers.histo = () => answer([job(1)]);
    const list = await t.history();
    await vi.advanceTimersByTimeAsync(120001);
    const stored = t.keyValue.get('histo');
    t.answers.histo = () => ok({ Code: 1, Result: '' });
    expect(await settle(t.history())).toEqual({ rejected: 'Response code 1. Wrong Credentials!' });
    expect(t.keyValue.get('histo')).toBe(stored);
    // still the old list: an event finds its record
    t.events.emit('booking:started', { type: 'jobStarted', jobId: 1 });
    expect(list[0].JobStatus).toBe(10);
    // freshness unchanged: the next call asks again
    t.answers.histo = () => answer([job(1)]);
    await t.history();
    expect(t.sent('histo')).toHaveLength(3);
  });

  it('sign-out empties the cache, also a list already handed out, and the stored copy, keeps the ratings; the next call fetches', async () => {
    const t = setup({ stored: { starBookings: '[{"uid":"J-1","rating":5}]' } });
    t.answers.histo = () => answer([job(1)]);
    const shown = await t.history();
    // Signed out before the list was written to the device: it never is.
    t.events.emit('user:signedOut', 'U1');
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([]);
    expect(t.keyValue.get('histo')).toBeNull();
    expect(t.keyValue.get('starBookings')).toBe('[{"uid":"J-1","rating":5}]');
    t.answers.histo = () => answer([job(2)]);
    expect(await t.history()).toBe(shown);
    expect(shown.map((b) => b.JobId)).toEqual([2]);
    expect(t.sent('histo')).toHaveLength(2);
  });

  it('an answer asked for before a sign-out is not kept for the next customer', async () => {
    const t = setup();
    t.answers.histo = () => later(1000, answer([job(1)]));
    const before = t.history();
    t.events.emit('user:signedOut', 'U1');
    await vi.advanceTimersByTimeAsync(1000);
    expect((await before).map((b) => b.JobId)).toEqual([1]);
    expect(t.keyValue.get('histo')).toBeNull();
    t.answers.histo = () => answer([job(2)]);
    expect((await t.history()).map((b) => b.JobId)).toEqual([2]);
  });
});

describe('status text and display fields', () => {
  it.each([
    [9, 0, 'Unknown'],
    [3, 0, 'Confirmed'],
    [12, 3, 'Awaiting confirmation'],
    [8, 1, 'Awaiting confirmation'],
    [8, 0, 'On the way'],
    [37, 0, ' Invoice paid'],
    // The back end keeps the awaiting state of a booking cancelled before it was confirmed.
    [14, 1, 'Cancelled'],
    [14, 3, 'Cancelled'],
  ])('status %i with state %i: "%s"', async (status, state, text) => {
    const t = setup();
    await Promise.all([t.localisation.load('common'), t.localisation.load('jobstatus')]);
    expect(t.service.getBookingStatus(status, state)).toBe(text);
  });

  it('the reverse table maps codes to names', () => {
    const t = setup();
    expect(t.service.getJobStatusesReversLoopkupTable()).toEqual({ 1: 'New', 2: 'Confirmed', 6: 'QuoteAccepted', 8: 'OnTheWay', 10: 'Started', 12: 'Completed', 14: 'Cancelled', 37: 'InvoicePaid' });
  });

  describe.each([
    ['UTC', '2017-10-06T12:59:00', '06 October 2017', 'Fri 6 October 2017', 'Morning 12:59'],
    ['UTC', '2017-10-06T18:30:00', '06 October 2017', 'Fri 6 October 2017', 'Afternoon 18:30'],
    ['UTC', '2017-10-06T19:00:00', '06 October 2017', 'Fri 6 October 2017', 'Evening 19:00'],
    ['Etc/GMT-1', '2017-10-06T12:59:00', '06 October 2017', 'Fri 6 October 2017', 'Afternoon 13:59'],
    ['Etc/GMT-1', '2017-10-06T23:30:00', '07 October 2017', 'Sat 7 October 2017', 'Morning 00:30'],
  ])('in %s, a start of %s', (zone, start, days, formattedDays, hours) => {
    const savedTz = process.env.TZ;
    beforeEach(() => void (process.env.TZ = zone));
    afterEach(() => {
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });
    it(`shows ${days}, ${hours}`, () => {
      const t = setup();
      const booking: BookingRecord = { Start: start, JobStatus: 2 };
      t.service.applyDates(booking);
      expect([booking.startDays, booking.startFormattedDays, booking.startFormattedHours]).toEqual([days, formattedDays, hours]);
    });
  });
});

describe('job events', () => {
  async function withCache(records: BookingRecord[]) {
    const t = setup();
    t.answers.histo = () => answer(records);
    const list = await t.history();
    t.heard.length = 0;
    return { ...t, list };
  }

  it.each<{ type: string; event: AppEventName; state?: number; expected: Partial<BookingRecord> }>([
    { type: 'jobOnTheWay', event: 'booking:OnTheWay', expected: { JobStatus: 8, statusString: 'On the way' } },
    { type: 'jobStarted', event: 'booking:started', expected: { JobStatus: 10, statusString: 'Started' } },
    { type: 'jobCompleted', event: 'booking:completed', expected: { JobStatus: 12, statusString: 'Completed' } },
    { type: 'jobUnscheduled', event: 'booking:jobUnscheduled', expected: { JobStatus: 1, statusString: 'Confirmed' } },
    { type: 'jobUnscheduled', event: 'booking:jobUnscheduled', state: 3, expected: { JobStatus: 1, statusString: 'Awaiting confirmation' } },
    {
      type: 'jobRescheduled', event: 'booking:jobRescheduled',
      expected: { JobStatus: 2, Start: '2024-02-03T19:30:00', startDays: '03 February 2024', startFormattedDays: 'Sat 3 February 2024', startFormattedHours: 'Evening 19:30', statusString: 'Confirmed' },
    },
    // the payload's type decides, not the event it came with
    { type: 'jobStarted', event: 'booking:rated', expected: { JobStatus: 10, statusString: 'Started' } },
    { type: 'jobRating', event: 'booking:rated', expected: { JobStatus: 12, statusString: 'Completed' } },
  ])('$type on $event', async ({ type, event, state, expected }) => {
    const savedTz = process.env.TZ;
    process.env.TZ = 'UTC';
    try {
      const t = await withCache([job(1), job(5, { JobStatus: 12, JobState: state ?? 0 })]);
      const shown = computed(() => t.list[1].statusString);
      expect(shown.value).toBe(state === 3 ? 'Awaiting confirmation' : 'Completed');
      t.events.emit(event, { type, jobId: '5', newDate: '2024-02-03T19:30:00' } as NotificationPayload);
      expect(t.list[1]).toMatchObject(expected);
      expect(shown.value).toBe(expected.statusString);
      expect(t.names().filter((n) => n === 'booking:refreshed')).toHaveLength(1);
    } finally {
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    }
  });

  it('jobCanceled marks the booking cancelled; a fresh history call returns it so, without asking the back end', async () => {
    const t = await withCache([job(1), job(5)]);
    t.events.emit('booking:cancelled', { type: 'jobCanceled', jobId: 5 });
    expect(t.names()).toEqual(['booking:refreshed']);
    await vi.advanceTimersByTimeAsync(60000);
    expect((await t.history()).map((b) => [b.JobId, b.JobStatus])).toEqual([[1, 2], [5, 14]]);
    expect(t.sent('histo')).toHaveLength(1);
  });

  it('an event for no cached booking, or without a payload, changes nothing and announces nothing', async () => {
    const t = await withCache([job(1)]);
    t.events.emit('booking:OnTheWay', { type: 'jobOnTheWay', jobId: '99' });
    t.events.emit('booking:completed', undefined);
    expect(t.list[0].JobStatus).toBe(2);
    expect(t.names()).not.toContain('booking:refreshed');
  });

  it('a reschedule without a new date keeps the start', async () => {
    const t = await withCache([job(1)]);
    t.events.emit('booking:jobRescheduled', { type: 'jobRescheduled', jobId: 1 });
    expect(t.list[0]).toMatchObject({ Start: '2024-01-20T10:00:00', JobStatus: 2 });
  });
});

describe('job events: what the back end holds', () => {
  async function withCache(records: BookingRecord[]) {
    const t = setup();
    t.answers.histo = () => answer(records);
    const list = await t.history();
    await flush();
    t.heard.length = 0;
    return { ...t, list };
  }
  const stored = (t: { keyValue: MemoryKeyValueStore }) => (JSON.parse(t.keyValue.get('histo')!) as BookingRecord[]).map((b) => [b.JobId, b.JobStatus, b.statusString]);

  it.each<{ type: string; at_once: string; read: Partial<BookingRecord>; after: string }>([
    // The company's confirmation sends no push: the event after it is the first news of it.
    { type: 'jobOnTheWay', at_once: 'On the way', read: { JobStatus: 8, JobState: 0 }, after: 'On the way' },
    { type: 'jobCompleted', at_once: 'Completed', read: { JobStatus: 12, JobState: 12 }, after: 'Completed' },
    { type: 'jobRescheduled', at_once: 'Awaiting confirmation', read: { JobStatus: 2, JobState: 0 }, after: 'Confirmed' },
    { type: 'jobUnscheduled', at_once: 'Awaiting confirmation', read: { JobStatus: 1, JobState: 0 }, after: 'Confirmed' },
  ])('$type for a booking awaiting confirmation: "$at_once" at once, "$after" once the job is read', async ({ type, at_once, read, after }) => {
    const t = await withCache([job(5, { JobState: 1 })]);
    t.answers.job = () => answer(job(5, read));
    t.events.emit('booking:started', { type, jobId: '5', newDate: '2024-02-03T19:30:00' } as NotificationPayload);
    expect(t.list[0].statusString).toBe(at_once);
    await flush();
    expect(own(t.sent('job')[0]!)).toEqual([['email', EMAIL], ['pwd', PASSWORD], ['juid', 'J-5'], ['cuid', 'C-1']]);
    expect([t.list[0].JobStatus, t.list[0].JobState, t.list[0].statusString]).toEqual([read.JobStatus, read.JobState, after]);
    expect(stored(t)).toEqual([[5, read.JobStatus, after]]);
  });

  it('of two events close together, an answer read for the first does not undo the second', async () => {
    const t = await withCache([job(5)]);
    const delays = [500, 10];
    t.answers.job = () => later(delays.shift()!, answer(job(5, { JobStatus: delays.length ? 8 : 10 })));
    t.events.emit('booking:OnTheWay', { type: 'jobOnTheWay', jobId: '5' });
    t.events.emit('booking:started', { type: 'jobStarted', jobId: '5' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sent('job')).toHaveLength(2);
    expect([t.list[0].JobStatus, t.list[0].statusString]).toEqual([10, 'Started']);
  });

  it('a cancelled booking, awaiting confirmation before, reads as cancelled in the list and wherever it is shown; the device copy follows', async () => {
    const t = await withCache([job(1), job(5, { JobState: 1 })]);
    t.answers.attach = () => ok('', 503);
    t.service.sendPictures({ email: EMAIL, password: PASSWORD, customerUid: 'C-1', pictures: ['P'] }, 'J-5');
    await flush();
    const shown = t.list[1];
    t.events.emit('booking:cancelled', { type: 'jobCanceled', jobId: '5' });
    expect([shown.JobStatus, shown.statusString, t.service.getUnsentPictures('J-5')]).toEqual([14, 'Cancelled', []]);
    await flush();
    expect(stored(t)).toEqual([[1, 2, 'Confirmed'], [5, 14, 'Cancelled']]);
    expect(t.sent('job')).toHaveLength(0);

    // Offline after a restart, the copy is what the list shows.
    const again = setup({ stored: { histo: t.keyValue.get('histo')! } });
    again.appState.isOnline = false;
    expect((await again.history()).map((b) => [b.JobId, b.statusString])).toEqual([[1, 'Confirmed'], [5, 'Cancelled']]);
  });

  it('a read that fails, or comes after a sign-out, changes nothing', async () => {
    const t = await withCache([job(5, { JobState: 1 })]);
    t.answers.job = () => ok('', 503);
    t.events.emit('booking:jobUnscheduled', { type: 'jobUnscheduled', jobId: '5' });
    await flush();
    expect(t.list[0].statusString).toBe('Awaiting confirmation');

    const shown = t.list[0];
    t.answers.job = () => later(100, answer(job(5, { JobStatus: 12, JobState: 0 })));
    t.events.emit('booking:jobUnscheduled', { type: 'jobUnscheduled', jobId: '5' });
    t.events.emit('user:signedOut', 'U-1');
    await vi.advanceTimersByTimeAsync(200);
    expect(shown.JobStatus).toBe(1);
    expect(t.keyValue.get('histo')).toBeNull();
  });
});

describe('pictures that did not get through', () => {
  const creds = { email: EMAIL, password: PASSWORD, customerUid: 'C-1' };
  const data = (req: HttpRequest) => (JSON.parse(String(req.body)) as { Data: string }).Data;

  it('are kept for their job after no answer or a server failure, sent again once when the network is back, then gone', async () => {
    const t = setup();
    const failures: Responder[] = [() => ok('', 503), () => Promise.reject(new Error('offline')), () => answer(''), () => refused('missingParam')];
    t.answers.attach = (req) => failures.shift()!(req);
    t.service.sendPictures({ ...creds, pictures: ['P1', 'P2', 'P3', 'P4'] }, 'J-1');
    await flush();
    // Sent, or refused by the back end itself: nothing to send again.
    expect(t.service.getUnsentPictures('J-1')).toEqual(['P1', 'P2']);

    t.answers.attach = () => later(50, answer(''));
    t.lifecycle.notifyNetwork(true);
    t.lifecycle.notifyNetwork(true);
    t.service.resendPictures('J-1');
    expect(t.service.getUnsentPictures('J-1')).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.sent('attach').slice(4).map(data)).toEqual(['P1', 'P2']);
    expect(own(t.sent('attach')[4]!)).toEqual([['juid', 'J-1'], ['email', EMAIL], ['pwd', PASSWORD], ['cuid', 'C-1']]);
    t.lifecycle.notifyNetwork(true);
    await flush();
    expect(t.sent('attach')).toHaveLength(6);
  });

  it('failing again are kept again; a sign-out forgets them', async () => {
    const t = setup();
    t.answers.attach = () => ok('', 500);
    t.service.sendPictures({ ...creds, pictures: ['P1'] }, 'J-1');
    await flush();
    t.service.resendPictures();
    await flush();
    expect([t.sent('attach').length, t.service.getUnsentPictures('J-1')]).toEqual([2, ['P1']]);
    t.events.emit('user:signedOut', 'U-1');
    expect(t.service.getUnsentPictures('J-1')).toEqual([]);
  });

  // The job holds 2 pictures; P1 is answered, P2 loses its answer, P3 gets a 503. The job read back then holds `held`.
  it.each([
    { held: 4, unsent: ['P3'], why: 'P2 arrived: only P3 is kept' },
    { held: 3, unsent: ['P2', 'P3'], why: 'P2 did not arrive: both are kept' },
    { held: undefined, unsent: ['P2', 'P3'], why: 'the job does not say: both are kept' },
  ])('without an answer, the job read back tells which arrived ($why)', async ({ held, unsent }) => {
    const t = setup();
    t.answers.histo = () => answer([job(1, { AttachmentCount: 2 })]);
    await t.history();
    const replies: Responder[] = [() => answer(''), () => Promise.reject(new Error('connection reset')), () => later(20, ok('', 503))];
    t.answers.attach = (req) => replies.shift()!(req);
    t.answers.job = () => answer(job(1, held === undefined ? {} : { AttachmentCount: held }));
    t.service.sendPictures({ ...creds, pictures: ['P1', 'P2', 'P3'] }, 'J-1');
    await flush();
    // Not said to be missing while it may have arrived, nor looked for while P3 is on its way.
    expect([t.service.getUnsentPictures('J-1'), t.service.getUncheckedPictures('J-1'), t.sent('job').length]).toEqual([[], ['P2'], 0]);
    await vi.advanceTimersByTimeAsync(50);
    expect([t.service.getUnsentPictures('J-1'), t.service.getUncheckedPictures('J-1'), t.sent('job').length]).toEqual([unsent, [], 1]);
    t.answers.attach = () => answer('');
    t.service.resendPictures('J-1');
    await flush();
    expect(t.sent('attach').slice(3).map(data)).toEqual(unsent);
  });

  it('without an answer and the job unread, are looked for again before the next send, and only the missing go', async () => {
    const t = setup();
    t.answers.histo = () => answer([job(1, { AttachmentCount: 0 })]);
    await t.history();
    t.answers.attach = () => Promise.reject(new Error('connection reset'));
    t.answers.job = () => Promise.reject(new Error('offline'));
    t.service.sendPictures({ ...creds, pictures: ['P1', 'P2'] }, 'J-1');
    await flush();
    expect([t.service.getUnsentPictures('J-1'), t.service.getUncheckedPictures('J-1')]).toEqual([[], ['P1', 'P2']]);
    t.answers.job = () => answer(job(1, { AttachmentCount: 1 }));
    t.answers.attach = () => answer('');
    t.lifecycle.notifyNetwork(true);
    await flush();
    expect([t.sent('attach').slice(2).map(data), t.service.getUncheckedPictures('J-1')]).toEqual([['P2'], []]);
    // Counted from then on: a later lost answer is judged from the new count.
    t.answers.attach = () => Promise.reject(new Error('connection reset'));
    t.answers.job = () => answer(job(1, { AttachmentCount: 3 }));
    t.service.sendPictures({ ...creds, pictures: ['P3'] }, 'J-1');
    await flush();
    expect([t.service.getUnsentPictures('J-1'), t.service.getUncheckedPictures('J-1')]).toEqual([[], []]);
  });
});

describe('ratings', () => {
  const rate = (t: ReturnType<typeof setup>, jobUid: string, rating: number | string, comments = '') =>
    t.service.setRating({ email: EMAIL, password: PASSWORD, jobUid, cuid: 'C-1', rating, comments });

  it('a rating given as its text is sent, stored and shown as a number', async () => {
    const t = setup();
    t.answers.histo = () => answer([job(1)]);
    const [booking] = await t.history();
    t.answers.rate = () => answer('OK');
    await rate(t, 'J-1', '4');
    expect(t.sent('rate').map(own)[0]).toContainEqual(['star', '4']);
    expect(JSON.parse(t.keyValue.get('starBookings') ?? '')).toEqual([{ uid: 'J-1', rating: 4 }]);
    expect(booking.rating).toBe(4);
    expect(t.names()).toContain('booking:ratedone');
  });

  it.each<unknown>(['', 'four', NaN, Infinity, undefined])('a rating of %o rejects with a text; nothing sent, stored or announced', async (rating) => {
    const t = setup();
    expect(await settle(rate(t, 'J-1', rating as string))).toEqual({ rejected: NOT_A_RATING });
    expect(t.sent('rate')).toEqual([]);
    expect(t.keyValue.get('starBookings')).toBeNull();
    expect(t.heard).toEqual([]);
  });

  it('rating a job twice keeps one entry, the second rating, at the end', async () => {
    const t = setup();
    t.answers.histo = () => answer([job(1)]);
    const [booking] = await t.history();
    t.answers.rate = () => answer('OK');
    expect(await rate(t, 'J-1', 3, 'Quick and tidy')).toBe('OK');
    await rate(t, 'J-7', 5); // not cached: still stored
    await rate(t, 'J-1', 4);
    expect(JSON.parse(t.keyValue.get('starBookings') ?? '')).toEqual([{ uid: 'J-7', rating: 5 }, { uid: 'J-1', rating: 4 }]);
    expect(booking.rating).toBe(4);
    expect(t.service.getStarForBook('J-7')).toBe(5);
    expect(t.service.getStarForBook('J-2')).toBeUndefined();
    expect(t.names().filter((n) => n === 'booking:ratedone')).toHaveLength(3);
    expect(t.sent('rate').map(own)).toEqual([
      [['email', EMAIL], ['pwd', PASSWORD], ['juid', 'J-1'], ['cuid', 'C-1'], ['star', '3'], ['comment', 'Quick and tidy']],
      [['email', EMAIL], ['pwd', PASSWORD], ['juid', 'J-7'], ['cuid', 'C-1'], ['star', '5']],
      [['email', EMAIL], ['pwd', PASSWORD], ['juid', 'J-1'], ['cuid', 'C-1'], ['star', '4']],
    ]);
  });

  it.each([
    ['the job no longer asks for a rating: kept', () => answer(job(1, { JobState: 13 })), { resolved: undefined }, 4],
    ['the job still asks for one: the failure stands', () => answer(job(1, { JobState: 12 })), { rejected: { status: -1 } }, undefined],
    ['the job cannot be read: unknown', () => Promise.reject(new Error('down')), { rejected: RATING_UNKNOWN }, undefined],
  ])('a rating whose answer is lost, %s', async (_, jobAnswer, outcome, stored) => {
    const t = setup();
    t.answers.histo = () => answer([job(1, { JobState: 12 })]);
    const [booking] = await t.history();
    t.answers.rate = () => Promise.reject(new Error('connection dropped'));
    t.answers.job = jobAnswer;
    expect(await settle(rate(t, 'J-1', 4))).toMatchObject(outcome);
    expect(t.sent('job').map(own)[0]).toEqual([['email', EMAIL], ['pwd', PASSWORD], ['juid', 'J-1'], ['cuid', 'C-1']]);
    expect([booking.rating, t.service.getStarForBook('J-1')]).toEqual([stored, stored]);
    expect(t.names().includes('booking:ratedone')).toBe(stored !== undefined);
  });

  it('a refused rating stores nothing and announces nothing', async () => {
    const t = setup();
    t.answers.rate = () => refused('jobNotFound');
    expect(await settle(rate(t, 'J-1', 3))).toEqual({ rejected: { Code: 2, Result: 'jobNotFound' } });
    expect(t.keyValue.get('starBookings')).toBeNull();
    expect(t.heard).toEqual([]);
  });
});

describe('job operations', () => {
  const creds = { email: EMAIL, password: PASSWORD };
  it.each<{ name: string; call: (s: BookingService) => unknown; action: string; expected: string[][] }>([
    { name: 'cancelBooking', call: (s) => s.cancelBooking({ ...creds, juid: 'J-1', reason: 'Not needed', cuid: 'C-1' }), action: 'cancel', expected: [['email', EMAIL], ['pwd', PASSWORD], ['juid', 'J-1'], ['reason', 'Not needed'], ['cuid', 'C-1']] },
    { name: 'getBookingJob', call: (s) => s.getBookingJob({ ...creds, juid: 'J-1', cuid: 'C-1' }), action: 'job', expected: [['email', EMAIL], ['pwd', PASSWORD], ['juid', 'J-1'], ['cuid', 'C-1']] },
    { name: 'sendJobLocAdd', call: (s) => s.sendJobLocAdd({ ...creds, customerUid: 'C-1', jobId: 'J-1', extra: 'Gate code 12' }), action: 'jobLocInfo', expected: [['juid', 'J-1'], ['email', EMAIL], ['pwd', PASSWORD], ['cuid', 'C-1'], ['extra', 'Gate code 12']] },
    { name: 'sendPictures', call: (s) => s.sendPictures({ ...creds, customerUid: 'C-1', pictures: ['P'] }, 'J-1'), action: 'attach', expected: [['juid', 'J-1'], ['email', EMAIL], ['pwd', PASSWORD], ['cuid', 'C-1']] },
  ])('$name sends $action', async ({ call, action, expected }) => {
    const t = setup();
    await call(t.service);
    await flush();
    expect(t.http.sent.map((r) => [actionOf(r), r.method])).toEqual([[action, action === 'attach' ? 'POST' : 'GET']]);
    expect(own(t.http.sent[0])).toEqual(expected);
  });

  it('getBookingJob resolves with the live record and rejects with the broker error', async () => {
    const t = setup();
    t.answers.job = () => answer({ JobUid: 'J-1', ResName: 'Sam', ETA: 600 });
    expect(await t.service.getBookingJob({ juid: 'J-1' })).toEqual({ JobUid: 'J-1', ResName: 'Sam', ETA: 600 });
    t.answers.job = () => ok({ Code: 3, Result: 'closed' });
    expect(await settle(t.service.getBookingJob({ juid: 'J-1' }))).toEqual({ rejected: 'closed' });
  });
});

describe('own cancels', () => {
  const creds = { email: EMAIL, password: PASSWORD };
  async function withCache(records: BookingRecord[]) {
    const t = setup();
    t.answers.histo = () => answer(records);
    const list = await t.history();
    return { ...t, list };
  }

  it.each<{ name: string; reply: () => HttpResponse; own: boolean; status: number }>([
    { name: 'done: marked cancelled in the list, its message the customer\'s own', reply: () => answer('OK'), own: true, status: 14 },
    { name: 'refused: stays, and a later message is the company\'s', reply: () => refused('cantChange'), own: false, status: 2 },
    { name: 'a 503: stays until the job is read again', reply: () => ok('busy', 503), own: true, status: 2 },
  ])('$name', async ({ reply, own: isOwn, status }) => {
    const t = await withCache([job(1), job(5, { JobState: 1 })]);
    const held = t.list[1];
    t.answers.cancel = reply;
    await settle(t.service.cancelBooking({ ...creds, juid: 'J-5', reason: 'Moving out', cuid: 'C-1' }));
    expect(t.service.isOwnCancel('5')).toBe(isOwn);
    expect(t.list.map((b) => [b.JobId, b.JobStatus])).toEqual([[1, 2], [5, status]]);
    if (status === 14) expect(held).toMatchObject({ JobStatus: 14, statusString: 'Cancelled' });
  });

  it('after no answer, the job read back settles it either way; a sign-out forgets every own cancel', async () => {
    const t = await withCache([job(1), job(5)]);
    t.answers.cancel = () => ok('down', 500);
    await settle(t.service.cancelBooking({ ...creds, juid: 'J-1' }));
    await settle(t.service.cancelBooking({ ...creds, juid: 'J-5' }));
    t.service.settleCancel('J-1', false);
    t.service.settleCancel('J-5', true);
    expect([t.service.isOwnCancel(1), t.service.isOwnCancel(5)]).toEqual([false, true]);
    expect(t.list.map((b) => b.JobStatus)).toEqual([2, 14]);
    // Refused as cancelled already, perhaps by an earlier try of its own: the read back settles it.
    t.answers.cancel = () => refused('jobcantBeChanged');
    await settle(t.service.cancelBooking({ ...creds, juid: 'J-1' }));
    expect(t.service.isOwnCancel(1)).toBe(true);
    t.service.settleCancel('J-1', true);
    expect([t.service.isOwnCancel(1), t.list.map((b) => b.JobStatus)]).toEqual([true, [14, 14]]);
    t.events.emit('user:signedOut', 'U');
    expect(t.service.isOwnCancel(5)).toBe(false);
  });
});

describe('earlier job addresses', () => {
  function deferredPlaces(t: ReturnType<typeof setup>) {
    const waiting = new Map<string, (p: PlaceRecord | Error) => void>();
    t.places.resolve = (c) =>
      new Promise((resolve, reject) => waiting.set(`${c.latitude},${c.longitude}`, (p) => (p instanceof Error ? reject(p) : resolve(p))));
    return (latitude: number, longitude: number, place: PlaceRecord | Error) => waiting.get(`${latitude},${longitude}`)?.(place);
  }
  const at = (id: number, address: string, Latitude: number, Longitude: number) => job(id, { JobAddress: address, JobLoc: { Latitude, Longitude } });

  it('looks each address up once, fills as answers arrive, and leaves out repeats, the current and the account places', async () => {
    const t = setup({ coordinates: { latitude: 50, longitude: -2 } });
    t.answers.histo = () =>
      answer([
        at(1, '1 High St', 51, -1), at(2, '1 High St', 51, -1), at(3, '1 High St', 51, -1),
        at(4, '2 High Street', 51.0001, -1.0001), // the same place as 1 High St
        at(5, 'Here', 52, -3), at(6, 'Home', 53, -4),
        at(7, 'Same latitude as the account', 50, -5), at(8, 'Same longitude', 54, -2),
        at(9, '9 Elm Rd', 55, -6), at(10, 'Nowhere', 56, -7),
      ]);
    const answerFor = deferredPlaces(t);
    const places = t.service.loadOlderAddresses({ place_id: 'P-HOME' }, { place_id: 'P-HERE' });
    await flush();
    expect(places).toEqual([]);
    expect(t.geocoded).toEqual([
      { latitude: 51, longitude: -1 }, { latitude: 51.0001, longitude: -1.0001 }, { latitude: 52, longitude: -3 },
      { latitude: 53, longitude: -4 }, { latitude: 55, longitude: -6 }, { latitude: 56, longitude: -7 },
    ]);
    answerFor(55, -6, { place_id: 'P-ELM', description: '9 Elm Rd, Leeds' });
    await flush();
    expect(places.map((p) => p.place_id)).toEqual(['P-ELM']);
    answerFor(51.0001, -1.0001, { place_id: 'P-HIGH', description: 'High St' });
    answerFor(51, -1, { place_id: 'P-HIGH', description: 'High St' });
    answerFor(52, -3, { place_id: 'P-HERE' });
    answerFor(53, -4, { place_id: 'P-HOME' });
    answerFor(56, -7, new Error('no places found'));
    await flush();
    expect(places).toEqual([
      { place_id: 'P-ELM', description: '9 Elm Rd, Leeds', jobOriginAddress: '9 Elm Rd' },
      { place_id: 'P-HIGH', description: 'High St', jobOriginAddress: '2 High Street' },
    ]);
  });

  it.each([
    { name: 'logged out', loggedIn: false, coordinates: { latitude: 50, longitude: -2 }, requests: 0 },
    { name: 'no account coordinates', loggedIn: true, coordinates: {}, requests: 1 },
  ])('$name: stays empty, looks nothing up', async ({ loggedIn, coordinates, requests }) => {
    const t = setup({ loggedIn, coordinates });
    t.answers.histo = () => answer([job(1)]);
    const places = t.service.loadOlderAddresses(null, null);
    await flush();
    expect(places).toEqual([]);
    expect(t.geocoded).toEqual([]);
    expect(t.sent('histo')).toHaveLength(requests);
  });
});

describe('return to the foreground', () => {
  it('logged in: one forced fetch, then announces; a failure announces nothing', async () => {
    const t = setup();
    t.answers.histo = () => answer([job(1)]);
    await t.history();
    t.lifecycle.notifyResume();
    await flush();
    expect(t.sent('histo')).toHaveLength(2);
    expect(t.names()).toEqual(['booking:refreshedFromBackground']);
    t.answers.histo = () => refused();
    t.lifecycle.notifyResume();
    await flush();
    expect(t.sent('histo')).toHaveLength(3);
    expect(t.names()).toEqual(['booking:refreshedFromBackground']);
  });

  it('logged out: no request', async () => {
    const t = setup({ loggedIn: false });
    t.lifecycle.notifyResume();
    await flush();
    expect(t.http.sent).toEqual([]);
    expect(t.heard).toEqual([]);
  });
});

describe('holders', () => {
  it('setting a held booking announces it; terms default to empty', () => {
    const t = setup();
    const b = job(1);
    t.service.setBookingToRate(b);
    t.service.setBookingToEdit(b);
    t.service.setBookingToEdit(undefined);
    expect(t.names()).toEqual(['booking:toRate', 'booking:toEdit', 'booking:toEdit']);
    expect([t.service.getBookingToRate(), t.service.getBookingToEdit()]).toEqual([b, undefined]);
    expect(t.service.getTerms()).toBe('');
    t.service.setTerms('<p>Company terms</p>');
    expect(t.service.getTerms()).toBe('<p>Company terms</p>');
  });
});
