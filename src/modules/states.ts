/*
 * Builds the table from which the app navigates: its states, the address to fall back on and the
 * states that can start early. Each state is written as a compact row, and the rows are turned
 * into named objects once, when the module is evaluated. Screens are reached through loader
 * functions, so listing a state here does not load its code. Adding a state takes a row and, for a
 * new screen, a loader; a tab bar button is listed separately and refers to the state by name.
 */
import type { NavigationState, NavigationTable, StateKind, TabButton } from '../core/screen';
import type { ScreenModule } from '../core/screen';

/**
 * Each entry is a function, so its import runs when a state is loaded and not when this table is
 * read. The then step unwraps the default export, which is the ScreenModule. States sharing an
 * entry share one module, since a repeated import of the same path gives the module already
 * loaded.
 */
const screen = {
  // Used by both main and new_booking, the two start states.
  newBooking: () => import('./new_booking/screen').then((m) => m.default),
  subCategories: () => import('./sub_categories/screen').then((m) => m.default),
  quotesList: () => import('./quotes_list/screen').then((m) => m.default),
  bookingDetails: () => import('./booking_details/screen').then((m) => m.default),
  bookingConfirmation: () => import('./booking_confirmation/screen').then((m) => m.default),
  addCard: () => import('./add_card/screen').then((m) => m.default),
  loginSignup: () => import('./login_signup/screen').then((m) => m.default),
  login: () => import('./login/screen').then((m) => m.default),
  // Serves new_booking.signup and my_account.signup; the controller tells them apart by the
  // parent's name.
  signup: () => import('./signup/screen').then((m) => m.default),
  support: () => import('./support/screen').then((m) => m.default),
  uses: () => import('./uses/screen').then((m) => m.default),
  bookingsHistory: () => import('./bookings_history/screen').then((m) => m.default),
  // The details screen under bookings_history, a different module from bookingDetails, which
  // serves the booking flow and the top-level booking_details state.
  histoBookingDetails: () => import('./histo_booking_details/screen').then((m) => m.default),
  rate: () => import('./rate/screen').then((m) => m.default),
  myAccount: () => import('./my_account/screen').then((m) => m.default),
  // Opened by two states: payment, which has no parent, and tab.payment, which lies inside the
  // tabs.
  payment: () => import('./payment/screen').then((m) => m.default),
  about: () => import('./about/screen').then((m) => m.default),
};

/**
 * The members are told apart by position, and several share the type string, so two swapped values
 * can compile unnoticed. The order must match the destructuring that builds NAVIGATION_STATES. A
 * null parent means top level, and load is undefined where a state has no screen of its own, as
 * with the abstract tab.
 */
type Row = [name: string, parent: string | null, url: string | null, kind: StateKind, tabSlot: string | undefined, controller: string, template: string, load: (() => Promise<ScreenModule>) | undefined];

/**
 * A child row has neither an address nor a tab slot and is reached by name. The parent is a column
 * of its own and is not derived from the dotted name, so both must be kept in step:
 * new_booking.signup names new_booking as its parent. The controller and template columns are
 * plain strings; which code is loaded depends on the last column alone.
 */
