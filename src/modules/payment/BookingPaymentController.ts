import { computed, reactive, shallowRef } from 'vue';
import { formatAmount } from '../../core/amounts';
import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import type { Clock } from '../../core/clock';
import type { EventBus } from '../../core/events';
import type { Log } from '../../core/log';
import type { ScreenContext, ScreenController } from '../../core/screen';
import type { BrowserWindow, OpenBrowserWindow, PageReport } from '../../platform/browser-window/browser-window';
import type { BookingDetails } from '../../services/booking-records';
import { BOOKING_UNKNOWN, type BookingService } from '../../services/booking-service';
import type { ErrorService } from '../../services/error-service';
import type { GlobalisationService } from '../../services/globalisation-service';
import { isOutcomeUnknown, isTransportFailure } from '../../services/norvane-resource-broker';
import type { GatewayPayment, PaymentService } from '../../services/payment-service';
import { toSmallestUnit } from '../../services/payment-service';
import type { QuotesService, SlotRecord } from '../../services/quotes-service';
import type { UserService } from '../../services/user-service';
import { FORM_PAGE_ADDRESS, loggableAddress, readPage, submitFormScript } from './payment-page';

export const PAYMENT_FAILED = 'Payment failed';
/** After a failed payment on the stored card, the card question comes back this much later. */
export const RESET_DELAY_MS = 1500;

/** An amount held on the customer's card for this booking, as the relay names it. */
interface PreAuth {
  receiptId: string;
  transaction_reference?: string;
}

export interface BookingPaymentDeps {
  quotes: Pick<QuotesService, 'getSelectedQuote'>;
  payment: Pick<PaymentService, 'getCreditCardDetails' | 'getPaymentGatewayDetailsForQuote' | 'payWithToken' | 'getQuoteUID' | 'setCreditCardDetails' | 'cancelPreAuth'>;
  globalisation: Pick<GlobalisationService, 'getUserCurrency'>;
  user: Pick<UserService, 'get_uid'>;
  bookings: Pick<BookingService, 'book' | 'getBookingsDetails'>;
  errors: Pick<ErrorService, 'displayPaymentError'>;
  browserWindow: BrowserWindow;
  events: Pick<EventBus, 'emit'>;
  clock: Pick<Clock, 'setTimeout'>;
  log: Pick<Log, 'info' | 'warn' | 'error'>;
  /** The form page shipped with the app. */
  formPage: string;
  localisation: { readonly language: string; t(key: string): string; load(namespace: string): Promise<void> };
}

/** Takes the payment for the selected slot, on the stored card's token or on the gateway's page, then books it. */
export class BookingPaymentController implements ScreenController {
  readonly state = reactive({
    creditCardLastFourDigits: '',
    cardType: '',
    cardToken: '',
    gettingPaymentDetails: true,
    cvvVisible: false,
    card: { cvv: '' },
    unclicked: true,
  });
  readonly quote = shallowRef<SlotRecord | undefined>(undefined);
  readonly hasStoredCard = computed(() => this.state.creditCardLastFourDigits.length === 4);
  readonly price = computed(() => {
    const quote = this.quote.value;
    return quote ? formatAmount(Number(quote.Total ?? 0), quote.CurrSymbol, this.deps.localisation.language) : '';
  });
  readonly canPay = computed(() => this.state.card.cvv !== '');

  private gateway: GatewayPayment | null = null;
  private window: OpenBrowserWindow | null = null;
  /** The payment whose success was seen; its sentinel may be reported more than once. */
  private paidGateway: GatewayPayment | null = null;
  private backBlock: BackButtonHandle | null = null;
  private screenBack: BackButtonHandle | null = null;
  private windowBack: BackButtonHandle | null = null;
  private showing = 0;

  constructor(
    private readonly context: ScreenContext,
    private readonly deps: BookingPaymentDeps,
  ) {}

  get backBlocked(): boolean {
    return this.backBlock !== null;
  }

  willEnter(): void {
    // The overlay texts' dictionary, before the first overlay.
    void this.deps.localisation.load('card');
    this.context.tabBar.hide();
    this.screenBack?.remove();
    this.screenBack = this.context.backButton.register(BackPriority.screen, () => this.back());
    void this.start();
  }

  didLeave(): void {
    this.showing++;
    this.screenBack?.remove();
    this.screenBack = null;
    this.state.card.cvv = '';
    this.closeWindow();
    this.unblockBack();
  }

  dispose(): void {
    this.didLeave();
  }

