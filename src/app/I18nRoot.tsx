import i18next from 'i18next';
import { useEffect, useState, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { initI18n, type InitI18nOptions } from './i18n';

/** Shows a plain white screen until the translations are loaded, then its children. */
export function I18nRoot({ children, options }: { children: ReactNode; options?: InitI18nOptions }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void initI18n(options).finally(() => {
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
