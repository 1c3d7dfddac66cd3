import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { systemClock } from '../../core/clock';
import { EventBus } from '../../core/events';
import { Lifecycle } from '../../core/lifecycle';
import { MemoryLog } from '../../core/log';
import type { Navigator } from '../../core/navigator';
import { FakeGeolocation } from '../../platform/geolocation/geolocation';
import { FakeLauncher } from '../../platform/launcher/launcher';
import { MemoryKeyValueStore } from '../../platform/key-value/key-value-store';
import { MemorySecureStore } from '../../platform/secure-store/secure-store';
import type { RequestOptions } from '../../services/norvane-resource-broker';
import { UserService, type AccountRecord } from '../../services/user-service';
import { fakeContext, flush } from '../login/test-context';
import { MyAccountController, UPDATE_FAILED } from './MyAccountController';

const THIRTY_MINUTES = 30 * 60_000;

const RECORD: AccountRecord = {
  First: 'Ann',
  Name: 'Lee',
  Phone: '+447700900123',
  Pay: 1,
  CompanyName: '',
  Street: '12 High St',
  Town: 'Colton',
  PostCode: 'LS15 9AB',
  Country: 'United Kingdom',
  Lat: 53.78,
  Lng: -1.43,
  BillingStreet: '1 Mill Lane',
  BillingTown: 'Leeds',
  BillingPostCode: 'LS1 1AA',
  BillingCountry: 'United Kingdom',
  BillingLat: 53.8,
  BillingLng: -1.55,
};

type Handler = (p: Map<string, unknown>) => unknown;

const PLACE_ADDRESSES: Record<string, [string, string, string]> = {
  new: ['5', 'New Rd', 'York'],
  other: ['7', 'Other St', 'Selby'],
  'geo-53.78': ['12', 'High St', 'Colton'],
  'geo-53.8': ['1', 'Mill Lane', 'Leeds'],
};

