/** How many marks when none is given. */
export const DEFAULT_MARKS = 5;

/** Which marks are filled: the one at position i when i is below the value (3.5 fills four). */
export function filledMarks(value: number, max: number = DEFAULT_MARKS): boolean[] {
  const count = Number.isFinite(max) && max > 0 ? Math.floor(max) : DEFAULT_MARKS;
  const v = Number.isFinite(value) ? value : 0;
  return Array.from({ length: count }, (_, i) => i < v);
}

export interface StarRatingOptions {
  readonly?: boolean;
  onRatingSelect?: (value: number) => void;
}

/**
 * A tap on the mark at position i (from 0): the value becomes i + 1 and the listener hears it;
 * a read-only element keeps its value. Returns the value after the tap.
 */
export function tapMark(position: number, value: number, options: StarRatingOptions): number {
  if (options.readonly) return value;
  const next = position + 1;
  options.onRatingSelect?.(next);
  return next;
}

/**
 * An arrow key, Home or End on the mark at position i of count: the position it moves to (and
 * picks, as in any group of radio buttons), going round at the ends; null for any other key.
 */
export function markAfterKey(key: string, position: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (position + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (position - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
