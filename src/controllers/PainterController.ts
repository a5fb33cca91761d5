import { action, makeObservable, observable, observableShallow } from 'mobx';

/** One line drawn on the canvas: its points in canvas coordinates, colour and thickness. */
export interface PainterStroke {
  points: Array<{ x: number; y: number }>;
  color: string;
  thickness: number;
  erase: boolean;
}

/** The state of the finger-painting canvas, kept while the user moves between the wizard's pages. */
export class PainterController {
  color = '#000000';
  thickness = 5;
  eraseMode = false;
  background = '#ffffff';
  strokes: PainterStroke[] = [];

  constructor() {
    makeObservable(this, {
      color: observable,
      thickness: observable,
      eraseMode: observable,
      background: observable,
      strokes: observableShallow,
      set: action,
      addStroke: action,
      undo: action,
      clear: action,
    });
  }

  get isEmpty(): boolean {
    return this.strokes.length === 0;
  }

  set(values: Partial<Pick<PainterController, 'color' | 'thickness' | 'eraseMode' | 'background'>>): void {
    Object.assign(this, values);
  }

  addStroke(stroke: PainterStroke): void {
    this.strokes.push(stroke);
  }

  undo(): void {
    this.strokes.pop();
  }

  clear(): void {
    this.strokes = [];
  }
}
