import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { BackPriority } from '../../core/back-button';
import { FakeSystemUi } from '../../platform/system-ui/system-ui';
import type { BookingDetails, BookingRecord } from '../../services/booking-records';
import type { SlotRecord } from '../../services/quotes-service';
import { fakeContext, flush } from '../login/test-context';
import {
  BookingDetailsController,
  CVV_NOT_VALID,
  formattedAddress,
  isValidCvv,
  startTexts,
  termsForScreen,
  type SavedBookingEntries,
} from './BookingDetailsController';

const savedTz = process.env.TZ;
process.env.TZ = 'Europe/London';
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

function slot(overrides: Partial<SlotRecord> = {}): SlotRecord {
  return reactive({
    ResId: 7,
    Start: '2017-05-03T13:00:00',
    Dur: 90,
    CustUid: 'C-DEMO2',
    Total: 45,
    CurrSymbol: '£',
    request: {
      what: { category: 2, subcategory: 201 },
      when: { dateFrom: 0, dateTo: 0 },
      where: { streetNumber: '12', street: 'High Street', postCode: 'LS1 4AP', town: 'Leeds', coordinates: { latitude: 53.8, longitude: -1.55 } },
      jobEdit: { uid: 0 },
    },
    ...overrides,
  }) as SlotRecord;
}
const PAYING = { CustUid: 'C-DEMO1', CustPay: true, CustTerms: 'Pay on the day', CustPhone: '0113 496 0000' };

function setUp(options: { quote?: SlotRecord; loggedIn?: boolean; card?: string; saved?: Partial<SavedBookingEntries>; online?: boolean } = {}) {
  const { context, went, tabBar, dialogs, backButton } = fakeContext('new_booking.booking_details');
  const held = { selected: 'quote' in options ? options.quote : slot(), saved: options.saved as unknown };
  const quotes = {
    getSelectedQuote: async () => held.selected,
    setSelectedQuote: (q: SlotRecord | undefined) => void (held.selected = q),
    getQuoteDetails: <T,>() => held.saved as T,
    saveQuoteDetails: <T,>(entries?: T) => void (held.saved = entries),
  };
  const booked: BookingDetails[] = [];
  const booking = {
    terms: 'unset' as string,
    answer: Promise.resolve({ JobUid: 'J-1', JobRef: 'DEM-00042' }) as Promise<{ JobUid: string; JobRef: string }>,
    getBookingsDetails: (q: SlotRecord, cvv?: string | number | null): BookingDetails => ({
      pictures: q.bookingPictures as string[],
      additional: q.additional as string,
      description: q.bookingDescription as string,
      cv2: cvv,
    }),
    book(details: BookingDetails) {
      booked.push(details);
      return this.answer;
    },
    setTerms(terms: string | null | undefined) {
      this.terms = terms ?? '';
    },
    history: [] as BookingRecord[],
    historyReads: 0,
    getBookingsHistory(): Promise<BookingRecord[]> {
      this.historyReads++;
      return Promise.resolve(this.history);
    },
    bookingByUid(uid: string | undefined) {
      return this.history.find((b) => b.JobUid === uid);
    },
    toEdit: undefined as BookingRecord | undefined,
    getBookingToEdit() {
      return this.toEdit;
    },
    refreshed: 0,
    async refresh() {
      this.refreshed++;
    },
  };
  const cardReads = { count: 0, fail: false };
  const payment = {
    async getCreditCardDetails() {
      cardReads.count++;
      if (cardReads.fail) throw { status: 503, data: null };
      const last4 = options.card ?? '';
      return { creditCardLastFourDigits: last4, token: last4 ? 'tok' : '', cardType: last4 ? 'Visa' : 'unknown' };
    },
  };
  const errors: Array<{ error: unknown; goBack?: () => void; showAddCard?: () => void }> = [];
  const error = { displayPaymentError: async (e: unknown, goBack?: () => void, showAddCard?: () => void) => void errors.push({ error: e, goBack, showAddCard }) };
  const appState = reactive({ isOnline: options.online ?? true as boolean | undefined });
  const keyboard = new FakeSystemUi();
  const log = { warn: vi.fn(), error: vi.fn() };
  const controller = new BookingDetailsController({
    context,
    quotes,
    categories: { getSubCategoryById: (id) => (id === 201 ? { Id: 201, Lbl: 'Boiler repair' } : undefined) },
    user: { isLoggedIn: () => options.loggedIn ?? true, get_email: () => 'ann@example.com', get_password: () => 'pw', getUserCoordinates: () => ({ latitude: 53.7, longitude: -1.4 }) },
    payment,
    error,
    booking,
    followUp: { book: (d) => booking.book(d) },
    appState,
    keyboard,
    localisation: { language: 'en-US', load: async () => undefined, t: (k: string, v?: Record<string, unknown>) => (v ? `${k} ${JSON.stringify(v)}` : k) },
    log,
  });
  const enter = async () => {
    controller.willEnter();
    await flush();
  };
  return { controller, context, went, tabBar, dialogs, backButton, held, quotes, booked, booking, cardReads, errors, appState, keyboard, enter };
}

