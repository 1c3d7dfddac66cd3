import { describe, expect, it } from 'vitest';
import { answerEncoding } from './compress';

describe('answerEncoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['identity', null],
    ['gzip;q=0, deflate', null],
    ['', null],
    [undefined, null],
  ])('takes %j as %s', (header, encoding) => {
    expect(answerEncoding(header)).toBe(encoding);
  });
});