function setUp(options: { signedIn?: boolean; online?: boolean; pay?: number } = {}) {
  const t = fakeContext('my_account');
  // A navigator whose current state a test moves, as the real one's is.
  const nav = reactive({ current: 'my_account' as string | null, went: [] as string[] });
  const navigator = {
    get current() {
      return nav.current;
    },
    async go(name: string) {
      nav.went.push(name);
      if (name.startsWith('my_account.')) nav.current = name;
    },
  };
  const context = { ...t.context, navigator: navigator as unknown as Navigator };
  const sent: { action: string; p: Map<string, unknown> }[] = [];
  const backend: Record<string, Handler> = {
    account: (p) => (p.has('first') || p.has('newEmail') ? 'OK' : { ...RECORD, Pay: options.pay ?? 1 }),
    cc: (p) => (p.has('delete') ? 'OK' : { Last4: '4242', Token: 'tok', Type: 1 }),
    histo: () => [],
    reset: () => 'OK',
  };
  const broker = {
    async getResource<T>(o: RequestOptions): Promise<T> {
      const p = new Map(o.parameters as [string, unknown][]);
      const action = o.action ?? '';
      sent.push({ action, p });
      const answer = await backend[action]!(p);
      if (answer instanceof Error) throw answer;
      return answer as T;
    },
  };
  const events = new EventBus();
  const user = new UserService({
    keyValue: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    broker,
    globalisation: { getUserCurrency: async () => ({ code: 'GBP' }) },
    events,
    dialogs: t.dialogs,
    log: new MemoryLog(),
    navigation: () => ({ current: null, go: async () => undefined }),
    selectedSlot: () => undefined,
  });
  if (options.signedIn !== false) {
    user.set_uid('U-1');
    user.set_email('ann@example.com');
    user.set_password('Secret12');
  }
  const lifecycle = new Lifecycle();
  lifecycle.notifyReady();
  const appState = reactive({ isOnline: options.online ?? true });
  let now = 1_000_000;
  const clock = { ...systemClock, now: () => now };
  const details: string[] = [];
  const places = {
    init: async () => undefined,
    reverseGeocode: async (c: { latitude: number }) => ({ place_id: `geo-${c.latitude}`, description: `Place at ${c.latitude}` }),
    placeAddress: async (id: string) => {
      details.push(id);
      if (id === 'gone') throw 'Place details failed due to: NOT_FOUND';
      // Each place its own address, so that a test sees which place was sent.
      const [streetNumber, street, town] = PLACE_ADDRESSES[id] ?? ['9', `${id} St`, 'Hull'];
      return { streetNumber, street, town, postCode: 'YO1 1AA', country: 'United Kingdom', coordinates: { latitude: 53.96, longitude: -1.08 } };
    },
  };
  const bookings = { reads: 0, fail: false };
  const booking = {
    getBookingsHistory: async () => {
      bookings.reads++;
      if (bookings.fail) throw { status: 503 };
      return [];
    },
    terms: 'company terms',
    setTerms(x: string) {
      this.terms = x;
    },
  };
  const refreshedAddress: string[] = [];
  events.on('user:refreshAddress', (x) => refreshedAddress.push(x));
  const launcher = new FakeLauncher();
  const localisation = {
    load: async () => undefined,
    t: (k: string) =>
      (
        ({
          'common.lastName': 'Last name',
          'common.firstName': 'First name',
          'common.cancel': 'Cancel',
          'account.emailsNotMatching': 'Emails not matching',
          'account.changesDetected': 'You have changed your details, do you want to save them?',
          'common.passwordReset': 'You will now receive an email with instructions to change your password',
        }) as Record<string, string>
      )[k] ?? k,
  };
  const controller = new MyAccountController(context, {
    user,
    payment: {
      getCreditCardDetails: async () => {
        const r = (await broker.getResource({ action: 'cc', parameters: [] })) as { Last4?: string };
        return { creditCardLastFourDigits: r.Last4 ?? '' };
      },
      deleteCreditCard: () => broker.getResource({ action: 'cc', parameters: [['delete', 1]] }),
    },
    booking,
    places,
    globalisation: { internationalisePhoneNumber: ({ phoneNumber }) => (phoneNumber.startsWith('0') ? `+44${phoneNumber.slice(1)}` : phoneNumber) },
    appState,
    lifecycle,
    events,
    appInfo: async () => ({ version: '1.2.0', build: '36' }),
    launcher,
    companyWebsite: 'www.example.com',
    geolocation: new FakeGeolocation(null),
    localisation,
    clock,
    log: new MemoryLog(),
  });
  const count = (action: string, has?: string) => sent.filter((s) => s.action === action && (!has || s.p.has(has))).length;
  const enter = async () => {
    controller.willEnter();
    await flush();
    await flush();
  };
  return {
    ...t,
    nav,
    controller,
    user,
    events,
    lifecycle,
    appState,
    sent,
    backend,
    count,
    enter,
    details,
    bookings,
    booking,
    launcher,
    refreshedAddress,
    later: (ms: number) => (now += ms),
  };
}

/** Taps a button of the open popup and lets what follows run. */
async function tap(t: ReturnType<typeof setUp>, button: string) {
  t.dialogs.top!.tap(button);
  await flush();
  await flush();
}

