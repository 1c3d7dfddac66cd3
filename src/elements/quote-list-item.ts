import { formatAmount, roundHundredth } from '../core/amounts';
import { formatDate, parseBackendDate } from '../core/dates';
import { partOfDayPattern } from '../services/booking-records';
import type { SlotRecord } from '../services/quotes-service';

export interface PartOfDayWords {
  morning: string;
  afternoon: string;
  evening: string;
}

/** A number, or a numeric text such as "45.5"; undefined for anything else (blank, "12abc", NaN). */
function decimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The slot's total: `Total` when it is a number other than 0, else the sum of its price lines.
 * Undefined when neither can be read (no lines, or a line without a numeric value).
 */
export function slotTotal(slot: Pick<SlotRecord, 'Total' | 'Price'>): number | undefined {
  const given = decimal(slot.Total);
  if (given !== undefined && given !== 0) return given;
  if (!Array.isArray(slot.Price)) return undefined;
  let sum = 0;
  for (const line of slot.Price as unknown[]) {
    const value = decimal((line as { Value?: unknown } | null)?.Value);
    if (value === undefined) return undefined;
    sum += value;
  }
  return roundHundredth(sum);
}

/** Writes the computed total onto a slot whose `Total` is absent or 0; false when it has no readable price. */
export function applyTotal(slot: SlotRecord): boolean {
  const total = slotTotal(slot);
  if (total === undefined) return false;
  if (decimal(slot.Total) !== total) slot.Total = total;
  return true;
}

// A long list repeats a few prices: each text is made once per language, symbol and amount.
const priceTexts = new Map<string, string>();

/** "£65.50" ("65,50 £" in French): the slot's total in its currency; '' without a readable price. */
export function priceText(slot: Pick<SlotRecord, 'Total' | 'Price' | 'CurrSymbol'>, language: string): string {
  const total = slotTotal(slot);
  if (total === undefined) return '';
  const key = `${language} ${String(slot.CurrSymbol ?? '')} ${total}`;
  let text = priceTexts.get(key);
  if (text === undefined) {
    text = formatAmount(total, slot.CurrSymbol, language);
    if (priceTexts.size >= 1000) priceTexts.clear();
    priceTexts.set(key, text);
  }
  return text;
}

/** "Afternoon 14:30": the part of the day and the local start time; '' for an unreadable start. */
export function startHoursText(slot: SlotRecord, words: PartOfDayWords): string {
  const start = parseBackendDate(slot.Start);
  if (Number.isNaN(start.getTime())) return '';
  return formatDate(start, partOfDayPattern(start.getHours(), words));
}

/** One price line as shown: its label and its amount in the slot's currency. */
export interface PriceLineText {
  label: string;
  amount: string;
}

/**
 * What the price is made of, in the slot's currency with two decimals, as the list writes totals.
 * A line without a label or a readable value is left out; no lines for a price that cannot be read.
 */
export function priceLineTexts(slot: Pick<SlotRecord, 'Price' | 'CurrSymbol'>, language: string): PriceLineText[] {
  if (!Array.isArray(slot.Price)) return [];
  const lines: PriceLineText[] = [];
  for (const line of slot.Price as unknown[]) {
    const { Label, Value } = (line ?? {}) as { Label?: unknown; Value?: unknown };
    const value = decimal(Value);
    if (typeof Label !== 'string' || Label.trim() === '' || value === undefined) continue;
    lines.push({ label: Label, amount: formatAmount(value, slot.CurrSymbol, language) });
  }
  return lines;
}
