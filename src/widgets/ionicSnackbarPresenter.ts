import { debugPrint } from '../helpers/debug';
import type { SnackbarPresenter } from './MySnackbar';

let toasts: Promise<typeof import('./ionicToasts')> | null = null;

/**
 * The toasts' code (Ionic's toast with its icons), loaded with the first snackbar or ahead of it
 * once the first screen is shown; a failed load is tried again with the next snackbar.
 */
export function loadToasts(): Promise<typeof import('./ionicToasts')> {
  toasts ??= import('./ionicToasts').catch((error: unknown) => {
    toasts = null;
    throw error;
  });
  return toasts;
}

/** Shows `MySnackbar`'s messages as toasts at the top of the screen, in the order they come. */
export const ionicSnackbarPresenter: SnackbarPresenter = (request) => {
  void loadToasts()
    .then((module) => module.presentToast(request))
    .catch((error: unknown) => debugPrint('a snackbar could not be shown', error));
};
