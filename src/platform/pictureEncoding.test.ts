/*
 * Checks the size arithmetic alone, without decoding a picture or drawing on a canvas. The first
 * group fixes the stored width at 1200 and looks at rounding and refused sizes; the second follows
 * an entry's picture through preview, large file and thumbnail, and then tries shapes that a
 * canvas limit shrinks.
 */
import { describe, expect, it } from 'vitest';
import {
  compressedSize,
  ENTRY_LARGE,
  ENTRY_PREVIEW,
  MAX_CANVAS_PIXELS,
  MAX_CANVAS_SIDE,
  scaledSize,
  UPLOAD_THUMBNAIL,
} from './pictureEncoding';

describe('compressed picture size', () => {
  // 4032 × 3024 gives 3024 × 1200 / 4032 = 900. For 7 × 3 the result 514.29 goes down to 514, and
  // for 100000 × 1 the height 0.012 would round to 0 but is raised to 1.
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

  // NaN is refused because the check asks whether a side is not above 0, and every comparison with
  // NaN is false.
  it.each([
    [0, 100],
    [100, 0],
    [Number.NaN, 10],
    [-5, 10],
  ])('refuses %d × %d', (width, height) => {
    expect(() => compressedSize(width, height)).toThrow(RangeError);
  });
});

describe('sizes of the pictures of an entry', () => {
  it.each([
    // picture, preview, large file, upload thumbnail (made from the large file)
    ['a 12 MP photograph', [4000, 3000], [300, 225], [3000, 2250], [600, 450]],
    ['an upright picture, enlarged', [1000, 1500], [300, 450], [3000, 4500], [600, 900]],
    // 401 × 300 / 600 = 200.5 rounds up; 401 × 3000 / 600 = 2005 exactly.
    ['a height that rounds half up', [600, 401], [300, 201], [3000, 2005], [600, 401]],
    // 3000 × 27778 would be 83 million pixels: the large file is shrunk in proportion to fit a
    // canvas of iOS (16,777,216 pixels), and so the thumbnail is made from 1346 × 12463.
    ['a 1080 × 10000 screenshot', [1080, 10000], [300, 2778], [1346, 12463], [600, 5556]],
    ['a single pixel', [1, 1], [300, 300], [3000, 3000], [600, 600]],
  ] as const)('%s', (_, [w, h], preview, large, thumbnail) => {
    expect(scaledSize(w, h, ENTRY_PREVIEW.width)).toEqual({ width: preview[0], height: preview[1] });
    const made = scaledSize(w, h, ENTRY_LARGE.width);
    expect(made).toEqual({ width: large[0], height: large[1] });
    expect(made.width * made.height).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
    // Scaled from the size made above, not from the original, as the thumbnail is made from the
    // large file.
    expect(scaledSize(made.width, made.height, UPLOAD_THUMBNAIL.width)).toEqual({
      width: thumbnail[0],
      height: thumbnail[1],
    });
  });

  it('keeps the largest size of the same proportion that fits, for every tall shape', () => {
    // The width needs no check here: it is at most 3000, far below the longest side.
    const fits = (width: number, height: number) =>
      width * height <= MAX_CANVAS_PIXELS && height <= MAX_CANVAS_SIDE;
    // 3000 × 5593 is 16,779,000 pixels, just over the limit, so the width drops to 2999. The last
    // shape is held by the longest side instead: 3 wide is 28,087 high, while 4 wide would be
    // 37,450.
    for (const [w, h] of [
      [3000, 5593],
      [1000, 20000],
      [4000, 100000],
      [7, 65537],
    ]) {
      const size = scaledSize(w, h, ENTRY_LARGE.width);
      expect(fits(size.width, size.height)).toBe(true);
      // One pixel wider in the same proportion would not fit any more.
      expect(fits(size.width + 1, Math.round((h * (size.width + 1)) / w))).toBe(false);
      expect(size.height).toBe(Math.round((h * size.width) / w));
    }
  });

  it('refuses a picture so thin that no canvas holds it', () => {
    // Even at a width of 1 the height stays 100,000,000, so there is nothing left to shrink.
    expect(() => scaledSize(1, 100_000_000, ENTRY_PREVIEW.width)).toThrow(RangeError);
  });
});
