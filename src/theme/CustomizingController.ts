import { pause } from '../helpers/pause';
import { appTheme, guestbookTheme } from './appTheme';
import { installTheme } from './themeState';

/** Switches the app to a guestbook's colour and back. Holds no state; make one where needed. */
export class CustomizingController {
  /** Installs `appTheme` with `color` (ARGB) as its primary colour, then yields once. */
  async changeThemeColorTo({ color }: { color: number }): Promise<void> {
    installTheme(guestbookTheme(color));
    await pause(0);
  }

  resetTheme(): void {
    installTheme(appTheme);
  }
}
