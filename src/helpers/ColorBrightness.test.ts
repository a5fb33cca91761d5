/*
 * Checks darkening on packed ARGB colours, including clamping and opacity.
 */
import { describe, expect, it } from 'vitest';
import { ColorBrightness } from './ColorBrightness';

describe('ColorBrightness.darken', () => {
  // White has lightness 1; minus 0.1 gives 0.9, and 0.9 * 255 = 229.5 rounds to 230, which is e6
  // in each channel.
  it.each([
    ['white by the default 0.1 gives lightness 0.9', 0xffffffff, undefined, 0xffe6e6e6],
    ['black stays black', 0xff000000, undefined, 0xff000000],
    ['the app orange', 0xfff39c12, undefined, 0xffc87f0a],
    ['pure red by 0.2', 0xffff0000, 0.2, 0xff990000],
    ['an amount beyond the lightness clamps to black', 0xff336699, 1, 0xff000000],
    ['a negative amount lightens and clamps to white', 0xff808080, -1, 0xffffffff],
    ['opacity is kept', 0x80ffffff, undefined, 0x80e6e6e6],
    ['a grey keeps zero saturation', 0xff808080, 0.1, 0xff676767],
  ])('%s', (_label, color, amount, expected) => {
    // Hex strings make a failed comparison readable channel by channel.
    expect(ColorBrightness.darken(color, amount).toString(16)).toBe(expected.toString(16));
  });
});
