import { computed, reactive } from 'vue';
import type { AppState } from '../../core/app-state';
import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import type { Log } from '../../core/log';
import type { ScreenContext, ScreenController } from '../../core/screen';
import { parseBackendDate, formatDate } from '../../core/dates';
import { bookingToMove, isPastBooking, partOfDayPattern, whenText } from '../../services/booking-records';
import type { BookingRecord, BookingService } from '../../services/booking-service';
import type { OutcomeFollowUp } from '../../services/outcome-follow-up';
import type { Localisation } from '../../core/i18n';
import { isRecord } from '../../core/json';
import type { CategoriesService, CategoryId } from '../../services/categories-service';
import type { ErrorService } from '../../services/error-service';
import type { CardDetails } from '../../services/payment-service';
import type { QuotesService, SlotRecord } from '../../services/quotes-service';
import type { KeyboardState } from '../../platform/system-ui/system-ui';
import { createPictureList } from '../../elements/camera-pictures';
import { priceLineTexts, priceText } from '../../elements/quote-list-item';

export const LIST_STATE = 'new_booking.quotes_list';
export const CONFIRMATION_STATE = 'new_booking.booking_confirmation';
export const LOGIN_SIGNUP_STATE = 'new_booking.login-signup';
export const ADD_CARD_STATE = 'new_booking.add-card';
export const TERMS_STATE = 'new_booking.uses';
export const CVV_NOT_VALID = 'Security code is not valid';
export const HOME_STATE = 'new_booking';
export const BOOKINGS_TAB = 'bookings_history';
/** About ten metres: two bookings this close are at one address. */
const SAME_PLACE_DEGREES = 1e-4;

/** What the screen keeps for the customer while they visit the terms, login, add card or list screens. */
export interface SavedBookingEntries {
  pictures: string[];
  additional: string;
  bookingDescription: string;
  /** The slot whose terms the customer ticked: agreed once, they stay agreed on coming back to it. */
  termsAgreedFor?: string;
}

/** A slot as the terms tick knows it: another engineer, time or company has other terms to agree to. */
const slotIdentity = (quote: SlotRecord | undefined) => (quote ? JSON.stringify([quote.ResId, quote.Start, quote.CustUid]) : undefined);

export interface BookingDetailsDeps {
  context: ScreenContext;
  quotes: Pick<QuotesService, 'getSelectedQuote' | 'setSelectedQuote' | 'getQuoteDetails' | 'saveQuoteDetails'>;
  categories: Pick<CategoriesService, 'getSubCategoryById'>;
  user: {
    isLoggedIn(): boolean;
    get_email(): string | null | undefined;
    get_password(): string | null | undefined;
    getUserCoordinates(): { latitude?: number; longitude?: number } | null | undefined;
  };
  payment: { getCreditCardDetails(): Promise<CardDetails> };
  error: Pick<ErrorService, 'displayPaymentError'>;
  booking: Pick<BookingService, 'getBookingsDetails' | 'setTerms' | 'getBookingsHistory' | 'bookingByUid' | 'getBookingToEdit' | 'refresh'>;
  /** Books with the booking noted first, and follows an outcome left unknown. */
  followUp: Pick<OutcomeFollowUp, 'book'>;
  localisation: Pick<Localisation, 'load' | 't' | 'language'>;
  appState: Pick<AppState, 'isOnline'>;
  keyboard: { onKeyboard(listener: (state: KeyboardState) => void): () => void };
  log: Pick<Log, 'warn' | 'error'>;
}

/** The job uid a slot's request replaces, or '' for a new booking. */
export function replacedJobUid(quote: SlotRecord | undefined): string {
  const uid = quote?.request?.jobEdit?.uid;
  if (uid === undefined || uid === null || uid === '' || uid === 0 || uid === '0') return '';
  return String(uid);
}

function near(loc: BookingRecord['JobLoc'], point: { latitude?: number; longitude?: number } | null | undefined): boolean {
  if (!loc || !point) return false;
  const [a, b, c, d] = [loc.Latitude, loc.Longitude, point.latitude, point.longitude].map(Number);
  return [a, b, c, d].every(Number.isFinite) && Math.abs(a! - c!) < SAME_PLACE_DEGREES && Math.abs(b! - d!) < SAME_PLACE_DEGREES;
}