describe('MyAccountController: when the account is read', () => {
  it('signed out, entering the tab opens the chooser, also soon after a read', async () => {
    const t = setUp();
    await t.enter();
    t.user.signOut();
    t.nav.current = 'my_account';
    await t.enter();
    expect(t.nav.went).toEqual(['my_account.login-signup']);
    expect(t.count('account')).toBe(1);
  });

  it('two entries within 30 minutes read the account once but the card each time; later, again', async () => {
    const t = setUp();
    await t.enter();
    expect(t.controller.form).toMatchObject({ first_name: 'Ann', last_name: 'Lee', email: 'ann@example.com', displayAddress: '12 High St, Colton, LS15 9AB, United Kingdom', card: 'xxxx xxxx xxxx 4242' });
    expect([t.dialogs.loading, t.controller.state.hasChanged, t.controller.versionLine.value]).toEqual([null, false, '1.2.0-36']);
    t.later(THIRTY_MINUTES - 1);
    t.nav.current = 'new_booking';
    t.nav.current = 'my_account';
    await t.enter();
    expect([t.count('account'), t.count('cc')]).toEqual([1, 2]);
    t.later(2);
    await t.enter();
    expect([t.count('account'), t.count('cc')]).toEqual([2, 3]);
  });

  it('coming back up from a child screen reads nothing', async () => {
    const t = setUp();
    await t.enter();
    t.controller.contactSupport();
    t.nav.current = 'my_account';
    t.later(THIRTY_MINUTES + 1);
    await t.enter();
    expect([t.count('account'), t.count('cc')]).toEqual([1, 1]);
  });

  it.each<[string, boolean, 'details' | 'error']>([
    ['offline with a stored first name: the stored details', true, 'details'],
    ['offline with none: the error block', false, 'error'],
  ])('%s', async (_name, named, look) => {
    const t = setUp({ online: false });
    if (named) t.user.set_first_name('Ann');
    await t.enter();
    expect(t.count('account')).toBe(0);
    expect(t.controller.state.error).toBe(look === 'error');
    expect(t.controller.form.first_name).toBe(named ? 'Ann' : '');
  });

  it.each([
    ['as the back end keeps it', '+447700900123', '+44 7700 900123'],
    ['half grouped, as typed at sign-up', '+447700 900456', '+44 7700 900456'],
    ['without a country code: as written', '7700900456', '7700900456'],
  ])('shows the telephone number grouped as its country writes it (%s), without marking the form', async (_case, stored, shown) => {
    const t = setUp();
    t.backend.account = () => ({ ...RECORD, Phone: stored });
    await t.enter();
    expect(t.controller.form.phone_number).toBe(shown);
    expect(t.controller.state.hasChanged).toBe(false);
    // Saved untouched, it goes back as the back end holds it.
    t.controller.setText('last_name', 'Lee');
    await t.controller.save();
    expect(t.sent.find((s) => s.p.has('first'))!.p.get('phone')).toBe(stored);
  });

  it('a failed read shows the stored profile without a message, and the next entry reads again', async () => {
    const t = setUp();
    t.user.set_first_name('Stored');
    t.backend.account = () => new Error('503');
    await t.enter();
    expect([t.controller.form.first_name, t.dialogs.loading, t.dialogs.shown.length]).toEqual(['Stored', null, 0]);
    t.backend.account = () => RECORD;
    await t.enter();
    expect(t.count('account')).toBe(2);
    expect(t.controller.form.first_name).toBe('Ann');
  });

  it('reads again on a sign-in and when the network comes back, and forgets its read at a sign-out', async () => {
    const t = setUp();
    await t.enter();
    t.later(1000);
    t.events.emit('user:signedIn', 'U-1');
    await flush();
    expect(t.count('account')).toBe(1);
    t.user.signOut();
    expect(t.controller.form.first_name).toBe('');
    t.user.set_uid('U-2');
    t.lifecycle.notifyNetwork(true);
    await flush();
    await flush();
    expect(t.count('account')).toBe(2);
  });

  it('an answer that comes after a sign-out fills nothing', async () => {
    const t = setUp();
    let answer!: (r: unknown) => void;
    t.backend.account = () => new Promise((r) => (answer = r));
    t.controller.willEnter();
    await flush();
    t.user.signOut();
    answer(RECORD);
    await flush();
    expect(t.controller.form.first_name).toBe('');
    expect(t.dialogs.loading).toBe(null);
  });
});

