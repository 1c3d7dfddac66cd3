import { describe, expect, it } from 'vitest';
import { systemClock } from '../../core/clock';
import { MemoryLog } from '../../core/log';
import { FakeGeolocation } from '../../platform/geolocation/geolocation';
import type { PlaceRecord } from '../../platform/maps/map-service';
import type { AddressRecord } from '../../services/google-services-loader';
import { UserService } from '../../services/user-service';
import { fakeContext, flush } from '../login/test-context';
import { SignupController } from './SignupController';

const HOME: PlaceRecord = { place_id: 'p-home', description: '12 High St, Colton' };
const OFFICE: PlaceRecord = { place_id: 'p-office', description: '1 Mill Lane, Leeds' };
const ADDRESSES: Record<string, AddressRecord> = {
  'p-home': { streetNumber: '12', street: 'High St', town: 'Colton', postCode: 'LS15 9AB', country: 'United Kingdom', coordinates: { latitude: 53.78, longitude: -1.43 } },
  'p-office': { streetNumber: '1', street: 'Mill Lane', town: 'Leeds', country: 'United Kingdom', coordinates: { latitude: 53.8, longitude: -1.55 } },
};

const JOB_SLOT = { ResId: 3, formattedAddress: '1 Colton Road LS15 9AA Leeds ', request: { where: { googlePlaceId: 'job-place' } } } as never;

function setUp(state = 'new_booking.signup', register: (o: Record<string, unknown>) => Promise<void> = async () => undefined, selected: unknown = JOB_SLOT) {
  const t = fakeContext(state);
  const registered: Record<string, unknown>[] = [];
  const details: string[] = [];
  // The real same-address switch and hand-over state; registration itself is faked.
  const store = new UserService({
    keyValue: { get: () => null, set: async () => undefined, remove: async () => undefined } as never,
    secureStore: { get: async () => null, set: async () => undefined, remove: async () => undefined } as never,
    broker: { getResource: async () => undefined } as never,
    globalisation: { getUserCurrency: async () => ({ code: 'GBP' }) },
    events: { on: () => () => undefined, emit: () => undefined } as never,
    dialogs: t.dialogs,
    log: new MemoryLog(),
    navigation: () => ({ current: null, go: async () => undefined }),
    selectedSlot: () => undefined,
  });
  const user = Object.assign(store, {
    register: (o: Record<string, unknown>) => (registered.push(o), register(o)),
  });
  const places = {
    init: async () => undefined,
    reverseGeocode: async () => ({ place_id: 'here', description: 'Where I am' }),
    placeAddress: async (id: string) => {
      details.push(id);
      const a = ADDRESSES[id];
      if (!a) throw 'Place details failed due to: NOT_FOUND';
      return a;
    },
  };
  const globalisation = {
    internationalisePhoneNumber: ({ phoneNumber, country }: { phoneNumber: string; country?: string | null }) =>
      /^(\+|00)/.test(phoneNumber) || country !== 'United Kingdom' ? phoneNumber : `+44${phoneNumber.slice(1)}`,
  };
  const localisation = { load: async () => undefined, t: (k: string) => ({ 'common.cancel': 'Cancel' })[k] ?? k };
  const controller = new SignupController(t.context, {
    user,
    places,
    globalisation,
    geolocation: new FakeGeolocation({ latitude: 53.78, longitude: -1.43, accuracy: 5, timestamp: 0 }),
    lifecycle: { ready: Promise.resolve() },
    quotes: { getSelectedQuote: async () => selected as never },
    localisation,
    clock: systemClock,
    log: new MemoryLog(),
  });
  controller.willEnter();
  return { ...t, controller, registered, details, user };
}

/** Fills every detail with valid values, the account address chosen in its field. */
function fillIn(c: SignupController, password = 'Secret12') {
  for (const [m, v] of [['first_name', 'Ann'], ['last_name', 'Lee'], ['email', 'ann@example.com'], ['phone_number', '07700 900123'], ['password', password], ['passwordCheck', password]] as const) {
    c.setText(m, v);
  }
  c.addressField.choose({ ...HOME });
  c.setChecked(true);
}

