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
import { buildDayGroups, type DayGroup, type DayGroups } from './day-groups';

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

/** Rows drawn first: a tall phone's screenful. */
export const FIRST_ROWS = 16;
/** Rows added in each later task: as many again, whose drawing and layout stay a short task. */
export const MORE_ROWS = 16;

type GroupOptions = Parameters<typeof buildDayGroups>[1];

/** The words, language and day the groups are built with, as the screen shows them now. */
export function groupOptions(deps: { quotes: Pick<QuotesService, 'getSearchDate'>; localisation: Pick<Localisation, 't' | 'language'>; clock: Clock }): GroupOptions {
  const { localisation } = deps;
  const word = (key: string, english: string) => {
    const text = localisation.t(key);
    return text === key ? english : text;
  };
  return {
    searchDate: deps.quotes.getSearchDate(),
    now: new Date(deps.clock.now()),
    words: { morning: word('booking.morning', ENGLISH_WORDS.morning), afternoon: word('booking.afternoon', ENGLISH_WORDS.afternoon), evening: word('booking.evening', ENGLISH_WORDS.evening) },
    days: { language: localisation.language, today: word('booking.today', 'Today'), tomorrow: word('booking.tomorrow', 'Tomorrow') },
  };
}

// Keyed by the held answer itself: a new search holds a new list.
const built = new WeakMap<readonly SlotRecord[], { key: string; groups: DayGroups }>();

function optionsKey(o: GroupOptions): string {
  const now = o.now;
  return JSON.stringify([o.searchDate?.getTime(), now.getFullYear(), now.getMonth(), now.getDate(), o.words, o.days]);
}

/** The groups already built for these slots and options, if any. */
export function builtGroups(slots: readonly SlotRecord[], options: GroupOptions): DayGroups | undefined {
  const held = built.get(toRaw(slots));
  return held && held.key === optionsKey(options) ? held.groups : undefined;
}

/**
 * The groups of the held slots, built once for the same answer, searched day, day of today and
 * words: the list prepares them while the search's minimum time runs and finds them on opening.
 */
export function groupsOf(slots: readonly SlotRecord[], options: GroupOptions): DayGroups {
  const raw = toRaw(slots);
  const held = builtGroups(raw, options);
  if (held) return held;
  const groups = buildDayGroups(
    raw.map((s) => toRaw(s)),
    options,
  );
  built.set(raw, { key: optionsKey(options), groups });
  return groups;
}

/** The availability list: the last search's slots by day, one per start time at its lowest price. */
export class QuotesListController implements ScreenController {
  /**
   * Shallow: the groups hold the service's slot records themselves, never walked by Vue. `drawn`:
   * how many rows, in list order, are drawn so far.
   */
  readonly state = shallowReactive({ days: [] as DayGroup[], noAvailabilityForDaySearched: false, built: false, failed: false, drawn: 0 });
  private backAction: BackButtonHandle | null = null;
  private opening = 0;
  private retrying = false;
  /** The slots the rows were last drawn from. */
  private drawnFrom: readonly SlotRecord[] | null = null;

  constructor(private readonly deps: QuotesListDeps) {}

  get offline(): boolean {
    return this.deps.appState.isOnline === false;
  }

  /** The no-availability sentence, once the groups of an answered search are built and there are none. */
  get noSlots(): boolean {
    return this.state.built && !this.state.failed && this.state.days.length === 0;
  }

  /** The groups with the rows drawn so far: a screenful once the screen is drawn, the rest in later tasks. */
  get drawnDays(): DayGroup[] {
    let left = this.state.drawn;
    const days: DayGroup[] = [];
    for (const group of this.state.days) {
      if (left <= 0) break;
      days.push(left >= group.quotes.length ? group : { ...group, quotes: group.quotes.slice(0, left) });
      left -= group.quotes.length;
    }
    return days;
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
    const { quotes, localisation, log } = this.deps;
    await localisation.load('booking');
    const failed = quotes.hasSearchFailed();
    const slots = toRaw((await quotes.getLastQuotes()) ?? []);
    const options = groupOptions(this.deps);
    let groups = builtGroups(slots, options);
    if (!groups) {
      // Not prepared during the search (a retry, a new day): read in a task of its own, after the
      // screen is drawn, so that a long answer never holds the screen in one long task.
      await this.nextTask();
      if (opening !== this.opening) return;
      groups = groupsOf(slots, options);
    }
    if (groups.skipped.length) log.warn(`${groups.skipped.length} slot(s) left out: no readable start or price`, groups.skipped.map((s) => s.Start));
    const rows = groups.days.reduce((n, g) => n + g.quotes.length, 0);
    // Shown again for the same answer (back from the booking details): the rows stay as drawn.
    const again = slots === this.drawnFrom ? Math.min(rows, this.state.drawn) : 0;
    this.drawnFrom = slots;
    this.state.days = groups.days;
    this.state.drawn = again;
    this.state.noAvailabilityForDaySearched = groups.noAvailabilityForDaySearched;
    this.state.failed = failed;
    this.state.built = true;
    // The first screenful in the task after the screen's own drawing, the rows below it a few at a
    // time: the screen and all its rows at once made one long task.
    while (this.state.drawn < rows) {
      await this.nextTask();
      if (opening !== this.opening) return;
      this.state.drawn = Math.min(rows, this.state.drawn + (this.state.drawn ? MORE_ROWS : FIRST_ROWS));
    }
    // The screen a tap opens, fetched while the customer reads the list (its fetch takes a task's
    // while of its own: not with the first rows).
    if (groups.days.length) {
      await this.nextTask();
      if (opening !== this.opening) return;
      this.deps.context.navigator.state?.(BOOKING_DETAILS_STATE)?.load?.().catch(() => undefined);
    }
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

  private dropBackAction(): void {
    this.backAction?.remove();
    this.backAction = null;
  }
}
