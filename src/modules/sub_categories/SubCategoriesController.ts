import { reactive } from 'vue';
import type { AppState } from '../../core/app-state';
import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import type { Clock } from '../../core/clock';
import { formatDate, literal } from '../../core/dates';
import type { Unsubscribe } from '../../core/events';
import type { Lifecycle } from '../../core/lifecycle';
import type { DatePickerOptions, ScreenContext, ScreenController } from '../../core/screen';
import { CategoryLoader } from '../../elements/category-item';
import type { PlaceRecord } from '../../platform/maps/map-service';
import type { CategoriesService, CategoryRecord } from '../../services/categories-service';
import type { AddressRecord, PlacesHolder } from '../../services/google-services-loader';
import type { QuotesService, SearchRequest } from '../../services/quotes-service';
import { bookingToMove, whenText } from '../../services/booking-records';
import { BookingSteps, type BookingStep } from '../new_booking/NewBookingController';
import type { DayWords } from '../quotes_list/day-groups';
import { RequestLocation, type LocationDeps, type LocationShared } from './RequestLocation';

export const MINIMUM_SEARCH_TIME = 6000;
export const ONE_HOUR_IN_MILLISECONDS = 3_600_000;
export const PROGRESS_STEP_MS = 700;
export const PROGRESS_START = 10;
export const PROGRESS_STEP = 10;
/** Between a sub-category tap and the location step. */
export const SUB_CATEGORY_DELAY_MS = 125;
export const DAY_ROWS = 7;
export const DAY_ROW_PATTERN = 'ddd Do MMMM YYYY';
export const QUOTES_LIST_STATE = 'new_booking.quotes_list';

/** One row of the time step: its text and the day's local midnight. */
export interface DayRow {
  name: string;
  date: number;
}

/** What the screen keeps across a visit to the availability list. */
export interface SubCatEntries {
  currentStep: BookingStep;
  categorySelected: CategoryRecord | undefined;
  subCategories: CategoryRecord[];
  subCategorySelected: CategoryRecord | undefined;
  selectedLocation: PlaceRecord | null;
  editJobUid: string | number;
  locations: PlaceRecord[];
  mapShowing: boolean;
  canShowMapLocationList: boolean;
}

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

const midnight = (ms: number, days = 0): number => {
  const d = new Date(ms);
  // From the calendar fields, so that a daylight-saving change never skips or repeats a day.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
};

/** Today and the six days after it, each from its local midnight, named in the display language. */
export function dayRows(now: number, words: DayWords = { language: 'en-US', today: 'Today', tomorrow: 'Tomorrow' }): DayRow[] {
  return Array.from({ length: DAY_ROWS }, (_, i) => {
    const date = midnight(now, i);
    const prefix = i === 0 ? `${literal(words.today)} - ` : i === 1 ? `${literal(words.tomorrow)} - ` : '';
    return { name: formatDate(date, prefix + DAY_ROW_PATTERN, words.language), date };
  });
}

/**
 * The searched window: the chosen day, from its local midnight to the next. That is 24 hours except
 * on the two days of a clock change, where 24 hours would miss or overrun an hour of the day.
 */
export function searchWindow(day: number): { dateFrom: number; dateTo: number } {
  const dateFrom = midnight(day);
  return { dateFrom, dateTo: midnight(dateFrom, 1) };
}

