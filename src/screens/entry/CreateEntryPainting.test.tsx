import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { EntriesController } from '../../controllers/EntriesController';
import { PainterController } from '../../controllers/PainterController';
import { CreateEntryPainting } from './CreateEntryPainting';
import type { SelectColorPageProps } from './ColorPickerButton';

const fakes = vi.hoisted(() => ({
  png: vi.fn<(painter: PainterController) => Promise<Uint8Array>>(),
}));
// happy-dom has no 2D canvas: the PNG is made in the browser tests.
vi.mock('./paintingRender', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./paintingRender')>()),
  paintingToPng: fakes.png,
}));

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const snackbars = captureSnackbars();
let entry: EntriesController;

beforeAll(() => initTestTranslations());

beforeEach(() => {
  container.clear();
  entry = container.put(new EntriesController(), { tag: 'newEntry', permanent: true });
  fakes.png.mockReset().mockResolvedValue(PNG);
});

afterEach(() => {
  vi.restoreAllMocks();
  container.clear();
});

function showPage({ pageIndex = 1, last = true } = {}) {
  const nextPage = vi.fn();
  const previusPage = vi.fn();
  const view = render(
    <CreateEntryPainting
      nextPage={nextPage}
      previusPage={previusPage}
      isLastPage={(index) => last && index === pageIndex}
      pageIndex={pageIndex}
    />,
  );
  return { nextPage, previusPage, view };
}

/** The page's canvas, as the user sees it now. */
function painter(): PainterController {
  return entry.tempPainterController;
}

/** One stroke from the first point to the last, as a finger or the mouse draws it. */
function stroke(points: Array<[number, number]>, pointerId = 1) {
  const canvas = screen.getByTestId('painting-canvas');
  const at = ([x, y]: [number, number]) => ({
    pointerId,
    clientX: x,
    clientY: y,
    button: 0,
    pointerType: 'touch',
  });
  fireEvent.pointerDown(canvas, at(points[0]));
  for (const p of points.slice(1)) fireEvent.pointerMove(canvas, at(p));
  fireEvent.pointerUp(canvas, at(points[points.length - 1]));
}

const press = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
const action = (text: string) => fireEvent.click(screen.getByText(text));

