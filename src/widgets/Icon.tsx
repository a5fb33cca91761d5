/*
 * Draws a single icon from one of two sources: a glyph of a bundled web font, picked by code
 * point, or an icon from ionicons, picked by name. Loading the module adds the font's style rules
 * to the page once, so callers can draw a glyph without any setup. Both paths share the same base
 * class and accessibility attributes, and both take their size through the CSS font size. The
 * caller's `style` is merged last, so it wins over `size` and `color`.
 */
import { IonIcon } from '@ionic/react';
import {
  add,
  alertCircle,
  arrowBack,
  book,
  brush,
  calendar,
  camera,
  checkmark,
  chevronBack,
  colorPalette,
  chevronDown,
  chevronForward,
  close,
  ellipsisHorizontal,
  happy,
  image,
  images,
  informationCircle,
  lockClosed,
  lockOpen,
  menu,
  people,
  send,
  settings,
  shareSocial,
  text,
  trash,
  videocam,
  warning,
  addCircleOutline,
  arrowDown,
  arrowUp,
  key,
  person,
  swapVertical,
  arrowUndo,
  colorFill,
  pencil,
  create,
  albums,
  chevronUp,
  peopleCircle,
  play,
  playCircleOutline,
} from 'ionicons/icons';
import type { CSSProperties } from 'react';
import solidFont from '@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2?url';
import regularFont from '@fortawesome/fontawesome-free/webfonts/fa-regular-400.woff2?url';

/** Icons of the outline set, by what they show. Add an entry here to use another one. */
export const ionIcons = {
  add,
  'alert-circle': alertCircle,
  'arrow-back': arrowBack,
  book,
  brush,
  calendar,
  camera,
  checkmark,
  'chevron-back': chevronBack,
  'color-palette': colorPalette,
  'chevron-down': chevronDown,
  'chevron-forward': chevronForward,
  close,
  'ellipsis-horizontal': ellipsisHorizontal,
  happy,
  image,
  images,
  'information-circle': informationCircle,
  'lock-closed': lockClosed,
  'lock-open': lockOpen,
  menu,
  people,
  send,
  settings,
  'share-social': shareSocial,
  text,
  trash,
  videocam,
  warning,
  'add-circle-outline': addCircleOutline,
  'arrow-down': arrowDown,
  'arrow-up': arrowUp,
  'swap-vertical': swapVertical,
  key,
  person,
  'arrow-undo': arrowUndo,
  'color-fill': colorFill,
  pencil,
  create,
  albums,
  'chevron-up': chevronUp,
  'people-circle': peopleCircle,
  play,
  'play-circle-outline': playCircleOutline,
} as const;

/**
 * Derived from the table's keys, so an entry added to `ionIcons` becomes a valid name by itself
 * and a misspelt name fails to compile.
 */
export type IonIconName = keyof typeof ionIcons;

const FONT_FAMILY = 'App Icon Font';

/**
 * Declares both font files under one family, so the font weight alone picks the file: 900 the
 * solid one, 400 the regular one. The element id makes a second run do nothing, and without a DOM
 * the function returns early.
 */
function installIconFont(): void {
  if (typeof document === 'undefined' || document.getElementById('app-icon-font')) return;
  const style = document.createElement('style');
  style.id = 'app-icon-font';
  style.textContent = `
@font-face { font-family: "${FONT_FAMILY}"; font-style: normal; font-weight: 900; font-display: block; src: url("${solidFont}") format("woff2"); }
@font-face { font-family: "${FONT_FAMILY}"; font-style: normal; font-weight: 400; font-display: block; src: url("${regularFont}") format("woff2"); }
.app-icon { display: inline-flex; align-items: center; justify-content: center; line-height: 1; flex-shrink: 0; }
.app-icon-font { font-family: "${FONT_FAMILY}"; font-style: normal; font-variant: normal; text-rendering: auto; -webkit-font-smoothing: antialiased; }
`;
  document.head.appendChild(style);
}

installIconFont();

interface CommonProps {
  /** Size in logical pixels; the surrounding font size when not given. */
  size?: number;
  /** Any CSS colour; the surrounding text colour when not given. */
  color?: string;
  className?: string;
  style?: CSSProperties;
  /** A label for assistive technology; without one the icon is decorative. */
  label?: string;
}

/**
 * `fa` and `name` exclude each other through the `never` members, and `variant` is accepted only
 * beside `fa`.
 */
export type IconProps = CommonProps &
  (
    | { fa: number; variant?: 'solid' | 'regular'; name?: never }
    | { name: IonIconName; fa?: never; variant?: never }
  );

/**
 * One icon: a glyph of the icon font by its code point (`fa`, solid unless `variant` is
 * "regular"), or an outline icon by name.
 */
export function Icon(props: IconProps) {
  const { size, color, className, style, label } = props;
  // An empty label counts as none: the icon is then hidden from assistive technology and gets no
  // role.
  const common = {
    className: ['app-icon', className].filter(Boolean).join(' '),
    role: label ? 'img' : undefined,
    'aria-label': label,
    'aria-hidden': label ? undefined : true,
  };
  // This check also narrows the union, so `props.name` is a known key further down. For 0xf137 the
  // span carries `data-glyph` "f137".
  if (props.fa !== undefined) {
    return (
      <span
        {...common}
        className={`${common.className} app-icon-font`}
        data-glyph={props.fa.toString(16)}
        style={{ fontSize: size, color, fontWeight: props.variant === 'regular' ? 400 : 900, ...style }}
      >
        {String.fromCodePoint(props.fa)}
      </span>
    );
  }
  return (
    <IonIcon
      {...common}
      icon={ionIcons[props.name]}
      data-icon={props.name}
      style={{ fontSize: size ?? '1em', color, ...style }}
    />
  );
}
