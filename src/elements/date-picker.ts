import { computed, markRaw, reactive, shallowRef, type ComputedRef } from 'vue';
import { BackPriority, type BackButtonHandle, type BackButtonRegistry } from '../core/back-button';
import { calendarNames, twoDigits } from '../core/calendar-names';
import type { Clock } from '../core/clock';
import type { DatePicker, DatePickerOptions } from '../core/screen';

export type { DatePickerOptions };

export type ResolvedDatePickerOptions = Required<DatePickerOptions>;

/** The settings that do not depend on when the app started. */
export const DATE_PICKER_DEFAULTS: Readonly<Omit<ResolvedDatePickerOptions, 'selected' | 'min'>> = Object.freeze({
  max: null,
  setLabel: 'Set',
  todayLabel: 'Today',
  closeLabel: 'Close',
  showTodayButton: true,
  mondayFirst: false,
  weekdayLabels: Object.freeze(['S', 'M', 'T', 'W', 'T', 'F', 'S']),
  monthNames: Object.freeze(['Jan', 'Feb', 'March', 'April', 'May', 'June', 'July', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec']),
  closeOnSelect: false,
  dateFormat: 'dd MMMM yyyy',
  language: 'en-US',
  previousLabel: 'Previous month',
  nextLabel: 'Next month',
});

/** Every picker's defaults: opens on the start time; nothing before the start-up day (not moved at midnight). */
export function createDatePickerDefaults(startedAt: Date): ResolvedDatePickerOptions {
  return { ...DATE_PICKER_DEFAULTS, selected: new Date(startedAt.getTime()), min: startOfDay(startedAt) };
}

/** Options given by a screen over the defaults; an absent (undefined) option keeps the default. */
export function mergeDatePickerOptions(defaults: ResolvedDatePickerOptions, given: Partial<DatePickerOptions> = {}): ResolvedDatePickerOptions {
  const merged: ResolvedDatePickerOptions = { ...defaults };
  for (const [key, value] of Object.entries(given) as [keyof DatePickerOptions, unknown][]) {
    if (value !== undefined) (merged as Record<string, unknown>)[key] = value;
  }
  // Malformed label lists would leave columns or months without a name.
  if (!hasLength(merged.weekdayLabels, 7)) merged.weekdayLabels = defaults.weekdayLabels;
  if (!hasLength(merged.monthNames, 12)) merged.monthNames = defaults.monthNames;
  if (!isValidDate(merged.selected)) merged.selected = defaults.selected;
  if (merged.min !== null && !isValidDate(merged.min)) merged.min = defaults.min;
  if (merged.max !== null && !isValidDate(merged.max)) merged.max = defaults.max;
  return merged;
}


/** Formats with the picker's own notation (yyyy, MMMM, dd ...), which differs from the app's date patterns. */
export function formatPickerDate(date: Date, pattern: string, language = 'en-US'): string {
  const FULL_MONTHS = calendarNames(language).months;
  return pattern.replace(/yyyy|yy|MMMM|MMM|MM|M|dd|d|'[^']*'/g, (token) => {
    switch (token) {
      case 'yyyy':
        return String(date.getFullYear()).padStart(4, '0');
      case 'yy':
        return twoDigits(date.getFullYear() % 100);
      case 'MMMM':
        return FULL_MONTHS[date.getMonth()]!;
      case 'MMM':
        return FULL_MONTHS[date.getMonth()]!.slice(0, 3);
      case 'MM':
        return twoDigits(date.getMonth() + 1);
      case 'M':
        return String(date.getMonth() + 1);
      case 'dd':
        return twoDigits(date.getDate());
      case 'd':
        return String(date.getDate());
      default:
        return token.slice(1, -1);
    }
  });
}

/** One day of the grid. */
export interface DatePickerDay {
  /** The day's local midnight. */
  readonly date: Date;
  readonly day: number;
  readonly disabled: boolean;
  readonly selected: boolean;
  readonly today: boolean;
  /** The full date, for screen readers ("Tuesday 5 January 2027"). */
  readonly label: string;
  /** The grid's one Tab stop: the arrow keys move it from day to day. */
  readonly tabStop: boolean;
}

/** A week of seven cells; null is a blank before the first or after the last day of the month. */
export type DatePickerWeek = (DatePickerDay | null)[];

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}
function isValidDate(d: unknown): d is Date {
  return d instanceof Date && !Number.isNaN(d.getTime());
}
function hasLength(list: unknown, n: number): list is readonly string[] {
  return Array.isArray(list) && list.length === n;
}
/** Months counted from year 0, to compare (year, month) pairs. */
const monthIndex = (year: number, month: number) => year * 12 + month;

