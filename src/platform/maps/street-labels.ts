/** A rectangle in the drawing's coordinates. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Which labels may show together: each in turn, first come first served, unless one of its boxes
 * comes within `gap` of a box of a label already kept. A label is a list of boxes (one per letter)
 * so that names along crossing or diagonal streets are compared by their letters, not by the
 * rectangles around them, which overlap where the names do not.
 */
export function labelsApart(labels: Box[][], gap = 2): boolean[] {
  const kept: Box[] = [];
  const near = (a: Box, b: Box) => a.left < b.right + gap && b.left < a.right + gap && a.top < b.bottom + gap && b.top < a.bottom + gap;
  return labels.map((boxes) => {
    if (boxes.some((a) => kept.some((b) => near(a, b)))) return false;
    kept.push(...boxes);
    return true;
  });
}

/** The boxes of the letters an SVG text draws; letters it does not draw (past its path's end) have none. */
export function glyphBoxes(text: SVGTextContentElement): Box[] {
  const boxes: Box[] = [];
  const count = text.getNumberOfChars?.() ?? 0;
  for (let i = 0; i < count; i++) {
    try {
      const r = text.getExtentOfChar(i);
      if (r.width > 0 && r.height > 0) boxes.push({ left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height });
    } catch {
      // Not drawn.
    }
  }
  return boxes;
}
