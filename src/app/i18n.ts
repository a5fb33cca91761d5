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
import { debugPrint } from '../helpers/debug';

export const SUPPORTED_LANGUAGES = ['en', 'de', 'es', 'fr', 'it'] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];
export const FALLBACK_LOCALE = 'en-US';
export const TRANSLATIONS_PATH = 'assets/translations';

export type TranslationArgs = ReadonlyArray<string | number> | Readonly<Record<string, unknown>>;

/** The device's language when it is one of the five, otherwise US English. */
export function chooseLocale(deviceLanguage: string | undefined): string {
  const code = (deviceLanguage ?? '').toLowerCase().split(/[-_]/)[0];
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(code) ? code : FALLBACK_LOCALE;
}

function deviceLanguage(): string | undefined {
  return typeof window === 'undefined' ? undefined : window.navigator.language;
}

type Fetch = (url: string) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

async function loadFile(
  fetchFn: Fetch,
  base: string,
  locale: string,
): Promise<Record<string, unknown> | null> {
  try {
    const response = await fetchFn(`${base}${TRANSLATIONS_PATH}/${locale}.json`);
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

/** Loads the chosen language and the fallback and initialises i18next with them. */
export async function initI18n(options: InitI18nOptions = {}): Promise<string> {
  const locale = options.locale ?? chooseLocale(deviceLanguage());
  const fetchFn: Fetch = options.fetch ?? ((url) => fetch(url));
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
