/** Small conversions between ARGB numbers (0xAARRGGBB) and CSS colour texts. */

export function alphaOf(argb: number): number {
  return ((argb >>> 24) & 0xff) / 255;
}

/** "r, g, b" as Ionic's `--ion-color-*-rgb` variables expect it. */
export function rgbTriplet(argb: number): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

/** "#rrggbb" for opaque colours, "rgba(r, g, b, a)" otherwise. */
export function toCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  if (a === 0xff) return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgba(${rgbTriplet(argb)}, ${Number((a / 255).toFixed(3))})`;
}

/** The colour with its opacity replaced. */
export function withOpacity(argb: number, opacity: number): string {
  return `rgba(${rgbTriplet(argb)}, ${opacity})`;
}
