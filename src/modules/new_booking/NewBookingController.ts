import { reactive } from 'vue';
import type { AppState } from '../../core/app-state';
import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import type { Clock } from '../../core/clock';
import type { EventBus, Unsubscribe } from '../../core/events';
import type { Localisation } from '../../core/i18n';
import type { Lifecycle } from '../../core/lifecycle';
import type { Log } from '../../core/log';
import type { ScreenContext, ScreenController } from '../../core/screen';
import { CategoryLoader } from '../../elements/category-item';
import type { CategoriesService, CategoryRecord } from '../../services/categories-service';
import type { QuotesService } from '../../services/quotes-service';
import type { VersionCheckResult, VersionService } from '../../services/version-service';

/** The steps of a booking request; the booking request screen reads them from here. */
export const BookingSteps = {
  CATEGORY_SELECTION: 0,
  SUB_CAT_SELECTION: 1,
  LOC_SELECTION: 2,
  MAP_SELECTION: 3,
  TIME_SELECTION: 4,
  SEARCH: 5,
} as const;
export type BookingStep = (typeof BookingSteps)[keyof typeof BookingSteps];

/** The catalogue is asked for this long after the grid has been emptied. */
export const CATEGORY_REQUEST_DELAY_MS = 250;
export const SUB_CATEGORIES_STATE = 'new_booking.sub_categories';
export const HOME_STATE = 'new_booking';

const collators = new Map<string, Intl.Collator>();

function collator(language: string): Intl.Collator {
  let c = collators.get(language);
  if (!c) {
    try {
      c = new Intl.Collator(language, { caseFirst: 'upper' });
    } catch {
      c = new Intl.Collator('en-US', { caseFirst: 'upper' });
    }
    collators.set(language, c);
  }
  return c;
}

/**
 * Each label's letters without accents and in small letters, when every label is made of letters
 * (accented or not), digits and spaces only and no two different labels become the same: their
 * order is then the collator's own for English and French, without making one, whose first making
 * is a long task on a busy phone. Null otherwise.
 */
function plainKeys(labels: readonly (string | null)[]): Map<string, string> | null {
  const keys = new Map<string, string>();
  const owners = new Set<string>();
  for (const label of labels) {
    if (label === null || keys.has(label)) continue;
    const key = label.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
    // A key already taken is another label's: the two differ only by accents or capitals.
    if (!/^[a-z0-9 ]*$/.test(key) || owners.has(key)) return null;
    keys.set(label, key);
    owners.add(key);
  }
  return keys;
}

/**
 * By label as the customer's language orders words ("Électricité" before "Jardin" in French),
 * capitals before small letters of the same word; equal labels keep their order and records
 * without a label go last.
 */
export function sortByLabel<T extends { Lbl?: unknown }>(list: readonly T[], language: string): T[] {
  const label = (r: T) => (typeof r.Lbl === 'string' ? r.Lbl : null);
  const plain = plainKeys(list.map(label));
  const compare = plain
    ? (x: string, y: string) => {
        const [p, q] = [plain.get(x)!, plain.get(y)!];
        return p < q ? -1 : p > q ? 1 : 0;
      }
    : collator(language).compare;
  return [...list].sort((a, b) => {
    const [x, y] = [label(a), label(b)];
    if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
    return compare(x, y);
  });
}

export interface NewBookingDeps {
  context: ScreenContext;
  version: Pick<VersionService, 'check'>;
  /** With `preloaded`, the catalogue was asked for at start and is taken without the wait. */
  categories: Pick<CategoriesService, 'getCachedCategories' | 'getSubCategories' | 'setSelectedCategory' | 'hasCatalogue'> & { readonly preloaded?: boolean };
  quotes: Pick<QuotesService, 'setSubCatVar'>;
  appState: AppState;
  events: EventBus;
  lifecycle: Pick<Lifecycle, 'onNetworkChange'>;
  localisation: Pick<Localisation, 'load' | 't' | 'language'>;
  openMarket: () => Promise<void>;
  clock: Clock;
  log: Log;
}

