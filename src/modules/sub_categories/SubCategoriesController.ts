import { reactive } from 'vue';
import type { AppState } from '../../core/app-state';
import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import type { Unsubscribe } from '../../core/events';
import type { Lifecycle } from '../../core/lifecycle';
import type { ScreenContext, ScreenController } from '../../core/screen';
import { CategoryLoader } from '../../elements/category-item';
import type { CategoriesService, CategoryRecord } from '../../services/categories-service';
import type { AddressRecord } from '../../services/google-services-loader';
import type { QuotesService } from '../../services/quotes-service';
import { bookingToMove, whenText } from '../../services/booking-records';
import { BookingSteps, type BookingStep } from '../new_booking/NewBookingController';
import { dayRows, dayWords, midnight, pickerWords, type DayRow } from './day-rows';
import { QuoteSearch } from './quote-search';
import { entriesOf, freshEntries, restoreEntries, type SubCatEntries } from './request-entries';
import { RequestLocation, type LocationDeps, type LocationShared } from './RequestLocation';

export { DAY_ROW_PATTERN, DAY_ROWS, dayRows, searchWindow, type DayRow } from './day-rows';
export { MINIMUM_SEARCH_TIME, PROGRESS_START, PROGRESS_STEP, PROGRESS_STEP_MS, QUOTES_LIST_STATE } from './quote-search';
export type { SubCatEntries } from './request-entries';

export const ONE_HOUR_IN_MILLISECONDS = 3_600_000;
/** Between a sub-category tap and the location step. */
export const SUB_CATEGORY_DELAY_MS = 125;

export interface RequestState extends LocationShared {
  categorySelected: CategoryRecord | undefined;
  subCategories: CategoryRecord[];
  showSubCatImage: boolean;
  subCategorySelected: CategoryRecord | undefined;
  editJobUid: string | number;
  availabilitySlots: DayRow[];
  selectedDate: number | null;
  searchingQuotes: boolean;
  loadProgress: number;
  /** The chosen place's details could not be read: nothing was sent. */
  placeNotFound: boolean;
}

export interface SubCategoriesDeps extends LocationDeps {
  context: ScreenContext;
  categories: Pick<CategoriesService, 'getSelectedCategory'>;
  quotes: Pick<QuotesService, 'getQuotes' | 'setSubCatVar' | 'getSubCatVar'>;
  places: LocationDeps['places'] & { formatGooglePlaceAddress(details: unknown): AddressRecord };
  appState: AppState;
  lifecycle: Pick<Lifecycle, 'onReady' | 'onNetworkChange'>;
  settings: { searchText: string };
  /** The display language and its words; English without it. */
  localisation?: { readonly language: string; t(key: string): string; load(namespace: string): Promise<void> };
  /** The store's bookings, for the one being moved. */
  bookings?: Parameters<typeof bookingToMove>[0];
}

/**
 * The booking request screen: what (a sub-category), where (a place) and when (a day), up to the
 * search. Its parts are beside it: the place steps, the day rows, the search and the kept entries.
 */
export class SubCategoriesController implements ScreenController {
  readonly BookingSteps = BookingSteps;
  readonly state: RequestState = reactive({
    currentStep: BookingSteps.SUB_CAT_SELECTION,
    categorySelected: undefined,
    subCategories: [],
    showSubCatImage: false,
    subCategorySelected: undefined,
    selectedLocation: null,
    editJobUid: 0,
    locations: [],
    mapShowing: false,
    canShowMapLocationList: false,
    availabilitySlots: [],
    selectedDate: null,
    searchingQuotes: false,
    loadProgress: 0,
    placeNotFound: false,
  }) as RequestState;
  readonly loader: CategoryLoader;
  readonly location: RequestLocation;
  private readonly search: QuoteSearch;
  private back: BackButtonHandle | null = null;
  private network: Unsubscribe | null = null;
  private subCategoryTimer: unknown = null;
  private pickerOpen = false;
  /** The day and words the day rows were named with. */
  private daysNamed = '';
  private gone = false;

  private readonly signedOut: Unsubscribe;

