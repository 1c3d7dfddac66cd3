import type { Dialogs } from '../../core/dialogs';
import type { Log } from '../../core/log';
import type { AccountMessages } from './account-messages';

export const DELETE_CARD_QUESTION = 'Are you sure you want to delete your card?';
export const CARD_MASK = 'xxxx xxxx xxxx ';

export interface AccountCardDeps {
  payment: { getCreditCardDetails(): Promise<{ creditCardLastFourDigits: string }>; deleteCreditCard(): Promise<unknown> };
  booking: { getBookingsHistory(options: { email?: string; password?: string }): Promise<unknown> };
  log: Log;
}

/** What the card needs of the account screen. */
export interface CardScreen {
  /** "xxxx xxxx xxxx 4242", empty without a card, absent until the card details have come. */
  form: { card?: string };
  state: { deleteAllowed: boolean };
  /** A check, taken now, that the same customer is still signed in. */
  sameCustomer(): () => boolean;
  /** A change of the form that is no edit: it neither marks the form nor clears an edit's mark. */
  quietly(change: () => void): void;
  dialogs: Pick<Dialogs, 'alert'>;
  messages: AccountMessages;
}

/** The stored card on the account: shown masked, and deleted once the bookings are known. */
export class AccountCard {
  constructor(
    private readonly deps: AccountCardDeps,
    private readonly screen: CardScreen,
  ) {}

  refresh(): void {
    const sameCustomer = this.screen.sameCustomer();
    this.deps.payment.getCreditCardDetails().then(
      (card) => {
        if (!sameCustomer()) return;
        const last4 = card.creditCardLastFourDigits;
        this.screen.quietly(() => (this.screen.form.card = last4 ? `${CARD_MASK}${last4}` : ''));
      },
      (error: unknown) => this.deps.log.warn('card not read', error),
    );
  }

  /** Deleting waits for the bookings to be read: a card may be deleted only with the history known. */
  allowDeleteOnceHistoryRead(credentials: { email?: string; password?: string }): void {
    const sameCustomer = this.screen.sameCustomer();
    this.deps.booking.getBookingsHistory(credentials).then(
      () => {
        if (sameCustomer()) this.screen.state.deleteAllowed = true;
      },
      (error: unknown) => this.deps.log.warn('bookings not read: the card cannot be deleted', error),
    );
  }

  async delete(): Promise<void> {
    const { messages } = this.screen;
    if (!this.screen.state.deleteAllowed) return;
    await messages.load();
    const { button } = await this.screen.dialogs.alert({
      message: messages.text('account.deleteCard', DELETE_CARD_QUESTION),
      buttons: [{ text: messages.t('common.cancel'), role: 'cancel' }, { text: 'OK', strong: true }],
    }).closed;
    if (button !== 'OK') return;
    // Not waited for: a refusal shows the card again at the next refresh.
    this.deps.payment.deleteCreditCard().catch((error: unknown) => this.deps.log.warn('card not deleted', error));
    this.screen.form.card = '';
  }
}