/**
 * One open picker: the month shown, its grid, the selection and the buttons.
 * `done` is called once, with the chosen day or undefined when closed without a choice.
 */
export class DatePickerController {
  readonly options: ResolvedDatePickerOptions;
  private readonly minDay: number | null;
  private readonly maxDay: number | null;
  private readonly state: { year: number; month: number; selected: number | null; today: number; finished: boolean; active: number | null };
  private readonly grid: ComputedRef<DatePickerWeek[]>;

  constructor(
    options: ResolvedDatePickerOptions,
    private readonly now: () => number,
    private readonly done: (result: Date | undefined) => void,
  ) {
    this.options = options;
    this.minDay = options.min ? startOfDay(options.min).getTime() : null;
    this.maxDay = options.max ? startOfDay(options.max).getTime() : null;
    const selected = this.clampToRange(startOfDay(options.selected));
    const shown = selected ?? startOfDay(options.min ?? options.selected);
    this.state = reactive({
      year: shown.getFullYear(),
      month: shown.getMonth(),
      selected: selected?.getTime() ?? null,
      today: startOfDay(new Date(now())).getTime(),
      finished: false,
      active: selected?.getTime() ?? null,
    });
    this.grid = computed(() => this.buildGrid());
  }

  get year(): number {
    return this.state.year;
  }
  /** 0 for January. */
  get month(): number {
    return this.state.month;
  }
  /** The month title: the given month name and the year. */
  get monthTitle(): string {
    return `${this.options.monthNames[this.state.month]} ${this.state.year}`;
  }
  get weekdayLabels(): string[] {
    const labels = [...this.options.weekdayLabels];
    return this.options.mondayFirst ? [...labels.slice(1), labels[0]!] : labels;
  }
  get weeks(): DatePickerWeek[] {
    return this.grid.value;
  }
  /** The selected day's local midnight, or null when no day can be selected. */
  get selectedDate(): Date | null {
    return this.state.selected === null ? null : new Date(this.state.selected);
  }
  /** The selected date in the display format. */
  get headerText(): string {
    const selected = this.selectedDate;
    return selected ? formatPickerDate(selected, this.options.dateFormat, this.options.language) : '';
  }
  /** False when every day of the previous month is before the earliest day. */
  get canGoPrevious(): boolean {
    if (this.minDay === null) return true;
    const min = new Date(this.minDay);
    return monthIndex(this.state.year, this.state.month) > monthIndex(min.getFullYear(), min.getMonth());
  }
  /** False when every day of the next month is after the latest day. */
  get canGoNext(): boolean {
    if (this.maxDay === null) return true;
    const max = new Date(this.maxDay);
    return monthIndex(this.state.year, this.state.month) < monthIndex(max.getFullYear(), max.getMonth());
  }
  get showTodayButton(): boolean {
    return this.options.showTodayButton;
  }
  /** With closeOnSelect a tap already confirms, so there is nothing to set. */
  get showSetButton(): boolean {
    return !this.options.closeOnSelect;
  }
  get canSet(): boolean {
    return this.state.selected !== null && !this.state.finished;
  }
  get finished(): boolean {
    return this.state.finished;
  }

  previousMonth(): void {
    if (this.canGoPrevious) this.showMonth(this.state.year, this.state.month - 1);
  }
  nextMonth(): void {
    if (this.canGoNext) this.showMonth(this.state.year, this.state.month + 1);
  }

  isDisabled(date: Date): boolean {
    const day = startOfDay(date).getTime();
    return (this.minDay !== null && day < this.minDay) || (this.maxDay !== null && day > this.maxDay);
  }

  /**
   * A key pressed on the grid: the arrows move the Tab stop a day or a week, Home and End to the
   * ends of its week, Page Up and Down a month, never onto a day that cannot be picked. False for
   * any other key.
   */
  key(key: string): boolean {
    const from = this.activeDate;
    if (!from) return false;
    const [y, m, d] = [from.getFullYear(), from.getMonth(), from.getDate()];
    const column = (from.getDay() + (this.options.mondayFirst ? 6 : 0)) % 7;
    const inMonth = (month: number) => new Date(y, month, Math.min(d, new Date(y, month + 1, 0).getDate()));
    const moves: Record<string, () => Date> = {
      ArrowLeft: () => new Date(y, m, d - 1),
      ArrowRight: () => new Date(y, m, d + 1),
      ArrowUp: () => new Date(y, m, d - 7),
      ArrowDown: () => new Date(y, m, d + 7),
      Home: () => new Date(y, m, d - column),
      End: () => new Date(y, m, d + 6 - column),
      PageUp: () => inMonth(m - 1),
      PageDown: () => inMonth(m + 1),
    };
    const move = moves[key];
    if (!move) return false;
    const to = this.clampToRange(move());
    if (to) {
      this.state.active = to.getTime();
      this.showMonth(to.getFullYear(), to.getMonth());
    }
    return true;
  }

