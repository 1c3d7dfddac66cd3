import { formatDate, literal } from '../../core/dates';
import type { DatePickerOptions } from '../../core/screen';
import type { DayWords } from '../quotes_list/day-groups';

export const DAY_ROWS = 7;
export const DAY_ROW_PATTERN = 'ddd Do MMMM YYYY';

/** One row of the time step: its text and the day's local midnight. */
export interface DayRow {
  name: string;
  date: number;
}

/** The display language and its words, as the time step reads them. */
export interface DayTexts {
  readonly language: string;
  t(key: string): string;
}

export const midnight = (ms: number, days = 0): number => {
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

/** The picker's words in the display language (the dictionary is loaded with the day rows). */
export function pickerWords(l: DayTexts | undefined): Partial<DatePickerOptions> {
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

/** The words for today and tomorrow, English until the dictionary is there. */
export function dayWords(l: DayTexts | undefined): DayWords | undefined {
  if (!l) return undefined;
  const word = (key: string, english: string) => (l.t(key) === key ? english : l.t(key));
  return { language: l.language, today: word('booking.today', 'Today'), tomorrow: word('booking.tomorrow', 'Tomorrow') };
}