describe('the painting page', () => {
  it('draws strokes with the chosen thickness; undo takes the last one back, clear takes all', async () => {
    showPage();
    fireEvent.change(screen.getByRole('slider', { name: tr('painting_thickness') }), {
      target: { value: '12' },
    });
    stroke([
      [10, 10],
      [20, 12],
      [30, 18],
    ]);
    stroke([
      [40, 40],
      [41, 40],
    ]);
    // Leaving with "back" keeps the canvas in the entry being written.
    action(tr('back'));
    const strokes = painter().strokes;
    expect(strokes.map((s) => [s.points.length, s.thickness, s.erase])).toEqual([
      [3, 12, false],
      [2, 12, false],
    ]);

    press(tr('painting_undo'));
    expect(painter().strokes).toHaveLength(1);
    expect(painter().strokes[0].points[0]).toEqual({ x: 10, y: 10 });
    press(tr('painting_clear'));
    expect(painter().strokes).toHaveLength(0);
    press(tr('painting_undo'));
    expect(painter().strokes).toHaveLength(0);
  });

  it('erases with the eraser until it is turned off; eraser strokes alone are no drawing', async () => {
    showPage();
    press(tr('painting_eraser'));
    stroke([
      [5, 5],
      [50, 50],
    ]);
    action(tr('back'));
    expect(painter().strokes.map((s) => s.erase)).toEqual([true]);
    expect(painter().hasDrawing).toBe(false);

    press(tr('painting_eraser'));
    stroke([
      [5, 50],
      [50, 5],
    ]);
    expect(painter().strokes.map((s) => s.erase)).toEqual([true, false]);
    expect(painter().hasDrawing).toBe(true);
  });

  it('"send" makes the PNG once, stores it and goes on; a second tap meanwhile does nothing', async () => {
    let finish!: (bytes: Uint8Array) => void;
    fakes.png.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const { nextPage } = showPage();
    stroke([
      [10, 10],
      [60, 60],
    ]);

    action(tr('send'));
    expect(screen.getByTestId('wizard-busy')).toBeTruthy();
    expect(screen.queryByText(tr('send'))).toBeNull();
    await act(async () => finish(PNG));

    await waitFor(() => expect(nextPage).toHaveBeenCalledTimes(1));
    expect(fakes.png).toHaveBeenCalledTimes(1);
    expect(entry.tempPainterImageCode).toBe(PNG);
    expect(painter().strokes).toHaveLength(1);
  });

  it('a canvas left blank adds no painting, even after an earlier one was made', async () => {
    entry.set({ tempPainterImageCode: PNG });
    const { nextPage } = showPage({ last: false });
    stroke([
      [10, 10],
      [60, 60],
    ]);
    press(tr('painting_clear'));

    action(tr('next'));

    await waitFor(() => expect(nextPage).toHaveBeenCalledTimes(1));
    expect(fakes.png).not.toHaveBeenCalled();
    expect(entry.tempPainterImageCode).toHaveLength(0);
  });

  it('keeps the drawing when the user comes back; a canvas without strokes starts afresh', async () => {
    const first = showPage();
    stroke([
      [10, 10],
      [60, 60],
    ]);
    action(tr('back'));
    const kept = painter();
    act(() => kept.set({ thickness: 30, background: 'rgba(0, 0, 255, 1)' }));
    first.view.unmount();

    const second = showPage();
    stroke([
      [70, 70],
      [80, 80],
    ]);
    action(tr('back'));
    expect(painter()).toBe(kept);
    expect(kept.strokes).toHaveLength(2);
    expect(kept.background).toBe('rgba(0, 0, 255, 1)');
    expect(kept.strokes[1].thickness).toBe(30);
    second.view.unmount();

    entry.tempPainterController = new PainterController({ thickness: 40 });
    showPage();
    action(tr('back'));
    expect(painter().thickness).toBe(5);
    expect(painter().background).toBe('rgba(255, 255, 255, 1)');
  });

  it('shows "cancel" on the first page and no "back"', () => {
    showPage({ pageIndex: 0 });
    expect(screen.getByText(tr('cancel'))).toBeTruthy();
    expect(screen.queryByText(tr('back'))).toBeNull();
    expect(screen.getByText(tr('send'))).toBeTruthy();
  });

  it('says so when the drawing cannot be made into a picture, and stays', async () => {
    fakes.png.mockRejectedValue(new Error('no canvas'));
    const { nextPage } = showPage();
    stroke([
      [10, 10],
      [60, 60],
    ]);
    action(tr('send'));
    await waitFor(() => expect(snackbars).toEqual([expect.objectContaining({ kind: 'error' })]));
    expect(nextPage).not.toHaveBeenCalled();
    expect(await screen.findByText(tr('send'))).toBeTruthy();
  });
});

describe('the colour buttons', () => {
  async function pick(button: string, choose: (props: SelectColorPageProps) => void) {
    let close!: () => void;
    let page!: ReactElement<SelectColorPageProps>;
    vi.spyOn(navigator, 'push').mockImplementation((element) => {
      page = element as ReactElement<SelectColorPageProps>;
      return new Promise((resolve) => (close = () => resolve(undefined)));
    });
    fireEvent.click(screen.getByTestId(button));
    expect(page.props.initialColor).toMatch(/^rgba\(/);
    choose(page.props);
    await act(async () => close());
  }

  it('the last colour picked counts when the colour page closes; closing it untouched changes nothing', async () => {
    showPage();
    const before = painter().color;
    await pick('stroke-color', ({ onChange }) => {
      onChange('rgba(10, 20, 30, 1)');
      onChange('rgba(200, 0, 0, 0.5)');
    });
    await pick('background-color', () => undefined);
    stroke([
      [1, 1],
      [9, 9],
    ]);
    action(tr('back'));

    expect(before).not.toBe('rgba(200, 0, 0, 0.5)');
    expect(painter().color).toBe('rgba(200, 0, 0, 0.5)');
    expect(painter().background).toBe('rgba(255, 255, 255, 1)');
    expect(painter().strokes[0].color).toBe('rgba(200, 0, 0, 0.5)');
  });
});
