import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { debugPrint } from '../helpers/debug';

/** Haptic feedback; does nothing where the device (or browser) has none. */

async function quietly(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    debugPrint('haptics:', error);
  }
}

export function lightImpact(): Promise<void> {
  return quietly(() => Haptics.impact({ style: ImpactStyle.Light }));
}

export function mediumImpact(): Promise<void> {
  return quietly(() => Haptics.impact({ style: ImpactStyle.Medium }));
}

export function heavyImpact(): Promise<void> {
  return quietly(() => Haptics.impact({ style: ImpactStyle.Heavy }));
}

/** The tick of a changing selection. */
export function selectionClick(): Promise<void> {
  return quietly(async () => {
    await Haptics.selectionStart();
    await Haptics.selectionChanged();
    await Haptics.selectionEnd();
  });
}

/** A short vibration. */
export function vibrate(durationMs = 300): Promise<void> {
  return quietly(() => Haptics.vibrate({ duration: durationMs }));
}
