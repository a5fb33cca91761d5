import { useState } from 'react';
import { HexColorInput, HsvColorPicker, type HsvColor } from 'react-colorful';
import { useTranslation } from 'react-i18next';
import { navigator } from '../../app/navigator';
import { toCss } from '../../theme/color';
import './ColorPalette.css';

/** An opaque ARGB colour as hue (0–360), saturation and value (0–100). */
export function argbToHsv(argb: number): HsvColor {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let h = 0;
  if (delta > 0) {
    if (max === r) h = ((g - b) / delta) % 6;
    else if (max === g) h = (b - r) / delta + 2;
    else h = (r - g) / delta + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  return { h, s: max === 0 ? 0 : (delta / max) * 100, v: max * 100 };
}

/** Hue, saturation and value as an opaque ARGB colour. */
export function hsvToArgb({ h, s, v }: HsvColor): number {
  const sat = s / 100;
  const val = v / 100;
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return Math.round((val - val * sat * Math.max(0, Math.min(k, 4 - k, 1))) * 255);
  };
  return ((0xff << 24) | (f(5) << 16) | (f(3) << 8) | f(1)) >>> 0;
}

function hexOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** "#rgb" or "#rrggbb" as an opaque ARGB colour; null for anything else. */
export function parseHex(text: string): number | null {
  let hex = text.trim().replace(/^#/, '');
  if (/^[0-9a-f]{3}$/i.test(hex)) hex = [...hex].map((c) => c + c).join('');
  if (!/^[0-9a-f]{6}$/i.test(hex)) return null;
  return (0xff000000 | parseInt(hex, 16)) >>> 0;
}

export interface ColorPaletteProps {
  initialColor: number;
  /** Called at once for every change, with the opaque ARGB colour. */
  onChanged: (argb: number) => void;
}

/** An HSV palette without alpha, with its values shown; every change is reported at once. */
export function ColorPalette({ initialColor, onChanged }: ColorPaletteProps) {
  const { t } = useTranslation();
  const [hsv, setHsv] = useState(() => argbToHsv(initialColor));
  const argb = hsvToArgb(hsv);
  const change = (next: HsvColor) => {
    setHsv(next);
    onChanged(hsvToArgb(next));
  };
  return (
    <div className="color-palette" data-testid="color-palette">
      <HsvColorPicker color={hsv} onChange={change} aria-label={t('GENERAL.color_picker')} />
      <div className="color-palette-values">
        <span className="color-palette-swatch" style={{ background: toCss(argb) }} />
        <label className="color-palette-value color-palette-hex">
          <span>{t('GENERAL.color_hex')}</span>
          <HexColorInput
            color={hexOf(argb)}
            prefixed
            onChange={(hex) => {
              const typed = parseHex(hex);
              if (typed !== null) change(argbToHsv(typed));
            }}
          />
        </label>
        <span className="color-palette-value">
          <span>{t('GENERAL.color_hue')}</span>
          <b>{Math.round(hsv.h)}°</b>
        </span>
        <span className="color-palette-value">
          <span>{t('GENERAL.color_saturation')}</span>
          <b>{Math.round(hsv.s)} %</b>
        </span>
        <span className="color-palette-value">
          <span>{t('GENERAL.color_value')}</span>
          <b>{Math.round(hsv.v)} %</b>
        </span>
      </div>
    </div>
  );
}

/**
 * Opens the palette in a bottom sheet that a drag or a tap outside closes; it has no buttons.
 * Resolves when the sheet is gone.
 */
export async function openColorPalette(
  initialColor: number,
  onChanged: (argb: number) => void,
): Promise<void> {
  await navigator.showSheet(
    <div className="color-palette-sheet">
      <ColorPalette initialColor={initialColor} onChanged={onChanged} />
    </div>,
    { style: 'plain', dismissOnBackdrop: true },
  );
}
