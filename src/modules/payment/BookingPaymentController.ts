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
import type { NoteLabel, OutcomeFollowUp, ReleaseOutcome } from '../../services/outcome-follow-up';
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

export interface BookingPaymentDeps {
  quotes: Pick<QuotesService, 'getSelectedQuote'>;
  payment: Pick<PaymentService, 'getCreditCardDetails' | 'getPaymentGatewayDetailsForQuote' | 'payWithToken' | 'getQuoteUID' | 'setCreditCardDetails' | 'cancelPreAuth'>;
  globalisation: Pick<GlobalisationService, 'getUserCurrency'>;
  user: Pick<UserService, 'get_uid'>;
  bookings: Pick<BookingService, 'getBookingsDetails'>;
  /** Notes each payment and booking before it goes, and follows what stays unknown. */
  followUp: Pick<OutcomeFollowUp, 'noteHold' | 'held' | 'notHeld' | 'holdUnknown' | 'release' | 'letGo' | 'book'>;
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
  /** The follow-up note of each gateway payment, and of the payment on the stored card under way. */
  private readonly gatewayNotes = new Map<GatewayPayment, string>();
  private tokenNote: string | null = null;
  /** Whether the loading overlay up is this screen's: it goes when the screen is left. */
  private overlayUp = false;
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
    // A write may still be on its way: the follow-up tells its outcome wherever the customer is.
    if (this.overlayUp) this.hideOverlay();
    if (this.tokenNote) this.deps.followUp.letGo(this.tokenNote);
    this.tokenNote = null;
  }

  dispose(): void {
    this.didLeave();
  }

  async start(): Promise<void> {
    const showing = ++this.showing;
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
    this.showOverlay();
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
        this.hideOverlay();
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
    const { payment, globalisation, quotes, user, followUp } = this.deps;
    this.blockBack();
    this.showOverlay(this.text('card.contactingGateway', 'Contacting payment gateway'));
    const failed = (error: unknown, noteKey?: string) => {
      if (showing !== this.showing) return;
      this.hideOverlay();
      this.report(error, noteKey);
      this.unblockBack();
      this.deps.clock.setTimeout(() => {
        if (showing !== this.showing) return;
        this.state.cvvVisible = false;
        this.state.card.cvv = '';
        this.state.gettingPaymentDetails = false;
      }, RESET_DELAY_MS);
    };
    let quote: SlotRecord | undefined;
    let currency: { code: string };
    try {
      currency = await globalisation.getUserCurrency();
      quote = await quotes.getSelectedQuote();
      if (!quote) throw 'No slot is selected';
    } catch (error) {
      failed(relayFailure(error));
      return;
    }
    const transactionReference = payment.getQuoteUID();
    // Noted before it goes: an answer lost on the way still leaves the reference to release it by.
    const note = followUp.noteHold(transactionReference, labelOf(quote), 'token');
    this.tokenNote = note;
    let receiptId: string | undefined;
    try {
      receiptId = await payment.payWithToken({
        user_uid: String(user.get_uid() ?? ''),
        transaction_reference: transactionReference,
        amount_in_cents: toSmallestUnit(quote.Total),
        currency: currency.code,
        cardToken: this.state.cardToken,
        cvv: this.state.card.cvv,
      });
    } catch (error) {
      if (this.tokenNote === note) this.tokenNote = null;
      if (isOutcomeUnknown(error)) {
        // It may have been made: released with the kept reference, whether or not the screen is still shown.
        failed(relayFailure(error), releaseNoteKey(await followUp.holdUnknown(note, error), true));
      } else {
        followUp.notHeld(note);
        failed(relayFailure(error));
      }
      return;
    }
    followUp.held(note, receiptId === undefined || receiptId === null ? undefined : String(receiptId));
    if (this.tokenNote === note) this.tokenNote = null;
    try {
      const answer = await this.book(quote, note, showing);
      if (showing === this.showing) this.bookingMade(quote, answer);
    } catch (error) {
      // Released whether or not the screen is still shown: the money must not stay held for nothing.
      const noteKey = error === BOOKING_UNKNOWN ? undefined : releaseNoteKey(await followUp.release(note));
      failed(error, noteKey);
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
    this.showOverlay(this.text('card.initialisingPayment', 'Initialising payment'));
    try {
      const currency = await this.deps.globalisation.getUserCurrency();
      const reference = this.deps.payment.getQuoteUID();
      this.gateway = await this.deps.payment.getPaymentGatewayDetailsForQuote(quote ?? {}, currency.code, reference);
      // The gateway's page takes the payment: noted before it opens, so that a lost outcome is released by its reference.
      this.gatewayNotes.set(this.gateway, this.deps.followUp.noteHold(reference, labelOf(quote), 'gateway'));
    } catch (error) {
      if (showing !== this.showing) return;
      this.state.gettingPaymentDetails = false;
      this.hideOverlay();
      this.state.unclicked = true;
      this.unblockBack();
      if (fromStart) await this.startGatewayPayment(false);
      else this.report(error);
      return;
    }
    const gateway = this.gateway;
    // Left before the window opened: no payment could be sent.
    const dropNote = () => this.dropGatewayNote(gateway);
    if (showing !== this.showing) return dropNote();
    this.state.gettingPaymentDetails = false;
    this.hideOverlay();
    // The window opens under nothing: a tap on the gateway page while the overlay fades would be lost.
    await dialogs.loadingGone();
    if (showing !== this.showing) return dropNote();
    await this.openWindow(gateway, showing);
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
        this.settleGateway(gateway);
        return;
      }
      this.window = window;
      // Back closes the window, as the phone's own in-app browser does.
      this.windowBack = this.context.backButton.register(BackPriority.closePopup, () => window.close());
      void window.closed.then(() => {
        // Closed without an outcome (the customer closed it, the page failed, the screen was left):
        // whatever the gateway did is followed, and an amount held for nothing released.
        this.settleGateway(gateway);
        if (this.window !== window) return;
        this.window = null;
        this.windowBack?.remove();
        this.windowBack = null;
      });
    } catch (error) {
      this.deps.log.error('payment window not opened', error);
      this.dropGatewayNote(gateway);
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
        const note = this.gatewayNotes.get(gateway);
        this.gatewayNotes.delete(gateway);
        if (note) this.deps.followUp.held(note, page.receipt);
        if (page.card) this.deps.payment.setCreditCardDetails(page.card).catch(() => undefined);
        window.close();
        const showing = this.showing;
        const quote = this.quote.value;
        this.blockBack();
        this.showOverlay(this.text('card.finalisingBooking', 'Finalising booking'));
        try {
          if (!quote) throw 'No slot is selected';
          const answer = await this.book(quote, note, showing);
          if (showing === this.showing) this.bookingMade(quote, answer);
        } catch (error) {
          const noteKey = note && error !== BOOKING_UNKNOWN ? releaseNoteKey(await this.deps.followUp.release(note)) : undefined;
          if (showing !== this.showing) return;
          this.hideOverlay();
          this.unblockBack();
          this.report(error, noteKey);
        }
        return;
      }
      case 'failure': {
        const note = this.gatewayNotes.get(gateway);
        this.gatewayNotes.delete(gateway);
        // Declined or cancelled: nothing held. Any other end (a payment sent again) is followed.
        if (note && (page.reason === 'declined' || page.reason === 'cancelled')) this.deps.followUp.notHeld(note);
        else if (note) this.deps.followUp.letGo(note);
        this.report(this.text('card.paymentFailed', PAYMENT_FAILED));
        window.close();
        return;
      }
      default:
        this.deps.log.info('payment window page', { kind: report.kind, url: loggableAddress(report.url) });
    }
  }

  private book(quote: SlotRecord, note: string | undefined, showing: number): Promise<{ JobUid: string; JobRef: string }> {
    // The payment is made: the booking carries neither the instant flag nor a security code.
    const { instant: _instant, cv2: _cv2, ...details }: BookingDetails = this.deps.bookings.getBookingsDetails(quote);
    return this.deps.followUp.book(details, {
      note,
      label: labelOf(quote),
      stillShown: () => showing === this.showing,
      onChecking: () => {
        if (showing === this.showing) this.showOverlay(this.deps.localisation.t('common.checkingBooking'));
      },
    });
  }

  /** A gateway window gone without a success or failure seen: the follow-up looks at what the gateway did. */
  private settleGateway(gateway: GatewayPayment): void {
    const note = this.gatewayNotes.get(gateway);
    if (note === undefined || this.paidGateway === gateway) return;
    this.gatewayNotes.delete(gateway);
    this.deps.followUp.letGo(note);
  }

  private dropGatewayNote(gateway: GatewayPayment): void {
    const note = this.gatewayNotes.get(gateway);
    this.gatewayNotes.delete(gateway);
    if (note !== undefined) this.deps.followUp.notHeld(note);
  }

  private bookingMade(quote: SlotRecord, answer: { JobRef?: string } | undefined): void {
    this.hideOverlay();
    if (answer?.JobRef) quote.jobRef = answer.JobRef;
    this.state.card.cvv = '';
    this.deps.events.emit('booking:bookingBooked');
    this.unblockBack();
    this.context.navigator.go('new_booking.booking_confirmation').catch(() => undefined);
  }

  private report(error: unknown, noteKey?: string): void {
    this.deps.errors.displayPaymentError(error, undefined, undefined, noteKey).catch((e: unknown) => this.deps.log.error('payment error not shown', e));
  }

  private showOverlay(text?: string): void {
    this.overlayUp = true;
    this.context.dialogs.showLoading(text);
  }

  private hideOverlay(): void {
    this.overlayUp = false;
    this.context.dialogs.hideLoading();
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

/** The sentence that tells what became of an amount held, after a release was asked for. */
function releaseNoteKey(outcome: ReleaseOutcome, mayNotBeHeld = false): string | undefined {
  switch (outcome) {
    case 'released':
      return 'errors.preAuthReleased';
    case 'notReleased':
      return 'errors.preAuthNotReleased';
    case 'unknown':
      return mayNotBeHeld ? 'errors.preAuthChecking' : 'errors.preAuthReleasing';
    default:
      return undefined;
  }
}

/** What the customer is told a late outcome is about: the work and the slot's day and time. */
function labelOf(quote: SlotRecord | undefined): NoteLabel {
  if (!quote) return {};
  const request = quote.request as { what?: { subcategoryName?: unknown } } | undefined;
  const what = [quote.category, quote.subCategory, request?.what?.subcategoryName].find((x) => typeof x === 'string' && x !== '') as string | undefined;
  const when = [quote.startFormattedDays, quote.startFormattedHours].filter((x) => typeof x === 'string' && x !== '').join(' ');
  return { what: what ?? '', when: when || String(quote.Start ?? '') };
}