/**
 * An upcoming booking of the same work at the same place and start as this slot: booking it
 * again is nearly always a mistake. A replacement moves its own booking and is never one.
 */
export function sameBooking(
  quote: SlotRecord,
  bookings: readonly BookingRecord[],
  account: { latitude?: number; longitude?: number } | null | undefined,
): BookingRecord | undefined {
  if (replacedJobUid(quote) !== '') return undefined;
  const request = quote.request;
  const where = request?.where;
  if (!request || !where) return undefined;
  const point = where.main === 1 || where.main === '1' ? account : where.coordinates;
  return bookings.find((b) => {
    return !isPastBooking(b) && String(b.CatId) === String(request.what?.subcategory) && b.Start === quote.Start && near(b.JobLoc, point);
  });
}

/** Back-end text put into a popup's HTML. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const ENGLISH_PARTS = { morning: 'Morning', afternoon: 'Afternoon', evening: 'Evening' };

/** "12 High Street LS1 4AP Leeds ": each part that is there, followed by a blank. */
export function formattedAddress(where: Record<string, unknown> | undefined): string {
  if (!where) return '';
  return ['streetNumber', 'street', 'postCode', 'town']
    .map((field) => where[field])
    .filter((part) => part !== undefined && part !== null && part !== '')
    .map((part) => `${String(part)} `)
    .join('');
}

/** The slot's start in the phone's zone: "Wed 3 May 2017" ("mer. 3 mai 2017") and "Afternoon 14:00". */
export function startTexts(start: string | undefined, language = 'en-US'): { days: string; hours: string } {
  const date = parseBackendDate(start);
  if (Number.isNaN(date.getTime())) return { days: '', hours: '' };
  return { days: formatDate(date, 'ddd D MMMM YYYY', language), hours: formatDate(date, partOfDayPattern(date.getHours(), ENGLISH_PARTS)) };
}

/** The company's terms for the terms screen: plain text in one paragraph, markup as it came. */
export function termsForScreen(terms: unknown): string {
  if (typeof terms !== 'string' || terms === '') return '';
  return terms.startsWith('<') ? terms : `<p>${terms}</p>`;
}

/** Three or four digits; fewer is refused, more cannot be typed. */
export function isValidCvv(code: string): boolean {
  return /^\d{3,4}$/.test(code);
}

interface Entries {
  pictures: string[];
  additional: string;
  description: string;
  cv2: string;
}

interface PaymentPopup {
  lastFourDigits: string;
  amount: string;
}

interface DetailsState {
  quote: SlotRecord | undefined;
  bookingDetails: Entries;
  checked: boolean;
  showingAddress: boolean;
  showingDetails: boolean;
  showingPhotos: boolean;
  shouldShowCvvHelp: boolean;
  cvvErrorMessage: string;
  /** The payment confirmation popup, while it is open. */
  payment: PaymentPopup | null;
  keyboardOpen: boolean;
  keyboardHeight: number;
  booking: boolean;
  /** Book now is looking for the same booking made before. */
  checking: boolean;
}

/** The chosen slot's summary, the customer's entries and terms, and Book now with its payment step. */
export class BookingDetailsController implements ScreenController {
  readonly state = reactive<DetailsState>({
    quote: undefined,
    // Edited in place by the pictures element.
    bookingDetails: { pictures: createPictureList(), additional: '', description: '', cv2: '' },
    checked: false,
    showingAddress: false,
    showingDetails: false,
    showingPhotos: false,
    shouldShowCvvHelp: false,
    cvvErrorMessage: '',
    payment: null,
    keyboardOpen: false,
    keyboardHeight: 0,
    booking: false,
    checking: false,
  });
  readonly offline = computed(() => this.deps.appState.isOnline === false);
  readonly canBook = computed(() => this.state.checked && !this.offline.value && !this.state.booking && !this.state.checking && this.state.quote !== undefined);
  // As the list showed it.
  readonly price = computed(() => (this.state.quote ? priceText(this.state.quote, this.deps.localisation.language) : ''));
  readonly priceLines = computed(() => (this.state.quote ? priceLineTexts(this.state.quote, this.deps.localisation.language) : []));
  /** The day and time of the booking this one replaces, as its record shows them; '' for a new booking. */
  readonly replaces = computed(() => whenText(bookingToMove(this.deps.booking, replacedJobUid(this.state.quote))));
  private back: BackButtonHandle | null = null;
  private popupBack: BackButtonHandle | null = null;
  private stopKeyboard: (() => void) | null = null;
  /** Set as the screen hands over to the confirmation, whose arrival ends the saved entries. */
  private towardsConfirmation = false;
  /** Counts openings, so that a slot read for an earlier opening is not shown over a later one. */
  private openings = 0;
  private checkingCard = false;
  /** The slot the customer chose to book although they have the same booking already. */
  private bookAnyway: SlotRecord | null = null;

