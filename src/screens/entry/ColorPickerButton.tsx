import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { RgbaStringColorPicker } from 'react-colorful';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import type { PainterController } from '../../controllers/PainterController';
import { BackIcon } from '../../widgets/BackIcon';
import { Icon } from '../../widgets/Icon';
import './painting.css';

/** A colour as the picker reads it: "rgba(r, g, b, a)"; other CSS colours start it at black. */
export function pickerColor(color: string): string {
  return /^rgba\(/.test(color) ? color : 'rgba(0, 0, 0, 1)';
}

export interface SelectColorPageProps {
  initialColor: string;
  /** Every change of the picker. */
  onChange: (color: string) => void;
}

/** The full-screen colour page: a palette of hue, saturation and value with an opacity slider. */
export function SelectColorPage({ initialColor, onChange }: SelectColorPageProps) {
  const [color, setColor] = useState(() => pickerColor(initialColor));
  return (
    <IonPage className="select-color-page" data-testid="select-color-page">
      <header className="select-color-bar">
        <button
          type="button"
          className="select-color-back"
          aria-label={tr('back')}
          onClick={() => navigator.pop()}
        >
          <BackIcon color="#000" />
        </button>
        <h1 className="select-color-title">{tr('select_color')}</h1>
        <span className="select-color-back-space" />
      </header>
      <IonContent className="select-color-content" forceOverscroll={false}>
        <div className="select-color-body">
          <RgbaStringColorPicker
            className="select-color-picker"
            color={color}
            onChange={(next) => {
              setColor(next);
              onChange(next);
            }}
          />
          <div className="select-color-preview" style={{ background: color }} data-testid="picked-color" />
        </div>
      </IonContent>
    </IonPage>
  );
}

export interface ColorPickerButtonProps {
  painter: PainterController;
  /** True: the canvas's background colour; false: the stroke colour. */
  background: boolean;
}

/** A round swatch of the stroke or the background colour; a tap opens the colour page. */
export const ColorPickerButton = observer(function ColorPickerButton({
  painter,
  background,
}: ColorPickerButtonProps) {
  const color = background ? painter.background : painter.color;

  const _pickColor = async () => {
    let picked = color;
    await navigator.push(<SelectColorPage initialColor={color} onChange={(next) => (picked = next)} />, {
      transition: 'native',
    });
    // However the page was closed (its back icon or the system back), the last colour counts.
    painter.set(background ? { background: picked } : { color: picked });
  };

  return (
    <button
      type="button"
      className="color-picker-button"
      aria-label={tr(background ? 'background_color' : 'stroke_color')}
      data-testid={background ? 'background-color' : 'stroke-color'}
      onClick={() => void _pickColor()}
    >
      <span className="color-picker-swatch" style={{ background: color }}>
        <Icon name={background ? 'color-fill' : 'brush'} size={18} color="#000" />
      </span>
    </button>
  );
});
