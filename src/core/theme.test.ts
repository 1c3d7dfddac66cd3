import { describe, expect, it } from 'vitest';
import { contrastRatio, focusRingColor } from './theme';

describe('focusRingColor', () => {
  it.each(['#1f6f8b', '#ffc94d', '#ffffff', '#00a3e0', '#000000'])('%s gives a ring of 3:1 at least on white', (hex) => {
    expect(contrastRatio(focusRingColor(hex), '#ffffff')).toBeGreaterThanOrEqual(3);
  });

  it('keeps a company colour that already stands out', () => {
    expect(focusRingColor('#1f6f8b')).toBe('#1f6f8b');
  });
});
