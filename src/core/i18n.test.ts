import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { MemoryKeyValueStore } from '../platform/key-value/key-value-store';
import { MemoryLog } from './log';
import { Localisation, type Dictionary } from './i18n';

const files = import.meta.glob<Dictionary>('../languages/*/*.lang.json', { eager: true, import: 'default' });
const dictionary = (language: string, namespace: string) => files[`../languages/${language}/${namespace}.lang.json`];

const words = (s: string) => s.split(/\s+/).filter(Boolean);
const KEYS: Record<string, string[]> = {
  account: words('extra info location payment card contactSupport terms update visit emailConfirm emailsNotMatching changesDetected'),
  booking: words(`confirmationTitle wellseeu addToCalendar confirmationRef confirmationKestrow confirmationKestrowNumber
    confirmationImportant sendModification confirmationImportantText whenLabel whatLabel whereLabel detailsLabel photosLabel
    estRate addPhotos moreDetails edAddress edAddressSample checkLabel termsLabel addCard histoTitle morning evening afternoon
    addMoreInfo noSlots goBack or callUs forHelp addressNotFound addressNotOnMap photoNotSent photosNotSent`),
  card: words('cardTitle buttonAdd cardName cardNum cardDate cardCVV totalPrice cvv cvvAmericanHelpText cvvHelpText'),
  common: words(`whatUNeed editPrevBooking bookingHistoMsg what cantReschedule cantCancel cancelReason unknownError where when
    whereTitle whenTitle okNext pointMap pickDate searchTitle accountAddress billingAddress currentAddress sameAsAccountAddress
    sameAsBillingAddress useCurrentAddress unknown waitingConfirmation planned sendRequest newBooking myBookings myAccount about
    book delete update askDelete otherBookings upComingBookings firstName lastName email edit address phoneNumber signout signin
    login loginIncorrect searching searchingPhrase quotesList quoteList quoteListEmpty quoteDetail noReview couldStart
    estimatedCost total goToBooking yourBookingWith addDetails booking bookingDetails bookNow cancel selectCategory
    chooseCategory back next recoverPassword changePassword enterLocation enterOtherAddress password enterAddress whenNeedIt
    urgently showCalendar allDay morning afternoon evening whenAvailable paymentConfirmation paymentAgreementPart1
    paymentAgreementPart2 proceed payment paymentRequired reUseCard yes no enterCVV contactingPaymentGateway paymentIncomplete
    manageBookings congratulations yourBooking hasBeenConfirmed needLogin firstBooking signUp accountExists
    bookingCancelledTitle booking-confirmation viewBookings bookingCancelledBody saving call refreshing accountError retry or
    sortBy dateAsc dateDesc amountAsc amountDesc completedBookings passwordReset resetError exit supportTitle needHelp
    mailSupport callSupport helpDescription confirmExit uses terms quoteOtherDayReturned updateNow goBack confirm cardEnding
    willBeCharged showOnlineTerms enterCVV2 checkingBooking`),
  errors: words(`unknownCustomer unknownResource wrongCategory slotNotOk cantChange ccExpired ccNoPreAuth jobNotFound
    jobcantBeChanged missingParam emailExists emailExisted connection networkOffline urOffline versionOutOfDate errX
    ccMissingCard ccPaymentPlatformError ccPaymentGenericError cameraDenied bookingUnknown preAuthReleased preAuthNotReleased`),
  jobstatus: words('New Confirmed QuoteAccepted OnTheWay Started Completed Cancelled InvoicePaid'),
  notification: words(`jobUpdate jobScheduled jobRescheduled jobCancelled jobRating jobOnTheWay jobStartedBody jobRatingBody
    jobCompletedBody jobOnTheWayBody jobCancelledBodyPart1 jobPleaseContactUs jobScheduledBody originalDate newDate connectionError`),
  rate: words('title service description serviceSubTitle delaySubTitle commentSubTitle submit'),
  signup: words(`title cancel instruction next passwordError passwordMismatch password passwordCheck phoneNumber address email
    lastName firstName companyName billingAddress goBack sameAddress`),
};
// Texts the screens show beyond those above, in both languages, after them.
const ADDED: Record<string, string[]> = {
  account: words('cannotEmpty missingMandatory updateFailed emailNotValid deleteCard saved'),
  booking: words(`noAddressMatched today tomorrow withYou reference rateUs showOlder totalLabel replacesBooking engineerLabel
    priceLabel duplicateTitle duplicateBody bookAnyway pickerWeekdays pickerMonths pickerSet pickerClose pickerPrevious pickerNext
    outcomeTitle outcomeMade outcomeNotMade outcomeReleased outcomeCancelled seeBooking confirmsLater arriving priceChanged bookAgain slotsFound acceptToBook photoUnchecked photosUnchecked
    detailsPlaceholder addressPlaceholder`),
  common: words(`dismiss tabNewBooking tabMyBookings tabMyAccount tabSections cancelBooking keepBooking confirmCancel cancellationTerms
    cancelReasonHint logInButton loading enterEmailAddress oneStar stars useJobAddress`),
  card: words('pay contactingGateway initialisingPayment finalisingBooking savingCard proceedingBooking cvvAsk cvvWhat cvvNotValid paymentFailed'),
  errors: words('goBackButton supportButton addCardButton registrationUnknown accountSaveUnknown cardSaveUnknown preAuthReleasing preAuthChecking'),
  rate: words('notSent notKnown'),
  signup: words('errorPrefix'),
};
const NAMESPACES = Object.keys(KEYS);
const expectedKeys = (language: string, namespace: string) => {
  const keys = [...KEYS[namespace]!, ...(ADDED[namespace] ?? [])];
  return language === 'fr-FR' && namespace === 'common' ? [...KEYS.common!, 'warning', ...(ADDED.common ?? [])] : keys;
};

