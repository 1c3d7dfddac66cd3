import { describe, expect, it } from 'vitest';
import { contrastRatio, DARK_SURFACE, darkPrimaryColor, darkPrimaryColorVariables, focusRingColor, themeCss } from './theme';

const COMPANY_COLOURS = ['#1f6f8b', '#ffc94d', '#ffffff', '#00a3e0', '#000000', '#7a1fa2', '#b00020'];

describe('focusRingColor', () => {
  it.each(COMPANY_COLOURS)('%s gives a ring of 3:1 at least on white', (hex) => {
    expect(contrastRatio(focusRingColor(hex), '#ffffff')).toBeGreaterThanOrEqual(3);
  });

  it('keeps a company colour that already stands out', () => {
    expect(focusRingColor('#1f6f8b')).toBe('#1f6f8b');
  });
});

describe('the company colour in the dark look', () => {
  // The cards, Material's page and the iPhone's page.
  it.each(COMPANY_COLOURS)('%s reads at 4.5:1 on every dark surface, and its own text on it too', (hex) => {
    const vars = darkPrimaryColorVariables(hex);
    for (const surface of [DARK_SURFACE, '#121212', '#000000']) expect(contrastRatio(vars['--ion-color-primary']!, surface)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(vars['--ion-color-primary']!, vars['--ion-color-primary-contrast']!)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps a company colour that already stands out on dark, and lightens one that does not', () => {
    expect(darkPrimaryColor('#ffc94d')).toBe('#ffc94d');
    expect(darkPrimaryColor('#1f6f8b')).not.toBe('#1f6f8b');
  });

  it('gives the bars the company colour itself in both looks, the controls the dark variant only when the phone asks for dark', () => {
    const css = themeCss('#1f6f8b');
    const [light, dark] = css.split('@media (prefers-color-scheme: dark)') as [string, string];
    expect(light).toContain('--app-bar:#1f6f8b;');
    expect(light).toContain('--ion-color-primary:#1f6f8b;');
    expect(dark).toContain(`--ion-color-primary:${darkPrimaryColor('#1f6f8b')};`);
    expect(dark).not.toContain('--app-bar');
  });
});
