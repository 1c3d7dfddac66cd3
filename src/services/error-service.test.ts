import { describe, expect, it, vi } from 'vitest';
import { FakeDialogs } from '../core/dialogs';
import { Localisation } from '../core/i18n';
import { MemoryLog } from '../core/log';
import { MemoryKeyValueStore } from '../platform/key-value/key-value-store';
import { ErrorService } from './error-service';

const ERRORS = {
  ccMissingCard: 'Your card was not found.',
  slotNotOk: 'The slot is gone.<br />Pick another',
  connection: 'Connection Error',
  ccPaymentGenericError: 'Card problem.',
  ccNoPreAuth: 'Payment failed check your card details',
  preAuthReleased: 'No money was taken.',
};

function setup() {
  const dialogs = new FakeDialogs();
  const log = new MemoryLog();
  const localisation = new Localisation({ keyValue: new MemoryKeyValueStore(), log, load: async () => ERRORS });
  const navigator = { go: vi.fn(async (_name: string) => undefined) };
  return { service: new ErrorService({ dialogs, localisation, navigator, log }), dialogs, navigator, log };
}

describe('ErrorService.displayPaymentError', () => {
  it.each([
    { name: 'an error code', error: { Code: 2, Result: 'ccMissingCard' }, message: ERRORS.ccMissingCard, buttons: ['Go back', 'Support', 'Add Card'] },
    { name: 'slotNotOk', error: { Code: 2, Result: 'slotNotOk' }, message: ERRORS.slotNotOk, buttons: ['Go back', 'Support'] },
    { name: 'a code the dictionary lacks', error: { Code: 2, Result: 'closed' }, message: ERRORS.ccPaymentGenericError, buttons: ['Go back', 'Support'] },
    { name: 'a sentence of the back end', error: { Code: 2, Result: 'Your card was declined' }, message: 'Your card was declined', buttons: ['Go back', 'Support'] },
    { name: 'a code given as a text (a relay refusal)', error: 'ccNoPreAuth', message: ERRORS.ccNoPreAuth, buttons: ['Go back', 'Support'] },
    { name: 'a one-word text the dictionary lacks', error: 'declined', message: 'declined', buttons: ['Go back', 'Support'] },
    { name: 'a text', error: 'Card information not valid', message: 'Card information not valid', buttons: ['Go back', 'Support'] },
    { name: 'a transport failure', error: { status: -1, data: null, headers: {}, statusText: '' }, message: ERRORS.connection, buttons: ['Go back', 'Support'] },
    { name: 'anything else', error: { status: 'FAILURE' }, message: ERRORS.ccPaymentGenericError, buttons: ['Go back', 'Support'] },
    { name: 'nothing', error: undefined, message: ERRORS.ccPaymentGenericError, buttons: ['Go back', 'Support'] },
  ])('$name', async ({ error, message, buttons }) => {
    const t = setup();
    await t.service.displayPaymentError(error, () => undefined, () => undefined);
    const popup = t.dialogs.top!;
    expect(popup.options.header).toBeUndefined();
    expect(popup.options.message).toBe(message);
    expect(popup.texts).toEqual(buttons);
    expect(popup.options.buttons.every((b) => b.strong)).toBe(true);
  });

  it('adds the note under the reason', async () => {
    const t = setup();
    await t.service.displayPaymentError({ Code: 2, Result: 'slotNotOk' }, undefined, undefined, 'errors.preAuthReleased');
    expect(t.dialogs.top!.options.message).toBe(`${ERRORS.slotNotOk}<br /><br />${ERRORS.preAuthReleased}`);
  });

  it('logs a rejection that is not an envelope, with its secrets masked', async () => {
    const t = setup();
    await t.service.displayPaymentError({ status: 500, data: 'pwd=secret', headers: {}, statusText: '' });
    expect(t.log.text()).toContain('pwd=***');
    expect(t.log.text()).not.toContain('secret');
  });

  it.each([
    { result: 'slotNotOk', button: 'Go back', goBack: 1, addCard: 0, support: [] },
    { result: 'ccExpired', button: 'Go back', goBack: 0, addCard: 0, support: [] },
    { result: 'ccMissingCard', button: 'Add Card', goBack: 0, addCard: 1, support: [] },
    { result: 'ccMissingCard', button: 'Support', goBack: 0, addCard: 0, support: ['new_booking.support'] },
  ])('"$button" on $result', async ({ result, button, goBack, addCard, support }) => {
    const t = setup();
    const actions = { goBack: vi.fn(), addCard: vi.fn() };
    await t.service.displayPaymentError({ Code: 2, Result: result }, actions.goBack, actions.addCard);
    const popup = t.dialogs.top!;
    popup.tap(button);
    expect(popup.isOpen).toBe(false);
    expect([actions.goBack.mock.calls.length, actions.addCard.mock.calls.length]).toEqual([goBack, addCard]);
    expect(t.navigator.go.mock.calls.map((c) => c[0])).toEqual(support);
  });

  it('without the caller\'s actions the buttons only close', async () => {
    const t = setup();
    await t.service.displayPaymentError({ Code: 2, Result: 'ccMissingCard' });
    t.dialogs.top!.tap('Add Card');
    await t.service.displayPaymentError({ Code: 2, Result: 'slotNotOk' });
    t.dialogs.top!.tap('Go back');
    expect(t.dialogs.open).toHaveLength(0);
  });
});
