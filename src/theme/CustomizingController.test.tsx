/*
 * Checks switching the theme through both of its visible results: the current theme in themeState
 * and the CSS variables on the document's root element. Both outlive a single test, so the app
 * theme is installed again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appTheme } from './appTheme';
import { CustomizingController } from './CustomizingController';
import { installTheme, themeState } from './themeState';

const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

describe('CustomizingController', () => {
  beforeEach(() => installTheme(appTheme));
  // Runs after a failed test too, so fake timers never leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('installs the guestbook colour as primary, keeps the button colour, and completes after a zero pause', async () => {
    // Must come before the switch, so that the pause is scheduled on the fake clock and stays
    // pending until the test advances it.
    vi.useFakeTimers();
    let done = false;
    const switching = new CustomizingController()
      .changeThemeColorTo({ color: 0xff3366cc })
      .then(() => (done = true));

    // Installed at once; the operation completes only after the zero-length pause.
    expect(rootVar('--ion-color-primary')).toBe('#3366cc');
    expect(themeState.current.primary).toBe(0xff3366cc);
    // Lets a microtask run: a switch that finished without waiting for a timer could show up here.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    await switching;
    expect(done).toBe(true);

    expect(rootVar('--ion-color-primary-rgb')).toBe('51, 102, 204');
    // The dark shade follows the new primary: HSL lightness falls from 50% to 40%, which turns 51,
    // 102, 204 into 41, 82, 163.
    expect(rootVar('--app-primary-dark')).toBe('#2952a3');
    expect(rootVar('--app-button-color')).toBe('#f39c12');
    expect(rootVar('--app-primary-variant')).toBe('#c8c800');
  });

  it('installs a semi-transparent colour unchanged', async () => {
    await new CustomizingController().changeThemeColorTo({ color: 0x803366cc });
    expect(themeState.current.primary).toBe(0x803366cc);
    // Alpha 0x80 is 128 of 255, which rounds to 0.502.
    expect(rootVar('--ion-color-primary')).toBe('rgba(51, 102, 204, 0.502)');
  });

  it('resetTheme brings back the app theme', async () => {
    await new CustomizingController().changeThemeColorTo({ color: 0xff1abc9c });
    new CustomizingController().resetTheme();
    // Compares identity, so an equal copy of the app theme would fail.
    expect(themeState.current).toBe(appTheme);
    expect(rootVar('--ion-color-primary')).toBe('#f39c12');
    expect(rootVar('--app-primary-dark')).toBe('#c87f0a');
  });
});