describe('the prepared fields of the chosen slot', () => {
  it.each([
    ['a full address', { streetNumber: '12', street: 'High Street', postCode: 'LS1 4AP', town: 'Leeds' }, '12 High Street LS1 4AP Leeds '],
    ['no street number', { street: 'High Street', postCode: 'LS1 4AP', town: 'Leeds' }, 'High Street LS1 4AP Leeds '],
    ['empty parts', { streetNumber: '', street: 'Mill Lane', postCode: null, town: 'York' }, 'Mill Lane York '],
    ['no address', undefined, ''],
  ])('WHERE with %s', (_, where, expected) => {
    expect(formattedAddress(where as Record<string, unknown> | undefined)).toBe(expected);
  });

  it.each([
    // London is one hour ahead of UTC in May.
    ['2017-05-03T11:59:00', 'Wed 3 May 2017', 'Morning 12:59'],
    ['2017-05-03T12:00:00', 'Wed 3 May 2017', 'Afternoon 13:00'],
    ['2017-05-03T17:59:00', 'Wed 3 May 2017', 'Afternoon 18:59'],
    ['2017-05-03T18:00:00', 'Wed 3 May 2017', 'Evening 19:00'],
    ['2017-05-03T23:30:00', 'Thu 4 May 2017', 'Morning 00:30'],
    ['not a date', '', ''],
  ])('start %s shows %s, %s', (start, days, hours) => {
    expect(startTexts(start)).toEqual({ days, hours });
  });

  it('opening sets category, address and start texts on the slot itself, in English whatever the language', async () => {
    const { controller, enter, tabBar, held } = setUp();
    await enter();
    expect(tabBar.visible).toBe(false);
    expect(controller.state.quote).toBe(held.selected);
    expect(held.selected).toMatchObject({
      category: 'Boiler repair',
      formattedAddress: '12 High Street LS1 4AP Leeds ',
      startFormattedDays: 'Wed 3 May 2017',
      startFormattedHours: 'Afternoon 14:00',
    });
  });
});

describe('opening', () => {
  it('shown twice in a row, the screen keeps the later slot whichever read answers last', async () => {
    const t = setUp();
    const answers: Array<(quote: SlotRecord) => void> = [];
    t.quotes.getSelectedQuote = () => new Promise<SlotRecord | undefined>((resolve) => answers.push(resolve));
    t.controller.willEnter();
    t.controller.willEnter();
    const later = slot({ Start: '2017-05-03T15:00:00' });
    answers[1]!(later);
    await flush();
    answers[0]!(slot());
    await flush();
    expect(t.controller.state.quote).toBe(later);
  });
});

describe('the terms', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    ['Pay on the day', '<p>Pay on the day</p>'],
    [' <b>leading blank</b>', '<p> <b>leading blank</b></p>'],
    ['<h2>Terms</h2><p>Pay</p>', '<h2>Terms</h2><p>Pay</p>'],
  ])('%o reaches the terms screen as %o', (terms, expected) => {
    expect(termsForScreen(terms)).toBe(expected);
  });

  it('the link hands the company terms over, gives the back button up and keeps the entries', async () => {
    const { controller, enter, booking, went, backButton, held } = setUp({ quote: slot({ Cust: PAYING }) });
    await enter();
    controller.showDetails();
    controller.setDescription('Leaks under the sink');
    controller.openTerms();
    controller.didLeave();
    expect(booking.terms).toBe('<p>Pay on the day</p>');
    expect(went).toEqual(['new_booking.uses']);
    expect(backButton.press()).toBe(false);
    expect(held.saved).toEqual({ pictures: [], additional: '', bookingDescription: 'Leaks under the sink' });
  });

  it('a slot without a company record gives the terms screen nothing, so it shows the app\u2019s own', async () => {
    const { controller, enter, booking } = setUp();
    await enter();
    controller.openTerms();
    expect(booking.terms).toBe('');
  });
});

