import { format as formatWithPattern, type Locale } from 'date-fns';
// The formatter's own default, so it comes at no cost: dates use it until their locale is loaded.
import { enUS } from 'date-fns/locale/en-US';
import type { TFunction } from 'i18next';
import { dateLocaleCode, loadedDateLocale } from './dateLocales';

export { loadDateLocale } from './dateLocales';

export const DEFAULT_DATE_PATTERN = 'dd.MM.yyyy';

/**
 * The date locale of a language code ("de") and a country code ("DE"), as the keys "locale1" and
 * "locale2" give them. An unknown country falls back to the language, an unknown language to
 * British English. A locale is loaded on its own (`loadDateLocale`; the start of the app loads the
 * current language's): until then this answers US English.
 */
export function dateLocale(language: string | undefined, country?: string | undefined): Locale {
  return loadedDateLocale(dateLocaleCode(language, country)) ?? enUS;
}

/** The BCP 47 tag of the two codes ("de-DE"), for components that take a locale string. */
export function localeTag(language: string | undefined, country?: string | undefined): string {
  const lang = (language ?? '').trim().toLowerCase() || 'en';
  const ctry = (country ?? '').trim().toUpperCase();
  return /^[A-Z]{2}$/.test(ctry) ? `${lang}-${ctry}` : lang;
}

/**
 * Formats a date with a pattern in the ICU style the translations use ("dd.MM.yyyy", "MM/dd/yyyy",
 * "d MMMM yyyy"; text in single quotes is literal). A pattern the formatter cannot read (a missing
 * translation shows its key) falls back to the locale's own short date.
 */
export function formatDate(date: Date, pattern: string, locale: Locale): string {
  try {
    return formatWithPattern(date, pattern, {
      locale,
      // "D" and "Y" mean day of year and week year, as in ICU; date-fns only allows them when asked.
      useAdditionalDayOfYearTokens: true,
      useAdditionalWeekYearTokens: true,
    });
  } catch {
    return formatWithPattern(date, 'P', { locale });
  }
}

export interface DateFormatting {
  locale: Locale;
  /** "de-DE" and the like. */
  tag: string;
  pattern: string;
  format(date: Date): string;
}

/** The date locale and pattern of the current language, from the keys "locale1", "locale2" and "date_format". */
export function dateFormatting(t: TFunction): DateFormatting {
  const language = t('locale1');
  const country = t('locale2');
  const pattern = t('date_format');
  const locale = dateLocale(
    language === 'locale1' ? undefined : language,
    country === 'locale2' ? undefined : country,
  );
  const usable = pattern && pattern !== 'date_format' ? pattern : DEFAULT_DATE_PATTERN;
  return {
    locale,
    tag: localeTag(
      language === 'locale1' ? locale.code.split('-')[0] : language,
      country === 'locale2' ? locale.code.split('-')[1] : country,
    ),
    pattern: usable,
    format: (date) => formatDate(date, usable, locale),
  };
}