describe('MyAccountController: edits and the unsaved-changes mark', () => {
  it('an edit marks the form, and a card coming later leaves the mark alone', async () => {
    const t = setUp();
    await t.enter();
    t.controller.setText('companyName', 'Lee Ltd');
    expect(t.controller.showSave.value).toBe(true);
    t.events.emit('card:added');
    await flush();
    expect(t.controller.state.hasChanged).toBe(true);
  });

  it('the card can be deleted only after the bookings history has come; then "Add card" shows and the form is marked', async () => {
    const t = setUp();
    t.bookings.fail = true;
    await t.enter();
    expect(t.controller.state.deleteAllowed).toBe(false);
    await t.controller.deleteCard();
    expect(t.dialogs.shown).toEqual([]);

    const u = setUp();
    await u.enter();
    expect(u.controller.state.deleteAllowed).toBe(true);
    const asked = u.controller.deleteCard();
    await flush();
    expect(u.dialogs.top!.options).toMatchObject({ message: 'Are you sure you want to delete your card?', buttons: [{ text: 'Cancel' }, { text: 'OK', strong: true }] });
    await tap(u, 'OK');
    await asked;
    expect(u.count('cc', 'delete')).toBe(1);
    expect(u.controller.form.card).toBe('');
    expect(u.controller.state.hasChanged).toBe(true);
  });

  it('the payment section follows the stored pay value', async () => {
    const t = setUp({ pay: 0 });
    await t.enter();
    expect(t.controller.showPayment.value).toBe(false);
    t.user.set_pay('1');
    await t.controller.refresh();
    expect(t.controller.showPayment.value).toBe(true);
  });

  it('leaving with edits asks; "No" makes the next refresh read the account again', async () => {
    const t = setUp();
    await t.enter();
    t.controller.setText('last_name', 'Leigh');
    t.controller.contactSupport();
    t.controller.didLeave();
    await flush();
    expect(t.dialogs.top!.options).toMatchObject({ message: 'You have changed your details, do you want to save them?', buttons: [{ text: 'No' }, { text: 'Yes', strong: true }] });
    await tap(t, 'No');
    expect(t.controller.form.last_name).toBe('Leigh');
    await t.controller.refresh();
    expect(t.count('account')).toBe(2);
    expect(t.controller.form.last_name).toBe('Lee');
  });

  it('"Yes" saves; offline, or without edits, nothing asks', async () => {
    const t = setUp();
    await t.enter();
    t.controller.setText('last_name', 'Leigh');
    t.controller.didLeave();
    await flush();
    await tap(t, 'Yes');
    expect(t.sent.find((s) => s.p.has('first'))?.p.get('name')).toBe('Leigh');

    const u = setUp();
    await u.enter();
    u.controller.didLeave();
    u.controller.setText('last_name', 'Leigh');
    u.appState.isOnline = false;
    u.controller.didLeave();
    await flush();
    expect(u.dialogs.shown).toEqual([]);
  });
});

