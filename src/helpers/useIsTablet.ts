import { useSyncExternalStore } from 'react';

/** A device is a tablet when the shorter side of its screen is at least 600 logical pixels. */
export const TABLET_MIN_SIDE = 600;

export function isTabletSize(width: number, height: number): boolean {
  return Math.min(width, height) >= TABLET_MIN_SIDE;
}

export function isTablet(): boolean {
  if (typeof window === 'undefined') return false;
  return isTabletSize(window.innerWidth, window.innerHeight);
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

export function useIsTablet(): boolean {
  return useSyncExternalStore(subscribe, isTablet, () => false);
}