describe('the entries', () => {
  it('come back with their boxes open after a visit elsewhere (the terms, a sign-up), the terms box still ticked', async () => {
    const { controller, enter } = setUp();
    await enter();
    controller.setChecked(true);
    controller.showAddress();
    controller.setAdditional('Flat 2, ring twice');
    controller.state.bookingDetails.pictures.push('AAAA');
    controller.didLeave();
    controller.setAdditional('lost');
    await enter();
    expect(controller.state.checked).toBe(true);
    expect(controller.state.bookingDetails).toMatchObject({ additional: 'Flat 2, ring twice', description: '', pictures: ['AAAA'] });
    expect([controller.state.showingAddress, controller.state.showingDetails, controller.state.showingPhotos]).toEqual([true, false, true]);
  });

  it('a tick given for one slot is not taken for another (another time or company has its own terms)', async () => {
    const { controller, enter, held } = setUp();
    await enter();
    controller.setChecked(true);
    controller.didLeave();
    held.selected = { ...slot(), Start: '2031-01-01T09:00:00' };
    await enter();
    expect(controller.state.checked).toBe(false);
  });

  it.each([
    ['nothing saved', undefined, { pictures: [], additional: '', description: '' }, [false, false, false]],
    ['a description only', { bookingDescription: 'Noisy boiler' }, { pictures: [], additional: '', description: 'Noisy boiler' }, [false, true, false]],
    ['malformed entries', { pictures: 'x', additional: 3 } as unknown as SavedBookingEntries, { pictures: [], additional: '', description: '' }, [false, false, false]],
  ])('opening with %s', async (_, saved, entries, open) => {
    const { controller, enter } = setUp({ saved });
    await enter();
    expect(controller.state.bookingDetails).toMatchObject(entries);
    expect([controller.state.showingAddress, controller.state.showingDetails, controller.state.showingPhotos]).toEqual(open);
  });

  it('the back action saves them, forgets the slot and leads to the list', async () => {
    const { controller, enter, went, held, backButton } = setUp();
    await enter();
    controller.showDetails();
    controller.setDescription('Noisy boiler');
    // The hardware button runs the same action.
    expect(backButton.press()).toBe(true);
    // The navigator leaves the screen as it goes.
    controller.didLeave();
    await flush();
    expect(went).toEqual(['new_booking.quotes_list']);
    expect(held.selected).toBeUndefined();
    expect(held.saved).toMatchObject({ bookingDescription: 'Noisy boiler' });
    expect(controller.state.quote).toBeUndefined();
    expect(controller.state.bookingDetails.description).toBe('');
  });
});

describe('Book now', () => {
  it('is enabled only with the terms accepted, online, with a slot', async () => {
    const { controller, enter, appState } = setUp();
    await enter();
    expect(controller.canBook.value).toBe(false);
    controller.toggleChecked();
    expect(controller.canBook.value).toBe(true);
    appState.isOnline = false;
    expect([controller.canBook.value, controller.offline.value]).toEqual([false, true]);
    appState.isOnline = undefined;
    expect(controller.canBook.value).toBe(true);

    const none = setUp({ quote: undefined });
    await none.enter();
    none.controller.setChecked(true);
    expect(none.controller.canBook.value).toBe(false);
  });

  it('signed out: to the login or sign-up chooser, with the entries kept', async () => {
    const { controller, enter, went, booked, held } = setUp({ loggedIn: false });
    await enter();
    controller.setChecked(true);
    controller.setAdditional('Gate code 1234');
    await controller.bookNow();
    controller.didLeave();
    expect(went).toEqual(['new_booking.login-signup']);
    expect(booked).toHaveLength(0);
    expect(held.saved).toMatchObject({ additional: 'Gate code 1234' });
  });

  it('no payment needed: books at once with the entries and no code, then to the confirmation with saved entries cleared', async () => {
    const { controller, enter, went, booked, held, dialogs, cardReads } = setUp({ saved: { pictures: ['P1'], additional: 'Flat 2', bookingDescription: 'Drips' } });
    await enter();
    controller.setChecked(true);
    await controller.bookNow();
    expect(cardReads.count).toBe(0);
    expect(booked).toEqual([{ pictures: ['P1'], additional: 'Flat 2', description: 'Drips', cv2: undefined }]);
    expect(held.selected?.jobRef).toBe('DEM-00042');
    expect(dialogs.loadingHistory).toEqual([undefined]);
    expect(dialogs.loading).toBeNull();
    expect(went).toEqual(['new_booking.booking_confirmation']);
    controller.didLeave();
    expect(held.saved).toBeUndefined();
  });

  it('a paying company without a card on file: to add card with the entries on the slot and the terms box cleared', async () => {
    const { controller, enter, went, held, booked } = setUp({ quote: slot({ Cust: PAYING }) });
    await enter();
    controller.setChecked(true);
    controller.setDescription('Drips');
    await controller.bookNow();
    expect(went).toEqual(['new_booking.add-card']);
    expect(held.selected).toMatchObject({ bookingDescription: 'Drips', bookingPictures: [], additional: '' });
    expect(controller.state.checked).toBe(false);
    expect(booked).toHaveLength(0);
  });

  it('a failed card look-up shows nothing and lets Book now be tapped again', async () => {
    const { controller, enter, went, cardReads, errors, dialogs } = setUp({ quote: slot({ Cust: PAYING }), card: '4242' });
    await enter();
    controller.setChecked(true);
    cardReads.fail = true;
    await controller.bookNow();
    expect([went, errors, dialogs.shown, controller.state.payment]).toEqual([[], [], [], null]);
    cardReads.fail = false;
    await controller.bookNow();
    expect(controller.state.payment).toEqual({ lastFourDigits: '4242', amount: '£45.00' });
  });
});

