import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { debugPrint } from '../helpers/debug';

/** The part of the keyboard plugin this module uses (a fake in tests). */
export interface KeyboardPluginLike {
  addListener(
    eventName: 'keyboardWillShow' | 'keyboardWillHide',
    listener: () => void,
  ): Promise<PluginListenerHandle>;
}

/** Whether the on-screen keyboard is up, with a notice on every change. */
export interface KeyboardState {
  isOpen(): boolean;
  /** Calls `onChange` after each change; answers the function that stops it. */
  subscribe(onChange: () => void): () => void;
}

/** The keyboard as the plugin reports it: up from the moment it starts to show until it starts to hide. */
export function createKeyboardState(plugin: KeyboardPluginLike): KeyboardState {
  let open = false;
  const listeners = new Set<() => void>();
  const set = (next: boolean) => {
    if (open === next) return;
    open = next;
    for (const listener of [...listeners]) listener();
  };
  Promise.all([
    plugin.addListener('keyboardWillShow', () => set(true)),
    plugin.addListener('keyboardWillHide', () => set(false)),
  ]).catch((error: unknown) => debugPrint('the keyboard cannot be followed', error));
  return {
    isOpen: () => open,
    subscribe(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
}

let device: KeyboardState | null | undefined;

/**
 * The keyboard of the phone the app runs on, followed from first use; null in the browser, which
 * reports no keyboard (callers then judge by the viewport and the focus).
 */
export function deviceKeyboard(): KeyboardState | null {
  if (device !== undefined) return device;
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('Keyboard')) {
    device = null;
    return device;
  }
  // Wrapped: a plugin proxy as a promise's value would have its `then` called.
  const load = import('@capacitor/keyboard').then((m) => ({ api: m.Keyboard }));
  device = createKeyboardState({
    addListener: async (eventName, listener) => {
      const { api } = await load;
      return eventName === 'keyboardWillShow'
        ? api.addListener('keyboardWillShow', listener)
        : api.addListener('keyboardWillHide', listener);
    },
  });
  return device;
}

/** Replaces the device keyboard (tests); undefined finds it anew. */
export function setDeviceKeyboard(next: KeyboardState | null | undefined): void {
  device = next;
}
