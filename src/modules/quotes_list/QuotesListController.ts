import { shallowReactive, toRaw } from 'vue';
import type { AppState } from '../../core/app-state';
import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import type { BuildSettings } from '../../core/build-settings';
import type { Clock } from '../../core/clock';
import type { Localisation } from '../../core/i18n';
import type { Log } from '../../core/log';
import type { ScreenContext, ScreenController } from '../../core/screen';
import type { PartOfDayWords } from '../../elements/quote-list-item';
import { telAddress, type Launcher } from '../../platform/launcher/launcher';
import type { QuotesService, SlotRecord } from '../../services/quotes-service';
import { buildDayGroups, type DayGroup } from './day-groups';

export const REQUEST_STATE = 'new_booking.sub_categories';
export const BOOKING_DETAILS_STATE = 'new_booking.booking_details';

export interface QuotesListDeps {
  context: ScreenContext;
  quotes: Pick<QuotesService, 'getLastQuotes' | 'getSearchDate' | 'setSelectedQuote' | 'hasSearchFailed' | 'searchAgain'>;
  appState: AppState;
  localisation: Pick<Localisation, 'load' | 't' | 'language'>;
  launcher: Launcher;
  settings: Pick<BuildSettings, 'companySupportPhone'>;
  clock: Clock;
  log: Log;
}

const ENGLISH_WORDS: PartOfDayWords = { morning: 'Morning', afternoon: 'Afternoon', evening: 'Evening' };

/** The availability list: the last search's slots by day, one per start time at its lowest price. */
export class QuotesListController implements ScreenController {
  /** Shallow: the groups hold the service's slot records themselves, never walked by Vue. */
  readonly state = shallowReactive({ days: [] as DayGroup[], noAvailabilityForDaySearched: false, built: false, failed: false });
  private backAction: BackButtonHandle | null = null;
  private opening = 0;
  private retrying = false;

  constructor(private readonly deps: QuotesListDeps) {}

  get offline(): boolean {
    return this.deps.appState.isOnline === false;
  }

  /** The no-availability sentence, once the groups of an answered search are built and there are none. */
  get noSlots(): boolean {
    return this.state.built && !this.state.failed && this.state.days.length === 0;
  }

  /** The search got no answer: the connection text with Retry, never "no availability". */
  get searchFailed(): boolean {
    return this.state.built && this.state.failed;
  }

  willEnter(): void {
    const { context } = this.deps;
    context.tabBar.hide();
    this.dropBackAction();
    this.backAction = context.backButton.register(BackPriority.screen, () => this.back());
    void this.open();
  }

  didLeave(): void {
    this.dropBackAction();
    this.opening++;
  }

  dispose(): void {
    this.didLeave();
  }

  /** Rebuilds the groups from the held slots, each time the screen is shown. */
  async open(): Promise<void> {
    const opening = ++this.opening;
    const { quotes, localisation, clock, log } = this.deps;
    await localisation.load('booking');
    const failed = quotes.hasSearchFailed();
    const slots = (await quotes.getLastQuotes()) ?? [];
    // Reading the slots and drawing the rows each get a task of their own, after the header is drawn,
    // so that a long answer never holds the screen in one long task.
    await this.nextTask();
    if (opening !== this.opening) return;
    const built = buildDayGroups(toRaw(slots).map((s) => toRaw(s)), {
      searchDate: quotes.getSearchDate(),
      now: new Date(clock.now()),
      words: this.words(),
      days: { language: localisation.language, today: this.word('booking.today', 'Today'), tomorrow: this.word('booking.tomorrow', 'Tomorrow') },
    });
    if (built.skipped.length) log.warn(`${built.skipped.length} slot(s) left out: no readable start or price`, built.skipped.map((s) => s.Start));
    await this.nextTask();
    if (opening !== this.opening) return;
    this.state.days = built.days;
    this.state.noAvailabilityForDaySearched = built.noAvailabilityForDaySearched;
    this.state.failed = failed;
    this.state.built = true;
    // The screen a tap opens, fetched while the customer reads the list.
    if (built.days.length) this.deps.context.navigator.state?.(BOOKING_DETAILS_STATE)?.load?.().catch(() => undefined);
  }

  /** Retry: the same search again, under the loading overlay, then the list of its answer. */
  async retry(): Promise<void> {
    const { context, quotes, log } = this.deps;
    if (this.retrying) return;
    this.retrying = true;
    context.dialogs.showLoading();
    try {
      await quotes.searchAgain();
    } catch (error) {
      log.warn('search failed again', error);
    } finally {
      this.retrying = false;
      context.dialogs.hideLoading();
    }
    await this.open();
  }

  choose(slot: SlotRecord): void {
    this.deps.quotes.setSelectedQuote(slot);
    this.deps.context.navigator.go(BOOKING_DETAILS_STATE).catch(() => undefined);
  }

  /** The header's arrow, the "go back" words and the hardware back button. */
  back(): void {
    this.dropBackAction();
    this.deps.context.navigator.go(REQUEST_STATE).catch(() => undefined);
  }

  callUs(): void {
    this.deps.launcher.open(telAddress(this.deps.settings.companySupportPhone)).catch((error: unknown) => this.deps.log.warn('support number not dialled', error));
  }

  private nextTask(): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, 0));
  }

  private word(key: string, english: string): string {
    const text = this.deps.localisation.t(key);
    return text === key ? english : text;
  }

  private words(): PartOfDayWords {
    const word = (part: keyof PartOfDayWords) => {
      const text = this.deps.localisation.t(`booking.${part}`);
      return text === `booking.${part}` ? ENGLISH_WORDS[part] : text;
    };
    return { morning: word('morning'), afternoon: word('afternoon'), evening: word('evening') };
  }

  private dropBackAction(): void {
    this.backAction?.remove();
    this.backAction = null;
  }
}
