import { toCss } from '../theme/color';

/** A colour as callers give it: a CSS text (`var(--app-secondary)`, `#fff`) or an ARGB number. */
export type ColorValue = string | number;

export function cssColor(color: ColorValue | undefined | null): string | undefined {
  if (color === undefined || color === null) return undefined;
  return typeof color === 'number' ? toCss(color) : color;
}
