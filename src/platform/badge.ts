import { Capacitor } from '@capacitor/core';

/** The number badge on the launcher icon. The browser has none: clearing it there does nothing. */
export async function clearBadge(): Promise<void> {
  try {
    if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('Badge')) return;
    const { Badge } = await import('@capawesome/capacitor-badge');
    await Badge.clear();
  } catch {
    // a badge that stays is no reason to fail
  }
}