describe('the payment confirmation popup', () => {
  async function popupOpen() {
    const world = setUp({ quote: slot({ Cust: PAYING }), card: '4242' });
    await world.enter();
    world.controller.setChecked(true);
    await world.controller.bookNow();
    return world;
  }

  it.each([
    ['', false],
    ['12', false],
    ['012', true],
    ['1234', true],
    ['12345', false],
    ['12a', false],
  ])('code %o is valid: %s', (code, valid) => {
    expect(isValidCvv(code)).toBe(valid);
  });

  it('Confirm with two digits says so and stays open; three digits with a leading zero book with the zero kept', async () => {
    const { controller, booked, went } = await popupOpen();
    controller.setCvv('01');
    await controller.confirmPayment();
    expect(controller.state.cvvErrorMessage).toBe(CVV_NOT_VALID);
    expect(controller.state.payment).not.toBeNull();
    expect(booked).toHaveLength(0);

    controller.setCvv('012');
    await controller.confirmPayment();
    expect(booked.map((b) => b.cv2)).toEqual(['012']);
    expect(controller.state.cvvErrorMessage).toBe('');
    expect(controller.state.bookingDetails.cv2).toBe('');
    expect(went).toEqual(['new_booking.booking_confirmation']);
  });

  it('takes digits only', async () => {
    const { controller } = await popupOpen();
    controller.setCvv('1a2 3');
    expect(controller.state.bookingDetails.cv2).toBe('123');
  });

  it('Go Back (and the hardware button) empty the code; opening again shows an empty field and no help', async () => {
    const { controller, backButton } = await popupOpen();
    controller.setCvv('123');
    controller.toggleCvvHelp();
    controller.popupGoBack();
    expect([controller.state.payment, controller.state.bookingDetails.cv2]).toEqual([null, '']);

    await controller.bookNow();
    expect([controller.state.bookingDetails.cv2, controller.state.shouldShowCvvHelp]).toEqual(['', false]);
    controller.setCvv('99');
    expect(backButton.press()).toBe(true);
    expect([controller.state.payment, controller.state.bookingDetails.cv2]).toEqual([null, '']);
    // The screen's own action is back underneath.
    expect(backButton.press()).toBe(true);
  });

  it('the hardware back button closes the popup before it leaves the screen', async () => {
    const { context, controller, went } = await popupOpen();
    const order: string[] = [];
    context.backButton.register(BackPriority.screen - 1, () => order.push('lower'));
    expect(context.backButton.press()).toBe(true);
    // The popup's own action ran: closed, and the screen is still there.
    expect([order, controller.state.payment, went]).toEqual([[], null, []]);
  });
});

