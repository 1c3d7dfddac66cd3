// How the stand-in back end prices a slot, shared by the search, the booking and the seed's jobs.
import { wallClock } from '../util/time';
import type { CompanyRow, EngineerRow, SubCategoryRow } from './rows';

const CURRENCIES: Record<string, { rate: number; symbol: string }> = {
  GBP: { rate: 1, symbol: '£' },
  EUR: { rate: 1.17, symbol: '€' },
  USD: { rate: 1.27, symbol: '$' },
  AUD: { rate: 1.93, symbol: '$' },
};

/** The currency a phone in this language searches in (its `cur`): exact codes, any other in pounds. */
const CURRENCY_OF_LANGUAGE: Record<string, string> = { 'en-GB': 'GBP', 'fr-FR': 'EUR', 'en-AU': 'AUD', 'en-US': 'USD' };

/** A booking is priced as the search of the same language priced the slot. */
export function currencyOfLanguage(lang: string): string {
  return (Object.hasOwn(CURRENCY_OF_LANGUAGE, lang) ? CURRENCY_OF_LANGUAGE[lang] : undefined) ?? 'GBP';
}

const LABELS = {
  en: { callout: 'Call out charge', labour: 'Labour', outOfHours: 'Out of hours', sameDay: 'Same-day service' },
  fr: { callout: 'Frais de déplacement', labour: "Main d'œuvre", outOfHours: 'Hors horaires', sameDay: 'Intervention le jour même' },
};

/** A stored price line's label in the language of a request: a job keeps the labels it was booked with. */
export function labelIn(label: string, french: boolean): string {
  const to = french ? LABELS.fr : LABELS.en;
  for (const from of [LABELS.en, LABELS.fr]) {
    const key = (Object.keys(from) as (keyof typeof from)[]).find((k) => from[k] === label);
    if (key) return to[key];
  }
  return label;
}

const half = (x: number) => Math.round(x * 2) / 2;
/** An amount rounded to the cent. */
export const cents = (x: number) => Math.round(x * 100) / 100;

export interface FreeStart {
  ms: number;
  /** The engineer's local hour and weekday (0 Sunday) at the start. */
  hour: number;
  weekday: number;
  /** The start falls on the engineer's today. */
  today: boolean;
}

export interface PriceInput {
  company: CompanyRow;
  engineer: EngineerRow;
  cat: SubCategoryRow;
  start: FreeStart;
  /** From the engineer's home to the job. */
  km: number;
  currency: string;
  french: boolean;
}

export function priceSlot(p: PriceInput): { lines: { Label: string; Value: number }[]; symbol: string } {
  const cur = (Object.hasOwn(CURRENCIES, p.currency) ? CURRENCIES[p.currency] : undefined) ?? CURRENCIES.GBP!;
  const labels = p.french ? LABELS.fr : LABELS.en;
  const lines = [
    { Label: labels.callout, Value: half((p.company.callout + p.km * 0.6) * cur.rate) },
    { Label: labels.labour, Value: half(((p.cat.rate * p.cat.dur) / 60) * p.engineer.rate_factor * cur.rate) },
  ];
  if (p.start.hour >= 17 || p.start.weekday === 0 || p.start.weekday === 6) lines.push({ Label: labels.outOfHours, Value: half(15 * cur.rate) });
  if (p.start.today) lines.push({ Label: labels.sameDay, Value: half(10 * cur.rate) });
  return { lines, symbol: cur.symbol };
}

/** A job's price as stored with it: the lines and the currency symbol of the slot as booked. */
export function bookedPrice(p: PriceInput): string {
  return JSON.stringify(priceSlot(p));
}

/** The start of a job already placed, as the pricing reads it: the engineer's hour, weekday and today. */
export function startAt(e: Pick<EngineerRow, 'tz'>, ms: number, now: number): FreeStart {
  const w = wallClock(ms, e.tz);
  const t = wallClock(now, e.tz);
  return { ms, hour: w.hour, weekday: w.weekday, today: w.year === t.year && w.month === t.month && w.day === t.day };
}

