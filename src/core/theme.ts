const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];

/** Relative luminance of a "#rrggbb" colour, as the contrast rule reckons it. */
function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two "#rrggbb" colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const toHex = (parts: number[]) => `#${parts.map((p) => p.toString(16).padStart(2, '0')).join('')}`;

/** The lightest of the dark look's surfaces on which the company's colour is drawn as text: the popups. */
export const DARK_SURFACE = '#2a2a2a';

/** Ionic's colour variables for one colour, with black or white text on it, whichever stands out more. */
function colorVariables(prefix: string, hex: string): Record<string, string> {
  const [r, g, b] = channels(hex);
  const mix = (t: number, target: number) => [r, g, b].map((c) => Math.round(c + (target - c) * t));
  const light = contrastRatio(hex, '#000000') > contrastRatio(hex, '#ffffff');
  return {
    [prefix]: hex,
    [`${prefix}-rgb`]: `${r},${g},${b}`,
    [`${prefix}-contrast`]: light ? '#000000' : '#ffffff',
    [`${prefix}-contrast-rgb`]: light ? '0,0,0' : '255,255,255',
    [`${prefix}-shade`]: toHex(mix(0.12, 0)),
    [`${prefix}-tint`]: toHex(mix(0.1, 255)),
  };
}

/** The company's colour as Ionic's primary colour, on the light look's white. */
export function primaryColorVariables(hex: string): Record<string, string> {
  return {
    ...colorVariables('--ion-color-primary', hex),
    // Links and small texts in the company's colour: its shade, as before.
    '--app-link': toHex(channels(hex).map((c) => Math.round(c * 0.88))),
    '--app-focus-ring': focusRingColor(hex),
  };
}

/**
 * The company's colour for the dark look: lightened step by step until it stands out from the dark
 * surfaces by 4.5:1 at least, so that a dark company colour still reads as text and as a button.
 */
export function darkPrimaryColor(hex: string): string {
  const [r, g, b] = channels(hex);
  for (let t = 0; t <= 1.001; t += 0.05) {
    const candidate = toHex([r, g, b].map((c) => Math.round(c + (255 - c) * t)));
    if (contrastRatio(candidate, DARK_SURFACE) >= 4.5) return candidate;
  }
  return '#ffffff';
}

/** The dark look's variables: controls and links in the lightened colour; the focus ring too. */
export function darkPrimaryColorVariables(hex: string): Record<string, string> {
  const dark = darkPrimaryColor(hex);
  return { ...colorVariables('--ion-color-primary', dark), '--app-link': dark, '--app-focus-ring': dark };
}

/**
 * The style sheet that gives the app the company's colour: the bars (headers, tabs) in the colour
 * itself in both looks, where its own text colour stands on it; controls and links in the colour on
 * light, its lightened variant when the phone asks for dark.
 */
export function themeCss(hex: string): string {
  const block = (vars: Record<string, string>) => Object.entries(vars).map(([k, v]) => `${k}:${v};`).join('');
  // Doubled to outweigh Ionic's dark palette, which sets its own primary colour on the root.
  const root = ':root:root';
  return `${root}{${block({ ...primaryColorVariables(hex), ...colorVariables('--app-bar', hex) })}}` +
    `@media (prefers-color-scheme: dark){${root}{${block(darkPrimaryColorVariables(hex))}}}`;
}

/**
 * The focus ring's colour on the app's light backgrounds: the company's colour, darkened step by
 * step until it stands out from white by 3:1 at least, so that a pale company colour still shows.
 */
export function focusRingColor(hex: string): string {
  const [r, g, b] = channels(hex);
  for (let t = 0; t <= 1; t += 0.05) {
    const candidate = toHex([r, g, b].map((c) => Math.round(c * (1 - t))));
    if (contrastRatio(candidate, '#ffffff') >= 3) return candidate;
  }
  return '#000000';
}

export function applyPrimaryColor(hex: string, doc: Document = document): void {
  let sheet = doc.getElementById('app-theme');
  if (!sheet) {
    sheet = doc.createElement('style');
    sheet.id = 'app-theme';
    doc.head.append(sheet);
  }
  sheet.textContent = themeCss(hex);
}
