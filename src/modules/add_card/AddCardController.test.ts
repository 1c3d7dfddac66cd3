import { describe, expect, it } from 'vitest';
import type { SlotRecord } from '../../services/quotes-service';
import { MemoryLog } from '../../core/log';
import { ErrorService } from '../../services/error-service';
import { fakeContext, flush } from '../login/test-context';
import { AddCardController, BOOKING_TEXT, isCardValid, SAVING_CARD_TEXT, totalText } from './AddCardController';

const CARD = { num: '4242 4242 4242 4242', date: '12/30', cvv: '123' };

function setUp(stateName: string, options: { slot?: SlotRecord; add?: () => Promise<unknown>; book?: () => Promise<unknown>; realPopup?: boolean } = {}) {
  const t = fakeContext(stateName);
  const calls: unknown[][] = [];
  // The app's own popup, for a test that taps its buttons.
  const popup = new ErrorService({
    dialogs: t.dialogs,
    localisation: { load: async () => undefined, t: (key) => key },
    navigator: t.context.navigator,
    log: new MemoryLog(),
  });
  const controller = new AddCardController(t.context, {
    quotes: { getSelectedQuote: async () => options.slot },
    payment: { addCreditCard: (card) => (calls.push(['addCreditCard', card]), options.add ? options.add() : Promise.resolve('OK')) },
    booking: {
      getBookingsDetails: (quote, cvv) => ({ quote, cv2: cvv }) as never,
      book: (details) => (calls.push(['book', details]), options.book ? options.book() : Promise.resolve({ JobUid: 'J1', JobRef: 'HN-1' })),
    },
    error: {
      displayPaymentError: async (error, goBack, showAddCard) => {
        calls.push(['error', error, typeof goBack, typeof showAddCard]);
        if (options.realPopup) await popup.displayPaymentError(error, goBack, showAddCard);
      },
    },
    events: { emit: (name) => void calls.push(['emit', name]) },
    localisation: {
      language: 'en-US',
      t: (key) => key,
      display: (key, values) => (key === 'card.buttonAdd' ? 'Add' : key === 'card.pay' ? `Pay ${values?.amount}` : key),
    },
  });
  controller.willEnter();
  const fill = (card = CARD) => {
    controller.setNum(card.num);
    controller.setDate(card.date);
    controller.setCvv(card.cvv);
  };
  return { ...t, controller, calls, fill };
}

const slot = (fields: Partial<SlotRecord> = {}): SlotRecord => ({ ResId: 1, Start: '2025-06-12T07:00:00', Total: 45.5, CurrSymbol: '£', CustUid: 'C-DEMO1', ...fields });

describe('card validity', () => {
  it.each<[string, Partial<typeof CARD>, boolean]>([
    ['a full card', {}, true],
    ['fifteen digits', { num: '4242 4242 4242 424' }, false],
    ['a number of zeros', { num: '0000 0000 0000 0000' }, false],
    ['an expiry of zeros', { date: '00/00' }, false],
    ['a half-typed expiry', { date: '12/3' }, false],
    ['the expiry 13/99', { date: '13/99' }, true],
    ['a code of zeros', { cvv: '000' }, false],
    ['a code with a letter', { cvv: '12a' }, false],
    ['a code of five characters', { cvv: '12345' }, false],
    ['a code of four digits', { cvv: '1234' }, true],
    ['no code', { cvv: '' }, false],
    ['a number failing the check digit', { num: '1234 5678 9012 3456' }, true],
  ])('%s: %s', (_case, change, valid) => {
    expect(isCardValid({ ...CARD, ...change })).toBe(valid);
  });
});

describe('price texts', () => {
  it.each<[Partial<SlotRecord>, string, string]>([
    [{ Total: 45, CurrSymbol: '£' }, '£45.00', '45,00\u00a0£'],
    [{ Total: 45.5, CurrSymbol: '£' }, '£45.50', '45,50\u00a0£'],
    [{ Total: 19.99, CurrSymbol: '€' }, '€19.99', '19,99\u00a0€'],
    [{ Total: 60, CurrSymbol: undefined }, '£60.00', '60,00\u00a0£'],
    [{ Total: 60, CurrSymbol: '' }, '£60.00', '60,00\u00a0£'],
  ])('%j: "%s" and "%s"', (fields, english, french) => {
    expect([totalText(fields, 'en-US'), totalText(fields, 'fr-FR')]).toEqual([english, french]);
  });
});

