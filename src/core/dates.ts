import dayjs, { type Dayjs } from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat.js';
import relativeTime from 'dayjs/plugin/relativeTime.js';
import 'dayjs/locale/fr.js';

// Patterns use dayjs's tokens (YYYY, MMMM, Do, ddd, HH, a, [text], ...); Do needs advancedFormat.
dayjs.extend(advancedFormat);
dayjs.extend(relativeTime);

export { dayjs };
export type DateInput = Date | number | Dayjs;

// Times are the phone's local time; names are the display language's (English unless asked).
function english(date: DateInput): Dayjs {
  return dayjs(date).locale('en');
}

function inLanguage(date: DateInput, language: string): Dayjs {
  return dayjs(date).locale(language.startsWith('fr') ? 'fr' : 'en');
}

/**
 * The date in the phone's time zone written in the pattern notation, with the weekday and month
 * names and ordinals of the language ("Saturday 26th December", "samedi 26 décembre"); '' for an
 * invalid date. Without a language, English, as the back end's own parameters want.
 */
export function formatDate(date: DateInput, pattern: string, language = 'en-US'): string {
  const d = inLanguage(date, language);
  return d.isValid() ? d.format(pattern) : '';
}

/** A word for the pattern notation, kept as it stands. */
export function literal(text: string): string {
  return `[${text.replace(/[[\]]/g, '')}]`;
}

// YYYY-MM-DDTHH:mm:ss, tolerating a fraction and the "+0000" or "Z" that callers sometimes append
const BACKEND_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?(?:Z|[+-]00:?00)?$/;

/** A back-end date-time, which carries no zone and means UTC; an invalid Date when unreadable. */
export function parseBackendDate(text: string | null | undefined): Date {
  const m = typeof text === 'string' ? BACKEND_DATE.exec(text.trim()) : null;
  if (!m) return new Date(NaN);
  // Without arrays or closures: a long history reads a thousand of these at once.
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0'));
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
  // Date.UTC rolls 2024-02-31 over into March, or 25:00 into the next day; such a text is no date
  const same =
    date.getUTCMonth() + 1 === month && date.getUTCDate() === day && date.getUTCHours() === hour && date.getUTCMinutes() === minute && date.getUTCSeconds() === second;
  return same ? date : new Date(NaN);
}

/** A phrase for how far ahead the date is, such as "in 10 minutes" ("dans 10 minutes"). */
export function timeAhead(date: DateInput, now: DateInput = Date.now(), language = 'en-US'): string {
  return inLanguage(date, language).from(english(now));
}
