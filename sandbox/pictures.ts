import type { Shape } from './catalogue';

/** Escapes a text for XML content and attribute values. */
export function xmlEscape(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function shapePath(shape: Shape, cx: number, cy: number, r: number): string {
  const p = (dx: number, dy: number) => `${(cx + dx * r).toFixed(1)},${(cy + dy * r).toFixed(1)}`;
  switch (shape) {
    case 'drop':
      return `<path d="M${p(0, -1)} C${p(0.2, -0.6)} ${p(0.75, -0.1)} ${p(0.75, 0.3)} A${(0.75 * r).toFixed(1)} ${(0.75 * r).toFixed(1)} 0 0 1 ${p(-0.75, 0.3)} C${p(-0.75, -0.1)} ${p(-0.2, -0.6)} ${p(0, -1)} Z"/>`;
    case 'bolt':
      return `<polygon points="${p(0.15, -1)} ${p(-0.55, 0.15)} ${p(-0.05, 0.15)} ${p(-0.2, 1)} ${p(0.55, -0.2)} ${p(0.05, -0.2)}"/>`;
    case 'flame':
      return `<path d="M${p(0, -1)} C${p(0.5, -0.4)} ${p(0.8, 0)} ${p(0.6, 0.5)} A${(0.62 * r).toFixed(1)} ${(0.5 * r).toFixed(1)} 0 0 1 ${p(-0.6, 0.5)} C${p(-0.75, 0.1)} ${p(-0.3, -0.2)} ${p(-0.1, -0.45)} C${p(0, -0.2)} ${p(0.1, -0.6)} ${p(0, -1)} Z"/>`;
    case 'key':
      return `<circle cx="${(cx - 0.45 * r).toFixed(1)}" cy="${cy}" r="${(0.42 * r).toFixed(1)}"/><rect x="${(cx - 0.1 * r).toFixed(1)}" y="${(cy - 0.12 * r).toFixed(1)}" width="${(1.05 * r).toFixed(1)}" height="${(0.24 * r).toFixed(1)}"/><rect x="${(cx + 0.6 * r).toFixed(1)}" y="${cy}" width="${(0.2 * r).toFixed(1)}" height="${(0.4 * r).toFixed(1)}"/>`;
    case 'gear': {
      let teeth = '';
      for (let i = 0; i < 8; i++) {
        const a = (i * Math.PI) / 4;
        teeth += `<rect x="${(cx - 0.14 * r).toFixed(1)}" y="${(cy - r).toFixed(1)}" width="${(0.28 * r).toFixed(1)}" height="${(0.4 * r).toFixed(1)}" transform="rotate(${((a * 180) / Math.PI).toFixed(0)} ${cx} ${cy})"/>`;
      }
      return `${teeth}<circle cx="${cx}" cy="${cy}" r="${(0.7 * r).toFixed(1)}"/>`;
    }
    case 'hammer':
      return `<rect x="${(cx - 0.7 * r).toFixed(1)}" y="${(cy - 0.8 * r).toFixed(1)}" width="${(1.4 * r).toFixed(1)}" height="${(0.45 * r).toFixed(1)}" rx="4"/><rect x="${(cx - 0.12 * r).toFixed(1)}" y="${(cy - 0.4 * r).toFixed(1)}" width="${(0.24 * r).toFixed(1)}" height="${(1.4 * r).toFixed(1)}"/>`;
    case 'brush':
      return `<rect x="${(cx - 0.6 * r).toFixed(1)}" y="${(cy - 0.9 * r).toFixed(1)}" width="${(1.2 * r).toFixed(1)}" height="${(0.7 * r).toFixed(1)}" rx="6"/><rect x="${(cx - 0.12 * r).toFixed(1)}" y="${(cy - 0.2 * r).toFixed(1)}" width="${(0.24 * r).toFixed(1)}" height="${(1.1 * r).toFixed(1)}"/>`;
    case 'square':
      return `<rect x="${(cx - 0.75 * r).toFixed(1)}" y="${(cy - 0.75 * r).toFixed(1)}" width="${(1.5 * r).toFixed(1)}" height="${(1.5 * r).toFixed(1)}" rx="8"/>`;
    case 'triangle':
      return `<polygon points="${p(0, -0.9)} ${p(0.85, 0.7)} ${p(-0.85, 0.7)}"/>`;
    default:
      return `<circle cx="${cx}" cy="${cy}" r="${(0.8 * r).toFixed(1)}"/>`;
  }
}

/** A category picture: the wide one goes behind a tile's text, the square one beside it. */
export function categoryPicture(style: 'full' | 'square', colour: string, shape: Shape, label: string): string {
  const wide = style === 'full';
  const w = wide ? 800 : 300;
  const h = 300;
  const cx = wide ? 620 : 150;
  const r = wide ? 110 : 95;
  // The tile writes its own title over a wide picture; a square one carries a small caption.
  const text = wide
    ? ''
    : `<text x="150" y="285" text-anchor="middle" font-family="sans-serif" font-size="22" fill="#ffffff" fill-opacity="0.8">${xmlEscape(label.slice(0, 22))}</text>`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#000000" stop-opacity="0.35"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="${colour}"/><rect width="${w}" height="${h}" fill="url(#g)"/>
<g fill="#ffffff" fill-opacity="0.9">${shapePath(shape, cx, wide ? 150 : 135, r)}</g>
${text}
</svg>
`;
}

/** A round portrait with initials, for engineers and company logos. */
export function initialsPicture(colour: string, initials: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<circle cx="80" cy="80" r="80" fill="${colour}"/>
<text x="80" y="96" text-anchor="middle" font-family="sans-serif" font-size="52" font-weight="bold" fill="#ffffff">${xmlEscape(initials.slice(0, 3))}</text>
</svg>
`;
}

/** Only '#rrggbb' colours reach the drawing. */
export function safeColour(c: string): string {
  return /^#[0-9a-fA-F]{6}$/.test(c) ? c : '#777777';
}