  async start(): Promise<void> {
    const showing = ++this.showing;
    const { dialogs } = this.context;
    this.state.card.cvv = '';
    this.state.cvvVisible = false;
    try {
      this.quote.value = await this.deps.quotes.getSelectedQuote();
      if (!this.quote.value) throw 'No slot is selected';
    } catch (error) {
      this.report(error);
      this.deps.clock.setTimeout(() => {
        if (showing === this.showing) this.state.gettingPaymentDetails = false;
      }, RESET_DELAY_MS);
      return;
    }
    this.blockBack();
    dialogs.showLoading();
    this.state.gettingPaymentDetails = true;
    try {
      const card = await this.deps.payment.getCreditCardDetails();
      if (showing !== this.showing) return;
      this.state.creditCardLastFourDigits = card.creditCardLastFourDigits;
      this.state.cardType = card.cardType;
      this.state.cardToken = card.token;
      if (card.creditCardLastFourDigits.length !== 4) await this.startGatewayPayment(true);
    } catch {
      if (showing === this.showing) await this.startGatewayPayment(true);
    } finally {
      if (showing === this.showing) {
        this.state.gettingPaymentDetails = false;
        dialogs.hideLoading();
        this.unblockBack();
      }
    }
  }

  /** "Yes": the stored card again, with its security code. */
  reuseCard(): void {
    this.state.cvvVisible = true;
  }

  /** "No" and "Book now". */
  async payOnGateway(): Promise<void> {
    if (!this.state.unclicked || this.backBlocked) return;
    if (!this.quote.value) {
      this.report('No slot is selected');
      return;
    }
    await this.startGatewayPayment(false);
  }

  setCvv(text: string): void {
    this.state.card.cvv = text.replace(/\D/g, '').slice(0, 4);
  }

  /** "Pay": pre-authorises the amount on the stored card's token, then books. */
  async payWithStoredCard(): Promise<void> {
    if (!this.canPay.value || this.backBlocked) return;
    const showing = this.showing;
    const { dialogs } = this.context;
    const { payment, globalisation, quotes, user } = this.deps;
    this.blockBack();
    dialogs.showLoading(this.text('card.contactingGateway', 'Contacting payment gateway'));
    let preAuth: PreAuth | null = null;
    try {
      const currency = await globalisation.getUserCurrency();
      const quote = await quotes.getSelectedQuote();
      if (!quote) throw 'No slot is selected';
      const transactionReference = payment.getQuoteUID();
      const receiptId = await payment.payWithToken({
        user_uid: String(user.get_uid() ?? ''),
        transaction_reference: transactionReference,
        amount_in_cents: toSmallestUnit(quote.Total),
        currency: currency.code,
        cardToken: this.state.cardToken,
        cvv: this.state.card.cvv,
      });
      preAuth = { receiptId: String(receiptId ?? ''), transaction_reference: transactionReference };
      const answer = await this.book(quote);
      if (showing === this.showing) this.bookingMade(quote, answer);
    } catch (error) {
      // Released whether or not the screen is still shown: the money must not stay held for nothing.
      const note = preAuth ? await this.releaseUnlessBooked(preAuth, error) : undefined;
      if (showing !== this.showing) return;
      dialogs.hideLoading();
      this.report(preAuth ? error : relayFailure(error), note);
      this.unblockBack();
      this.deps.clock.setTimeout(() => {
        if (showing !== this.showing) return;
        this.state.cvvVisible = false;
        this.state.card.cvv = '';
        this.state.gettingPaymentDetails = false;
      }, RESET_DELAY_MS);
    }
  }

  /** The header's back arrow and the hardware back button. */
  back(): void {
    if (this.backBlocked) return;
    this.context.navigator.back();
  }

  private async startGatewayPayment(fromStart: boolean): Promise<void> {
    const showing = this.showing;
    const { dialogs } = this.context;
    const quote = this.quote.value;
    this.state.unclicked = false;
    this.blockBack();
    this.state.gettingPaymentDetails = true;
    dialogs.showLoading(this.text('card.initialisingPayment', 'Initialising payment'));
    try {
      const currency = await this.deps.globalisation.getUserCurrency();
      this.gateway = await this.deps.payment.getPaymentGatewayDetailsForQuote(quote ?? {}, currency.code);
    } catch (error) {
      if (showing !== this.showing) return;
      this.state.gettingPaymentDetails = false;
      dialogs.hideLoading();
      this.state.unclicked = true;
      this.unblockBack();
      if (fromStart) await this.startGatewayPayment(false);
      else this.report(error);
      return;
    }
    if (showing !== this.showing) return;
    this.state.gettingPaymentDetails = false;
    dialogs.hideLoading();
    // The window opens under nothing: a tap on the gateway page while the overlay fades would be lost.
    await dialogs.loadingGone();
    if (showing !== this.showing) return;
    await this.openWindow(this.gateway, showing);
    this.state.unclicked = true;
    this.unblockBack();
  }

