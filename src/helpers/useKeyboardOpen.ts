import { useSyncExternalStore } from 'react';
import { deviceKeyboard } from '../platform/keyboard';

/** How much the visible viewport must shrink before the on-screen keyboard counts as shown. */
const KEYBOARD_MIN_HEIGHT = 150;

function editableFocused(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  if (el.isContentEditable) return true;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName !== 'INPUT') return false;
  const type = (el as HTMLInputElement).type;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color'].includes(type);
}

function coarsePointer(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
}

/**
 * Whether the on-screen keyboard is up in the browser: the visible viewport is much shorter than the window (iOS),
 * or, on a touch screen, a text field has the focus (Android resizes the window itself).
 */
function keyboardOpen(): boolean {
  if (typeof window === 'undefined') return false;
  const viewport = window.visualViewport;
  if (viewport && window.innerHeight - viewport.height > KEYBOARD_MIN_HEIGHT) return true;
  return coarsePointer() && editableFocused();
}

function subscribe(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  // The focus has moved only once the focus events are over.
  const afterFocus = () => setTimeout(onChange, 0);
  viewport?.addEventListener('resize', onChange);
  window.addEventListener('focusin', afterFocus);
  window.addEventListener('focusout', afterFocus);
  return () => {
    viewport?.removeEventListener('resize', onChange);
    window.removeEventListener('focusin', afterFocus);
    window.removeEventListener('focusout', afterFocus);
  };
}

/**
 * Follows the on-screen keyboard: on a phone as the keyboard plugin reports it, in the browser by
 * the viewport and the focus.
 */
export function useKeyboardOpen(): boolean {
  const device = deviceKeyboard();
  return useSyncExternalStore(device?.subscribe ?? subscribe, device?.isOpen ?? keyboardOpen, () => false);
}
