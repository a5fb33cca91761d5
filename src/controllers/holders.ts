import { action, makeObservable, observable } from 'mobx';

/** The text of an input that a screen binds to (the comment input). */
export class TextInputHolder {
  text = '';

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}

export interface ScrollRequest {
  offset: number;
  /** Duration of the animation in milliseconds; 0 jumps. */
  duration: number;
  easing: 'ease-out' | 'linear';
}

export type ScrollTarget = (request: ScrollRequest) => void;

/**
 * A list's scroll position as the screens share it: the list that shows attaches its own
 * scroll-to function, and callers ask for a position whether a list is attached or not.
 */
export class ScrollHolder {
  offset = 0;
  private target: ScrollTarget | null = null;

  constructor() {
    makeObservable(this, { offset: observable, setOffset: action, animateTo: action });
  }

  /** Called by the list when it is shown; returns the function that detaches it. */
  attach(target: ScrollTarget): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  get hasClients(): boolean {
    return this.target !== null;
  }

  /** The list reports where it was scrolled to. */
  setOffset(offset: number): void {
    this.offset = offset;
  }

  animateTo(offset: number, duration = 0, easing: ScrollRequest['easing'] = 'ease-out'): void {
    this.offset = offset;
    this.target?.({ offset, duration, easing });
  }
}
