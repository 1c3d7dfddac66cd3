import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackPriority } from '../../core/back-button';
import { MemoryLog } from '../../core/log';
import { FakeBrowserWindow } from '../../platform/browser-window/browser-window';
import type { CardDetails } from '../../services/payment-service';
import type { SlotRecord } from '../../services/quotes-service';
import { fakeContext } from '../login/test-context';
import { BOOKING_UNKNOWN } from '../../services/booking-service';
import { OutcomeFollowUp } from '../../services/outcome-follow-up';
import { createAppState } from '../../core/app-state';
import { systemClock } from '../../core/clock';
import { EventBus } from '../../core/events';
import { Lifecycle } from '../../core/lifecycle';
import { MemoryKeyValueStore } from '../../platform/key-value/key-value-store';
import { BookingPaymentController, PAYMENT_FAILED, RESET_DELAY_MS } from './BookingPaymentController';
import { FORM_PAGE_ADDRESS } from './payment-page';

const GATEWAY = { status: 'SUCCESS' as const, url: 'https://gw.example/pay', reference: 'ref-1' };
const VISA: CardDetails = { creditCardLastFourDigits: '1234', token: 'tok-1', cardType: 'Visa' };
const NO_CARD: CardDetails = { creditCardLastFourDigits: '', token: '', cardType: 'unknown' };