describe('a refused booking', () => {
  async function refused(answer: unknown, quote = slot({ Cust: PAYING })) {
    const world = setUp({ quote, card: '4242', saved: { pictures: ['P1'], additional: 'Flat 2', bookingDescription: 'Drips' } });
    await world.enter();
    world.booking.answer = Promise.reject(answer);
    world.controller.setChecked(true);
    await world.controller.bookNow();
    world.controller.setCvv('123');
    await world.controller.confirmPayment();
    return world;
  }

  it.each([
    ['slotNotOk', { Code: 2, Result: 'slotNotOk' }],
    ['ccMissingCard', { Code: 2, Result: 'ccMissingCard' }],
    ['a sentence', { Code: 2, Result: 'Card declined by the bank' }],
    ['a transport failure', { status: -1, data: null }],
  ])('%s: the payment error popup with the refusal as it came; code emptied, slot and entries kept', async (_, answer) => {
    const { controller, errors, dialogs, held, went } = await refused(answer);
    expect(errors.map((e) => e.error)).toEqual([answer]);
    expect(dialogs.loading).toBeNull();
    expect(controller.state.bookingDetails).toMatchObject({ cv2: '', additional: 'Flat 2', description: 'Drips', pictures: ['P1'] });
    expect(controller.state.quote).toBe(held.selected);
    expect(controller.state.booking).toBe(false);
    expect(went).toEqual([]);
  });

  it("the popup's actions are the screen's: go back lands on the list with no slot, add card opens add card", async () => {
    const a = await refused({ Code: 2, Result: 'slotNotOk' });
    a.errors[0]!.goBack!();
    a.controller.didLeave();
    await flush();
    expect(a.went).toEqual(['new_booking.quotes_list']);
    expect(a.held.selected).toBeUndefined();

    const b = await refused({ Code: 2, Result: 'ccMissingCard' });
    b.errors[0]!.showAddCard!();
    expect(b.went).toEqual(['new_booking.add-card']);
  });

  it('a second tap while a booking runs sends nothing more', async () => {
    const { controller, enter, booked, booking } = setUp();
    await enter();
    let answer!: (v: { JobUid: string; JobRef: string }) => void;
    booking.answer = new Promise((r) => (answer = r));
    controller.setChecked(true);
    const first = controller.bookNow();
    expect(controller.canBook.value).toBe(false);
    await controller.bookNow();
    answer({ JobUid: 'J', JobRef: 'R' });
    await first;
    expect(booked).toHaveLength(1);
  });
});

describe('the on-screen keyboard', () => {
  let world: ReturnType<typeof setUp>;
  beforeEach(async () => {
    world = setUp();
    await world.enter();
  });

  it('hides the footer while it is open, and is no longer followed once the screen is left', () => {
    world.keyboard.keyboard(true, 320);
    expect([world.controller.state.keyboardOpen, world.controller.state.keyboardHeight]).toEqual([true, 320]);
    world.keyboard.keyboard(false);
    expect(world.controller.state.keyboardOpen).toBe(false);
    world.controller.didLeave();
    world.keyboard.keyboard(true);
    expect(world.controller.state.keyboardOpen).toBe(false);
  });
});