  constructor(private readonly deps: BookingDetailsDeps) {}

  get isIos(): boolean {
    return this.deps.context.platform === 'ios';
  }

  willEnter(): void {
    const { context, keyboard } = this.deps;
    context.tabBar.hide();
    this.towardsConfirmation = false;
    this.takeBackButton();
    this.stopKeyboard?.();
    this.stopKeyboard = keyboard.onKeyboard(({ open, height }) => {
      this.state.keyboardOpen = open;
      this.state.keyboardHeight = open ? height : 0;
    });
    this.state.checked = false;
    void this.open();
  }

  didLeave(): void {
    this.keepOrForgetEntries();
    this.releaseBackButton();
    this.closePopup();
    this.stopKeyboard?.();
    this.stopKeyboard = null;
    this.state.keyboardOpen = false;
    this.state.keyboardHeight = 0;
  }

  dispose(): void {
    this.didLeave();
  }

  /** Takes the selected slot, prepares its shown fields and restores what the customer had entered. */
  private async open(): Promise<void> {
    const opening = ++this.openings;
    const quote = await this.deps.quotes.getSelectedQuote();
    if (opening !== this.openings) return;
    if (quote) this.prepare(quote);
    this.state.quote = quote;
    this.restoreEntries();
  }

  private prepare(quote: SlotRecord): void {
    const subcategory = quote.request?.what?.subcategory as CategoryId | undefined;
    const label = subcategory === undefined ? undefined : this.deps.categories.getSubCategoryById(subcategory)?.Lbl;
    quote.category = typeof label === 'string' ? label : '';
    quote.formattedAddress = formattedAddress(quote.request?.where);
    const { days, hours } = startTexts(quote.Start, this.deps.localisation.language);
    quote.startFormattedDays = days;
    // The list wrote the hours with the customer's words for the parts of the day ("Matin 09:00").
    if (typeof quote.startFormattedHours !== 'string' || quote.startFormattedHours === '') quote.startFormattedHours = hours;
  }

  private restoreEntries(): void {
    const saved = this.deps.quotes.getQuoteDetails<Partial<SavedBookingEntries>>();
    const entries = this.state.bookingDetails;
    const pictures = Array.isArray(saved?.pictures) ? saved.pictures.filter((p): p is string => typeof p === 'string') : [];
    entries.pictures.splice(0, entries.pictures.length, ...pictures);
    entries.additional = typeof saved?.additional === 'string' ? saved.additional : '';
    entries.description = typeof saved?.bookingDescription === 'string' ? saved.bookingDescription : '';
    entries.cv2 = '';
    this.state.checked = saved?.termsAgreedFor !== undefined && saved.termsAgreedFor === slotIdentity(this.state.quote);
    this.state.showingAddress = entries.additional !== '';
    this.state.showingDetails = entries.description !== '';
    this.state.showingPhotos = entries.pictures.length > 0;
  }

  /** Decided as the screen is left, while the entries are still there. */
  private keepOrForgetEntries(): void {
    if (this.towardsConfirmation) {
      this.deps.quotes.saveQuoteDetails(undefined);
      return;
    }
    const { pictures, additional, description } = this.state.bookingDetails;
    const termsAgreedFor = this.state.checked ? slotIdentity(this.state.quote) : undefined;
    this.deps.quotes.saveQuoteDetails<SavedBookingEntries>({ pictures: [...pictures], additional, bookingDescription: description, termsAgreedFor });
  }

  // ---- the entries

  showAddress(): void {
    this.state.showingAddress = true;
  }

  showDetails(): void {
    this.state.showingDetails = true;
  }

  showPhotos(): void {
    this.state.showingPhotos = true;
  }

  setAdditional(text: string): void {
    this.state.bookingDetails.additional = text;
  }

  setDescription(text: string): void {
    this.state.bookingDetails.description = text;
  }

