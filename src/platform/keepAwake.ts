import { KeepAwake } from '@capacitor-community/keep-awake';
import { debugPrint } from '../helpers/debug';

/**
 * Keeps the screen on while long work runs. A device or browser without a wake lock simply
 * sleeps as usual: neither call fails.
 */
export async function keepAwake(): Promise<void> {
  try {
    await KeepAwake.keepAwake();
  } catch (error) {
    debugPrint('keepAwake:', error);
  }
}

export async function allowSleep(): Promise<void> {
  try {
    await KeepAwake.allowSleep();
  } catch (error) {
    debugPrint('allowSleep:', error);
  }
}
