/**
 * The app's languages, how the device's language picks one, and where their files are; the files
 * can be asked for at the very start, before the translation code has loaded.
 */
import { preloadDateLocale } from '../helpers/dateLocales';

export const SUPPORTED_LANGUAGES = ['en', 'de', 'es', 'fr', 'it'] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];
export const FALLBACK_LOCALE = 'en-US';
export const TRANSLATIONS_PATH = 'assets/translations';

/** The device's language when it is one of the five, otherwise US English. */
export function chooseLocale(deviceLanguage: string | undefined): string {
  const code = (deviceLanguage ?? '').toLowerCase().split(/[-_]/)[0];
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(code) ? code : FALLBACK_LOCALE;
}

export function deviceLanguage(): string | undefined {
  return typeof window === 'undefined' ? undefined : window.navigator.language;
}

/** The address of a locale's translation file under the app's base. */
export function translationFileUrl(base: string, locale: string): string {
  return `${base}${TRANSLATIONS_PATH}/${locale}.json`;
}

const early = new Map<string, Promise<Response>>();

/**
 * Asks for the translation files of the device's language (and the fallback) ahead of their use,
 * and for the date locale the language's file is expected to name.
 */
export function preloadTranslations(
  base: string = import.meta.env.BASE_URL ?? '/',
  language: string | undefined = deviceLanguage(),
): void {
  const locale = chooseLocale(language);
  preloadDateLocale(locale);
  for (const name of locale === FALLBACK_LOCALE ? [locale] : [locale, FALLBACK_LOCALE]) {
    const url = translationFileUrl(base, name);
    if (early.has(url)) continue;
    const request = fetch(url);
    // A failure is met again when the answer is taken.
    request.catch(() => undefined);
    early.set(url, request);
  }
}

/** The answer to an early request of `url`, once (later calls ask again). */
export function takeEarlyFetch(url: string): Promise<Response> | undefined {
  const request = early.get(url);
  early.delete(url);
  return request;
}
