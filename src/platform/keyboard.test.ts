/*
 * Feeds show and hide events to `createKeyboardState` by hand and checks the state and the notices
 * that follow.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { createKeyboardState, deviceKeyboard, type KeyboardPluginLike } from './keyboard';

describe('on-screen keyboard', () => {
  it('is up from "will show" to "will hide", and tells each subscriber of every change once', async () => {
    // Keeps the listener registered for each event name, so the test can fire it directly.
    const listeners = new Map<string, () => void>();
    const plugin: KeyboardPluginLike = {
      async addListener(eventName, listener): Promise<PluginListenerHandle> {
        listeners.set(eventName, listener);
        return { remove: async () => undefined };
      },
    };
    const state = createKeyboardState(plugin);
    await vi.waitFor(() => expect(listeners.size).toBe(2));
    const onChange = vi.fn();
    const stop = state.subscribe(onChange);
    expect(state.isOpen()).toBe(false);

    // The repeated show changes nothing and sends no notice; with the hide that makes two notices
    // from three events.
    listeners.get('keyboardWillShow')!();
    listeners.get('keyboardWillShow')!();
    expect(state.isOpen()).toBe(true);
    listeners.get('keyboardWillHide')!();
    expect(state.isOpen()).toBe(false);
    expect(onChange).toHaveBeenCalledTimes(2);

    stop();
    // The state still changes here, but the count stays at two because the subscriber is gone.
    listeners.get('keyboardWillShow')!();
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('is not followed in the browser, which reports no keyboard', () => {
    // The test run is not a native platform, so null is answered before the plugin is loaded.
    expect(deviceKeyboard()).toBeNull();
  });
});
