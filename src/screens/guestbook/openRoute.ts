import { tr } from '../../app/i18n';
import { navigator, type RouteArgs } from '../../app/navigator';
import { debugPrint } from '../../helpers/debug';
import { MySnackbar } from '../../widgets/MySnackbar';

/**
 * Opens a named route on top of the guestbook screen. A route that cannot be opened is printed and
 * told to the user; the future completes when the route has closed (or failed to open).
 */
export async function openRoute(route: string, args?: RouteArgs): Promise<void> {
  try {
    await navigator.toNamed(route, args);
  } catch (error) {
    debugPrint(`Opening "${route}" failed`, error);
    void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
  }
}