describe('dictionaries', () => {
  it('hold nine namespaces per language and nothing else', () => {
    expect(Object.keys(files).sort()).toEqual(
      ['en-US', 'fr-FR'].flatMap((l) => NAMESPACES.map((n) => `../languages/${l}/${n}.lang.json`)).sort(),
    );
  });

  it.each(['en-US', 'fr-FR'].flatMap((l) => NAMESPACES.map((n) => [l, n])))('%s %s has its keys in order', (language, namespace) => {
    const d = dictionary(language, namespace);
    expect(Object.keys(d)).toEqual(expectedKeys(language, namespace));
    for (const text of Object.values(d)) expect(typeof text).toBe('string');
  });

  it('differ only in the French warning', () => {
    for (const namespace of NAMESPACES) {
      const french = Object.keys(dictionary('fr-FR', namespace)).filter((k) => k !== 'warning');
      expect(french, namespace).toEqual(Object.keys(dictionary('en-US', namespace)));
    }
    expect(dictionary('fr-FR', 'common').warning).toBe('Attention');
  });

  it('keep the same placeholders in both languages', () => {
    for (const namespace of NAMESPACES) {
      for (const [key, text] of Object.entries(dictionary('fr-FR', namespace))) {
        const en = dictionary('en-US', namespace)[key] ?? '';
        expect(text.match(/%[a-z]+/g) ?? [], `${namespace}.${key}`).toEqual(en.match(/%[a-z]+/g) ?? []);
      }
    }
  });

  it.each([
    ['en-US', 'jobstatus', 'InvoicePaid', ' Invoice paid'],
    ['fr-FR', 'jobstatus', 'InvoicePaid', ' Facture payée'],
    ['en-US', 'errors', 'slotNotOk', 'Unfortunately the slot is no longer available.<br />Please select another one or contact our Support'],
    ['fr-FR', 'errors', 'ccNoPreAuth', 'La pré-autorisation a échoué'],
    ['fr-FR', 'booking', 'forHelp', " pour obtenir de l'aide pour réserver votre intervention."],
    ['en-US', 'booking', 'checkLabel', 'I accept '],
    ['en-US', 'common', 'booking-confirmation', 'Booking confirmation'],
  ])('%s %s.%s is %j', (language, namespace, key, text) => {
    expect(dictionary(language, namespace)[key]).toBe(text);
  });
});

function localisation(dictionaries: Record<string, Dictionary> = {}, remembered?: string) {
  const keyValue = new MemoryKeyValueStore(remembered ? { COOKIE_LOCALE_LANG: remembered } : {});
  const log = new MemoryLog();
  const loads: string[] = [];
  const l10n = new Localisation({
    keyValue,
    log,
    load: async (language, namespace) => {
      loads.push(`${language}/${namespace}`);
      const d = dictionaries[`${language}/${namespace}`];
      if (!d) throw new Error('not found');
      return d;
    },
  });
  return { l10n, keyValue, log, loads };
}

const common = {
  reUseCard: 'Do you want to re-use the same %cardtype card as previously (ending with %lastfourdigits).',
  email: 'Email',
  login: 'Log in',
};

describe('choice of the display language', () => {
  it.each([
    ['en-GB', undefined, 'en-US'],
    ['en-US', undefined, 'en-US'],
    ['fr-FR', undefined, 'fr-FR'],
    ['fr-CA', undefined, 'fr-FR'],
    ['fr', undefined, 'fr-FR'],
    ['de-DE', undefined, 'en-US'],
    [undefined, undefined, 'en-US'],
    ['en-GB', 'fr-FR', 'fr-FR'],
    ['fr-FR', 'en-US', 'en-US'],
    ['de-DE', 'fr-CA', 'fr-FR'],
  ])('phone %s, remembered %s: %s', (phone, remembered, expected) => {
    const { l10n, keyValue } = localisation({}, remembered);
    expect(l10n.chooseLanguage(phone)).toBe(expected);
    expect(l10n.language).toBe(expected);
    expect(keyValue.get('COOKIE_LOCALE_LANG')).toBe(expected);
  });

  it('goes on when the choice cannot be remembered', async () => {
    const { l10n, keyValue, log } = localisation();
    keyValue.failWrites = true;
    expect(l10n.chooseLanguage('fr-BE')).toBe('fr-FR');
    await Promise.resolve();
    expect(log.text()).toMatch(/not remembered/);
  });
});