describe('SignupController: what Register waits for', () => {
  it.each<[string, (c: SignupController) => void, boolean]>([
    ['everything filled', () => undefined, true],
    ['an e-mail text of four characters', (c) => c.setText('email', 'a@bc'), false],
    ['an e-mail without a dot in its domain', (c) => c.setText('email', 'ann@example'), false],
    ['no last name', (c) => c.setText('last_name', ''), false],
    ['no phone number', (c) => c.setText('phone_number', ''), false],
    ['the terms unticked', (c) => c.setChecked(false), false],
    ['no password check (not part of the test)', (c) => c.setText('passwordCheck', ''), true],
    ['same-address off and no billing address', (c) => c.toggleSameAddress(), false],
    ['same-address off and a billing address chosen', (c) => (c.toggleSameAddress(), c.billingField.choose({ ...OFFICE })), true],
  ])('%s', (_name, change, enabled) => {
    const { controller } = setUp();
    fillIn(controller);
    change(controller);
    expect(controller.canRegister.value).toBe(enabled);
  });
});

describe('SignupController: the same-address option', () => {
  it('an account address chosen with the billing field empty switches it on, and a later one stays in step', () => {
    const { controller: c } = setUp();
    c.addressField.choose({ ...HOME });
    expect(c.billing).toMatchObject({ sameAddress: true, billingText: HOME.description });
    expect(c.billingField.displayText).toBe(HOME.description);
    c.addressField.choose({ ...OFFICE });
    expect(c.billing).toMatchObject({ sameAddress: true, billingText: OFFICE.description });
  });

  it('switched off, it empties the billing field; a separate billing address then survives a new account address', () => {
    const { controller: c } = setUp();
    c.addressField.choose({ ...HOME });
    c.toggleSameAddress();
    expect(c.billing).toMatchObject({ sameAddress: false, billingText: '' });
    expect([c.form.billingAddress, c.billingField.displayText]).toEqual([null, '']);
    c.billingField.choose({ ...OFFICE });
    c.addressField.choose({ place_id: 'p-other', description: 'Elsewhere' });
    expect(c.billing).toMatchObject({ sameAddress: false, billingText: OFFICE.description });
    expect(c.form.billingAddress).toMatchObject({ place_id: 'p-office' });
    // On again: the account address's text.
    c.toggleSameAddress();
    expect(c.billing).toMatchObject({ sameAddress: true, billingText: 'Elsewhere' });
  });
});

describe('SignupController: Register', () => {
  it('refuses a weak password and a differing check before sending anything; corrected, it registers', async () => {
    const { controller: c, registered } = setUp();
    fillIn(c, 'abcdefg1');
    await c.register();
    expect(c.state).toMatchObject({ passwordError: true, passwordMismatch: false });
    c.setText('password', 'Abcdef12');
    await c.register();
    expect(c.state).toMatchObject({ passwordError: false, passwordMismatch: true });
    expect(registered).toEqual([]);
    c.setText('passwordCheck', 'Abcdef12');
    await c.register();
    expect(c.state).toMatchObject({ passwordError: false, passwordMismatch: false });
    expect(registered).toHaveLength(1);
  });

  it('sends address records and the international phone number; same-address sends the account address as billing', async () => {
    const { controller: c, registered, details } = setUp();
    fillIn(c);
    await c.register();
    expect(registered[0]).toMatchObject({
      first_name: 'Ann',
      email: 'ann@example.com',
      address: ADDRESSES['p-home'],
      billingAddress: ADDRESSES['p-home'],
      phone_number: '+447700 900123',
      password: 'Secret12',
    });
    expect(details).toEqual(['p-home']);
  });

  it('a separate billing address is fetched too, and a number already international is kept', async () => {
    const { controller: c, registered, details } = setUp();
    fillIn(c);
    c.toggleSameAddress();
    c.billingField.choose({ ...OFFICE });
    c.setText('phone_number', '0033612345678');
    await c.register();
    expect(details).toEqual(['p-office', 'p-home']);
    expect(registered[0]).toMatchObject({ address: ADDRESSES['p-home'], billingAddress: ADDRESSES['p-office'], phone_number: '0033612345678' });
  });

  it('place details that cannot be had stop it silently', async () => {
    const { controller: c, registered, dialogs } = setUp();
    fillIn(c);
    c.addressField.choose({ place_id: 'p-gone', description: 'Gone' });
    await c.register();
    expect(registered).toEqual([]);
    expect(dialogs.shown).toEqual([]);
  });

  it.each([
    ['new_booking.signup', ['new_booking.booking_details'], false],
    ['my_account.signup', ['up'], true],
  ])('from %s it leads to %j', async (state, went, tabBarShown) => {
    const t = setUp(state);
    fillIn(t.controller);
    t.user.setSignupData({ first_name: 'stale' });
    await t.controller.register();
    expect(t.went).toEqual(went);
    expect(t.tabBar.visible).toBe(tabBarShown);
    expect(t.user.getSignupData()).toEqual({});
    expect(t.controller.form.password).toBe('');
    expect(t.backButton.press()).toBe(false);
  });

  it('runs once while a registration is under way', async () => {
    let finish!: () => void;
    const { controller: c, registered } = setUp('my_account.signup', () => new Promise<void>((r) => (finish = r)));
    fillIn(c);
    const first = c.register();
    await flush();
    expect(c.registering.value).toBe(true);
    await c.register();
    expect(registered).toHaveLength(1);
    finish();
    await first;
    expect(c.registering.value).toBe(false);
  });

  it('a refusal shows "An error occurred:" and the reason on the next line; the form keeps its values', async () => {
    const { controller: c, dialogs, went } = setUp('new_booking.signup', () => Promise.reject('This email is already registered.\nPlease use a different one.\nThank you.'));
    fillIn(c);
    const done = c.register();
    await flush();
    expect(dialogs.top!.options.message).toBe('An error occurred:<br>This email is already registered.<br>Please use a different one.<br>Thank you.');
    expect(dialogs.top!.options.buttons).toMatchObject([{ text: 'Cancel' }, { text: 'OK', strong: true }]);
    dialogs.top!.tap('OK');
    await done;
    expect(went).toEqual([]);
    expect(c.form).toMatchObject({ first_name: 'Ann', address: ADDRESSES['p-home'], phone_number: '+447700 900123', password: 'Secret12' });
  });

  it('markup in a refusal shows as text', async () => {
    const { controller: c, dialogs } = setUp('new_booking.signup', () => Promise.reject({ Code: 2, Result: '<img src=x onerror=alert(1)> no' }));
    fillIn(c);
    void c.register();
    await flush();
    expect(dialogs.top!.options.message).toBe('An error occurred:<br>&#60;img src=x onerror=alert(1)&#62; no');
  });
});

