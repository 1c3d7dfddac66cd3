import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackButtonRegistry } from '../core/back-button';
import { systemClock } from '../core/clock';
import { MemoryLog } from '../core/log';
import { FakeGeolocation } from '../platform/geolocation/geolocation';
import { FakeMapService, FakeMapServiceLoader } from '../platform/maps/fake-map-service';
import { circleBounds, type Coordinates, type PlaceRecord } from '../platform/maps/map-service';
import { GoogleServicesLoader } from '../services/google-services-loader';
import { LocationInputField, locateCurrentPlace, type LocationFieldSettings } from './location-input-field';

const HOME = { latitude: 53.783025, longitude: -1.430026 };

function setup(settings: LocationFieldSettings = {}, coordinates: Partial<Coordinates> = HOME) {
  const service = new FakeMapService();
  service.predictions = ({ input }) => ({
    status: 'OK',
    predictions: [
      { place_id: `${input}-1`, description: `${input} Road, Colton, Leeds, UK` },
      { place_id: `${input}-2`, description: `${input} Lane, Garforth, Leeds, UK` },
    ],
  });
  const loader = new GoogleServicesLoader(new FakeMapServiceLoader(service), systemClock, new MemoryLog());
  const backButton = new BackButtonRegistry();
  const chosen: { account: [PlaceRecord, boolean][]; billing: [PlaceRecord, boolean][] } = { account: [], billing: [] };
  const field = new LocationInputField(
    { places: loader, account: { getUserCoordinates: () => coordinates }, clock: systemClock, backButton },
    {
      locationSelected: (p, same) => chosen.account.push([p, same]),
      billingLocationSelected: (p, same) => chosen.billing.push([p, same]),
      ...settings,
    },
  );
  return { field, service, chosen, backButton, loader };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the prediction search', () => {
  it('empties the list below three characters and asks 350 ms after the third, around the account coordinates', async () => {
    const { field, service } = setup();
    field.open();
    field.state.locations = [{ place_id: 'old', description: 'Old result' }];
    field.onSearchInput('Co');
    await vi.advanceTimersByTimeAsync(350);
    expect(field.state.locations).toEqual([]);
    expect(service.predictionRequests).toEqual([]);

    field.onSearchInput('Col');
    await vi.advanceTimersByTimeAsync(349);
    expect(service.predictionRequests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.predictionRequests).toEqual([{ input: 'Col', bounds: circleBounds(HOME, 10_000) }]);
    expect(field.state.locations.map((p) => p.description)).toEqual(['Col Road, Colton, Leeds, UK', 'Col Lane, Garforth, Leeds, UK']);
  });

  it('asks once for the last text of a burst of keystrokes, and nothing for an emptied text', async () => {
    const { field, service } = setup();
    for (const text of ['Col', 'Colt', 'Colto']) {
      field.onSearchInput(text);
      await vi.advanceTimersByTimeAsync(200);
    }
    await vi.advanceTimersByTimeAsync(150);
    expect(service.predictionRequests.map((r) => r.input)).toEqual(['Colto']);

    field.onSearchInput('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.predictionRequests).toHaveLength(1);
    expect(field.state.locations).toHaveLength(2);
  });

  it.each([
    ['nothing stored', {}],
    ['a stored text that is not a number', { latitude: Number.NaN, longitude: Number.NaN }],
  ])('sends no bounds without account coordinates (%s)', async (_name, coordinates) => {
    const { field, service } = setup({}, coordinates);
    field.onSearchInput('Main');
    await vi.advanceTimersByTimeAsync(350);
    expect(service.predictionRequests).toEqual([{ input: 'Main' }]);
  });

  it('keeps the list as it was when the answer is not OK', async () => {
    const { field, service } = setup();
    field.onSearchInput('Col');
    await vi.advanceTimersByTimeAsync(350);
    service.predictions = () => ({ status: 'ZERO_RESULTS', predictions: [] });
    field.onSearchInput('Colx');
    await vi.advanceTimersByTimeAsync(350);
    expect(service.predictionRequests).toHaveLength(2);
    expect(field.state.locations).toHaveLength(2);
  });

  it('drops a query that was still waiting for the map service when the text changed', async () => {
    const service = new FakeMapService();
    const maps = new FakeMapServiceLoader(service).failNext(1);
    const loader = new GoogleServicesLoader(maps, systemClock, new MemoryLog());
    const field = new LocationInputField({ places: loader, account: { getUserCoordinates: () => ({}) }, clock: systemClock });
    field.onSearchInput('Col');
    await vi.advanceTimersByTimeAsync(350);
    field.onSearchInput('Colton');
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.predictionRequests.map((r) => r.input)).toEqual(['Colton']);
  });
});

