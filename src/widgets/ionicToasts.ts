/*
 * Turns a snackbar request into an Ionic toast: the kind picks the icon and the CSS classes, and
 * the seconds become milliseconds. The returned promise covers both creating and presenting.
 */
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { alertCircle, checkmark } from 'ionicons/icons';
import infoGlyph from '@fortawesome/fontawesome-free/svgs/solid/info.svg?raw';
import type { SnackbarKind, SnackbarRequest } from './MySnackbar';
import './snackbar.css';

/**
 * The SVG's comments are cut out before its text goes into the data URI.
 */
const INFO_ICON = `data:image/svg+xml;utf8,${infoGlyph.replace(/<!--[\s\S]*?-->/g, '').trim()}`;

const ICONS: Record<SnackbarKind, string> = {
  plain: checkmark,
  notification: INFO_ICON,
  error: alertCircle,
};

/** Shows one of `MySnackbar`'s messages as a toast at the top of the screen. */
export function presentToast(request: SnackbarRequest): Promise<void> {
  // The `ion-toast` element has to be registered before the controller creates one; repeated calls
  // do no harm.
  defineCustomElement();
  return toastController
    .create({
      header: request.title || undefined,
      message: request.message ?? '',
      duration: request.seconds * 1000,
      position: 'top',
      icon: ICONS[request.kind],
      cssClass: ['app-snackbar', `app-snackbar-${request.kind}`],
      swipeGesture: 'vertical',
      htmlAttributes: { 'data-testid': `snackbar-${request.kind}` },
    })
    .then((toast) => toast.present());
}