describe('SignupController: leaving and coming back', () => {
  it('the terms keep every value, both places and the terms box as it was', () => {
    const { controller: c, went, user } = setUp('my_account.signup');
    fillIn(c);
    c.toggleSameAddress();
    c.billingField.choose({ ...OFFICE });
    c.setText('companyName', 'Lee Ltd');
    c.openTerms();
    expect(went).toEqual(['my_account.uses']);
    expect(user.getFromSignup()).toBe(true);
    c.didLeave();
    expect(c.form.password).toBe('');

    c.willEnter();
    expect(c.form).toMatchObject({ first_name: 'Ann', companyName: 'Lee Ltd', password: 'Secret12', passwordCheck: 'Secret12', address: HOME, billingAddress: OFFICE });
    expect([c.addressField.displayText, c.billingField.displayText]).toEqual([HOME.description, OFFICE.description]);
    expect(c.billing.sameAddress).toBe(false);
    expect(c.state.checked).toBe(true);
    // Unticked before the visit, it stays unticked.
    c.setChecked(false);
    c.openTerms();
    c.didLeave();
    c.willEnter();
    expect(c.state.checked).toBe(false);
  });

  it.each([
    ['new_booking.signup', 'new_booking.booking_details'],
    ['my_account.signup', 'my_account.login-signup'],
  ])('back from %s drops what was typed and opens %s', (state, target) => {
    const { controller: c, went, user, backButton } = setUp(state);
    fillIn(c);
    user.setSignupData({ first_name: 'Ann' });
    expect(backButton.press()).toBe(true);
    expect(went).toEqual([target]);
    expect(user.getSignupData()).toEqual({});
  });

  it.each([
    ['from Book now', 'new_booking.signup', JOB_SLOT, { place_id: 'job-place', description: '1 Colton Road LS15 9AA Leeds' }],
    ['from the account tab', 'my_account.signup', JOB_SLOT, undefined],
    ['from Book now, a slot without its place', 'new_booking.signup', { ResId: 3 }, null],
  ])('%s: the account address offers the job\'s place first (%j)', async (_, state, selected, offered) => {
    const { controller: c } = setUp(state, undefined, selected);
    await flush();
    expect(c.addressField.settings.jobPlace).toEqual(offered);
    expect(c.billingField.settings.jobPlace).toBeUndefined();
    if (!offered) return;
    c.addressField.open();
    c.addressField.chooseJobPlace();
    expect(c.form.address).toMatchObject(offered);
  });

  it('offers the current place to both fields', async () => {
    const { controller: c } = setUp();
    await flush();
    expect(c.addressField.settings.currentGPlace).toMatchObject({ description: 'Where I am' });
    expect(c.billingField.settings.currentGPlace).toMatchObject({ description: 'Where I am' });
  });
});
