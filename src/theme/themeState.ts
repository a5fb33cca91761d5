import { action, makeObservable, observableRef } from 'mobx';
import { appTheme, themeCssVariables, type AppTheme } from './appTheme';

/** The theme the app shows now; screens that need a colour in code read it from here. */
class ThemeState {
  current: AppTheme = appTheme;

  constructor() {
    makeObservable(this, { current: observableRef, setCurrent: action });
  }

  setCurrent(theme: AppTheme): void {
    this.current = theme;
  }
}

export const themeState = new ThemeState();

/** Writes the theme's variables onto an element (the document root unless given). */
export function applyThemeVariables(theme: AppTheme, target?: HTMLElement): void {
  const root = target ?? (typeof document === 'undefined' ? undefined : document.documentElement);
  if (!root) return;
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
}

/** Makes `theme` the app's theme: every screen, those on the stack included, takes its colours. */
export function installTheme(theme: AppTheme): void {
  themeState.setCurrent(theme);
  applyThemeVariables(theme);
}
