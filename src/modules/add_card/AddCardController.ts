import { computed, reactive, shallowRef } from 'vue';
import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import { formatAmount } from '../../core/amounts';
import type { ScreenContext, ScreenController } from '../../core/screen';
import type { BookableQuote, BookingDetails } from '../../services/booking-records';
import type { SlotRecord } from '../../services/quotes-service';

export interface AddCardDeps {
  quotes: { getSelectedQuote(): Promise<SlotRecord | undefined> };
  payment: { addCreditCard(card: { number: string; expiry: string; last4: string }): Promise<unknown> };
  booking: {
    getBookingsDetails(quote: BookableQuote, cvv?: string | number | null): BookingDetails;
    book(details: BookingDetails, options?: { onChecking?: () => void }): Promise<{ JobUid?: string; JobRef?: string } | unknown>;
  };
  error: { displayPaymentError(error: unknown, goBack?: () => void, showAddCard?: () => void): Promise<void> };
  events: { emit(name: 'card:added'): void };
  localisation: { readonly language: string; display(textOrKey: string, values?: Record<string, string>): string; t(key: string): string };
}

export const SAVING_CARD_TEXT = 'Saving card...';
export const BOOKING_TEXT = 'Proceeding with booking...';

/** The form's texts as typed (with the mask's blanks and slash). */
export interface CardForm {
  num: string;
  date: string;
  cvv: string;
}

/** The values the back end gets; absent (undefined) until the entry is complete. */
export function cardValues(form: CardForm): { num?: string; date?: string; cvv?: string } {
  const num = form.num.replace(/\s/g, '');
  const date = form.date.replace('/', '');
  return {
    num: /^\d{16}$/.test(num) ? num : undefined,
    date: /^\d{4}$/.test(date) ? date : undefined,
    cvv: form.cvv.length <= 4 ? form.cvv : undefined,
  };
}

/** Present and each above 0 read as a number; no check digit, card type or date test on purpose. */
export function isCardValid(form: CardForm): boolean {
  const v = cardValues(form);
  return [v.num, v.date, v.cvv].every((x) => x !== undefined && Number(x) > 0);
}

/** The slot's total in the customer's language, as the price block and the Pay button show it. */
export function totalText(slot: Pick<SlotRecord, 'Total' | 'CurrSymbol'>, language: string): string {
  return formatAmount(Number(slot.Total ?? 0), slot.CurrSymbol, language);
}

/**
 * Takes a card typed in by the customer and registers it; with a slot selected it then books that
 * slot at once (checkout), otherwise it announces the card and goes back. The card data lives only
 * in this form and is emptied whenever the screen is shown or left.
 */
export class AddCardController implements ScreenController {
  readonly form = reactive<CardForm>({ num: '', date: '', cvv: '' });
  /** The slot to book once the card is registered; none in add mode. */
  readonly slot = shallowRef<SlotRecord | undefined>(undefined);
  readonly checkout = computed(() => this.slot.value !== undefined);
  readonly valid = computed(() => isCardValid(this.form));
  readonly titleKey = computed(() => (this.checkout.value ? 'common.payment' : 'card.cardTitle'));
  readonly totalText = computed(() => (this.slot.value ? totalText(this.slot.value, this.deps.localisation.language) : ''));
  readonly buttonText = computed(() =>
    this.slot.value ? this.deps.localisation.display('card.pay', { amount: this.totalText.value }) : this.deps.localisation.display('card.buttonAdd'),
  );
  private backAction: BackButtonHandle | null = null;
  private busy = false;
  /** Counts showings, so that a slot read for an earlier showing does not switch a later one. */
  private showing = 0;

  constructor(
    private readonly context: ScreenContext,
    private readonly deps: AddCardDeps,
  ) {}

  willEnter(): void {
    this.context.tabBar.hide();
    this.dropBackAction();
    this.backAction = this.context.backButton.register(BackPriority.screen, () => this.back());
    this.emptyForm();
    this.slot.value = undefined;
    this.busy = false;
    const showing = ++this.showing;
    this.deps.quotes.getSelectedQuote().then(
      (slot) => {
        if (showing === this.showing) this.slot.value = slot ?? undefined;
      },
      () => undefined,
    );
  }

  didLeave(): void {
    this.showing++;
    this.emptyForm();
    this.dropBackAction();
  }

  setNum(text: string): void {
    this.form.num = text;
  }
  setDate(text: string): void {
    this.form.date = text;
  }
  setCvv(text: string): void {
    this.form.cvv = text;
  }

  async add(): Promise<void> {
    if (!this.valid.value || this.busy) return;
    const { dialogs } = this.context;
    const values = cardValues(this.form);
    const slot = this.slot.value;
    const showing = this.showing;
    this.busy = true;
    dialogs.showLoading(this.text('card.savingCard', SAVING_CARD_TEXT));
    try {
      await this.deps.payment.addCreditCard({ number: values.num!, expiry: values.date!, last4: values.cvv! });
    } catch (error) {
      this.report(error);
      return;
    }
    // Whatever comes next (a booking that may fail, a screen left meanwhile), the account shows the card on file.
    this.deps.events.emit('card:added');
    if (slot) {
      await this.book(slot, values.cvv!);
      return;
    }
    this.busy = false;
    // Left while the card was saved: the customer is elsewhere now.
    if (showing === this.showing) this.back();
  }

  /** The header, its back arrow and the hardware back button. */
  back(): void {
    const { dialogs, navigator, tabBar } = this.context;
    dialogs.hideLoading();
    this.dropBackAction();
    if (this.context.parentName === 'new_booking') {
      navigator.go('new_booking.booking_details').catch(() => undefined);
    } else {
      tabBar.show();
      navigator.up().catch(() => undefined);
    }
  }

  private async book(slot: SlotRecord, cvv: string): Promise<void> {
    const { dialogs, navigator } = this.context;
    const { booking } = this.deps;
    dialogs.showLoading(this.text('card.proceedingBooking', BOOKING_TEXT));
    let answer: unknown;
    try {
      answer = await booking.book(booking.getBookingsDetails(slot, cvv), {
        onChecking: () => dialogs.showLoading(this.deps.localisation.t('common.checkingBooking')),
      });
    } catch (error) {
      // The card stays registered at the back end; the customer may try the booking again.
      this.report(error);
      return;
    }
    const jobRef = (answer as { JobRef?: unknown } | null | undefined)?.JobRef;
    if (typeof jobRef === 'string' && jobRef !== '') slot.jobRef = jobRef;
    this.busy = false;
    dialogs.hideLoading();
    this.dropBackAction();
    // Leave the account tab on its root, not on a card screen for a booking already made.
    if (this.context.parentName !== 'new_booking') navigator.up().catch(() => undefined);
    navigator.go('new_booking.booking_confirmation').catch(() => undefined);
  }

  private report(error: unknown): void {
    this.busy = false;
    this.context.dialogs.hideLoading();
    void this.deps.error.displayPaymentError(error, () => this.back());
  }

  private emptyForm(): void {
    this.form.num = '';
    this.form.date = '';
    this.form.cvv = '';
  }

  private dropBackAction(): void {
    this.backAction?.remove();
    this.backAction = null;
  }

  /** The dictionary's text, or the English one before the dictionary has come. */
  private text(key: string, english: string): string {
    const found = this.deps.localisation.t(key);
    return found === key ? english : found;
  }
}
