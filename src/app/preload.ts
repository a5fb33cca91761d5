/**
 * Loading ahead of the start-up steps. The steps run one after another, but the code they will
 * load (the storage plugins, the first screen; the translation files: locales.ts) is asked for at
 * once, so that it arrives together instead of in a chain. Nothing here runs a step.
 */
import { Capacitor } from '@capacitor/core';
import { checkIfIsNewUser } from '../identity';
import { preloadable } from './preloadable';

/** The two screens route "/" can show; routes.tsx loads them through these. */
export const loadHomePage = preloadable(() => import('../screens/home/HomePage'));
export const loadUserHomepage = preloadable(() => import('../screens/home/UserHomepage'));

/** The picture of the start page's first slide. */
export const FIRST_SLIDE_PICTURE = 'assets/images/start1.svg';

/**
 * Starts loading the code of the screen route "/" will show, and for the start page the picture
 * of its first slide; needs the open local store.
 */
export function preloadFirstScreen(): void {
  const newUser = checkIfIsNewUser();
  void (newUser ? loadHomePage() : loadUserHomepage()).catch(() => {
    // the route loads it again and shows what goes wrong
  });
  if (newUser && typeof document !== 'undefined') {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = `${import.meta.env.BASE_URL}${FIRST_SLIDE_PICTURE}`;
    document.head.append(link);
  }
}

/**
 * Starts loading the code of the local store and the secure storage, which the start-up opens
 * one after the other (each plugin loads its browser implementation only when first called).
 */
export function preloadStorageCode(): void {
  const loads: Promise<unknown>[] = [
    import('@capacitor/preferences'),
    import('@aparajita/capacitor-secure-storage'),
  ];
  if (!Capacitor.isNativePlatform()) {
    loads.push(
      import('@capacitor/preferences/dist/esm/web.js'),
      import('@aparajita/capacitor-secure-storage/dist/esm/web.js'),
    );
  }
  for (const load of loads) {
    load.catch(() => {
      // the step that needs it loads it again and fails there
    });
  }
}
