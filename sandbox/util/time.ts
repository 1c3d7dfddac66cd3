const twoDigits = (n: number): string => (n < 10 ? `0${n}` : String(n));
// Long answers write thousands of instants, mostly on a few days: the day's text is kept from the last call.
let lastDay = NaN;
let lastDayText = '';

/** The back end writes instants as UTC without a zone: 2017-05-03T14:00:00. */
export function toBackendDate(ms: number): string {
  // Outside years 1970 to 9999 (and for no number at all) the date's own text, as before.
  if (!(ms >= 0 && ms < 253_402_300_800_000)) return new Date(ms).toISOString().slice(0, 19);
  const day = Math.floor(ms / 86_400_000);
  if (day !== lastDay) {
    lastDayText = new Date(day * 86_400_000).toISOString().slice(0, 11);
    lastDay = day;
  }
  const s = Math.floor((ms - day * 86_400_000) / 1000);
  return `${lastDayText}${twoDigits(Math.floor(s / 3600))}:${twoDigits(Math.floor(s / 60) % 60)}:${twoDigits(s % 60)}`;
}

/** Reads a back-end date (UTC, no zone); NaN when malformed. */
export function fromBackendDate(text: string): number {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/.test(text)) return NaN;
  return Date.parse(`${text}Z`);
}

/** Windows zone names that clients send, and the IANA zones they stand for. */
const WINDOWS_ZONES: Record<string, string> = {
  'GMT Standard Time': 'Europe/London',
  'Romance Standard Time': 'Europe/Paris',
  'W. Europe Standard Time': 'Europe/Berlin',
  UTC: 'UTC',
  'Coordinated Universal Time': 'UTC',
};

export function ianaZone(tz: string | undefined): string | null {
  if (!tz) return 'Europe/London';
  // Own keys only: "__proto__" or "constructor" name no zone.
  if (Object.hasOwn(WINDOWS_ZONES, tz)) return WINDOWS_ZONES[tz]!;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: tz });
    return tz;
  } catch {
    return null;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit', weekday: 'short',
    });
    formatters.set(zone, f);
  }
  return f;
}

const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

export interface WallClock { year: number; month: number; day: number; hour: number; minute: number; weekday: number }

/** The wall-clock reading of an instant in a zone. */
export function wallClock(ms: number, zone: string): WallClock {
  const parts: Record<string, string> = {};
  for (const p of formatter(zone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return {
    year: Number(parts.year), month: Number(parts.month), day: Number(parts.day),
    hour: Number(parts.hour), minute: Number(parts.minute), weekday: WEEKDAYS[parts.weekday!] ?? 0,
  };
}

function offsetAt(ms: number, zone: string): number {
  const w = wallClock(ms, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute);
  return asUtc - Math.floor(ms / 60_000) * 60_000;
}

/** The instant at which a zone's clocks read the given wall-clock time. */
export function zonedToUtc(year: number, month: number, day: number, hour: number, minute: number, zone: string): number {
  const guess = Date.UTC(year, month - 1, day, hour, minute);
  let ms = guess - offsetAt(guess, zone);
  const again = guess - offsetAt(ms, zone);
  if (again !== ms) ms = again;
  return ms;
}

/** "YYYY-MM-DD HH:mm" (seconds allowed, "T" allowed) read as wall clock in a zone; NaN when malformed. */
export function parseWallClock(text: string | undefined, zone: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::\d{2})?$/.exec(text ?? '');
  if (!m) return NaN;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59) return NaN;
  return zonedToUtc(y, mo, d, h, mi, zone);
}

export const MINUTE = 60_000;
export const HOUR = 3_600_000;
export const DAY = 86_400_000;