describe('MyAccountController: save', () => {
  async function saved(change: (c: MyAccountController) => void) {
    const t = setUp();
    await t.enter();
    change(t.controller);
    const run = t.controller.save();
    await flush();
    return { ...t, run, update: () => t.sent.find((s) => s.action === 'account' && s.p.has('first'))?.p };
  }

  it('an empty last name is named in the alert, and nothing is sent', async () => {
    const t = await saved((c) => c.setText('last_name', ''));
    expect(t.dialogs.top!.options.message).toBe('Missing mandatory information : <br> - Last name');
    expect(t.update()).toBeUndefined();
  });

  it('a new e-mail address with an empty confirmation: "Emails not matching"', async () => {
    const t = await saved((c) => c.setText('editableEmail', 'ann@new.example.com'));
    expect(t.controller.showEmailConfirm.value).toBe(true);
    expect(t.dialogs.top!.options.message).toBe('Emails not matching');
    expect(t.update()).toBeUndefined();
  });

  it('untouched addresses are rebuilt from the last read; the stored text then begins with a blank', async () => {
    const t = await saved((c) => c.setText('phone_number', '07700 900999'));
    await t.run;
    const p = t.update()!;
    expect(Object.fromEntries([...p].filter(([k]) => /street|town|lat|phone/i.test(k)))).toEqual({
      phone: '+447700 900999',
      street: ' 12 High St',
      town: 'Colton',
      lat: 53.78,
      billingStreet: ' 1 Mill Lane',
      billingTown: 'Leeds',
      billingLat: 53.8,
    });
    expect(t.user.get_address()).toBe(' 12 High St, Colton, LS15 9AB, United Kingdom');
    expect(t.user.get_billingAddress()).toBe(' 1 Mill Lane, Leeds, LS1 1AA, United Kingdom');
    expect(t.user.get_coordinates()).toBe('53.78,-1.43');
    expect([t.refreshedAddress, t.controller.state.hasChanged, t.dialogs.loading]).toEqual([[''], false, null]);
  });

  it.each<[string, (c: MyAccountController) => void, string[], string[]]>([
    ['a new account place, billing the same', (c) => (c.accountField.choose({ place_id: 'new', description: 'New Rd, York' }), c.billingField.chooseSameAddress()), ['5 New Rd', '5 New Rd'], ['New Rd, York', 'New Rd, York']],
    ['a new billing place, the account the same', (c) => (c.billingField.choose({ place_id: 'other', description: 'Other St, Selby' }), c.accountField.chooseSameAddress()), ['7 Other St', '7 Other St'], ['Other St, Selby', 'Other St, Selby']],
    ['billing the same as the stored account place', (c) => c.billingField.chooseSameAddress(), [' 12 High St', '12 High St'], ['12 High St, Colton, LS15 9AB, United Kingdom', '12 High St, Colton, LS15 9AB, United Kingdom']],
    ['a new account place only', (c) => c.accountField.choose({ place_id: 'new', description: 'New Rd, York' }), ['5 New Rd', ' 1 Mill Lane'], ['New Rd, York', '1 Mill Lane, Leeds, LS1 1AA, United Kingdom']],
  ])('%s: the places sent are the ones the fields show', async (_case, choose, streets, shown) => {
    const t = setUp();
    await t.enter();
    await flush();
    choose(t.controller);
    expect([t.controller.form.displayAddress.trim(), t.controller.form.displayBillingAddress.trim()]).toEqual(shown);
    await t.controller.save();
    const p = t.sent.find((s) => s.p.has('first'))!.p;
    expect([p.get('street'), p.get('billingStreet')]).toEqual(streets);
  });

  it('place details that cannot be had stop the save with a message; the mark stays', async () => {
    const t = setUp();
    await t.enter();
    t.controller.accountField.choose({ place_id: 'gone', description: 'Nowhere' });
    const run = t.controller.save();
    await flush();
    expect(t.dialogs.top!.options.message).toBe(UPDATE_FAILED);
    t.dialogs.top!.tap('OK');
    await run;
    expect(t.sent.some((s) => s.p.has('first'))).toBe(false);
    expect([t.controller.showSave.value, t.dialogs.loading]).toEqual([true, null]);
  });

  it('a save that goes through says so until the next edit or leaving the tab; a refused one never does', async () => {
    const t = setUp();
    await t.enter();
    t.controller.setText('last_name', 'Leigh');
    expect(t.controller.showSaved.value).toBe(false);
    await t.controller.save();
    expect([t.controller.showSaved.value, t.controller.showSave.value]).toEqual([true, false]);
    t.controller.setText('last_name', 'Leighton');
    expect(t.controller.showSaved.value).toBe(false);
    await t.controller.save();
    t.controller.didLeave();
    expect(t.controller.showSaved.value).toBe(false);
    t.backend.account = (p) => (p.has('first') ? new Error('500') : RECORD);
    t.controller.setText('last_name', 'Lee');
    void t.controller.save();
    await flush();
    t.dialogs.top!.tap('OK');
    await flush();
    expect(t.controller.showSaved.value).toBe(false);
  });

  it('a refused update says so and keeps the save footer', async () => {
    const t = setUp();
    await t.enter();
    t.backend.account = (p) => (p.has('first') ? new Error('500') : RECORD);
    t.controller.setText('last_name', 'Leigh');
    void t.controller.save();
    await flush();
    expect(t.dialogs.top!.options.message).toBe(UPDATE_FAILED);
    expect(t.controller.showSave.value).toBe(true);
  });

  it('a malformed new address: the details are saved, then "The email … is not valid."', async () => {
    const t = await saved((c) => (c.setText('editableEmail', 'ann@new'), c.setText('editableEmailConfirm', 'ann@new')));
    // Saved under the address the back end knows: the malformed one is not sent.
    expect(Object.fromEntries(t.update() ?? [])).toMatchObject({ first: 'Ann', name: 'Lee', email: 'ann@example.com' });
    expect(t.dialogs.top!.options.message).toBe('The email ann@new is not valid.');
    expect(t.count('account', 'newEmail')).toBe(0);
    expect(t.controller.showSave.value).toBe(true);
  });

  it('a confirmed new address is changed after the details; the form then starts from it', async () => {
    const t = await saved((c) => (c.setText('editableEmail', 'ann@new.example.com'), c.setText('editableEmailConfirm', 'ann@new.example.com')));
    await t.run;
    const change = t.sent.find((s) => s.p.has('newEmail'))!.p;
    expect([change.get('email'), change.get('newEmail')]).toEqual(['ann@example.com', 'ann@new.example.com']);
    expect(t.user.get_email()).toBe('ann@new.example.com');
    expect([t.controller.showEmailConfirm.value, t.controller.state.hasChanged]).toEqual([false, false]);
  });

  it('a refused e-mail change shows the reason and empties the e-mail field; the details stay saved', async () => {
    const t = setUp();
    await t.enter();
    t.backend.account = (p) => {
      if (p.has('newEmail')) throw { Code: 2, Result: 'emailExists' };
      return p.has('first') ? 'OK' : RECORD;
    };
    t.controller.setText('editableEmail', 'taken@example.com');
    t.controller.setText('editableEmailConfirm', 'taken@example.com');
    void t.controller.save();
    await flush();
    await flush();
    expect(t.dialogs.top!.options.message).toBe('This email is already registered.<br>Please use a different one.<br>Thank you.');
    expect(t.controller.form.editableEmail).toBe('');
    expect(t.user.get_email()).toBe('ann@example.com');
    expect(t.sent.some((s) => s.p.has('first'))).toBe(true);
  });

  it('after a failed read, an untouched address is read before it is sent', async () => {
    const t = setUp();
    t.user.set_first_name('Ann');
    t.user.set_last_name('Lee');
    t.user.set_phone_number('+447700900123');
    t.backend.account = () => new Error('503');
    await t.enter();
    t.backend.account = (p) => (p.has('first') ? 'OK' : RECORD);
    t.controller.setText('companyName', 'Lee Ltd');
    await t.controller.save();
    expect(t.sent.find((s) => s.p.has('first'))!.p.get('street')).toBe(' 12 High St');
  });
});

