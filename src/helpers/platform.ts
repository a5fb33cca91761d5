import { Capacitor } from '@capacitor/core';

export type AppPlatform = 'ios' | 'android' | 'web';

/** The platform the app runs on; the browser counts as "web" and gets the Android look. */
export function appPlatform(): AppPlatform {
  const p = Capacitor.getPlatform();
  return p === 'ios' || p === 'android' ? p : 'web';
}

export function isIOS(): boolean {
  return appPlatform() === 'ios';
}