const delay = (clock: Clock, ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

/** The booking request screen: what (a sub-category), where (a place) and when (a day), up to the search. */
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
  private readonly holder: PlacesHolder = {};
  private back: BackButtonHandle | null = null;
  private network: Unsubscribe | null = null;
  private subCategoryTimer: unknown = null;
  private progressTimer: unknown = null;
  /** Counts searches and leavings: a search that is no longer the screen's own hands nothing over. */
  private searchGeneration = 0;
  private searchSent = false;
  private pickerOpen = false;
  /** The day and words the day rows were named with. */
  private daysNamed = '';
  private gone = false;
  /** A search has handed over to the list; this screen still shows its overlay. */
  private handingOver = false;

  private readonly signedOut: Unsubscribe;

  constructor(private readonly deps: SubCategoriesDeps) {
    this.loader = new CategoryLoader(deps.clock);
    this.location = new RequestLocation(deps, this.state, (step) => this.goTo(step));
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
    this.endSearch();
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
    this.searchGeneration++;
    this.stopProgress();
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
    if (saved && typeof saved === 'object' && saved.currentStep !== undefined && saved.currentStep !== null) this.restore(saved);
    else if (!reconnected) this.startAfresh();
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
    const words = this.dayWords();
    const named = `${midnight(now, 0)} ${words?.language} ${words?.today} ${words?.tomorrow}`;
    if (named === this.daysNamed) return;
    this.daysNamed = named;
    this.state.availabilitySlots = dayRows(now, words);
  }

  private restore(saved: SubCatEntries): void {
    const s = this.state;
    s.currentStep = saved.currentStep;
    s.categorySelected = saved.categorySelected;
    s.subCategories = Array.isArray(saved.subCategories) ? saved.subCategories : [];
    s.subCategorySelected = saved.subCategorySelected;
    s.selectedLocation = saved.selectedLocation ?? null;
    s.editJobUid = saved.editJobUid ?? 0;
    s.locations = Array.isArray(saved.locations) ? saved.locations : [];
    s.mapShowing = !!saved.mapShowing;
    s.canShowMapLocationList = !!saved.canShowMapLocationList;
  }

  private startAfresh(): void {
    Object.assign(this.state, {
      currentStep: BookingSteps.SUB_CAT_SELECTION,
      editJobUid: 0,
      subCategorySelected: undefined,
      selectedLocation: null,
      locations: [],
      mapShowing: false,
      canShowMapLocationList: false,
    });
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
      ...this.pickerWords(),
    });
    this.pickerOpen = false;
    if (day && !this.gone && this.state.currentStep === BookingSteps.TIME_SELECTION) void this.startSearch(day.getTime());
  }

  /** The search for one day; hands over to the availability list once both it and the minimum time are over. */
  async startSearch(day: number): Promise<void> {
    const s = this.state;
    if (s.currentStep !== BookingSteps.TIME_SELECTION) return;
    const { quotes, places, clock, log, context } = this.deps;
    const category = s.categorySelected;
    const subCategory = s.subCategorySelected;
    if (!category || !subCategory) {
      // Nothing to search for: back to the choice of work.
      this.goTo(BookingSteps.SUB_CAT_SELECTION);
      return;
    }
    const generation = ++this.searchGeneration;
    const window = searchWindow(day);
    s.currentStep = BookingSteps.SEARCH;
    s.selectedDate = window.dateFrom;
    s.placeNotFound = false;
    context.tabBar.hide();
    this.startProgress();

    const place = s.selectedLocation;
    const details = await this.placeDetails(place);
    if (generation !== this.searchGeneration) return;
    if (!details || !place) {
      this.stopProgress();
      s.placeNotFound = true;
      return;
    }
    const where: SearchRequest['where'] = { ...places.formatGooglePlaceAddress(details), googlePlaceId: place.place_id };
    if (place.main === 1) where.main = 1;
    const request: SearchRequest = {
      what: { category: category.Id, subcategory: subCategory.Id },
      when: window,
      where,
      jobEdit: { uid: s.editJobUid },
    };
    this.searchSent = true;
    const search = quotes.getQuotes(request).catch((error: unknown) => log.warn('fail: ', error));
    s.searchingQuotes = true;
    // A sent search hands over whatever comes: the place step's map and position watch, hidden
    // under the overlay, go in the wait rather than in the hand-over's task.
    clock.setTimeout(() => {
      if (generation === this.searchGeneration && this.searchSent) this.location.stop();
    }, MINIMUM_SEARCH_TIME / 2);
    await Promise.all([search, delay(clock, MINIMUM_SEARCH_TIME)]);
    this.searchSent = false;
    if (generation !== this.searchGeneration || this.gone) return;
    s.loadProgress = 100;
    this.stopProgress();
    this.save(BookingSteps.TIME_SELECTION);
    // The overlay stays until the list covers it: the time step drawn back under it first made the
    // hand-over a long task, and showed for a frame. Drawn back in a task of its own once the list
    // is in, and at once if the list does not open or this screen is shown again before.
    this.handingOver = true;
    await context.navigator.go(QUOTES_LIST_STATE).catch((error: unknown) => {
      log.error('availability list not opened', error);
      this.endSearch();
    });
    clock.setTimeout(() => this.endSearch(), 0);
  }

  /** The overlay of a search handed over goes, and the time step is back. */
  private endSearch(): void {
    if (!this.handingOver) return;
    this.handingOver = false;
    this.state.searchingQuotes = false;
    this.goTo(BookingSteps.TIME_SELECTION);
  }

  private async placeDetails(place: PlaceRecord | null): Promise<unknown> {
    if (!place || typeof place.place_id !== 'string' || place.place_id === '') return null;
    await this.deps.places.init(this.holder);
    try {
      const answer = await this.holder.gplaceService!.getDetails({ placeId: place.place_id });
      return answer.status === 'OK' && answer.result ? answer.result : null;
    } catch (error) {
      this.deps.log.warn('place details not read', error);
      return null;
    }
  }

  private save(step = this.state.currentStep): void {
    const s = this.state;
    const entries: SubCatEntries = {
      currentStep: step,
      categorySelected: s.categorySelected,
      subCategories: s.subCategories,
      subCategorySelected: s.subCategorySelected,
      selectedLocation: s.selectedLocation,
      editJobUid: s.editJobUid,
      locations: s.locations,
      mapShowing: s.mapShowing,
      canShowMapLocationList: s.canShowMapLocationList,
    };
    this.deps.quotes.setSubCatVar(entries);
  }

  private startProgress(): void {
    this.stopProgress();
    this.state.loadProgress = PROGRESS_START;
    this.progressTimer = this.deps.clock.setInterval(() => {
      if (this.state.loadProgress < 100) this.state.loadProgress = Math.min(100, this.state.loadProgress + PROGRESS_STEP);
    }, PROGRESS_STEP_MS);
  }

  private stopProgress(): void {
    if (this.progressTimer !== null) this.deps.clock.clearInterval(this.progressTimer);
    this.progressTimer = null;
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
        if (this.searchSent) return;
        this.searchGeneration++;
        this.stopProgress();
        s.placeNotFound = false;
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

  /** The picker's words in the display language (the dictionary is loaded with the day rows). */
  private pickerWords(): Partial<DatePickerOptions> {
    const l = this.deps.localisation;
    if (!l) return {};
    const list = (key: string, length: number) => {
      const items = l.t(key).split(',');
      return items.length === length ? items : undefined;
    };
    const word = (key: string) => (l.t(key) === key ? undefined : l.t(key));
    return {
      language: l.language,
      weekdayLabels: list('booking.pickerWeekdays', 7),
      monthNames: list('booking.pickerMonths', 12),
      setLabel: word('booking.pickerSet'),
      closeLabel: word('booking.pickerClose'),
      previousLabel: word('booking.pickerPrevious'),
      nextLabel: word('booking.pickerNext'),
    };
  }

  private dayWords(): DayWords | undefined {
    const l = this.deps.localisation;
    if (!l) return undefined;
    const word = (key: string, english: string) => (l.t(key) === key ? english : l.t(key));
    return { language: l.language, today: word('booking.today', 'Today'), tomorrow: word('booking.tomorrow', 'Tomorrow') };
  }
}
