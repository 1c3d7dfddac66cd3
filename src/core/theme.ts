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

/** The company's colour as Ionic's primary colour. */
export function primaryColorVariables(hex: string): Record<string, string> {
  const [r, g, b] = channels(hex);
  const mix = (t: number, target: number) => [r, g, b].map((c) => Math.round(c + (target - c) * t));
  const toHex = (parts: number[]) => `#${parts.map((p) => p.toString(16).padStart(2, '0')).join('')}`;
  // Text on the colour is black or white, whichever stands out more.
  const light = contrastRatio(hex, '#000000') > contrastRatio(hex, '#ffffff');
  const contrast = light ? '#000000' : '#ffffff';
  return {
    '--ion-color-primary': hex,
    '--ion-color-primary-rgb': `${r},${g},${b}`,
    '--ion-color-primary-contrast': contrast,
    '--ion-color-primary-contrast-rgb': light ? '0,0,0' : '255,255,255',
    '--ion-color-primary-shade': toHex(mix(0.12, 0)),
    '--ion-color-primary-tint': toHex(mix(0.1, 255)),
    '--app-focus-ring': focusRingColor(hex),
  };
}

/**
 * The focus ring's colour on the app's light backgrounds: the company's colour, darkened step by
 * step until it stands out from white by 3:1 at least, so that a pale company colour still shows.
 */
export function focusRingColor(hex: string): string {
  const [r, g, b] = channels(hex);
  const toHex = (parts: number[]) => `#${parts.map((p) => p.toString(16).padStart(2, '0')).join('')}`;
  for (let t = 0; t <= 1; t += 0.05) {
    const candidate = toHex([r, g, b].map((c) => Math.round(c * (1 - t))));
    if (contrastRatio(candidate, '#ffffff') >= 3) return candidate;
  }
  return '#000000';
}

export function applyPrimaryColor(hex: string, root: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(primaryColorVariables(hex))) root.style.setProperty(k, v);
}
