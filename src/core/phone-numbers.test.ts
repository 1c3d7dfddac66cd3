import { describe, expect, it } from 'vitest';
import { displayPhoneNumber } from './phone-numbers';

describe('displayPhoneNumber', () => {
  it.each([
    ['+441132000202', undefined, '+44 113 200 0202'],
    [' +33142685300 ', undefined, '+33 1 42 68 53 00'],
    ['+1 415 555 2671', undefined, '+1 415 555 2671'],
    ['0113 200 0202', 'GB', '+44 113 200 0202'],
    // Not to be placed: as written, never a wrong grouping.
    ['0113 200 0202', undefined, '0113 200 0202'],
    ['+44 12', undefined, '+44 12'],
    ['call the office', undefined, 'call the office'],
  ] as const)('%j (%s) reads %j', (text, country, shown) => {
    expect(displayPhoneNumber(text, country)).toBe(shown);
  });
});
