/** A rectangle in the drawing's coordinates. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Which labels may show together: each in turn, first come first served, unless one of its boxes
 * comes within `gap` of a box of a label already kept or of a box `taken` by what always shows (the
 * places' names). A label is a list of boxes (one per letter) so that names along crossing or
 * diagonal streets are compared by their letters, not by the rectangles around them, which overlap
 * where the names do not.
 */
export function labelsApart(labels: Box[][], taken: Box[] = [], gap = 2): boolean[] {
  const kept: Box[] = [...taken];
  const near = (a: Box, b: Box) => a.left < b.right + gap && b.left < a.right + gap && a.top < b.bottom + gap && b.top < a.bottom + gap;
  return labels.map((boxes) => {
    if (boxes.some((a) => kept.some((b) => near(a, b)))) return false;
    kept.push(...boxes);
    return true;
  });
}

/**
 * The boxes of the letters an SVG text draws, on the screen (as an element's client rectangle is);
 * letters it does not draw (past its path's end) have none.
 */
export function glyphBoxes(text: SVGTextContentElement): Box[] {
  const boxes: Box[] = [];
  const count = text.getNumberOfChars?.() ?? 0;
  const m = text.getScreenCTM?.() ?? null;
  const at = (x: number, y: number) => (m ? [m.a * x + m.c * y + m.e, m.b * x + m.d * y + m.f] : [x, y]) as [number, number];
  for (let i = 0; i < count; i++) {
    try {
      const r = text.getExtentOfChar(i);
      if (r.width <= 0 || r.height <= 0) continue;
      const [x1, y1] = at(r.x, r.y);
      const [x2, y2] = at(r.x + r.width, r.y + r.height);
      boxes.push({ left: Math.min(x1, x2), top: Math.min(y1, y2), right: Math.max(x1, x2), bottom: Math.max(y1, y2) });
    } catch {
      // Not drawn.
    }
  }
  return boxes;
}
