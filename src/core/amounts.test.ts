import { describe, expect, it } from 'vitest';
import { formatAmount } from './amounts';

describe('formatAmount', () => {
  it.each<[number, string | undefined, string, string]>([
    [45.5, '£', '£45.50', '45,50\u00a0£'],
    [97.5, '€', '€97.50', '97,50\u00a0€'],
    [1234.5, '£', '£1234.50', '1234,50\u00a0£'],
    [0, '£', '£0.00', '0,00\u00a0£'],
    // a sum of binary fractions is read as written, halves upwards
    [1.005, '£', '£1.01', '1,01\u00a0£'],
    [60, undefined, '£60.00', '60,00\u00a0£'],
    [60, 'CHF', 'CHF60.00', '60,00\u00a0CHF'],
  ])('%d %s: "%s" in English, "%s" in French', (amount, symbol, english, french) => {
    expect([formatAmount(amount, symbol, 'en-US'), formatAmount(amount, symbol, 'fr-FR')]).toEqual([english, french]);
  });

  it('writes nothing for an amount that is no number, and English for a tag it cannot read', () => {
    expect(formatAmount(Number.NaN, '£', 'en-US')).toBe('');
    expect(formatAmount(12, '£', 'not a tag!')).toBe('£12.00');
  });
});
