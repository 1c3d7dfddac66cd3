import { formatDate, literal, parseBackendDate } from '../../core/dates';
import { applyTotal, startHoursText, type PartOfDayWords } from '../../elements/quote-list-item';
import type { SlotRecord } from '../../services/quotes-service';

/** One day's heading and its slots, one per start time. */
export interface DayGroup {
  /** Day of the year (1 to 366) of the slots' local start. */
  day: number;
  label: string;
  quotes: SlotRecord[];
}

export interface DayGroups {
  days: DayGroup[];
  /** The first slot is on another day than the one searched. */
  noAvailabilityForDaySearched: boolean;
  /** Slots left out for an unreadable start or price. */
  skipped: SlotRecord[];
}

const DAY_MS = 86_400_000;

function dayOfYear(year: number, month: number, day: number): number {
  return Math.round((Date.UTC(year, month, day) - Date.UTC(year, 0, 1)) / DAY_MS) + 1;
}

const localDayOfYear = (d: Date) => dayOfYear(d.getFullYear(), d.getMonth(), d.getDate());
const sameLocalDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The words and language of the day headings. */
export interface DayWords {
  language: string;
  today: string;
  tomorrow: string;
}
const ENGLISH_DAYS: DayWords = { language: 'en-US', today: 'Today', tomorrow: 'Tomorrow' };

/** "Tomorrow - Thursday 4th May" ("Demain - jeudi 4 mai"). */
export function dayLabel(start: Date, now: Date, words: DayWords = ENGLISH_DAYS): string {
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const prefix = sameLocalDay(start, now) ? `${literal(words.today)} - ` : sameLocalDay(start, tomorrow) ? `${literal(words.tomorrow)} - ` : '';
  return formatDate(start, `${prefix}dddd Do MMMM`, words.language);
}

const byStart = (a: SlotRecord, b: SlotRecord) => {
  const [x, y] = [a.Start as string, b.Start as string];
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * The slots grouped by local day in order of first meeting, one per start time: the cheapest, and
 * between equal prices the later one. Writes each kept slot's `Total` (when absent or 0) and its
 * `startFormattedHours`.
 */
export function buildDayGroups(
  slots: readonly SlotRecord[],
  options: { searchDate: Date | undefined; now: Date; words: PartOfDayWords; days?: DayWords },
): DayGroups {
  const skipped: SlotRecord[] = [];
  // Many engineers share each start: each text is read once.
  const starts = new Map<unknown, { start: Date; day: number }>();
  // In the answer's order, without sorting the whole answer (thousands of slots in a busy week):
  // each day knows its first start, and the days are put in that order once they are known.
  const groups = new Map<number, { group: DayGroup; first: string; byStart: Map<string, number> }>();
  let first: { text: string; start: Date } | undefined;
  for (const slot of slots) {
    let read = starts.get(slot.Start);
    if (!read) {
      const start = parseBackendDate(slot.Start);
      read = { start, day: localDayOfYear(start) };
      starts.set(slot.Start, read);
    }
    if (Number.isNaN(read.start.getTime()) || !applyTotal(slot)) {
      skipped.push(slot);
      continue;
    }
    const startText = slot.Start as string;
    if (!first || startText < first.text) first = { text: startText, start: read.start };
    let entry = groups.get(read.day);
    if (!entry) {
      entry = { group: { day: read.day, label: dayLabel(read.start, options.now, options.days), quotes: [] }, first: startText, byStart: new Map() };
      groups.set(read.day, entry);
    } else if (startText < entry.first) {
      entry.first = startText;
    }
    // At most one slot per start in a group: a later one (in the answer's order) replaces it unless
    // the held one is cheaper.
    const at = entry.byStart.get(startText);
    if (at === undefined) {
      entry.byStart.set(startText, entry.group.quotes.length);
      entry.group.quotes.push(slot);
    } else if ((slot.Total as number) <= (entry.group.quotes[at]!.Total as number)) {
      entry.group.quotes[at] = slot;
    }
  }

  const searchDate = options.searchDate;
  // Both in the phone's zone: the searched day is a local day, and so are the groups.
  const noAvailabilityForDaySearched =
    first !== undefined && searchDate !== undefined && !Number.isNaN(searchDate.getTime()) && !sameLocalDay(first.start, searchDate);
  const days = [...groups.values()].sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0)).map((e) => e.group);
  for (const group of days) {
    group.quotes.sort((a, b) => byStart(a, b) || (a.Total as number) - (b.Total as number));
    for (const slot of group.quotes) slot.startFormattedHours = startHoursText(slot, options.words);
  }
  return { days, noAvailabilityForDaySearched, skipped };
}