describe('AddCardController', () => {
  it('in add mode registers the card with its sixteen digits, expiry digits and code, announces it and goes back to the account', async () => {
    const t = setUp('my_account.add-card');
    await flush();
    expect([t.controller.titleKey.value, t.controller.buttonText.value, t.controller.checkout.value]).toEqual(['card.cardTitle', 'Add', false]);
    expect(t.tabBar.visible).toBe(false);
    t.fill();
    await t.controller.add();
    expect(t.dialogs.loadingHistory).toEqual([SAVING_CARD_TEXT]);
    expect(t.calls).toEqual([
      ['addCreditCard', { number: '4242424242424242', expiry: '1230', last4: '123' }],
      ['emit', 'card:added'],
    ]);
    expect(t.went).toEqual(['up']);
    expect([t.tabBar.visible, t.dialogs.loading, t.backButton.press()]).toEqual([true, null, false]);
  });

  it('left while the card is saved: the account is told of the card, and the screen takes nobody anywhere', async () => {
    let saved!: () => void;
    const t = setUp('my_account.add-card', { add: () => new Promise<unknown>((resolve) => (saved = () => resolve('OK'))) });
    await flush();
    t.fill();
    const adding = t.controller.add();
    t.controller.back();
    t.controller.didLeave();
    saved();
    await adding;
    expect(t.calls.filter(([what]) => what === 'emit')).toEqual([['emit', 'card:added']]);
    expect(t.went).toEqual(['up']);
  });

  it('with a slot selected, in either tab, books it with the code just typed and opens the confirmation', async () => {
    for (const [state, went] of [
      ['new_booking.add-card', ['new_booking.booking_confirmation']],
      ['my_account.add-card', ['up', 'new_booking.booking_confirmation']],
    ] as const) {
      const selected = slot();
      const t = setUp(state, { slot: selected });
      await flush();
      expect([t.controller.titleKey.value, t.controller.buttonText.value, t.controller.totalText.value]).toEqual(['common.payment', 'Pay £45.50', '£45.50']);
      t.fill();
      await t.controller.add();
      expect(t.dialogs.loadingHistory).toEqual([SAVING_CARD_TEXT, BOOKING_TEXT]);
      expect(t.calls.map((c) => c[0])).toEqual(['addCreditCard', 'emit', 'book']);
      expect(t.calls[2]![1]).toEqual({ quote: selected, cv2: '123' });
      expect(selected.jobRef).toBe('HN-1');
      expect(t.went).toEqual(went);
      expect([t.dialogs.loading, t.backButton.press()]).toEqual([null, false]);
    }
  });

  it.each<[string, Partial<Parameters<typeof setUp>[1]>, string[]]>([
    ['a refused card', { add: () => Promise.reject({ Code: 2, Result: 'ccPaymentGenericError' }) }, ['addCreditCard', 'error']],
    ['a refused booking', { slot: slot(), book: () => Promise.reject({ Code: 2, Result: 'slotNotOk' }) }, ['addCreditCard', 'emit', 'book', 'error']],
  ])('%s shows the payment error popup with only a back action and keeps the form', async (_case, options, steps) => {
    const t = setUp('new_booking.add-card', options);
    await flush();
    t.fill();
    await t.controller.add();
    await flush();
    expect(t.calls.map((c) => c[0])).toEqual(steps);
    expect(t.calls.at(-1)!.slice(2)).toEqual(['function', 'undefined']);
    expect(t.dialogs.loading).toBeNull();
    expect(t.went).toEqual([]);
    expect({ ...t.controller.form }).toEqual(CARD);
    // Tried again once corrected.
    await t.controller.add();
    expect(t.calls.filter((c) => c[0] === 'addCreditCard')).toHaveLength(2);
  });

  it('after a slot that is gone, the popup\'s "Go back" leads back to the booking details', async () => {
    const t = setUp('new_booking.add-card', { slot: slot(), book: () => Promise.reject({ Code: 2, Result: 'slotNotOk' }), realPopup: true });
    await flush();
    t.fill();
    await t.controller.add();
    await flush();
    expect(t.went).toEqual([]);
    t.dialogs.top!.tap('Go back');
    await flush();
    expect([t.went, t.dialogs.loading]).toEqual([['new_booking.booking_details'], null]);
  });

  it('does nothing while the card is not valid', async () => {
    const t = setUp('my_account.add-card');
    t.fill({ ...CARD, num: '4242' });
    await t.controller.add();
    expect(t.calls).toEqual([]);
  });

  it.each<[string, string[], boolean]>([
    ['new_booking.add-card', ['new_booking.booking_details'], false],
    ['my_account.add-card', ['up'], true],
  ])('back from %s leads to %s', (state, went, tabBarShown) => {
    const t = setUp(state);
    t.dialogs.showLoading('x');
    t.backButton.press();
    expect([t.went, t.tabBar.visible, t.dialogs.loading]).toEqual([went, tabBarShown, null]);
    expect(t.backButton.press()).toBe(false);
  });

  it('empties the card data when left and when shown again, and starts each showing in add mode', async () => {
    const t = setUp('my_account.add-card', { slot: slot() });
    await flush();
    t.fill();
    t.controller.didLeave();
    expect({ ...t.controller.form }).toEqual({ num: '', date: '', cvv: '' });
    t.fill();
    t.controller.willEnter();
    expect({ ...t.controller.form }).toEqual({ num: '', date: '', cvv: '' });
    expect(t.controller.checkout.value).toBe(false);
    await flush();
    expect(t.controller.checkout.value).toBe(true);
  });
});
