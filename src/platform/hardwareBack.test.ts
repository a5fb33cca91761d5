/*
 * Drives `followHardwareBack` through a fake plugin that records its listeners and counts the
 * times the app is minimized. Registration and removal finish asynchronously, so the cases wait
 * before judging the listeners.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { followHardwareBack, type BackButtonPlugin } from './hardwareBack';

class FakeAppPlugin implements BackButtonPlugin {
  listeners: Array<() => void> = [];
  minimized = 0;
  async addListener(_eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle> {
    this.listeners.push(listener);
    // Filtering makes a new array, so a removal during `press` does not disturb the running loop.
    return { remove: async () => void (this.listeners = this.listeners.filter((l) => l !== listener)) };
  }
  async minimizeApp(): Promise<void> {
    this.minimized += 1;
  }
  press(): void {
    for (const listener of this.listeners) listener();
  }
}

describe('hardware back button', () => {
  it('asks the app on every press and goes to the background only when it had nothing to go back to', async () => {
    const plugin = new FakeAppPlugin();
    // Only the second press is answered false, so three presses minimize the app once.
    const answers = [true, false, true];
    const onBack = vi.fn(() => answers.shift() ?? true);
    const stop = followHardwareBack(onBack, plugin);
    await vi.waitFor(() => expect(plugin.listeners).toHaveLength(1));

    plugin.press();
    plugin.press();
    plugin.press();
    expect(onBack).toHaveBeenCalledTimes(3);
    await vi.waitFor(() => expect(plugin.minimized).toBe(1));

    stop();
    await vi.waitFor(() => expect(plugin.listeners).toHaveLength(0));
  });

  it('stopping before the listener is in place leaves none behind, and the browser has none', async () => {
    const plugin = new FakeAppPlugin();
    // With a plugin passed in, the listener is added at once but its handle arrives later.
    // Stopping in between finds no handle, so the pending registration must remove the listener
    // itself once it resumes; the timeout below gives it that turn.
    followHardwareBack(() => true, plugin)();
    await new Promise((r) => setTimeout(r, 0));
    expect(plugin.listeners).toHaveLength(0);

    // Outside Android there is no plugin to follow: nothing happens, nothing fails.
    expect(() => followHardwareBack(() => false)()).not.toThrow();
  });
});
