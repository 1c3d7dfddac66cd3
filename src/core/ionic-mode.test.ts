import { describe, expect, it } from 'vitest';
import { ionicMode } from './ionic-mode';

describe('ionicMode', () => {
  it.each([
    ['', 'md'],
    ['?ionicMode=ios', 'ios'],
    ['?a=1&ionicMode=md', 'md'],
    // Anything else is not a look: the platform's own.
    ['?ionicMode=IOS', 'md'],
    ['?ionicMode=wp', 'md'],
  ])('in a browser, %j gives %s', (search, mode) => {
    expect(ionicMode(search)).toBe(mode);
  });
});