  /** The day the arrow keys move from: the last one moved to or picked, else the month's first that can be picked. */
  get activeDate(): Date | null {
    for (const week of this.weeks) for (const cell of week) if (cell?.tabStop) return cell.date;
    return null;
  }

  /** A tap on a day: selects it; with closeOnSelect the picker resolves with it at once. */
  pick(date: Date): void {
    if (this.state.finished || !isValidDate(date) || this.isDisabled(date)) return;
    const day = startOfDay(date);
    this.state.selected = day.getTime();
    this.state.active = day.getTime();
    this.showMonth(day.getFullYear(), day.getMonth());
    if (this.options.closeOnSelect) this.finish(day);
  }

  /** Confirms the selected day. */
  set(): void {
    const selected = this.selectedDate;
    if (selected && !this.state.finished) this.finish(selected);
  }

  /** Shows today's month and picks today when it can be picked. */
  today(): void {
    if (this.state.finished) return;
    const today = startOfDay(new Date(this.now()));
    this.state.today = today.getTime();
    this.showMonth(today.getFullYear(), today.getMonth());
    this.pick(today);
  }

  /** Closes without a choice. */
  close(): void {
    if (!this.state.finished) this.finish(undefined);
  }

  private finish(result: Date | undefined): void {
    this.state.finished = true;
    this.done(result);
  }

  private showMonth(year: number, month: number): void {
    const first = new Date(year, month, 1);
    this.state.year = first.getFullYear();
    this.state.month = first.getMonth();
  }

  private clampToRange(day: Date): Date | null {
    if (this.minDay !== null && this.maxDay !== null && this.minDay > this.maxDay) return null;
    if (this.minDay !== null && day.getTime() < this.minDay) return new Date(this.minDay);
    if (this.maxDay !== null && day.getTime() > this.maxDay) return new Date(this.maxDay);
    return day;
  }

  private buildGrid(): DatePickerWeek[] {
    const { year, month, selected, today, active } = this.state;
    const firstWeekday = new Date(year, month, 1).getDay();
    const lead = this.options.mondayFirst ? (firstWeekday + 6) % 7 : firstWeekday;
    const names = calendarNames(this.options.language);
    const length = new Date(year, month + 1, 0).getDate();
    const cells: (DatePickerDay | null)[] = Array.from({ length: lead }, () => null);
    for (let day = 1; day <= length; day++) {
      // Built from the calendar fields, so that a daylight-saving change never skips or repeats a day.
      const date = new Date(year, month, day);
      const time = date.getTime();
      cells.push({
        date,
        day,
        disabled: this.isDisabled(date),
        selected: time === selected,
        today: time === today,
        label: `${names.weekdays[date.getDay()]} ${day} ${names.months[month]} ${year}`,
        tabStop: false,
      });
    }
    // The Tab stop: the day moved to, else the selected one, else the first that can be picked.
    const days = cells.filter((c): c is DatePickerDay => !!c && !c.disabled);
    const stop = days.find((c) => c.date.getTime() === active) ?? days.find((c) => c.selected) ?? days[0];
    if (stop) (stop as { tabStop: boolean }).tabStop = true;
    while (cells.length % 7) cells.push(null);
    const weeks: DatePickerWeek[] = [];
    for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
    return weeks;
  }
}

/**
 * Opens date pickers, one at a time; a host view renders `current`.
 * While one is open, the hardware back button closes it.
 */
export class DatePickerService implements DatePicker {
  private readonly shown = shallowRef<DatePickerController | null>(null);

  constructor(
    private readonly backButton: BackButtonRegistry,
    private readonly defaults: ResolvedDatePickerOptions,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  get current(): DatePickerController | null {
    return this.shown.value;
  }
  get isOpen(): boolean {
    return this.shown.value !== null;
  }

  /** Resolves with the chosen day's local midnight, or undefined when closed without a choice. */
  open(options: Partial<DatePickerOptions> = {}): Promise<Date | undefined> {
    this.shown.value?.close();
    return new Promise((resolve) => {
      // The back action only runs after the picker below exists.
      const handle: BackButtonHandle = this.backButton.register(BackPriority.closePopup, () => picker.close());
      const picker: DatePickerController = markRaw(
        new DatePickerController(mergeDatePickerOptions(this.defaults, options), () => this.clock.now(), (result) => {
          handle.remove();
          if (this.shown.value === picker) this.shown.value = null;
          resolve(result);
        }),
      );
      this.shown.value = picker;
    });
  }

  /** Closes the open picker, if any, without a choice. */
  close(): void {
    this.shown.value?.close();
  }
}
