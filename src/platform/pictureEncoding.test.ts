import { describe, expect, it } from 'vitest';
import { compressedSize } from './pictureEncoding';

describe('compressed picture size', () => {
  it.each([
    [600, 400, 800],
    [4032, 3024, 900],
    [3024, 4032, 1600],
    [1200, 1200, 1200],
    // 1000 × 1200 / 2400 = 500 exactly; 1001 × 1200 / 2400 = 500.5 goes up.
    [2400, 1001, 501],
    [2400, 1003, 502],
    [7, 3, 514],
    [100000, 1, 1],
  ])('%i × %i is stored 1200 × %i', (width, height, expected) => {
    expect(compressedSize(width, height)).toEqual({ width: 1200, height: expected });
  });

  it.each([
    [0, 100],
    [100, 0],
    [Number.NaN, 10],
    [-5, 10],
  ])('refuses %d × %d', (width, height) => {
    expect(() => compressedSize(width, height)).toThrow(RangeError);
  });
});
