/** Shown before a price when the back end names no currency. */
export const DEFAULT_CURRENCY_SYMBOL = '£';

/** To the nearest hundredth, halves upwards; sums of binary fractions (1.005) are read as written. */
export function roundHundredth(value: number): number {
  const settled = Math.round(value * 1e9) / 1e9;
  return Number(`${Math.round(Number(`${settled}e2`))}e-2`);
}

const formats = new Map<string, Intl.NumberFormat>();

function format(language: string): Intl.NumberFormat {
  let f = formats.get(language);
  if (!f) {
    // The currency code only decides where the symbol goes: the back end gives the symbol itself.
    // No grouping, so that the English build reads "£1234.50" as it always has.
    const options: Intl.NumberFormatOptions = { style: 'currency', currency: 'EUR', useGrouping: false, minimumFractionDigits: 2, maximumFractionDigits: 2 };
    try {
      f = new Intl.NumberFormat(language, options);
    } catch {
      f = new Intl.NumberFormat('en-US', options);
    }
    formats.set(language, f);
  }
  return f;
}

/**
 * An amount as the customer's language writes it, always with two decimals: "£45.50" in English,
 * "45,50 €" in French. `symbol` is the currency's symbol ('' or absent: the default one).
 */
export function formatAmount(amount: number, symbol: string | null | undefined, language: string): string {
  if (!Number.isFinite(amount)) return '';
  const shown = typeof symbol === 'string' && symbol !== '' ? symbol : DEFAULT_CURRENCY_SYMBOL;
  return format(language)
    .formatToParts(roundHundredth(amount))
    .map((part) => (part.type === 'currency' ? shown : part.value))
    .join('');
}