  toggleChecked(): void {
    this.state.checked = !this.state.checked;
  }

  setChecked(checked: boolean): void {
    this.state.checked = checked;
  }

  // ---- leaving

  /** The back arrow and the hardware back button: back to the list, with no slot chosen. */
  goBack(): void {
    const { quotes, context, log } = this.deps;
    quotes.setSelectedQuote(undefined);
    this.releaseBackButton();
    context.navigator
      .go(LIST_STATE)
      .catch((e: unknown) => log.error('availability list not shown', e))
      .finally(() => {
        // After the navigation has saved them.
        this.state.quote = undefined;
        this.clearEntries();
      });
  }

  /** The company's terms to the terms screen, which shows the app's own when they are empty. */
  openTerms(): void {
    this.deps.booking.setTerms(termsForScreen(this.state.quote?.Cust?.CustTerms));
    this.leaveFor(TERMS_STATE);
  }

  /** Book now. */
  async bookNow(): Promise<void> {
    const quote = this.state.quote;
    if (!quote || !this.canBook.value || this.checkingCard || this.state.checking) return;
    const { user, payment, log } = this.deps;
    if (!user.isLoggedIn()) {
      this.leaveFor(LOGIN_SIGNUP_STATE);
      return;
    }
    this.state.checking = true;
    let goOn: boolean;
    try {
      goOn = await this.notTwice(quote);
    } finally {
      this.state.checking = false;
    }
    if (!goOn || this.state.quote !== quote) return;
    // A slot without a company record needs no payment.
    if (!quote.Cust?.CustPay) {
      await this.book();
      return;
    }
    this.checkingCard = true;
    let card: CardDetails;
    try {
      card = await payment.getCreditCardDetails();
    } catch (error) {
      // Nothing to show: Book now can be tapped again.
      log.warn('stored card not read', error);
      return;
    } finally {
      this.checkingCard = false;
    }
    if (this.state.quote !== quote) return;
    if (card.creditCardLastFourDigits) this.openPopup(card.creditCardLastFourDigits);
    else this.toAddCard();
  }

  /** False when the customer already has this booking and chose not to book it again. */
  private async notTwice(quote: SlotRecord): Promise<boolean> {
    const { booking, user, localisation, context, log } = this.deps;
    // Asked once per slot: a retry after a refused payment is not a second booking.
    if (replacedJobUid(quote) !== '' || this.bookAnyway === quote) return true;
    let bookings: BookingRecord[];
    try {
      bookings = await booking.getBookingsHistory({ email: user.get_email(), password: user.get_password(), forceRefresh: false });
    } catch (error) {
      // Without the history there is nothing to compare with: booking goes on.
      log.warn('history not read before booking', error);
      return true;
    }
    const same = sameBooking(quote, bookings, user.getUserCoordinates());
    if (!same) return true;
    await Promise.all([localisation.load('booking'), localisation.load('common')]);
    const t = (key: string, values?: Record<string, string>) => localisation.t(key, values);
    const again = await context.dialogs.confirm({
      header: t('booking.duplicateTitle'),
      message: t('booking.duplicateBody', {
        what: escapeHtml(String(same.catName || quote.category || same.JobType || '')),
        where: escapeHtml(String(same.JobAddress ?? quote.formattedAddress ?? '').trim()),
        when: escapeHtml(`${quote.startFormattedDays ?? ''} ${quote.startFormattedHours ?? ''}`.trim()),
      }),
      okText: t('booking.bookAnyway'),
      cancelText: t('common.cancel'),
    });
    if (again) this.bookAnyway = quote;
    return again;
  }

  /** To the add card screen, which books with the card added there. */
  toAddCard(): void {
    this.state.checked = false;
    this.putEntriesOnSlot();
    this.leaveFor(ADD_CARD_STATE);
  }

  private leaveFor(state: string): void {
    this.releaseBackButton();
    this.deps.context.navigator.go(state).catch((e: unknown) => this.deps.log.error(`${state} not shown`, e));
  }

  // ---- the payment confirmation popup

  private openPopup(lastFourDigits: string): void {
    this.state.bookingDetails.cv2 = '';
    this.state.cvvErrorMessage = '';
    this.state.shouldShowCvvHelp = false;
    this.state.payment = { lastFourDigits, amount: this.price.value };
    this.popupBack?.remove();
    this.popupBack = this.deps.context.backButton.register(BackPriority.closePopup, () => this.popupGoBack());
  }