describe('the field', () => {
  it('shows the holding screen\'s address text whenever it changes to a non-empty text', () => {
    const { field } = setup({ formattedAddress: '1 Colton Road, Leeds' });
    expect(field.displayText).toBe('1 Colton Road, Leeds');
    field.settings.formattedAddress = '';
    expect(field.displayText).toBe('1 Colton Road, Leeds');
    field.settings.formattedAddress = '2 Main Street, Garforth';
    expect(field.displayText).toBe('2 Main Street, Garforth');
  });

  it('Dismiss closes the popup and leaves the field as it was', async () => {
    const { field, chosen, backButton } = setup({ formattedAddress: '1 Colton Road, Leeds' });
    field.open();
    field.onSearchInput('Main');
    await vi.advanceTimersByTimeAsync(350);
    field.dismiss();
    expect(field.state.popupOpen).toBe(false);
    expect(field.displayText).toBe('1 Colton Road, Leeds');
    expect(chosen.account).toEqual([]);

    // The hardware back button does the same while the popup is open.
    field.open();
    expect(backButton.press()).toBe(true);
    expect(field.state.popupOpen).toBe(false);
    expect(backButton.press()).toBe(false);
  });

  it.each([
    ['the sign-up account field', true, 'account'],
    ['the account screen\'s account field', undefined, 'account'],
    ['a billing field', false, 'billing'],
  ] as const)('%s hands a chosen prediction over, marked and shown', async (_name, signupAdd, to) => {
    const { field, chosen } = setup({ signupAdd });
    field.open();
    field.onSearchInput('Col');
    await vi.advanceTimersByTimeAsync(350);
    const [first, second] = field.state.locations;
    field.choose(first!);
    field.open();
    expect(first!.selected).toBe(false);
    field.choose(second!);
    expect([first!.selected, second!.selected]).toEqual([false, true]);
    expect(field.displayText).toBe('Col Lane, Garforth, Leeds, UK');
    expect(field.state.popupOpen).toBe(false);
    expect(chosen[to].map(([p, same]) => [p.place_id, same])).toEqual([['Col-1', false], ['Col-2', false]]);
    expect(chosen[to === 'account' ? 'billing' : 'account']).toEqual([]);
  });

  it.each([
    ['account field', true, 'common.sameAsBillingAddress'],
    ['billing field', false, 'common.sameAsAccountAddress'],
  ])('the %s offers the other address and shows its text once taken', (_name, isAccountAddress, key) => {
    const other = { place_id: 'b', description: 'Billing place (geocoded)' };
    const { field, chosen } = setup({ isAccountAddress, useAddress: other, useAddressDisplay: '5 Bank Street, Castleford', formattedAddress: '1 Colton Road' });
    expect(field.sameAddressKey).toBe(key);
    field.open();
    field.chooseSameAddress();
    expect(chosen.account.map(([p, same]) => [p.place_id, same])).toEqual([['b', true]]);
    expect(field.settings.formattedAddress).toBe('5 Bank Street, Castleford');
    expect(field.displayText).toBe('5 Bank Street, Castleford');
  });

  it('offers the current place only once the holding screen knows it', () => {
    const { field, chosen } = setup();
    field.chooseCurrentLocation();
    expect(chosen.account).toEqual([]);
    field.settings.currentGPlace = { place_id: 'here', description: '3 Colton Road, Leeds' };
    field.chooseCurrentLocation();
    expect(chosen.account.map(([p, same]) => [p.place_id, same])).toEqual([['here', false]]);
  });

  it.each([
    ['an empty billing field takes the new address and same-address goes on', { sameAddress: false, billingText: '' }, { sameAddress: true, billingText: 'New place' }],
    ['a same-address billing field follows the new address', { sameAddress: true, billingText: 'Old place' }, { sameAddress: true, billingText: 'New place' }],
    ['a billing address of its own stays', { sameAddress: false, billingText: 'Billing place' }, { sameAddress: false, billingText: 'Billing place' }],
  ])('sign-up: %s', (_name, before, after) => {
    const billing = { ...before };
    const { field } = setup({ signupAdd: true, signupBilling: billing });
    field.choose({ place_id: 'n', description: 'New place' });
    expect(billing).toEqual(after);
  });
});

describe('the current place', () => {
  it('is the reverse geocoded device position, asked with a 10 s limit and no high accuracy', async () => {
    vi.useRealTimers();
    const geolocation = new FakeGeolocation({ latitude: 53.78, longitude: -1.43, accuracy: 20, timestamp: 0 });
    const geocoded: Coordinates[] = [];
    const places = { reverseGeocode: async (c: Coordinates) => (geocoded.push(c), { place_id: 'x', description: 'Here' }) };
    const log = new MemoryLog();
    expect(await locateCurrentPlace({ geolocation, places, log })).toEqual({ place_id: 'x', description: 'Here' });
    expect(geolocation.requests).toEqual([{ timeout: 10_000, enableHighAccuracy: false }]);
    expect(geocoded).toEqual([{ latitude: 53.78, longitude: -1.43 }]);

    geolocation.position = new Error('User denied Geolocation');
    expect(await locateCurrentPlace({ geolocation, places, log })).toBeNull();
    expect(log.text()).toContain('User denied Geolocation');
  });
});
