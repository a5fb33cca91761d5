import { useRef, type MouseEvent, type PointerEvent } from 'react';
import { pause } from './pause';

/** How long a finger rests on a row before it counts as a long press. */
export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE = 10;

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (event: MouseEvent) => void;
  /** Swallows the click that ends a long press. */
  onClickCapture: (event: MouseEvent) => void;
}

/**
 * A long press on an element: a finger (or button) held still for half a second, or the context
 * menu (a long touch in a browser, a right click). The click that ends a long press is swallowed,
 * so the element's tap does not run as well.
 */
export function useLongPress(onLongPress: (() => void) | undefined): LongPressHandlers {
  const press = useRef<{ id: number; x: number; y: number } | null>(null);
  const fired = useRef(false);
  const counter = useRef(0);

  const fire = () => {
    if (fired.current) return;
    fired.current = true;
    onLongPress?.();
  };
  const end = () => {
    press.current = null;
  };

  return {
    onPointerDown(event) {
      if (!onLongPress || (event.pointerType === 'mouse' && event.button !== 0)) return;
      fired.current = false;
      const id = ++counter.current;
      press.current = { id, x: event.clientX, y: event.clientY };
      void pause(LONG_PRESS_MS).then(() => {
        if (press.current?.id === id) fire();
      });
    },
    onPointerMove(event) {
      const start = press.current;
      if (!start) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE) end();
    },
    onPointerUp: end,
    onPointerCancel: end,
    onPointerLeave: end,
    onContextMenu(event) {
      if (!onLongPress) return;
      event.preventDefault();
      // A long touch also ends in this event: the press fires once.
      if (press.current === null) fired.current = false;
      end();
      fire();
    },
    onClickCapture(event) {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
