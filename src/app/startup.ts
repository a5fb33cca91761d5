import { loadEnv } from '../config/env';
import { initFirebase } from '../config/firebase';
import { debugPrint } from '../helpers/debug';
import { appPlatform } from '../helpers/platform';
import { _checkForKeyChain, _loginUser } from '../identity';
import { clearBadge } from '../platform/badge';
import { createNotificationChannel, initLocalNotifications } from '../platform/localNotifications';
import { openLocalStore } from '../platform/localStore';

export interface StartOptions {
  /** Starts the interface; called last, once everything it relies on is ready. */
  startInterface: () => void;
  /** Loads the environment file; the shipped "assets/.env" by default. */
  loadEnvironment?: () => Promise<void>;
  platform?: () => 'ios' | 'android' | 'web';
  /** How long the anonymous sign-in may take before start-up goes on without it. */
  signInTimeoutMs?: number;
  /** Starts loading the first screen's code once the local store is open (not awaited). */
  preloadFirstScreen?: () => void;
}

/**
 * The start sequence. Each step waits for the one before, except the allow-list write (inside
 * `_loginUser`), initialising local notifications and clearing the badge. A failure of the Firebase
 * set-up, the environment file, the local store or the identity ends start-up before any screen.
 */
export async function main(options: StartOptions): Promise<void> {
  initFirebase();
  await (options.loadEnvironment ?? loadEnv)();
  await _loginUser({ timeoutMs: options.signInTimeoutMs });
  if ((options.platform ?? appPlatform)() === 'android') {
    await createNotificationChannel();
    void initLocalNotifications();
  }
  await openLocalStore();
  options.preloadFirstScreen?.();
  await _checkForKeyChain();
  void clearBadge().catch((error: unknown) => debugPrint('badge', error));
  options.startInterface();
}
