import { Capacitor } from '@capacitor/core';
import type { Channel } from '@capacitor/local-notifications';

/**
 * Local notifications and the Android notification channel that push notifications are shown in.
 * Outside Android both operations do nothing; neither ever fails.
 */

export const highImportanceChannel: Channel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 5,
  // The platform's default notification sound is used when no sound file is named.
  vibration: true,
  lights: false,
};

/** Small icon of local notifications on Android (a drawable resource of the app). */
export const defaultNotificationIcon = 'app_icon';

export interface LocalNotificationsLike {
  createChannel(channel: Channel): Promise<void>;
  checkPermissions(): Promise<unknown>;
}

function isAndroid(): boolean {
  return Capacitor.getPlatform() === 'android' && Capacitor.isNativePlatform();
}

// A plugin proxy must not be the value of a promise (awaiting it would call the plugin's `then`),
// so it is handed over inside an object.
async function plugin(): Promise<{ api: LocalNotificationsLike } | null> {
  if (!isAndroid() || !Capacitor.isPluginAvailable('LocalNotifications')) return null;
  const { LocalNotifications } = await import('@capacitor/local-notifications');
  return { api: LocalNotifications };
}

/**
 * Creates the high-importance channel when it does not exist yet (creating it again keeps it).
 * Answers whether a channel was created; a failure is swallowed.
 */
export async function createNotificationChannel(client?: LocalNotificationsLike | null): Promise<boolean> {
  try {
    const target = client === undefined ? (await plugin())?.api : client;
    if (!target) return false;
    await target.createChannel(highImportanceChannel);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gets local notifications ready. The default icon is configured natively (capacitor.config:
 * `LocalNotifications.smallIcon`), and no callback for a tapped notification is installed.
 */
export async function initLocalNotifications(client?: LocalNotificationsLike | null): Promise<void> {
  try {
    const target = client === undefined ? (await plugin())?.api : client;
    if (!target) return;
    await target.checkPermissions();
  } catch {
    // nothing to do: local notifications are optional
  }
}
