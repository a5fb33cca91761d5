import type { Locale } from 'date-fns';

/**
 * The date locales of the app's languages, each loaded on its own when it is first needed: only
 * the current language's comes with the app's start. This module holds no locale data itself.
 */
const LOADERS: Record<string, () => Promise<Locale>> = {
  de: () => import('date-fns/locale/de').then((m) => m.de),
  'en-GB': () => import('date-fns/locale/en-GB').then((m) => m.enGB),
  'en-US': () => import('date-fns/locale/en-US').then((m) => m.enUS),
  es: () => import('date-fns/locale/es').then((m) => m.es),
  fr: () => import('date-fns/locale/fr').then((m) => m.fr),
  it: () => import('date-fns/locale/it').then((m) => m.it),
};

/** Locale codes by language and by language-country. */
const BY_TAG: Record<string, string> = {
  de: 'de',
  'de-DE': 'de',
  en: 'en-GB',
  'en-GB': 'en-GB',
  'en-US': 'en-US',
  es: 'es',
  'es-ES': 'es',
  fr: 'fr',
  'fr-FR': 'fr',
  it: 'it',
  'it-IT': 'it',
};

/**
 * The code of the date locale for a language code ("de") and a country code ("DE"). An unknown
 * country falls back to the language, an unknown language to British English.
 */
export function dateLocaleCode(language: string | undefined, country?: string | undefined): string {
  const lang = (language ?? '').trim().toLowerCase();
  const ctry = (country ?? '').trim().toUpperCase();
  return BY_TAG[`${lang}-${ctry}`] ?? BY_TAG[lang] ?? 'en-GB';
}

const loaded = new Map<string, Locale>();
const loading = new Map<string, Promise<Locale>>();

/** The date locale of the two codes, loaded once; a failed load is tried again next time. */
export function loadDateLocale(language: string | undefined, country?: string | undefined): Promise<Locale> {
  const code = dateLocaleCode(language, country);
  let request = loading.get(code);
  if (!request) {
    request = LOADERS[code]!().then(
      (locale) => {
        loaded.set(code, locale);
        return locale;
      },
      (error: unknown) => {
        loading.delete(code);
        throw error;
      },
    );
    loading.set(code, request);
  }
  return request;
}

/** The date locale with this code when it has been loaded. */
export function loadedDateLocale(code: string): Locale | undefined {
  return loaded.get(code);
}

/** Starts loading the date locale of a translation file's locale ("de", "en-US") ahead of its use. */
export function preloadDateLocale(translationLocale: string): void {
  const [language, country] = translationLocale.split('-');
  loadDateLocale(language, country).catch(() => {
    // loaded again, and reported, where it is used
  });
}
