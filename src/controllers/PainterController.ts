import { action, makeObservable, observable, observableShallow } from 'mobx';

/** One line drawn on the canvas: its points in canvas coordinates (logical pixels), colour and thickness. */
export interface PainterStroke {
  points: Array<{ x: number; y: number }>;
  /** CSS colour text. */
  color: string;
  thickness: number;
  /** An eraser stroke removes what was drawn under it and shows the background. */
  erase: boolean;
}

export const MIN_THICKNESS = 1;
export const MAX_THICKNESS = 50;

/** The state of the finger-painting canvas, kept while the user moves between the wizard's pages. */
export class PainterController {
  /** Stroke colour, a CSS colour text. */
  color = 'rgba(0, 0, 0, 1)';
  thickness = 5;
  eraseMode = false;
  /** Background colour of the whole canvas, a CSS colour text. */
  background = 'rgba(255, 255, 255, 1)';
  strokes: PainterStroke[] = [];
  /** The canvas's size on screen in logical pixels, as its view last laid it out (0 before). */
  width = 0;
  height = 0;

  constructor(
    values: Partial<Pick<PainterController, 'color' | 'thickness' | 'eraseMode' | 'background'>> = {},
  ) {
    Object.assign(this, values);
    makeObservable(this, {
      color: observable,
      thickness: observable,
      eraseMode: observable,
      background: observable,
      strokes: observableShallow,
      width: observable,
      height: observable,
      set: action,
      setSize: action,
      addStroke: action,
      undo: action,
      clear: action,
    });
  }

  /** No stroke at all. */
  get isEmpty(): boolean {
    return this.strokes.length === 0;
  }

  /** Something was drawn (eraser strokes alone draw nothing). */
  get hasDrawing(): boolean {
    return this.strokes.some((stroke) => !stroke.erase);
  }

  set(values: Partial<Pick<PainterController, 'color' | 'thickness' | 'eraseMode' | 'background'>>): void {
    if (values.thickness !== undefined) {
      values = {
        ...values,
        thickness: Math.min(MAX_THICKNESS, Math.max(MIN_THICKNESS, values.thickness)),
      };
    }
    Object.assign(this, values);
  }

  setSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }

  addStroke(stroke: PainterStroke): void {
    if (stroke.points.length === 0) return;
    this.strokes.push(stroke);
  }

  /** Removes the last stroke, if there is one. */
  undo(): void {
    this.strokes.pop();
  }

  clear(): void {
    this.strokes = [];
  }
}