  private closePopup(): void {
    this.state.payment = null;
    this.state.shouldShowCvvHelp = false;
    this.popupBack?.remove();
    this.popupBack = null;
  }

  /** The field takes digits only; the four-character limit is the field's own. */
  setCvv(text: string): void {
    this.state.bookingDetails.cv2 = text.replace(/\D/g, '');
  }

  toggleCvvHelp(): void {
    this.state.shouldShowCvvHelp = !this.state.shouldShowCvvHelp;
  }

  popupGoBack(): void {
    this.state.bookingDetails.cv2 = '';
    this.state.cvvErrorMessage = '';
    this.closePopup();
  }

  /** Confirm: the code goes to the back end as typed, leading zeros included. */
  async confirmPayment(): Promise<void> {
    const code = this.state.bookingDetails.cv2;
    if (!isValidCvv(code)) {
      const text = this.deps.localisation.t('card.cvvNotValid');
      this.state.cvvErrorMessage = text === 'card.cvvNotValid' ? CVV_NOT_VALID : text;
      return;
    }
    this.state.cvvErrorMessage = '';
    this.closePopup();
    await this.book(code);
  }

  // ---- booking

  private putEntriesOnSlot(): void {
    const quote = this.state.quote;
    if (!quote) return;
    const { pictures, additional, description } = this.state.bookingDetails;
    quote.bookingPictures = [...pictures];
    quote.additional = additional;
    quote.bookingDescription = description;
  }

  private async book(cv2?: string): Promise<void> {
    const quote = this.state.quote;
    if (!quote || this.state.booking) return;
    const { context, booking, error, log } = this.deps;
    this.state.booking = true;
    context.dialogs.showLoading();
    this.putEntriesOnSlot();
    let result: { JobUid?: string; JobRef?: string } | undefined;
    try {
      result = await this.deps.followUp.book(booking.getBookingsDetails(quote, cv2), {
        onChecking: () => context.dialogs.showLoading(this.deps.localisation.t('common.checkingBooking')),
        label: {
          what: String(quote.category ?? ''),
          when: `${String(quote.startFormattedDays ?? '')} ${String(quote.startFormattedHours ?? '')}`.trim() || String(quote.Start ?? ''),
        },
      });
    } catch (failure) {
      context.dialogs.hideLoading();
      this.state.bookingDetails.cv2 = '';
      this.state.booking = false;
      if (replacedJobUid(quote) !== '' && isRecord(failure) && failure.Result === 'cantChange') {
        this.cantReschedule();
        return;
      }
      await error.displayPaymentError(failure, () => this.goBack(), () => this.toAddCard()).catch((e: unknown) => log.error('payment error not shown', e));
      return;
    }
    if (result && typeof result.JobRef === 'string' && result.JobRef !== '') quote.jobRef = result.JobRef;
    context.dialogs.hideLoading();
    this.state.bookingDetails.cv2 = '';
    this.state.booking = false;
    this.towardsConfirmation = true;
    this.leaveFor(CONFIRMATION_STATE);
  }

  /**
   * The engineer has set off meanwhile: the booking stays as it was. The edit ends, and the
   * customer is shown the bookings, read again.
   */
  private cantReschedule(): void {
    const { context, localisation, booking, quotes, log } = this.deps;
    void localisation.load('common').then(() =>
      context.dialogs.alert({
        message: localisation.t('common.cantReschedule'),
        buttons: [
          {
            text: 'OK',
            strong: true,
            handler: () => {
              void booking.refresh();
              quotes.setSelectedQuote(undefined);
              this.releaseBackButton();
              context.navigator
                .go(HOME_STATE)
                .then(() => context.navigator.go(BOOKINGS_TAB))
                .catch((e: unknown) => log.error('bookings not shown', e));
            },
          },
        ],
      }),
    );
  }

  private clearEntries(): void {
    const entries = this.state.bookingDetails;
    entries.pictures.splice(0);
    entries.additional = '';
    entries.description = '';
    entries.cv2 = '';
  }

  private takeBackButton(): void {
    this.releaseBackButton();
    this.back = this.deps.context.backButton.register(BackPriority.screen, () => this.goBack());
  }

  private releaseBackButton(): void {
    this.back?.remove();
    this.back = null;
  }
}
