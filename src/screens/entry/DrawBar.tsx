/*
 * Lets the user set the stroke thickness, switch the eraser and pick the two colours of a
 * painting. It keeps no state of its own: values are read from the painter passed in and changes
 * are written back to it, and being an observer it renders again when an observable value it read
 * changes.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { tr } from '../../app/i18n';
import { MAX_THICKNESS, MIN_THICKNESS, type PainterController } from '../../controllers/PainterController';
import { Icon } from '../../widgets/Icon';
import { ColorPickerButton } from './ColorPickerButton';
import './painting.css';

/** The painting's tools in one row: thickness, eraser, stroke colour and background colour. */
export const DrawBar = observer(function DrawBar({ painter }: { painter: PainterController }) {
  // The filled part of the slider is the thickness's share of its range: 0% at the minimum, 50%
  // halfway and 100% at the maximum. The input reports text, hence the conversion to a number.
  return (
    <div className="draw-bar" data-testid="draw-bar">
      <input
        type="range"
        className="draw-bar-thickness"
        min={MIN_THICKNESS}
        max={MAX_THICKNESS}
        step={1}
        value={painter.thickness}
        aria-label={tr('painting_thickness')}
        style={
          {
            '--draw-bar-fill': `${((painter.thickness - MIN_THICKNESS) / (MAX_THICKNESS - MIN_THICKNESS)) * 100}%`,
          } as CSSProperties
        }
        onChange={(e) => painter.set({ thickness: Number(e.target.value) })}
      />
      <button
        type="button"
        className={`draw-bar-eraser${painter.eraseMode ? ' draw-bar-eraser-on' : ''}`}
        aria-label={tr('painting_eraser')}
        aria-pressed={painter.eraseMode}
        data-testid="eraser"
        onClick={() => painter.set({ eraseMode: !painter.eraseMode })}
      >
        <Icon fa={painter.eraseMode ? 0xf12d : 0xf303} size={20} color="var(--app-primary)" />
      </button>
      <ColorPickerButton painter={painter} background={false} />
      <ColorPickerButton painter={painter} background />
    </div>
  );
});