describe('MyAccountController: links and sign-out', () => {
  it('the password link sends the stored address, not the field, and says what follows', async () => {
    const t = setUp();
    await t.enter();
    t.controller.setText('editableEmail', 'other@example.com');
    void t.controller.changePassword();
    await flush();
    expect(t.sent.find((s) => s.action === 'reset')!.p.get('email')).toBe('ann@example.com');
    expect(t.dialogs.top!.options.message).toBe('You will now receive an email with instructions to change your password');
  });

  it('terms show the build\'s own conditions; the web site gets a scheme', async () => {
    const t = setUp();
    t.controller.openTerms();
    t.controller.openWebsite();
    expect([t.booking.terms, t.nav.went, t.launcher.opened]).toEqual(['', ['my_account.uses'], ['http://www.example.com']]);
  });

  it('sign-out with edits asks nothing, empties the profile and opens the first tab', async () => {
    const t = setUp();
    await t.enter();
    t.controller.setText('last_name', 'Leigh');
    t.controller.signOut();
    t.controller.didLeave();
    await flush();
    expect(t.dialogs.shown).toEqual([]);
    expect(t.nav.went).toEqual(['new_booking']);
    expect([t.user.isLoggedIn(), t.user.get_first_name()]).toEqual([false, undefined]);
  });
});

describe('MyAccountController: optional fields', () => {
  it('a company name emptied and saved is read back, since the back end keeps it; the field says it cannot be emptied', async () => {
    const t = setUp();
    t.backend.account = (p) => (p.has('first') ? 'OK' : { ...RECORD, CompanyName: 'Acme Ltd' });
    await t.enter();
    expect([t.controller.form.companyName, t.controller.state.companyStored]).toEqual(['Acme Ltd', true]);
    const reads = () => t.sent.filter((s) => s.action === 'account' && !s.p.has('first')).length;
    const before = reads();
    t.controller.setText('companyName', '');
    await t.controller.save();
    await flush();
    await flush();
    expect(reads()).toBe(before + 1);
    expect([t.controller.form.companyName, t.controller.state.hasChanged, t.dialogs.loading]).toEqual(['Acme Ltd', false, null]);
  });

  it('without a stored company name, a save reads nothing back and nothing is said beside the field', async () => {
    const t = setUp();
    await t.enter();
    expect(t.controller.state.companyStored).toBe(false);
    const reads = () => t.sent.filter((s) => s.action === 'account' && !s.p.has('first')).length;
    const before = reads();
    t.controller.setText('last_name', 'Leigh');
    await t.controller.save();
    await flush();
    expect(reads()).toBe(before);
    t.controller.setText('companyName', 'Lee Ltd');
    await t.controller.save();
    expect(t.controller.state.companyStored).toBe(true);
  });
});
