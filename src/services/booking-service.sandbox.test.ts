import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createSandbox } from '../../sandbox/server';
import { seedSettings } from '../../sandbox/seed-settings';
import { createAppState } from '../core/app-state';
import type { BuildSettings } from '../core/build-settings';
import { systemClock } from '../core/clock';
import { EventBus } from '../core/events';
import { Localisation, type Dictionary } from '../core/i18n';
import { Lifecycle } from '../core/lifecycle';
import { MemoryLog } from '../core/log';
import type { HttpClient } from '../platform/http/http-client';
import { MemoryKeyValueStore } from '../platform/key-value/key-value-store';
import { BookingService, type BookableQuote, type BookingRecord } from './booking-service';
import { NorvaneResourceBroker } from './norvane-resource-broker';

// The store against the sandbox's back end, request by request through fastify's inject.
const files = import.meta.glob<Dictionary>('../languages/*/*.lang.json', { eager: true, import: 'default' });
const { email, password } = seedSettings.demoCustomer;
const creds = { email, password };
const PICTURE = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let app: FastifyInstance;
let service: BookingService;
let broker: NorvaneResourceBroker;

beforeAll(async () => {
  app = await createSandbox({ dbPath: ':memory:', distDir: '/nonexistent' });
  const http: HttpClient = {
    async send(req) {
      const r = await app.inject({ method: req.method, url: req.url, headers: req.headers, payload: req.body });
      return { status: r.statusCode, statusText: r.statusMessage, headers: r.headers as Record<string, string>, bodyText: r.body };
    },
  };
  const settings = { baseServiceAddress: '/v01/nvapp.ashx', buildVersion: '36', customerId: `${seedSettings.payingCompany},${seedSettings.freeCompany}` } as BuildSettings;
  const events = new EventBus();
  broker = new NorvaneResourceBroker({ settings, http, events, language: { getLanguageCode: async () => 'en-GB' }, platform: 'android' });
  const keyValue = new MemoryKeyValueStore();
  const log = new MemoryLog();
  const appState = createAppState();
  appState.isOnline = true;
  service = new BookingService({
    broker, events, lifecycle: new Lifecycle(), appState, keyValue, clock: systemClock, log,
    localisation: new Localisation({ keyValue, log, load: async (l, ns) => files[`../languages/${l}/${ns}.lang.json`] }),
    user: { isLoggedIn: () => true, get_email: () => email, get_password: () => password, getUserCoordinates: () => ({}) },
    places: { reverseGeocode: () => Promise.reject(new Error('none')) },
  });
});
afterAll(() => app.close());

const wallClock = (ms: number) => new Date(ms).toISOString().slice(0, 10);

describe('BookingService against the sandbox', () => {
  it('books a slot at a typed address, sends its follow-ups, and finds it in the history', async () => {
    const day = wallClock(Date.now() + 2 * 86_400_000);
    const where = { streetNumber: '14', street: 'Briggate', postCode: 'LS1 6HD', town: 'Leeds', country: 'United Kingdom', coordinates: { latitude: 53.797, longitude: -1.542 } };
    const { Slots: slots } = await broker.getResource<{ Slots: BookableQuote[] }>({
      action: 'slots',
      parameters: [['catId', 101], ['lat', where.coordinates.latitude], ['lng', where.coordinates.longitude], ['tz', 'Europe/London'], ['from', `${day} 08:00`], ['to', `${day} 20:00`], ['cuid', seedSettings.freeCompany]],
    });
    expect(slots.length).toBeGreaterThan(0);
    const quote: BookableQuote = {
      ...slots[0],
      request: { what: { subcategory: 101 }, where, jobEdit: { uid: 0 } },
      bookingPictures: [PICTURE],
      additional: 'Second floor, blue door',
      bookingDescription: 'Kitchen tap drips & hisses',
    };
    const booked = await service.book(service.getBookingsDetails(quote, ''));
    expect(booked.JobUid).toMatch(/\w/);

    // follow-ups run on their own; the forced fetch brings the new job
    let found: BookingRecord | undefined;
    for (let i = 0; i < 50 && !found?.JobAddressExtra; i++) {
      await new Promise((r) => setTimeout(r, 20));
      found = (await service.getBookingsHistory({ ...creds, forceRefresh: true })).find((b) => b.JobUid === booked.JobUid);
    }
    expect(found).toMatchObject({ JobAddress: expect.stringContaining('14 Briggate'), JobAddressExtra: 'Second floor, blue door', statusString: 'Awaiting confirmation' });
    expect(found?.startFormattedHours).toMatch(/^(Morning|Afternoon|Evening) \d\d:\d\d$/);

    const live = await service.getBookingJob({ ...creds, juid: booked.JobUid, cuid: found?.CustUid });
    expect(live.JobUid).toBe(booked.JobUid);
    expect(await service.cancelBooking({ ...creds, juid: booked.JobUid, reason: 'Fixed it myself', cuid: found?.CustUid })).toBe('OK');
  });

  it('rates a completed job and keeps the rating on the device', async () => {
    const history = await service.getBookingsHistory({ ...creds, forceRefresh: true });
    const done = history.find((b) => b.JobStatus === 12 && !b.rating);
    expect(done).toBeDefined();
    await service.setRating({ ...creds, jobUid: done?.JobUid, cuid: done?.CustUid, rating: 4, comments: 'Tidy work' });
    expect(service.getStarForBook(done?.JobUid)).toBe(4);
    expect(done?.rating).toBe(4);
  });
});