const rows: Row[] = [
  ['tab', null, '/tab', 'abstract', undefined, 'TabsController', 'templates/tabs', undefined],
  ['main', null, '/', 'screen', undefined, 'NewBookingController', 'modules/new_booking/new-booking', screen.newBooking],
  ['new_booking', 'tab', '/tab/new_booking', 'tab', 'tab-new_booking', 'NewBookingController', 'modules/new_booking/new-booking', screen.newBooking],
  ['new_booking.sub_categories', 'new_booking', null, 'child', undefined, 'SubCategoriesController', 'modules/sub_categories/sub-categories', screen.subCategories],
  ['new_booking.quotes_list', 'new_booking', null, 'child', undefined, 'QuotesListController', 'modules/quotes_list/quotes_list', screen.quotesList],
  ['new_booking.booking_details', 'new_booking', null, 'child', undefined, 'BookingDetailsController', 'modules/booking_details/booking_details', screen.bookingDetails],
  ['new_booking.booking_confirmation', 'new_booking', null, 'child', undefined, 'BookingConfirmationController', 'modules/booking_confirmation/booking-confirmation', screen.bookingConfirmation],
  ['new_booking.add-card', 'new_booking', null, 'child', undefined, 'AddCardController', 'modules/add_card/add_card', screen.addCard],
  ['new_booking.login-signup', 'new_booking', null, 'child', undefined, 'LoginSignupController', 'modules/login_signup/login_signup', screen.loginSignup],
  ['new_booking.login', 'new_booking', null, 'child', undefined, 'LoginController', 'modules/login/login', screen.login],
  ['new_booking.signup', 'new_booking', null, 'child', undefined, 'SignupController', 'modules/signup/signup', screen.signup],
  ['new_booking.support', 'new_booking', null, 'child', undefined, 'SupportController', 'modules/support/support', screen.support],
  ['new_booking.uses', 'new_booking', null, 'child', undefined, 'UsesController', 'modules/uses/uses', screen.uses],
  ['bookings_history', 'tab', '/tab/bookings_history', 'tab', 'tab-bookings_history', 'BookingsHistoryController', 'modules/bookings_history/bookings-history', screen.bookingsHistory],
  ['bookings_history.booking_details', 'bookings_history', null, 'child', undefined, 'HistoBookingDetailsController', 'modules/histo_booking_details/histo_booking_details', screen.histoBookingDetails],
  ['bookings_history.rate', 'bookings_history', null, 'child', undefined, 'RateController', 'modules/rate/rate', screen.rate],
  ['bookings_history.support', 'bookings_history', null, 'child', undefined, 'SupportController', 'modules/support/support', screen.support],
  ['my_account', 'tab', '/tab/my_account', 'tab', 'tab-my_account', 'MyAccountController', 'modules/my_account/my-account', screen.myAccount],
  ['my_account.add-card', 'my_account', null, 'child', undefined, 'AddCardController', 'modules/add_card/add_card', screen.addCard],
  ['my_account.login-signup', 'my_account', null, 'child', undefined, 'LoginSignupController', 'modules/login_signup/login_signup', screen.loginSignup],
  ['my_account.login', 'my_account', null, 'child', undefined, 'LoginController', 'modules/login/login', screen.login],
  ['my_account.signup', 'my_account', null, 'child', undefined, 'SignupController', 'modules/signup/signup', screen.signup],
  ['my_account.support', 'my_account', null, 'child', undefined, 'SupportController', 'modules/support/support', screen.support],
  ['my_account.uses', 'my_account', null, 'child', undefined, 'UsesController', 'modules/uses/uses', screen.uses],
  ['booking_details', null, '/booking_details', 'screen', undefined, 'BookingDetailsController', 'modules/booking_details/booking_details', screen.bookingDetails],
  ['payment', null, '/payment', 'screen', undefined, 'BookingPaymentController', 'modules/payment/payment', screen.payment],
  ['tab.payment', 'tab', '/tab/tab_payment', 'tab', 'tab-booking_request', 'BookingPaymentController', 'modules/payment/payment', screen.payment],
  ['tab.about', 'tab', '/tab/about', 'tab', 'tab-about', 'AboutController', 'modules/about/about', screen.about],
];

// Development pages: compiled out of production builds, where the constant is false.
if (__DEV_PAGES__) {
  // Has to run before the rows are mapped below, or the page would be missing from the table. Its
  // import is written inside the branch and not among the loaders above, so it disappears together
  // with the branch.
  rows.push(['dev_elements', null, '/dev/elements', 'screen', undefined, 'DevElementsController', 'modules/dev_elements/dev-elements', () => import('./dev_elements/screen').then((m) => m.default)]);
}

/**
 * Turns positions into names, so that readers of the table do not depend on the column order. The
 * mapping happens once: a row pushed later would not appear here.
 */
export const NAVIGATION_STATES: readonly NavigationState[] = rows.map(
  ([name, parent, url, kind, tabSlot, controller, template, load]) => ({ name, parent, url, kind, tabSlot, controller, template, load }),
);

/**
 * Equals the url of the new_booking row; changing one means changing the other.
 */
export const FALLBACK_ADDRESS = '/tab/new_booking';

/** The tab bar's buttons, in order. */
export const TABS: readonly TabButton[] = [
  { title: 'new booking', titleKey: 'common.tabNewBooking', state: 'new_booking', slot: 'tab-new_booking', icon: 'construct' },
  { title: 'my bookings', titleKey: 'common.tabMyBookings', state: 'bookings_history', slot: 'tab-bookings_history', icon: 'calendar' },
  { title: 'my account', titleKey: 'common.tabMyAccount', state: 'my_account', slot: 'tab-my_account', icon: 'person' },
];

// The home screen draws its first tiles with the services made at start; every other screen waits
// for the rest, whose chunk is fetched beside its own.
export const NAVIGATION_TABLE: NavigationTable = { states: NAVIGATION_STATES, fallbackAddress: FALLBACK_ADDRESS, startStates: ['main', 'new_booking'] };
