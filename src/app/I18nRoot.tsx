import i18next from 'i18next';
import { useEffect, useState, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { initI18n, type InitI18nOptions } from './i18n';

let translations: { promise: Promise<unknown>; done: boolean } | null = null;

/**
 * Loads the translations once for the life of the app; `I18nRoot` waits for them. Called ahead of
 * the root, they are there when it is built and its white screen is skipped.
 */
export function loadTranslations(options?: InitI18nOptions): Promise<unknown> {
  if (!translations) {
    const entry: { promise: Promise<unknown>; done: boolean } = { promise: Promise.resolve(), done: false };
    entry.promise = initI18n(options).finally(() => {
      entry.done = true;
    });
    translations = entry;
  }
  return translations.promise;
}

/** Shows a plain white screen until the translations are loaded, then its children. */
export function I18nRoot({ children, options }: { children: ReactNode; options?: InitI18nOptions }) {
  const [ready, setReady] = useState(() => translations?.done === true);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void loadTranslations(options).finally(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
    // Loaded once for the life of the app.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (!ready)
    return (
      <div data-testid="translations-loading" style={{ position: 'fixed', inset: 0, background: '#fff' }} />
    );
  return <I18nextProvider i18n={i18next}>{children}</I18nextProvider>;
}
