import { describe, expect, it } from 'vitest';
import { areaAverage } from './area_average';

/** A one-pixel-wide RGBA column of grey levels (opaque). */
function column(levels: number[]): Uint8ClampedArray {
  return new Uint8ClampedArray(levels.flatMap((v) => [v, v, v, 255]));
}

const reds = (picture: Uint8ClampedArray) => [...picture].filter((_, i) => i % 4 === 0);

describe('area averaging over white paper', () => {
  it.each([
    // A dark row inside the first target row's span, then white paper.
    [[255, 255, 0, 255, 255, 255], 2, [170, 255]],
    // A dark row straddling two target rows (3.5 source rows each) darkens both.
    [[255, 255, 255, 0, 255, 255, 255], 2, [219, 219]],
    // All white: white.
    [[255, 255, 255, 255], 2, [255, 255]],
    // A barely grey row still counts.
    [[255, 255, 255, 254, 255, 255], 2, [255, 255]],
    [[255, 255, 255, 200, 255, 255], 2, [255, 237]],
  ])('%j to %i rows gives %j', (levels, rows, expected) => {
    expect(reds(areaAverage(column(levels), 1, levels.length, 1, rows))).toEqual(expected);
  });

  it('keeps a see-through pixel from reading as white', () => {
    const picture = new Uint8ClampedArray([255, 255, 255, 255, 255, 255, 255, 0, 255, 255, 255, 255]);
    expect([...areaAverage(picture, 1, 3, 1, 1)]).toEqual([255, 255, 255, 170]);
  });
});