interface HomeState {
  currentStep: BookingStep;
  categories: CategoryRecord[];
  requestingCategories: boolean;
  catSelected: boolean;
  categorySelected: CategoryRecord | undefined;
  subCategories: CategoryRecord[] | undefined;
  showSubCatImage: boolean | undefined;
  /** The catalogue could not be had (no answer and no stored copy): the screen offers to try again. */
  catalogueFailed: boolean;
}

/** The home screen: the version check, the category grid, and the start of a booking request. */
export class NewBookingController implements ScreenController {
  readonly BookingSteps = BookingSteps;
  readonly state = reactive<HomeState>({
    currentStep: BookingSteps.CATEGORY_SELECTION,
    categories: [],
    requestingCategories: false,
    catSelected: false,
    categorySelected: undefined,
    subCategories: undefined,
    showSubCatImage: undefined,
    catalogueFailed: false,
  });
  readonly loader: CategoryLoader;
  private back: BackButtonHandle | null = null;
  private requestTimer: unknown = null;
  private readonly subscriptions: Unsubscribe[] = [];
  private following = false;
  private disposed = false;

  constructor(private readonly deps: NewBookingDeps) {
    this.loader = new CategoryLoader(deps.clock);
  }

  get appState(): AppState {
    return this.deps.appState;
  }

  get showOffline(): boolean {
    return this.deps.appState.isOnline === false;
  }

  /** While the network state is still unknown the error is shown too: it came from a real answer. */
  get showConnectionError(): boolean {
    return this.deps.appState.errX && this.deps.appState.isOnline !== false;
  }

  /** The catalogue failed while the network is up (the offline banner speaks for itself). */
  get showCatalogueError(): boolean {
    return this.state.catalogueFailed && !this.showConnectionError && this.deps.appState.isOnline !== false;
  }

  get showGrid(): boolean {
    return this.state.currentStep === BookingSteps.CATEGORY_SELECTION;
  }

  /** When the screen is created: the version check, then the grid. */
  async created(): Promise<void> {
    this.loader.show();
    const goOn = await this.handleVersion();
    if (!goOn || this.disposed) return;
    try {
      this.startScreen();
      this.follow();
    } catch (error) {
      this.deps.log.error('home screen did not start', error);
      this.deps.appState.outOfDateBanner = true;
    }
  }

  /** Handles the version check's outcome; true when the screen goes on. */
  private async handleVersion(): Promise<boolean> {
    let outcome: VersionCheckResult;
    try {
      outcome = await this.deps.version.check();
    } catch {
      // Answer 2: this build may no longer be used, whether this screen is still there or not.
      this.deps.appState.outOfDateBanner = true;
      this.loader.hide();
      return false;
    }
    if (this.disposed) return false;
    if (outcome === 'errX') {
      this.deps.appState.errX = true;
      this.loader.hide();
      return false;
    }
    if (outcome !== true) void this.showOutOfDatePopup();
    return true;
  }

  private async showOutOfDatePopup(): Promise<void> {
    const { localisation, openMarket, log } = this.deps;
    await Promise.all([localisation.load('errors'), localisation.load('common')]);
    this.deps.context.dialogs.alert({
      message: localisation.t('errors.versionOutOfDate'),
      // Ionic's alert needs a list here, even an empty one.
      inputs: [],
      buttons: [
        { text: 'Ok', role: 'cancel' },
        {
          text: localisation.t('common.updateNow'),
          strong: true,
          handler: () => void openMarket().catch((e: unknown) => log.warn('store page not opened', e)),
        },
      ],
    });
  }

  /** Also after the network returns; the emptied grid is drawn at once by the view's reactivity. */
  private startScreen(): void {
    // Not over a child screen or another tab: this screen may start while it is not shown.
    if (this.deps.context.navigator.current === this.deps.context.stateName) this.deps.context.tabBar.show();
    this.requestCategories();
    this.loader.show();
  }

