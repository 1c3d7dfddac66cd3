import { describe, expect, it } from 'vitest';
import { textZoomFor } from './system-ui';

describe('text zoom for the phone’s preferred text size', () => {
  it.each([
    [1, 1],
    [0.85, 0.85],
    [1.3, 1.3],
    [2, 2],
    [3.1, 2],
    [0, 1],
    [Number.NaN, 1],
  ])('%s gives %s', (preferred, zoom) => {
    expect(textZoomFor(preferred)).toBe(zoom);
  });
});
