import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { debugPrint } from '../helpers/debug';

/** The part of the app plugin this module uses (a fake in tests). */
export interface BackButtonPlugin {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

// A plugin proxy must not be the value of a promise (awaiting it would call the plugin's `then`),
// so it is handed over inside an object.
async function androidPlugin(): Promise<{ api: BackButtonPlugin } | null> {
  if (Capacitor.getPlatform() !== 'android' || !Capacitor.isNativePlatform()) return null;
  if (!Capacitor.isPluginAvailable('App')) return null;
  const { App } = await import('@capacitor/app');
  return { api: App };
}

/**
 * Android's hardware back button. While it is followed, Android no longer leaves the app by itself:
 * each press calls `onBack`, which answers whether the app dealt with it (went back, or refused
 * to); when it did not, the app goes to the background, as Android does on its last page.
 * Elsewhere nothing is followed. Answers the function that stops following it.
 */
export function followHardwareBack(onBack: () => boolean, plugin?: BackButtonPlugin | null): () => void {
  let stopped = false;
  let handle: PluginListenerHandle | null = null;
  void (async () => {
    const target = plugin === undefined ? (await androidPlugin())?.api : plugin;
    if (!target || stopped) return;
    const added = await target.addListener('backButton', () => {
      if (onBack()) return;
      target
        .minimizeApp()
        .catch((error: unknown) => debugPrint('the app could not go to the background', error));
    });
    if (stopped) void added.remove();
    else handle = added;
  })().catch((error: unknown) => debugPrint('the back button cannot be followed', error));
  return () => {
    stopped = true;
    void handle?.remove();
    handle = null;
  };
}