  private async openWindow(gateway: GatewayPayment, showing: number): Promise<void> {
    this.closeWindow();
    try {
      const window = await this.deps.browserWindow.open(
        { html: this.deps.formPage, address: FORM_PAGE_ADDRESS, title: 'Secure payment' },
        (report) => void this.onPage(report, gateway, window),
      );
      if (showing !== this.showing) {
        window.close();
        return;
      }
      this.window = window;
      // Back closes the window, as the phone's own in-app browser does.
      this.windowBack = this.context.backButton.register(BackPriority.closePopup, () => window.close());
      void window.closed.then(() => {
        if (this.window !== window) return;
        this.window = null;
        this.windowBack?.remove();
        this.windowBack = null;
      });
    } catch (error) {
      this.deps.log.error('payment window not opened', error);
      this.report(this.text('card.paymentFailed', PAYMENT_FAILED));
    }
  }

  private async onPage(report: PageReport, gateway: GatewayPayment, window: OpenBrowserWindow): Promise<void> {
    const page = readPage(report.url);
    switch (page.kind) {
      case 'form':
        if (report.kind !== 'loaded') return;
        await window.executeScript(submitFormScript(gateway.url, gateway.reference)).catch((error: unknown) => {
          this.deps.log.error('payment form not sent', error);
        });
        return;
      case 'success': {
        if (this.paidGateway === gateway) return;
        this.paidGateway = gateway;
        if (page.card) this.deps.payment.setCreditCardDetails(page.card).catch(() => undefined);
        window.close();
        const showing = this.showing;
        const quote = this.quote.value;
        this.blockBack();
        this.context.dialogs.showLoading(this.text('card.finalisingBooking', 'Finalising booking'));
        try {
          if (!quote) throw 'No slot is selected';
          const answer = await this.book(quote);
          if (showing === this.showing) this.bookingMade(quote, answer);
        } catch (error) {
          const note = page.receipt ? await this.releaseUnlessBooked({ receiptId: page.receipt }, error) : undefined;
          if (showing !== this.showing) return;
          this.context.dialogs.hideLoading();
          this.unblockBack();
          this.report(error, note);
        }
        return;
      }
      case 'failure':
        this.report(this.text('card.paymentFailed', PAYMENT_FAILED));
        window.close();
        return;
      default:
        this.deps.log.info('payment window page', { kind: report.kind, url: loggableAddress(report.url) });
    }
  }

  private book(quote: SlotRecord): Promise<{ JobUid: string; JobRef: string }> {
    // The payment is made: the booking carries neither the instant flag nor a security code.
    const { instant: _instant, cv2: _cv2, ...details }: BookingDetails = this.deps.bookings.getBookingsDetails(quote);
    return this.deps.bookings.book(details, {
      onChecking: () => this.context.dialogs.showLoading(this.deps.localisation.t('common.checkingBooking')),
    });
  }

  /**
   * After a failed booking: releases the amount held on the card unless the booking may exist after
   * all. Resolves with the key of the sentence that tells the customer what became of the money.
   */
  private async releaseUnlessBooked(preAuth: PreAuth, failure: unknown): Promise<string | undefined> {
    if (failure === BOOKING_UNKNOWN) return undefined;
    try {
      await this.deps.payment.cancelPreAuth({ user_uid: String(this.deps.user.get_uid() ?? ''), ...preAuth });
      return 'errors.preAuthReleased';
    } catch (error) {
      this.deps.log.error('pre-authorisation not released', isTransportFailure(error) ? { status: error.status } : error);
      return 'errors.preAuthNotReleased';
    }
  }

  private bookingMade(quote: SlotRecord, answer: { JobRef?: string } | undefined): void {
    this.context.dialogs.hideLoading();
    if (answer?.JobRef) quote.jobRef = answer.JobRef;
    this.state.card.cvv = '';
    this.deps.events.emit('booking:bookingBooked');
    this.unblockBack();
    this.context.navigator.go('new_booking.booking_confirmation').catch(() => undefined);
  }

  private report(error: unknown, noteKey?: string): void {
    this.deps.errors.displayPaymentError(error, undefined, undefined, noteKey).catch((e: unknown) => this.deps.log.error('payment error not shown', e));
  }

  private blockBack(): void {
    this.backBlock ??= this.context.backButton.register(BackPriority.blocked, () => undefined);
  }

  private unblockBack(): void {
    this.backBlock?.remove();
    this.backBlock = null;
  }

  private closeWindow(): void {
    const window = this.window;
    this.window = null;
    this.windowBack?.remove();
    this.windowBack = null;
    window?.close();
  }

  /** The dictionary's text, or the English one before the dictionary has come. */
  private text(key: string, english: string): string {
    const found = this.deps.localisation.t(key);
    return found === key ? english : found;
  }
}

/**
 * What to show for a failed relay request: a relay that could not be reached or failed itself
 * says so (the connection text); only its own refusals speak of the card.
 */
function relayFailure(error: unknown): unknown {
  if (!isTransportFailure(error)) return error;
  if (isOutcomeUnknown(error)) return error;
  const data = error.data as { error?: unknown } | null | undefined;
  return data && typeof data === 'object' && typeof data.error === 'string' ? data.error : error;
}