  constructor(private readonly deps: SubCategoriesDeps) {
    this.loader = new CategoryLoader(deps.clock);
    this.location = new RequestLocation(deps, this.state, (step) => this.goTo(step));
    this.search = new QuoteSearch(deps, {
      state: this.state,
      goTo: (step) => this.goTo(step),
      keep: (step) => this.deps.quotes.setSubCatVar(entriesOf(this.state, step)),
      stopLocation: () => this.location.stop(),
      gone: () => this.gone,
    });
    // The booking being moved was the signed-out customer's: what follows is a new booking.
    this.signedOut = deps.events.on('user:signedOut', () => this.forgetEdit());
  }

  get searchText(): string {
    return this.deps.settings.searchText;
  }

  get offline(): boolean {
    return this.deps.appState.isOnline === false;
  }

  /** The header's title: a text key, or the category's own label. */
  get title(): string {
    switch (this.state.currentStep) {
      case BookingSteps.LOC_SELECTION:
      case BookingSteps.MAP_SELECTION:
        return 'common.whereTitle';
      case BookingSteps.TIME_SELECTION:
        return 'common.whenTitle';
      case BookingSteps.SEARCH:
        return 'common.searchTitle';
      default:
        return this.state.categorySelected?.Lbl ?? '';
    }
  }

  /** While a booking is being moved: its day and time, as the booking details show them too. */
  get replaces(): string {
    const { bookings } = this.deps;
    return bookings ? whenText(bookingToMove(bookings, this.state.editJobUid)) : '';
  }

  get progress(): string {
    return `${this.state.loadProgress}%`;
  }

  // ---- life events

  willEnter(): void {
    const { context, lifecycle } = this.deps;
    context.tabBar.hide();
    this.back?.remove();
    this.back = context.backButton.register(BackPriority.screen, () => this.goBack());
    this.network?.();
    this.network = lifecycle.onNetworkChange((connected) => (connected ? this.networkBack() : this.networkGone()));
    this.search.end();
    this.open(false);
  }

  didLeave(): void {
    this.back?.remove();
    this.back = null;
    this.network?.();
    this.network = null;
    this.stopSubCategoryTimer();
    this.location.stop();
    // A picker of this screen does not stay over another.
    if (this.pickerOpen) this.deps.context.datePicker.close();
  }

  dispose(): void {
    this.gone = true;
    this.search.dispose();
    this.didLeave();
    this.signedOut();
    this.location.dispose();
    this.loader.hide();
  }

  /** Ends the move of an earlier booking, here and in the saved entries; the next search is a new booking. */
  private forgetEdit(): void {
    if (!this.state.editJobUid) return;
    this.state.editJobUid = 0;
    const saved = this.deps.quotes.getSubCatVar<SubCatEntries>();
    if (saved && typeof saved === 'object') this.deps.quotes.setSubCatVar({ ...saved, editJobUid: 0 });
  }

  /** Each showing, also on the return from the availability list. */
  private open(reconnected: boolean): void {
    const saved = this.deps.quotes.getSubCatVar<SubCatEntries>();
    if (saved && typeof saved === 'object' && saved.currentStep !== undefined && saved.currentStep !== null) restoreEntries(this.state, saved);
    else if (!reconnected) Object.assign(this.state, freshEntries());
    // Naming the days is a good part of the tap that opens this screen: they are named a task
    // later unless they are on show, and again once the words for today and tomorrow arrive.
    const later = () => this.deps.clock.setTimeout(() => this.nameDays(), 0);
    if (this.state.currentStep === BookingSteps.TIME_SELECTION) this.nameDays();
    else later();
    void this.deps.localisation?.load('booking').then(later);
    this.deps.lifecycle.onReady(() => this.readSelection(reconnected));
  }

  /** The next days' rows, named again only when the day or the words have changed. */
  private nameDays(): void {
    if (this.gone) return;
    const now = this.deps.clock.now();
    const words = dayWords(this.deps.localisation);
    const named = `${midnight(now, 0)} ${words?.language} ${words?.today} ${words?.tomorrow}`;
    if (named === this.daysNamed) return;
    this.daysNamed = named;
    this.state.availabilitySlots = dayRows(now, words);
  }

