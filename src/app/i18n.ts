/**
 * Translations. Every text of the interface is a key looked up in
 * public/assets/translations/<locale>.json (en, de, es, fr, it, and en-US as the fallback).
 *
 * Convention, checked by translations.test.ts: a key appears in code only as the literal first
 * argument of `tr`, of i18next's `t`, or of `trKey` (which marks a key that is stored and
 * translated later). Nested keys use dots ("GENERAL.event_mode"); arguments are named
 * (`{{name}}`) or positional (`{{0}}`, given as an array).
 */
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { loadDateLocale } from '../helpers/dateLocales';
import { debugPrint } from '../helpers/debug';
import { chooseLocale, deviceLanguage, FALLBACK_LOCALE, takeEarlyFetch, translationFileUrl } from './locales';

export { chooseLocale, FALLBACK_LOCALE, SUPPORTED_LANGUAGES, TRANSLATIONS_PATH } from './locales';
export type { SupportedLanguage } from './locales';

export type TranslationArgs = ReadonlyArray<string | number> | Readonly<Record<string, unknown>>;

type Fetch = (url: string) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

async function loadFile(
  fetchFn: Fetch,
  base: string,
  locale: string,
): Promise<Record<string, unknown> | null> {
  try {
    const response = await fetchFn(translationFileUrl(base, locale));
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  } catch (error) {
    debugPrint(`translations for ${locale} could not be loaded`, error);
    return null;
  }
}

export interface InitI18nOptions {
  /** The locale to use; chosen from the device language when not given. */
  locale?: string;
  fetch?: Fetch;
  /** Where the assets are served from; the app's base URL unless given. */
  baseUrl?: string;
}

/** Loads the chosen language and the fallback, initialises i18next with them and loads the language's date locale. */
export async function initI18n(options: InitI18nOptions = {}): Promise<string> {
  const locale = options.locale ?? chooseLocale(deviceLanguage());
  // A request made at the start of the app (`preloadTranslations`) is used when there is one.
  const fetchFn: Fetch = options.fetch ?? ((url) => takeEarlyFetch(url) ?? fetch(url));
  const base = options.baseUrl ?? import.meta.env.BASE_URL ?? '/';
  const [own, fallback] = await Promise.all([
    loadFile(fetchFn, base, locale),
    locale === FALLBACK_LOCALE ? Promise.resolve(null) : loadFile(fetchFn, base, FALLBACK_LOCALE),
  ]);
  const resources: Record<string, { translation: Record<string, unknown> }> = {};
  if (own) resources[locale] = { translation: own };
  if (fallback) resources[FALLBACK_LOCALE] = { translation: fallback };
  await i18next.use(initReactI18next).init({
    lng: locale,
    fallbackLng: FALLBACK_LOCALE,
    resources,
    keySeparator: '.',
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  // Dates in the language's own format from the first screen on.
  const key = (name: string) => {
    const text = i18next.t(name);
    return text === name ? undefined : text;
  };
  await loadDateLocale(key('locale1'), key('locale2')).catch((error: unknown) =>
    debugPrint('the date locale could not be loaded', error),
  );
  return locale;
}

/** The translation of `key`, with its arguments filled in. */
export function tr(key: string, args?: TranslationArgs): string {
  if (args === undefined) return i18next.t(key);
  const values = Array.isArray(args) ? Object.fromEntries(args.map((v, i) => [String(i), v])) : args;
  return i18next.t(key, values as Record<string, unknown>);
}

/** Marks a key that is kept now and translated when it is shown. */
export function trKey<K extends string>(key: K): K {
  return key;
}