  /** Empties the grid and asks for the catalogue a moment later (at once when it went out at start). */
  private requestCategories(): void {
    const { clock, categories, log } = this.deps;
    this.state.categories = [];
    this.state.requestingCategories = true;
    this.state.catalogueFailed = false;
    if (this.requestTimer !== null) clock.clearTimeout(this.requestTimer);
    this.requestTimer = null;
    const ask = () => {
      this.requestTimer = null;
      categories.getCachedCategories().then(
        (list) => {
          if (this.disposed) return;
          this.state.requestingCategories = false;
          this.state.categories = sortByLabel(list, this.deps.localisation.language);
          this.state.catalogueFailed = !categories.hasCatalogue();
          // No tile, no picture to wait for.
          if (!list.length) this.loader.check();
        },
        (error: unknown) => {
          if (this.disposed) return;
          this.state.requestingCategories = false;
          this.state.catalogueFailed = true;
          log.error(`Error getting categories: ${JSON.stringify(error)}`);
          this.loader.check();
        },
      );
    };
    if (categories.preloaded) ask();
    else this.requestTimer = clock.setTimeout(ask, CATEGORY_REQUEST_DELAY_MS);
  }

  private follow(): void {
    if (this.following || this.disposed) return;
    this.following = true;
    const { lifecycle, events } = this.deps;
    this.subscriptions.push(
      lifecycle.onNetworkChange((connected) => (connected ? void this.networkBack() : this.networkGone())),
      events.on('booking:bookingBooked', () => this.reset()),
    );
  }

  private async networkBack(): Promise<void> {
    // A change while a child screen is shown leaves the booking in progress alone.
    if (this.deps.context.navigator.current !== HOME_STATE) return;
    this.loader.show();
    this.deps.appState.isOnline = true;
    if (!(await this.handleVersion())) return;
    this.startScreen();
  }

  /** The banners' Retry: the version check after a server error, otherwise the catalogue. */
  async retry(): Promise<void> {
    if (this.disposed || this.state.requestingCategories) return;
    const { appState } = this.deps;
    if (appState.errX) {
      this.loader.show();
      appState.errX = false;
      if (!(await this.handleVersion()) || this.disposed) return;
      this.startScreen();
      this.follow();
      return;
    }
    if (this.state.catalogueFailed) this.startScreen();
  }

  private networkGone(): void {
    if (this.deps.context.navigator.current !== HOME_STATE) return;
    this.deps.appState.isOnline = false;
    this.loader.hide();
    this.reset();
  }

  /** Back to the first step; the category list stays. */
  reset(): void {
    this.state.currentStep = BookingSteps.CATEGORY_SELECTION;
    this.state.catSelected = false;
    this.state.categorySelected = undefined;
    this.state.subCategories = undefined;
  }

  /** A tap on a tile: its sub-categories, then the booking request screen. */
  async selectCategory(category: CategoryRecord): Promise<void> {
    const { categories, quotes, context, log } = this.deps;
    this.state.categorySelected = category;
    this.state.catSelected = true;
    const subCategories = sortByLabel(await categories.getSubCategories(category.Id), this.deps.localisation.language);
    const show = subCategories.some((s) => typeof s.Img === 'string' && s.Img !== '');
    this.state.subCategories = subCategories;
    this.state.showSubCatImage = show;
    categories.setSelectedCategory(category, subCategories, show);
    quotes.setSubCatVar(undefined);
    context.tabBar.hide();
    await context.navigator.go(SUB_CATEGORIES_STATE).catch((error: unknown) => log.error('sub-categories not opened', error));
  }

  willEnter(): void {
    this.deps.context.tabBar.show();
    this.back?.remove();
    // The hardware back button does nothing on the home screen.
    this.back = this.deps.context.backButton.register(BackPriority.screen, () => undefined);
    // Shown again after the catalogue failed: try again rather than stay blank.
    if (this.state.catalogueFailed && this.deps.appState.isOnline !== false) void this.retry();
  }

  didEnter(): void {
    if (this.deps.context.navigator.current === HOME_STATE) this.deps.context.tabBar.show();
  }

  loaded(): void {
    if (this.deps.context.navigator.current === HOME_STATE) this.deps.context.tabBar.show();
  }

  didLeave(): void {
    this.back?.remove();
    this.back = null;
  }

  dispose(): void {
    this.disposed = true;
    this.didLeave();
    for (const stop of this.subscriptions.splice(0)) stop();
    if (this.requestTimer !== null) this.deps.clock.clearTimeout(this.requestTimer);
    this.requestTimer = null;
    this.loader.hide();
  }
}