describe('the same booking twice, and a replacement', () => {
  const upcoming = (extra: Partial<BookingRecord> = {}): BookingRecord => ({
    JobId: 9, JobUid: 'J-9', CatId: 201, Start: '2017-05-03T13:00:00', JobStatus: 2, JobLoc: { Latitude: 53.8, Longitude: -1.55 }, JobAddress: '12 High Street', catName: 'Boiler repair',
    ...extra,
  });
  const main = () => slot({ request: { ...slot().request!, where: { main: 1, coordinates: { latitude: 51, longitude: 0 } } } });

  it.each<{ name: string; quote: () => SlotRecord; history: BookingRecord[]; asks: boolean }>([
    { name: 'same work, start and place', quote: () => slot(), history: [upcoming()], asks: true },
    { name: 'a few metres off still counts', quote: () => slot(), history: [upcoming({ JobLoc: { Latitude: 53.80004, Longitude: -1.55003 } })], asks: true },
    { name: 'at the account address, matched on the account position', quote: main, history: [upcoming({ JobLoc: { Latitude: 53.7, Longitude: -1.4 } })], asks: true },
    { name: 'another start', quote: () => slot(), history: [upcoming({ Start: '2017-05-03T14:00:00' })], asks: false },
    { name: 'other work', quote: () => slot(), history: [upcoming({ CatId: 202 })], asks: false },
    { name: 'another street', quote: () => slot(), history: [upcoming({ JobLoc: { Latitude: 53.81, Longitude: -1.55 } })], asks: false },
    { name: 'a cancelled one', quote: () => slot(), history: [upcoming({ JobStatus: 14 })], asks: false },
    { name: 'a replacement of it', quote: () => slot({ request: { ...slot().request!, jobEdit: { uid: 'J-9' } } }), history: [upcoming()], asks: false },
  ])('$name: asks first: $asks', async ({ quote, history, asks }) => {
    const t = setUp({ quote: quote() });
    t.booking.history = history;
    await t.enter();
    t.controller.setChecked(true);
    void t.controller.bookNow();
    await flush();
    expect(t.dialogs.shown.length).toBe(asks ? 1 : 0);
    expect(t.booked).toHaveLength(asks ? 0 : 1);
  });

  it('Book anyway books, Cancel books nothing and Book now works again; the popup names what, where and when', async () => {
    const t = setUp();
    t.booking.history = [upcoming({ JobAddress: '12 High Street <b>' })];
    await t.enter();
    t.controller.setChecked(true);
    void t.controller.bookNow();
    await flush();
    const popup = t.dialogs.top!;
    expect(popup.texts).toEqual(['common.cancel', 'booking.bookAnyway']);
    expect(popup.options.message).toContain('"where":"12 High Street &#60;b&#62;"');
    expect(popup.options.message).toContain('"when":"Wed 3 May 2017 Afternoon 14:00"');
    popup.tap('common.cancel');
    await flush();
    expect(t.booked).toHaveLength(0);
    void t.controller.bookNow();
    await flush();
    t.dialogs.top!.tap('booking.bookAnyway');
    await flush();
    expect(t.booked).toHaveLength(1);
    // A retry of the same slot after a refusal is not asked about again.
    void t.controller.bookNow();
    await flush();
    expect(t.dialogs.shown).toHaveLength(2);
  });

  it('Book anyway for a slot the screen no longer shows books nothing', async () => {
    const t = setUp();
    t.booking.history = [upcoming()];
    await t.enter();
    t.controller.setChecked(true);
    void t.controller.bookNow();
    await flush();
    // While the question is open, the screen is shown again for another time.
    t.held.selected = slot({ Start: '2017-05-03T15:00:00' });
    await t.enter();
    t.dialogs.top!.tap('booking.bookAnyway');
    await flush();
    expect(t.booked).toEqual([]);
    expect(t.controller.state.quote?.Start).toBe('2017-05-03T15:00:00');
  });

  it('a history that cannot be read does not stop the booking', async () => {
    const t = setUp();
    t.booking.getBookingsHistory = () => Promise.reject({ status: 503 });
    await t.enter();
    t.controller.setChecked(true);
    await t.controller.bookNow();
    await flush();
    expect(t.booked).toHaveLength(1);
  });

  it('a replacement says which booking it replaces; refused once the engineer is on the way, it says so and shows the bookings', async () => {
    const t = setUp({ quote: slot({ request: { ...slot().request!, jobEdit: { uid: 'J-9' } } }) });
    t.booking.history = [upcoming({ startFormattedDays: 'Thu 4 May 2017', startFormattedHours: 'Morning 09:00' })];
    await t.enter();
    expect(t.controller.replaces.value).toBe('Thu 4 May 2017 Morning 09:00');
    t.booking.answer = Promise.reject({ Code: 2, Result: 'cantChange' });
    t.booking.answer.catch(() => undefined);
    t.controller.setChecked(true);
    await t.controller.bookNow();
    await flush();
    expect(t.errors).toHaveLength(0);
    expect(t.dialogs.loading).toBeNull();
    t.dialogs.top!.tap('OK');
    await flush();
    expect(t.dialogs.shown.map((d) => d.options.message)).toEqual(['common.cantReschedule']);
    expect(t.booking.refreshed).toBe(1);
    expect(t.went.slice(-2)).toEqual(['new_booking', 'bookings_history']);
    expect(t.held.selected).toBeUndefined();
  });

  it('a new booking refused with the same code goes through the payment error popup as before', async () => {
    const t = setUp();
    await t.enter();
    expect(t.controller.replaces.value).toBe('');
    t.booking.answer = Promise.reject({ Code: 2, Result: 'cantChange' });
    t.booking.answer.catch(() => undefined);
    t.controller.setChecked(true);
    await t.controller.bookNow();
    await flush();
    expect(t.errors).toHaveLength(1);
  });
});
