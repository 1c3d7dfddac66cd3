/** The company's colour as Ionic's primary colour. */
export function primaryColorVariables(hex: string): Record<string, string> {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  const mix = (t: number, target: number) => [r, g, b].map((c) => Math.round(c + (target - c) * t));
  const toHex = (parts: number[]) => `#${parts.map((p) => p.toString(16).padStart(2, '0')).join('')}`;
  // Relative luminance decides whether text on the colour is dark or light.
  const lum = [r, g, b].map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  const light = 0.2126 * lum[0]! + 0.7152 * lum[1]! + 0.0722 * lum[2]! > 0.35;
  const contrast = light ? '#000000' : '#ffffff';
  return {
    '--ion-color-primary': hex,
    '--ion-color-primary-rgb': `${r},${g},${b}`,
    '--ion-color-primary-contrast': contrast,
    '--ion-color-primary-contrast-rgb': light ? '0,0,0' : '255,255,255',
    '--ion-color-primary-shade': toHex(mix(0.12, 0)),
    '--ion-color-primary-tint': toHex(mix(0.1, 255)),
  };
}

export function applyPrimaryColor(hex: string, root: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(primaryColorVariables(hex))) root.style.setProperty(k, v);
}
