/*
 * Defines the app's light theme as plain data and turns a theme into a flat map of CSS custom
 * properties. A guestbook theme is the app theme with another primary colour, and the variables
 * derived from primary, such as its shade, tint and dark form, are computed anew whenever the map
 * is built. Nothing here touches the document; the map is only returned.
 */
import { ColorBrightness } from '../helpers/ColorBrightness';
import { rgbTriplet, toCss } from './color';

/**
 * size is written out in px, while lineHeight is a bare factor of the font size; without it the
 * line height becomes "normal".
 */
export interface TextStyle {
  color: number;
  size: number;
  weight: number;
  lineHeight?: number;
}

/** The app's light theme. Colours are ARGB numbers. */
export interface AppTheme {
  primary: number;
  primaryVariant: number;
  secondary: number;
  secondaryVariant: number;
  surface: number;
  background: number;
  error: number;
  /**
   * Each "on" colour is for content drawn on the colour it names; those for primary, secondary and
   * error also become Ionic's contrast colours.
   */
  onPrimary: number;
  onSecondary: number;
  onError: number;
  onSurface: number;
  onBackground: number;
  /** Raised buttons that follow the button theme keep this colour, whatever the primary is. */
  button: { color: number; padding: number; radius: number; minWidth: number; minHeight: number };
  text: {
    headline1: TextStyle;
    headline3: TextStyle;
    headline4: TextStyle;
    bodyText1: TextStyle;
    bodyText2: TextStyle;
  };
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/**
 * The freeze is shallow: the top-level fields are fixed, but button and text can still be changed
 * in place, and guestbook themes share those same two objects.
 */
export const appTheme: AppTheme = Object.freeze({
  primary: 0xfff39c12,
  primaryVariant: 0xffc8c800,
  secondary: 0xff2196f3,
  secondaryVariant: 0xff448aff,
  surface: WHITE,
  background: WHITE,
  error: 0xfff44336,
  onPrimary: WHITE,
  onSecondary: WHITE,
  onError: WHITE,
  onSurface: BLACK,
  onBackground: BLACK,
  button: { color: 0xfff39c12, padding: 15, radius: 18, minWidth: 88, minHeight: 36 },
  text: {
    headline1: { color: BLACK, size: 25, weight: 700 },
    headline3: { color: BLACK, size: 25, weight: 700 },
    headline4: { color: BLACK, size: 17, weight: 700 },
    bodyText1: { color: BLACK, size: 16, weight: 400, lineHeight: 1.3 },
    bodyText2: { color: BLACK, size: 14, weight: 400 },
  },
});

/** `appTheme` with a guestbook's own colour as the primary colour; nothing else changes. */
export function guestbookTheme(color: number): AppTheme {
  // Makes the number unsigned, since bitwise operations can leave an ARGB colour negative:
  // -13408564 becomes 0xff3366cc. The alpha is kept as given.
  return { ...appTheme, primary: color >>> 0 };
}

/**
 * Moves the red, green and blue of argb towards other: weight 0 keeps argb, weight 1 gives other.
 * Alpha comes from argb alone. Mixing 0xfff39c12 with black at 0.12 multiplies 243, 156 and 18 by
 * 0.88, giving 214, 137 and 16, so 0xffd68910.
 */
function mix(argb: number, other: number, weight: number): number {
  const ch = (c: number, shift: number) => (c >>> shift) & 0xff;
  const blend = (shift: number) => Math.round(ch(argb, shift) * (1 - weight) + ch(other, shift) * weight);
  // The final >>> 0 is needed because a colour with alpha 0x80 or more would otherwise come out
  // negative.
  return ((argb & 0xff000000) | (blend(16) << 16) | (blend(8) << 8) | blend(0)) >>> 0;
}

/** Ionic's variables for one named colour (base, rgb, contrast, shade and tint). */
function ionColor(name: string, base: number, contrast: number): Record<string, string> {
  // The bare rgb triplets exist beside the full colours so that CSS can combine them with an
  // opacity of its own, as in rgba(var(...), 0.5).
  return {
    [`--ion-color-${name}`]: toCss(base),
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: toCss(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: toCss(mix(base, BLACK, 0.12)),
    [`--ion-color-${name}-tint`]: toCss(mix(base, WHITE, 0.1)),
  };
}

/**
 * Writes the line height even when the style has none, so each theme yields the same set of names
 * and a value from an earlier theme cannot linger. bodyText1 gives "1.3", bodyText2 "normal".
 */
function textVars(name: string, style: TextStyle): Record<string, string> {
  return {
    [`--app-${name}-color`]: toCss(style.color),
    [`--app-${name}-size`]: `${style.size}px`,
    [`--app-${name}-weight`]: String(style.weight),
    [`--app-${name}-line-height`]: style.lineHeight === undefined ? 'normal' : String(style.lineHeight),
  };
}

/**
 * The CSS custom properties of a theme. The screens read colours only through these (Ionic's
 * `--ion-color-*` and the app's `--app-*`), so installing a theme recolours every screen at once.
 */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  // Some names differ from the theme's fields: error also feeds Ionic's "danger", and bodyText1
  // and bodyText2 become body1 and body2. Stylesheets depend on the names written here, so
  // renaming one means changing its uses too.
  const t = theme.text;
  return {
    ...ionColor('primary', theme.primary, theme.onPrimary),
    ...ionColor('secondary', theme.secondary, theme.onSecondary),
    ...ionColor('danger', theme.error, theme.onError),
    '--ion-background-color': toCss(theme.background),
    '--ion-background-color-rgb': rgbTriplet(theme.background),
    '--ion-text-color': toCss(theme.onBackground),
    '--ion-text-color-rgb': rgbTriplet(theme.onBackground),
    '--app-primary': toCss(theme.primary),
    '--app-primary-rgb': rgbTriplet(theme.primary),
    '--app-primary-dark': toCss(ColorBrightness.darken(theme.primary)),
    '--app-primary-variant': toCss(theme.primaryVariant),
    '--app-secondary': toCss(theme.secondary),
    '--app-secondary-variant': toCss(theme.secondaryVariant),
    '--app-surface': toCss(theme.surface),
    '--app-background': toCss(theme.background),
    '--app-error': toCss(theme.error),
    '--app-on-primary': toCss(theme.onPrimary),
    '--app-on-secondary': toCss(theme.onSecondary),
    '--app-on-error': toCss(theme.onError),
    '--app-on-surface': toCss(theme.onSurface),
    '--app-on-surface-rgb': rgbTriplet(theme.onSurface),
    '--app-on-background': toCss(theme.onBackground),
    '--app-on-background-rgb': rgbTriplet(theme.onBackground),
    '--app-button-color': toCss(theme.button.color),
    '--app-button-padding': `${theme.button.padding}px`,
    '--app-button-radius': `${theme.button.radius}px`,
    '--app-button-min-width': `${theme.button.minWidth}px`,
    '--app-button-min-height': `${theme.button.minHeight}px`,
    ...textVars('headline1', t.headline1),
    ...textVars('headline3', t.headline3),
    ...textVars('headline4', t.headline4),
    ...textVars('body1', t.bodyText1),
    ...textVars('body2', t.bodyText2),
  };
}
