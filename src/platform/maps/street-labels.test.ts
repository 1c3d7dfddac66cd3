import { describe, expect, it } from 'vitest';
import { labelsApart, type Box } from './street-labels';

/** A name as a row of 6×10 letters from (x, y), or a column going down when `down`. */
const name = (x: number, y: number, letters: number, down = false): Box[] =>
  Array.from({ length: letters }, (_, i) => {
    const left = down ? x : x + i * 6;
    const top = down ? y + i * 10 : y;
    return { left, top, right: left + 6, bottom: top + 10 };
  });

describe('labelsApart', () => {
  it.each<[string, Box[][], boolean[]]>([
    ['names far apart all show', [name(0, 0, 8), name(0, 40, 8)], [true, true]],
    ['a name over one already kept is left out', [name(0, 0, 8), name(20, 4, 8)], [true, false]],
    ['letters closer than the gap count as touching', [name(0, 0, 4), name(25, 0, 4)], [true, false]],
    ['a name left out does not push out the next one', [name(0, 0, 8), name(10, 5, 8), name(10, 60, 8)], [true, false, true]],
    // Their rectangles overlap; their letters do not (an L-shaped pair, one along each street).
    ['crossing streets whose names stay clear of each other both show', [name(0, 0, 10), name(0, 14, 6, true)], [true, true]],
    ['a name without drawn letters takes no room', [[], name(0, 0, 4)], [true, true]],
  ])('%s', (_case, labels, shown) => {
    expect(labelsApart(labels)).toEqual(shown);
  });

  it("gives way to the places' names, which always show", () => {
    const bakery = { left: 30, top: 2, right: 110, bottom: 14 };
    expect(labelsApart([name(0, 0, 8), name(0, 40, 8)], [bakery])).toEqual([false, true]);
  });
});
