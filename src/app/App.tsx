import { IonApp, setupIonicReact } from '@ionic/react';
import i18next from 'i18next';
import { startTransition, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../theme/theme.css';
import { InitialBinding } from '../bindings/InitialBinding';
import { pause } from '../helpers/pause';
import { checkIfIsNewUser } from '../identity';
import { isIOS } from '../helpers/platform';
import { whenIdle } from '../helpers/whenIdle';
import { appTheme } from '../theme/appTheme';
import { installTheme } from '../theme/themeState';
import { setSnackbarPresenter } from '../widgets/MySnackbar';
import { ionicSnackbarPresenter, loadToasts } from '../widgets/ionicSnackbarPresenter';
import { I18nRoot } from './I18nRoot';
import { SUPPORTED_LANGUAGES } from './i18n';
import { NavigatorHost, navigator, preloadNavigatorOverlays } from './navigator';
import { appRoutes } from './routes';

export { loadTranslations } from './I18nRoot';

export const APP_TITLE = 'Mirevo';
/** The languages the app declares, by language code. */
export const APP_LANGUAGES = SUPPORTED_LANGUAGES;
export const INITIAL_ROUTE = '/';
/** How long after the root app is built the code of snackbars and sheets is loaded ahead. */
export const AFTER_FIRST_SCREEN_MS = 2500;

let interfaceReady = false;

/** Ionic's mode, the theme and the snackbar presenter; safe to call more than once. */
export function setUpInterface(): void {
  if (interfaceReady) return;
  interfaceReady = true;
  // The browser gets the Android look. Android's back button goes through the navigator alone
  // (Ionic would otherwise close its overlays on it as well).
  setupIonicReact({ mode: isIOS() ? 'ios' : 'md', rippleEffect: false, hardwareBackButton: false });
  installTheme(appTheme);
  setSnackbarPresenter(ionicSnackbarPresenter);
  document.title = APP_TITLE;
}

let rootAppReady = false;

/**
 * Registers the app-wide controllers (when `renderApp` has not already), then the route table,
 * then opens the initial route.
 */
function setUpRootApp(): void {
  if (rootAppReady) return;
  rootAppReady = true;
  document.documentElement.lang = i18next.language || 'en';
  new InitialBinding().dependencies();
  navigator.registerRoutes(appRoutes);
  navigator.offAllNamed(INITIAL_ROUTE);
}

/** The root of the interface. */
export function MyApp() {
  useState(setUpRootApp);
  // Code the first screen does not show comes a while after it is there (not while it still
  // loads what it shows): a snackbar or a sheet can then be shown without the network.
  useEffect(() => {
    let cancel = () => {};
    let live = true;
    void pause(AFTER_FIRST_SCREEN_MS).then(() => {
      if (!live) return;
      cancel = whenIdle(() => {
        for (const load of [loadToasts, preloadNavigatorOverlays]) load().catch(() => undefined);
      });
    });
    return () => {
      live = false;
      cancel();
    };
  }, []);
  return (
    <IonApp>
      <NavigatorHost />
    </IonApp>
  );
}

/** Starts the interface in `rootElement`: a white screen until the translations are loaded, then the app. */
export function renderApp(rootElement: HTMLElement): Root {
  setUpInterface();
  // The app-wide controllers start their first reads now, while the interface is first built.
  new InitialBinding().dependencies();
  const root = createRoot(rootElement);
  const build = () =>
    root.render(
      <I18nRoot>
        <MyApp />
      </I18nRoot>,
    );
  // A returning user's home is built in slices, so that the answers to its first reads are taken
  // in between; the start page waits for no read and is built in one go.
  if (checkIfIsNewUser()) build();
  else startTransition(build);
  return root;
}