describe('text-key form', () => {
  it.each([
    ['common.newBooking', true],
    ['errors.slotNotOk', true],
    ['common.booking-confirmation', true],
    ['a_b.c_', true],
    ['common.some key', true],
    ['common.email:', true],
    ['common.email: anything, even. dots', true],
    ['I already have an account...', false],
    ['common.login ', false],
    ['common.login.', false],
    ['common.', false],
    ['.login', false],
    ['newBooking', false],
    ['Log in', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(localisation().l10n.isTextKey(text)).toBe(expected);
  });
});

describe('texts', () => {
  it('fills placeholders by name and leaves unknown ones', async () => {
    const { l10n } = localisation({ 'en-US/common': common });
    l10n.chooseLanguage('en-GB');
    await l10n.load('common');
    expect(l10n.t('common.reUseCard', { cardtype: 'Visa', lastfourdigits: '0123' })).toBe(
      'Do you want to re-use the same Visa card as previously (ending with 0123).',
    );
    expect(l10n.t('common.reUseCard', { cardtype: 'Visa' })).toBe(
      'Do you want to re-use the same Visa card as previously (ending with %lastfourdigits).',
    );
  });

  it.each(['common.missing', 'common.toString', 'nothere.key', 'plain'])('answers the key %s when it has no text', async (key) => {
    const { l10n } = localisation({ 'en-US/common': common });
    await l10n.load('common');
    expect(l10n.t(key)).toBe(key);
  });

  it('shows the texts of the chosen language', async () => {
    const { l10n } = localisation({ 'en-US/common': common, 'fr-FR/common': { login: 'Se connecter' } });
    l10n.chooseLanguage('fr-CA');
    await l10n.load('common');
    expect(l10n.t('common.login')).toBe('Se connecter');
  });

  it('loads a namespace once, even when asked again while loading', async () => {
    const { l10n, loads } = localisation({ 'en-US/common': common });
    await Promise.all([l10n.load('common'), l10n.load('common')]);
    await l10n.load('common');
    expect(loads).toEqual(['en-US/common']);
  });

  it.each([
    ['a missing file', undefined],
    ['a malformed file', ['not', 'a', 'dictionary'] as unknown as Dictionary],
  ])('logs %s, resolves, and shows keys', async (_, d) => {
    const { l10n, log } = localisation(d ? { 'en-US/booking': d } : {});
    await expect(l10n.load('booking')).resolves.toBeUndefined();
    expect(log.text()).toMatch(/en-US\/booking/);
    expect(l10n.t('booking.addCard')).toBe('booking.addCard');
    expect(l10n.display('booking.addCard')).toBe('booking.addCard');
  });

  it('reads the bundled dictionaries', async () => {
    const l10n = new Localisation({ keyValue: new MemoryKeyValueStore(), log: new MemoryLog() });
    l10n.chooseLanguage('fr-FR');
    await l10n.load('common');
    expect(l10n.t('common.warning')).toBe('Attention');
  });
});

describe('bound texts', () => {
  it('are empty until the dictionary arrives, then show the text', async () => {
    const { l10n, loads } = localisation({ 'en-US/common': common });
    const shown = computed(() => l10n.display('common.login'));
    expect(shown.value).toBe('');
    await l10n.load('common');
    expect(loads).toEqual(['en-US/common']);
    expect(shown.value).toBe('Log in');
  });

  it('follow their placeholder values', async () => {
    const { l10n } = localisation({ 'en-US/common': common });
    await l10n.load('common');
    const values = { cardtype: 'Visa', lastfourdigits: '1111' };
    expect(l10n.display('common.reUseCard', values)).toContain('Visa card as previously (ending with 1111)');
    values.cardtype = 'Amex';
    expect(l10n.display('common.reUseCard', values)).toContain('Amex card');
  });

  it.each([
    ['I already have an account...', 'I already have an account...'],
    ['common.login ', 'common.login '],
    ['common.login', 'Log in'],
    ['common.email:', 'Email:'],
    ['common.email: (required)', 'Email: (required)'],
    ['common.nothing', 'common.nothing'],
    [undefined, ''],
  ])('%j shows %j', async (text, expected) => {
    const { l10n, loads } = localisation({ 'en-US/common': common });
    await l10n.load('common');
    expect(l10n.display(text)).toBe(expected);
    expect(loads).toEqual(['en-US/common']);
  });
});