function setUp(options: { card?: CardDetails | Error; gateway?: Array<typeof GATEWAY | Error>; quote?: SlotRecord | null } = {}) {
  const { context, went, dialogs, backButton } = fakeContext('payment');
  const quote: SlotRecord = options.quote === null ? (undefined as unknown as SlotRecord) : (options.quote ?? { ResId: 7, Start: '2030-05-03T13:00:00', Dur: 90, CustUid: 'C1', Total: 45.5, CurrSymbol: '€', Instant: true });
  const gatewayAnswers = [...(options.gateway ?? [GATEWAY])];
  const payment = {
    getCreditCardDetails: vi.fn(async () => {
      const card = options.card ?? VISA;
      if (card instanceof Error) throw card;
      return card;
    }),
    getPaymentGatewayDetailsForQuote: vi.fn(async () => {
      const next = gatewayAnswers.shift() ?? GATEWAY;
      if (next instanceof Error) throw next.message;
      return next;
    }),
    payWithToken: vi.fn(async (_details: unknown): Promise<string | undefined> => 'receipt-1'),
    getQuoteUID: () => 'uid-1',
    setCreditCardDetails: vi.fn(async (_card: unknown) => undefined),
    cancelPreAuth: vi.fn(async (_details: Record<string, unknown>): Promise<void> => undefined),
  };
  const bookings = {
    getBookingsDetails: (q: SlotRecord) => ({ email: 'a@b.example', password: 'pw', resourceId: q.ResId, startTime: q.Start, instant: 1, cv2: null }),
    book: vi.fn(async (_details: unknown, _options?: unknown) => ({ JobUid: '99', JobRef: 'REF99' })),
  };
  const errors = { displayPaymentError: vi.fn(async (_error: unknown, _goBack?: () => void, _addCard?: () => void, _note?: string) => undefined) };
  const browserWindow = new FakeBrowserWindow();
  const events = { emit: vi.fn() };
  const localisation = { language: 'en-US', t: (key: string) => key, load: async () => undefined };
  const keyValue = new MemoryKeyValueStore();
  const followUp = new OutcomeFollowUp({
    keyValue, clock: systemClock, log: new MemoryLog(), lifecycle: new Lifecycle(), appState: createAppState(), events: new EventBus(), dialogs, localisation,
    navigator: { go: async () => undefined },
    user: { isLoggedIn: () => true, get_email: () => 'a@b.example', get_password: () => 'pw', get_uid: () => 'U1' },
    booking: {
      book: (d, o) => bookings.book(d, o),
      bookingIdentity: () => ({ resId: '7', start: quote?.Start ?? '', catId: '', custUid: 'C1', before: [] }),
      findBooking: async () => undefined,
      bookingByUid: () => undefined,
      setBookingToRate: () => undefined,
      getBookingJob: async () => ({}),
      settleCancel: () => undefined,
    },
    payment,
  });
  const controller = new BookingPaymentController(context, {
    quotes: { getSelectedQuote: async () => quote },
    payment,
    globalisation: { getUserCurrency: async () => ({ code: 'EUR', symbol: '€' }) },
    user: { get_uid: () => 'U1' },
    bookings,
    followUp,
    errors,
    browserWindow,
    events,
    clock: { setTimeout: (fn, ms) => setTimeout(fn, ms) },
    log: new MemoryLog(),
    formPage: '<form name="paymentForm"></form>',
    localisation,
  });
  // Blocked when an action above every other one swallows the press.
  const blocked = () => {
    let reached = false;
    const probe = backButton.register(BackPriority.blocked - 1, () => (reached = true));
    backButton.press();
    probe.remove();
    return !reached;
  };
  return { controller, context, went, dialogs, payment, bookings, errors, browserWindow, events, quote, blocked, followUp, keyValue, backButton };
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

describe('the web payment screen', () => {
  it('asks whether to re-use the stored card, then pays on its token and books', async () => {
    const s = setUp();
    s.controller.willEnter();
    await settle();
    expect(s.controller.state.gettingPaymentDetails).toBe(false);
    expect(s.controller.hasStoredCard.value).toBe(true);
    expect(s.dialogs.loading).toBeNull();
    expect(s.blocked()).toBe(false);

    s.controller.reuseCard();
    expect(s.controller.canPay.value).toBe(false);
    s.controller.setCvv('0a12');
    expect(s.controller.state.card.cvv).toBe('012');
    expect(s.controller.price.value).toBe('€45.50');
    const paying = s.controller.payWithStoredCard();
    expect(s.dialogs.loading?.text).toBe('Contacting payment gateway');
    expect(s.blocked()).toBe(true);
    await paying;
    expect(s.payment.payWithToken).toHaveBeenCalledWith({ user_uid: 'U1', transaction_reference: 'uid-1', amount_in_cents: 4550, currency: 'EUR', cardToken: 'tok-1', cvv: '012' });
    const booked = s.bookings.book.mock.calls[0]![0] as Record<string, unknown>;
    expect(booked).not.toHaveProperty('instant');
    expect(booked).not.toHaveProperty('cv2');
    expect(s.quote.jobRef).toBe('REF99');
    expect(s.events.emit).toHaveBeenCalledWith('booking:bookingBooked');
    expect(s.went).toEqual(['new_booking.booking_confirmation']);
    expect(s.dialogs.loading).toBeNull();
    expect(s.blocked()).toBe(false);
  });

  it('reports a refused token payment and offers the card question again 1500 ms later', async () => {
    const s = setUp();
    s.payment.payWithToken.mockRejectedValueOnce('Card declined');
    s.controller.willEnter();
    await settle();
    s.controller.reuseCard();
    s.controller.setCvv('123');
    await s.controller.payWithStoredCard();
    expect(s.errors.displayPaymentError).toHaveBeenCalledWith('Card declined', undefined, undefined, undefined);
    expect(s.dialogs.loading).toBeNull();
    expect(s.blocked()).toBe(false);
    expect(s.controller.state.cvvVisible).toBe(true);
    vi.advanceTimersByTime(RESET_DELAY_MS - 1);
    expect(s.controller.state.cvvVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.controller.state.cvvVisible).toBe(false);
    expect(s.controller.state.card.cvv).toBe('');
    expect(s.bookings.book).not.toHaveBeenCalled();
  });

  it.each([
    ['a 500', { status: 500, data: { status: 'FAILURE', error: 'ccPaymentPlatformError' }, headers: {}, statusText: '' }, 'failure'],
    ['no answer', { status: -1, data: null, headers: {}, statusText: '' }, 'failure'],
    ['a 400 with its reason', { status: 400, data: { status: 'FAILURE', error: 'missingParam' }, headers: {}, statusText: '' }, 'missingParam'],
  ])('a relay failing on the token payment with %s blames the connection, not the card; only its refusals speak', async (_, failure, shown) => {
    const s = setUp();
    s.payment.payWithToken.mockRejectedValueOnce(failure);
    s.controller.willEnter();
    await settle();
    s.controller.reuseCard();
    s.controller.setCvv('123');
    await s.controller.payWithStoredCard();
    const unknown = shown === 'failure';
    expect(s.errors.displayPaymentError).toHaveBeenCalledWith(unknown ? failure : shown, undefined, undefined, unknown ? 'errors.preAuthReleased' : undefined);
    // It may have been made: released by the reference the app kept.
    expect(s.payment.cancelPreAuth.mock.calls).toEqual(unknown ? [[{ user_uid: 'U1', transaction_reference: 'uid-1' }]] : []);
    expect(s.followUp.pending()).toEqual([]);
  });

  it('without a stored card opens the form page, posts it to the gateway, and books once on success', async () => {
    const s = setUp({ card: NO_CARD });
    s.controller.willEnter();
    await settle();
    expect(s.dialogs.loadingHistory).toContain('Initialising payment');
    expect(s.browserWindow.opened.map((p) => p.address)).toEqual([FORM_PAGE_ADDRESS]);
    expect(s.dialogs.loading).toBeNull();
    expect(s.blocked()).toBe(false);

    const window = s.browserWindow.current!;
    window.report({ kind: 'loaded', url: FORM_PAGE_ADDRESS });
    await settle();
    expect(s.browserWindow.scripts[0]).toContain('"https://gw.example/pay"');
    expect(s.browserWindow.scripts[0]).toContain('"ref-1"');

    window.report({ kind: 'failed', url: 'http://payment/success/1/4242/a%2Fb/r1' });
    window.report({ kind: 'loaded', url: 'http://payment/success/1/4242/a%2Fb/r1' });
    await settle();
    expect(s.payment.setCreditCardDetails).toHaveBeenCalledWith({ type: '1', lastFourDigits: '4242', token: 'a/b' });
    expect(window.isOpen).toBe(false);
    expect(s.dialogs.loadingHistory).toContain('Finalising booking');
    expect(s.bookings.book).toHaveBeenCalledTimes(1);
    expect(s.went).toEqual(['new_booking.booking_confirmation']);
  });

  describe('a payment taken, then no booking', () => {
    const SLOT_GONE = { Code: 2, Result: 'slotNotOk' };
    const LOST = { status: -1, data: null, headers: {}, statusText: '' };
    it.each([
      ['refused', SLOT_GONE, 'released', 'errors.preAuthReleased'],
      ['unanswered and not in the history', LOST, 'released', 'errors.preAuthReleased'],
      ['refused, and the release fails', SLOT_GONE, 'fails', 'errors.preAuthNotReleased'],
      ['refused, and the release\'s answer is lost: tried again, not "could not release"', SLOT_GONE, 'lost', 'errors.preAuthReleasing'],
      ['of unknown outcome: the amount stays held', BOOKING_UNKNOWN, 'not asked', undefined],
    ])('on the stored card, a booking %s', async (_, failure, release, note) => {
      const s = setUp();
      s.bookings.book.mockRejectedValueOnce(failure);
      if (release === 'fails') s.payment.cancelPreAuth.mockRejectedValueOnce({ ...LOST, status: 400 });
      if (release === 'lost') s.payment.cancelPreAuth.mockRejectedValueOnce(LOST);
      s.controller.willEnter();
      await settle();
      s.controller.reuseCard();
      s.controller.setCvv('123');
      await s.controller.payWithStoredCard();
      expect(s.payment.cancelPreAuth.mock.calls).toEqual(
        release === 'not asked' ? [] : [[{ user_uid: 'U1', receiptId: 'receipt-1', transaction_reference: 'uid-1' }]],
      );
      expect(s.errors.displayPaymentError).toHaveBeenCalledWith(failure, undefined, undefined, note);
      expect(s.dialogs.loading).toBeNull();
      expect(s.went).toEqual([]);
      // Kept on the device while the outcome is not known.
      expect(s.followUp.pending().length).toBe(release === 'lost' || release === 'not asked' ? 1 : 0);
    });

    it('on the gateway, releases the sentinel\'s receipt, even when the screen was left meanwhile', async () => {
      const s = setUp({ card: NO_CARD });
      let refuse!: (e: unknown) => void;
      s.bookings.book.mockImplementationOnce(() => new Promise((_, reject) => (refuse = reject)));
      s.controller.willEnter();
      await settle();
      s.browserWindow.current!.report({ kind: 'loaded', url: 'http://payment/success/1/4242/a%2Fb/rcp_9' });
      await settle();
      s.controller.didLeave();
      refuse(SLOT_GONE);
      await settle();
      expect(s.payment.cancelPreAuth).toHaveBeenCalledWith({ user_uid: 'U1', receiptId: 'rcp_9', transaction_reference: 'uid-1' });
    });

    it('left while the booking is on its way: the overlay goes with the screen, and the booking made is told', async () => {
      const s = setUp();
      let made!: (v: { JobUid: string; JobRef: string }) => void;
      s.bookings.book.mockImplementationOnce(() => new Promise((r) => (made = r)));
      s.controller.willEnter();
      await settle();
      s.controller.reuseCard();
      s.controller.setCvv('123');
      const paying = s.controller.payWithStoredCard();
      await settle();
      expect(s.dialogs.loading).not.toBeNull();
      s.controller.didLeave();
      expect(s.dialogs.loading).toBeNull();
      made({ JobUid: '99', JobRef: 'REF99' });
      await paying;
      await settle();
      expect(s.went).toEqual([]);
      expect(s.dialogs.shown.map((d) => d.options.message)).toEqual(['booking.outcomeMade']);
      expect(s.payment.cancelPreAuth).not.toHaveBeenCalled();
    });

    it.each([
      ['closed without an outcome', 'http://judo.example/error', 1],
      ['declined', 'http://payment/failure?reason=declined', 0],
    ])('a gateway window %s: what it may have held is released by the reference', async (_, url, releases) => {
      const s = setUp({ card: NO_CARD });
      s.controller.willEnter();
      await settle();
      const window = s.browserWindow.current!;
      if (url.startsWith('http://payment/')) window.report({ kind: 'loaded', url });
      window.close();
      await settle();
      expect(s.payment.cancelPreAuth.mock.calls).toEqual(releases ? [[{ user_uid: 'U1', transaction_reference: 'uid-1' }]] : []);
    });
  });

  it('books without saving a card when a success segment is missing', async () => {
    const s = setUp({ card: NO_CARD });
    s.controller.willEnter();
    await settle();
    s.browserWindow.current!.report({ kind: 'failed', url: 'http://payment/success/1//tok/r1' });
    await settle();
    expect(s.payment.setCreditCardDetails).not.toHaveBeenCalled();
    expect(s.bookings.book).toHaveBeenCalledTimes(1);
  });

  it('reports "Payment failed" on the failure sentinel, closes the window and keeps the slot', async () => {
    const s = setUp({ card: NO_CARD });
    s.controller.willEnter();
    await settle();
    const window = s.browserWindow.current!;
    window.report({ kind: 'failed', url: 'http://payment/failure?x=1' });
    await settle();
    expect(s.errors.displayPaymentError).toHaveBeenCalledWith(PAYMENT_FAILED, undefined, undefined, undefined);
    expect(window.isOpen).toBe(false);
    expect(s.bookings.book).not.toHaveBeenCalled();
    expect(s.went).toEqual([]);
  });

  it.each([
    ['the card cannot be read', new Error('offline') as CardDetails | Error],
    ['there is no card', NO_CARD],
  ])('tries a second preparation when the first fails at start (%s), then reports it', async (_, card) => {
    const s = setUp({ card, gateway: [new Error('relay refused'), new Error('relay refused again')] });
    s.controller.willEnter();
    await settle();
    expect(s.payment.getPaymentGatewayDetailsForQuote).toHaveBeenCalledTimes(2);
    expect(s.errors.displayPaymentError).toHaveBeenCalledTimes(1);
    expect(s.errors.displayPaymentError).toHaveBeenCalledWith('relay refused again', undefined, undefined, undefined);
    expect(s.dialogs.loading).toBeNull();
    expect(s.blocked()).toBe(false);
    expect(s.controller.state.unclicked).toBe(true);
    expect(s.controller.state.gettingPaymentDetails).toBe(false);
    expect(s.browserWindow.opened).toEqual([]);
  });

  it('reports a refused "Book now" at once, without a second try', async () => {
    const s = setUp({ card: NO_CARD, gateway: [GATEWAY, new Error('no')] });
    s.controller.willEnter();
    await settle();
    s.browserWindow.current!.close();
    await s.controller.payOnGateway();
    expect(s.payment.getPaymentGatewayDetailsForQuote).toHaveBeenCalledTimes(2);
    expect(s.errors.displayPaymentError).toHaveBeenCalledWith('no', undefined, undefined, undefined);
    expect(s.controller.state.unclicked).toBe(true);
  });

  it('ignores the back button while a step runs, and leaves nothing behind when left', async () => {
    const s = setUp();
    let answer!: (card: CardDetails) => void;
    s.payment.getCreditCardDetails.mockReturnValueOnce(new Promise((r) => (answer = r)));
    s.controller.willEnter();
    await settle();
    expect(s.blocked()).toBe(true);
    s.controller.back();
    expect(s.went).toEqual([]);
    answer(NO_CARD);
    await settle();
    s.controller.payOnGateway();
    s.controller.didLeave();
    await settle();
    expect(s.blocked()).toBe(false);
    expect(s.browserWindow.current?.isOpen ?? false).toBe(false);
  });

  describe('a gateway payment whose success sentinel never reaches the screen', () => {
    // The customer types the card for minutes, pays, and the window goes while the gateway is still
    // at work: the relay holds the amount a moment after the first release was refused.
    it.each([
      ['closed by the customer', (s: ReturnType<typeof setUp>) => s.browserWindow.current!.close()],
      ['closed by Back', (s: ReturnType<typeof setUp>) => s.backButton.press()],
      ['gone with the screen', (s: ReturnType<typeof setUp>) => s.controller.didLeave()],
    ])('%s: the amount held afterwards is released', async (_, closeWindow) => {
      vi.useRealTimers();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const s = setUp({ card: NO_CARD });
      let held = false;
      const released: unknown[] = [];
      s.payment.cancelPreAuth.mockImplementation(async (details) => {
        if (!held) throw 'Pre-authorisation not found';
        held = false;
        released.push(details);
      });
      s.controller.willEnter();
      await settle();
      expect(s.browserWindow.current?.isOpen).toBe(true);
      await vi.advanceTimersByTimeAsync(180_000);
      closeWindow(s);
      await settle();
      expect(s.browserWindow.current!.isOpen).toBe(false);
      await vi.advanceTimersByTimeAsync(2_000);
      held = true;
      await vi.advanceTimersByTimeAsync(120_000);
      expect(released).toEqual([{ user_uid: 'U1', transaction_reference: 'uid-1' }]);
      expect(s.bookings.book).not.toHaveBeenCalled();
      expect(s.followUp.pending()).toEqual([]);
    });

    it('a window that never opened leaves no note behind', async () => {
      const s = setUp({ card: NO_CARD });
      let prepared!: (gateway: typeof GATEWAY) => void;
      s.payment.getPaymentGatewayDetailsForQuote.mockReturnValueOnce(new Promise((r) => (prepared = r)));
      s.controller.willEnter();
      await settle();
      s.controller.didLeave();
      prepared(GATEWAY);
      await settle();
      expect(s.browserWindow.opened).toEqual([]);
      expect(s.followUp.pending()).toEqual([]);
      expect(s.payment.cancelPreAuth).not.toHaveBeenCalled();
    });
  });

  it('reports a missing slot and shows the screen 1500 ms later', async () => {
    const s = setUp({ quote: null });
    s.controller.willEnter();
    await settle();
    expect(s.errors.displayPaymentError).toHaveBeenCalledTimes(1);
    expect(s.controller.state.gettingPaymentDetails).toBe(true);
    vi.advanceTimersByTime(RESET_DELAY_MS);
    expect(s.controller.state.gettingPaymentDetails).toBe(false);
    expect(s.payment.getCreditCardDetails).not.toHaveBeenCalled();
  });
});