  /** The home screen's selection, unless the screen goes on with its own (after a search). */
  private readSelection(reconnected: boolean): void {
    if (this.gone) return;
    const selection = this.deps.categories.getSelectedCategory();
    const held = this.state.categorySelected;
    if (!held || selection.cat?.Id !== held.Id || reconnected) {
      this.state.categorySelected = selection.cat;
      this.state.subCategories = selection.subCat ?? [];
      this.state.currentStep = BookingSteps.SUB_CAT_SELECTION;
    }
    this.state.showSubCatImage = !!selection.show;
    if (this.state.currentStep === BookingSteps.SUB_CAT_SELECTION) {
      this.loader.show();
      // No tile with a picture to wait for; tiles that have one hold the loader up.
      this.loader.check();
    } else {
      this.loader.hide();
      this.location.prepare();
    }
  }

  private goTo(step: BookingStep): void {
    if (step === BookingSteps.TIME_SELECTION) this.nameDays();
    this.state.currentStep = step;
  }

  // ---- network

  private networkGone(): void {
    this.leaveForHome();
  }

  private networkBack(): void {
    this.deps.appState.isOnline = true;
    this.open(true);
  }

  // ---- sub-category step

  selectSubCat(subCategory: CategoryRecord): void {
    if (this.offline) return;
    this.state.subCategorySelected = subCategory;
    // The location step needs the map service: its load starts with the tap.
    this.location.prepare();
    this.stopSubCategoryTimer();
    this.subCategoryTimer = this.deps.clock.setTimeout(() => {
      this.subCategoryTimer = null;
      if (!this.offline && this.state.currentStep === BookingSteps.SUB_CAT_SELECTION) this.goTo(BookingSteps.LOC_SELECTION);
    }, SUB_CATEGORY_DELAY_MS);
  }

  private stopSubCategoryTimer(): void {
    if (this.subCategoryTimer !== null) this.deps.clock.clearTimeout(this.subCategoryTimer);
    this.subCategoryTimer = null;
  }

  // ---- time step and search

  availabilitySlotOnClick(row: DayRow): void {
    void this.startSearch(row.date);
  }

  async showDatePicker(): Promise<void> {
    this.pickerOpen = true;
    const day = await this.deps.context.datePicker.open({
      selected: new Date(this.deps.clock.now()),
      mondayFirst: true,
      showTodayButton: false,
      closeOnSelect: true,
      ...pickerWords(this.deps.localisation),
    });
    this.pickerOpen = false;
    if (day && !this.gone && this.state.currentStep === BookingSteps.TIME_SELECTION) void this.startSearch(day.getTime());
  }

  /** The search for one day; hands over to the availability list once both it and the minimum time are over. */
  startSearch(day: number): Promise<void> {
    return this.search.start(day);
  }

  // ---- back

  goBack(): void {
    const s = this.state;
    switch (s.currentStep) {
      case BookingSteps.SUB_CAT_SELECTION:
      case BookingSteps.CATEGORY_SELECTION:
        this.leaveForHome();
        return;
      case BookingSteps.LOC_SELECTION:
        this.goTo(BookingSteps.SUB_CAT_SELECTION);
        this.location.clearSearch();
        this.location.closeMap();
        this.loader.hide();
        return;
      case BookingSteps.TIME_SELECTION:
        this.goTo(BookingSteps.LOC_SELECTION);
        this.location.closeMap();
        void this.location.startWatch();
        return;
      case BookingSteps.MAP_SELECTION:
        this.goTo(BookingSteps.LOC_SELECTION);
        if (s.selectedLocation) s.selectedLocation.selected = false;
        s.selectedLocation = null;
        this.location.clearSearch();
        this.location.closeMap();
        return;
      case BookingSteps.SEARCH:
        // A sent search still hands over to the list; before it is sent, back returns to the days.
        if (this.search.sent) return;
        this.search.cancel();
        this.goTo(BookingSteps.TIME_SELECTION);
        return;
    }
  }

  private leaveForHome(): void {
    const s = this.state;
    this.stopSubCategoryTimer();
    this.forgetEdit();
    s.currentStep = BookingSteps.CATEGORY_SELECTION;
    s.categorySelected = undefined;
    s.subCategories = [];
    s.subCategorySelected = undefined;
    this.deps.context.tabBar.show();
    void this.deps.context.navigator.up().catch((error: unknown) => this.deps.log.error('home screen not opened', error));
  }
}
