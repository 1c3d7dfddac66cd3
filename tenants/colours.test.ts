import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { contrastRatio, primaryColorVariables } from '../src/core/theme';
import { loadTenant } from './schema';

const tenants = readdirSync(new URL('.', import.meta.url)).filter((f) => f.endsWith('.json')).map((f) => f.replace('.json', ''));
// The lightest and darkest page backgrounds on which the company's colour is a text colour (links, clear buttons, plain tiles).
const PAGES = ['#ffffff', '#f4f5f7', '#f3f4f6'];
// The active tab's mark (--app-accent), a graphic on the company's colour.
const ACCENT = '#ffc94d';

describe('the company colour and the contrast rule', () => {
  it('reckons contrast as the rule does', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#767676', '#ffffff')).toBeCloseTo(4.54, 2);
  });

  it.each(tenants)('tenant %s: text on its colour, its colour as text, and the tab mark stand out enough', (name) => {
    const color = loadTenant(name).primaryColor;
    // Headers, solid buttons and the tab titles.
    expect(contrastRatio(primaryColorVariables(color)['--ion-color-primary-contrast']!, color)).toBeGreaterThanOrEqual(4.5);
    for (const page of PAGES) expect(contrastRatio(color, page), page).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(ACCENT, color)).toBeGreaterThanOrEqual(3);
  });

  it('gives a mid-bright colour black text, where white would not stand out', () => {
    expect(primaryColorVariables('#3b9bd9')['--ion-color-primary-contrast']).toBe('#000000');
  });
});
