import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../app/i18n';
import { PainterController } from '../../controllers/PainterController';
import { debugPrint } from '../../helpers/debug';
import { toCss } from '../../theme/color';
import { themeState } from '../../theme/themeState';
import { Icon } from '../../widgets/Icon';
import { MySnackbar } from '../../widgets/MySnackbar';
import { DrawBar } from './DrawBar';
import { PaintingCanvas } from './PaintingCanvas';
import { paintingToPng } from './paintingRender';
import { newEntryController, WizardTopBar, type WizardPageProps } from './wizard';
import './painting.css';

/** "rgba(r, g, b, a)" of an ARGB colour. */
function rgbaOf(argb: number): string {
  const css = toCss(argb);
  if (css.startsWith('rgba(')) return css;
  const n = argb & 0xffffff;
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, 1)`;
}

/** A canvas with the page's defaults: thickness 5, white background, strokes in the theme's colour. */
export function _newController(): PainterController {
  return new PainterController({
    thickness: 5,
    background: 'rgba(255, 255, 255, 1)',
    color: rgbaOf(themeState.current.primary),
  });
}

/**
 * The painting of the entry: a canvas with its tools. "next" or "send" turns the drawing into PNG
 * bytes for the send screen; a canvas on which nothing was drawn adds no painting. The canvas is
 * kept in the entry being written, so the drawing is still there when the user comes back.
 */
export const CreateEntryPainting = observer(function CreateEntryPainting({
  nextPage,
  previusPage,
  isLastPage,
  pageIndex,
}: WizardPageProps) {
  const entry = newEntryController();
  const [painter] = useState(() =>
    entry.tempPainterController.isEmpty ? _newController() : entry.tempPainterController,
  );
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const keepCanvas = () => {
    runInAction(() => {
      entry.tempPainterController = painter;
    });
  };

  const _saveImage = async () => {
    savingRef.current = true;
    setSaving(true);
    try {
      // A canvas left blank is no painting: nothing is uploaded for it.
      const bytes = painter.hasDrawing ? await paintingToPng(painter) : new Uint8Array(0);
      entry.set({ tempPainterImageCode: bytes });
    } catch (error) {
      debugPrint('The painting could not be made into a picture', error);
      void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
      return;
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
    if (mounted.current) nextPage();
  };

  const goOn = () => {
    if (savingRef.current) return;
    void _saveImage();
    keepCanvas();
  };

  const goBack = () => {
    previusPage?.();
    keepCanvas();
  };

  const clearAll = () => painter.clear();
  const undo = () => painter.undo();

  return (
    <div className="create-entry-painting" data-testid="create-entry-painting">
      <WizardTopBar
        pageIndex={pageIndex}
        isLastPage={isLastPage}
        titleImage="assets/images/painting.png"
        onBack={goBack}
        onAction={goOn}
        busy={saving}
        opaque
        tools={
          <>
            <button
              type="button"
              className="wizard-bar-icon"
              aria-label={tr('painting_clear')}
              data-testid="painting-clear"
              onClick={clearAll}
            >
              <Icon name="trash" size={22} color="var(--app-error)" />
            </button>
            <button
              type="button"
              className="wizard-bar-icon"
              aria-label={tr('painting_undo')}
              data-testid="painting-undo"
              onClick={undo}
            >
              <Icon name="arrow-undo" size={22} color="var(--app-on-background)" />
            </button>
          </>
        }
      />
      <DrawBar painter={painter} />
      <div className="create-entry-painting-body">
        <PaintingCanvas key={painterKey(painter)} painter={painter} />
      </div>
    </div>
  );
});

const keys = new WeakMap<PainterController, number>();
let nextKey = 1;

/** A key per canvas controller, so that another controller gets a fresh view. */
function painterKey(painter: PainterController): number {
  let key = keys.get(painter);
  if (key === undefined) {
    key = nextKey++;
    keys.set(painter, key);
  }
  return key;
}
