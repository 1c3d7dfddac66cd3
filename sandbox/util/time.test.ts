import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toBackendDate } from './time';

describe('toBackendDate', () => {
  it('writes any instant as the date itself writes it, whatever came before it', () => {
    // Pairs on one day and on different days, in any order, as long answers write them.
    const instant = fc.oneof(fc.integer({ min: 0, max: 253_402_300_799_999 }), fc.double({ min: 0, max: 4e12, noNaN: true }));
    fc.assert(
      fc.property(fc.array(instant, { minLength: 1, maxLength: 8 }), (times) => {
        for (const ms of times) expect(toBackendDate(ms)).toBe(new Date(ms).toISOString().slice(0, 19));
      }),
    );
    for (const ms of [0, 86_399_999, 86_400_000, Date.parse('2024-02-29T23:59:59.999Z'), -1, -86_400_001, 253_402_300_800_000])
      expect(toBackendDate(ms)).toBe(new Date(ms).toISOString().slice(0, 19));
  });

  it('refuses what is no instant, as before', () => {
    expect(() => toBackendDate(NaN)).toThrow(RangeError);
  });
});
