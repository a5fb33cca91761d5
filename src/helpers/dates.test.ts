/*
 * Checks how translated language and country codes select a date locale and a tag, and how a
 * translated pattern then formats a date. Locale lookup is synchronous and answers US English for
 * anything not yet loaded, so the loading step must finish before the first test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TFunction } from 'i18next';
import { dateFormatting, dateLocale, formatDate, loadDateLocale, localeTag } from './dates';

/**
 * Months count from zero, so 4 is May: this is Thursday, 7 May 2026.
 */
const day = new Date(2026, 4, 7, 15, 30);

// The app loads its language's locale at start; these tests need all of them.
beforeAll(async () => {
  await Promise.all(
    [['de'], ['en', 'GB'], ['en', 'US'], ['es'], ['fr'], ['it']].map(([l, c]) => loadDateLocale(l, c)),
  );
});

describe('date locale from the translated codes', () => {
  it.each([
    ['de', 'DE', 'de'],
    ['en', 'GB', 'en-GB'],
    ['en', 'US', 'en-US'],
    ['EN', 'us', 'en-US'],
    ['es', 'ES', 'es'],
    ['fr', 'FR', 'fr'],
    ['it', 'IT', 'it'],
    ['fr', 'CA', 'fr'],
    ['xx', 'YY', 'en-GB'],
    [undefined, undefined, 'en-GB'],
  ])('%s / %s → %s', (language, country, code) => {
    expect(dateLocale(language, country).code).toBe(code);
  });

  it.each([
    ['de', 'DE', 'de-DE'],
    ['en', 'us', 'en-US'],
    ['it', '', 'it'],
  ])('tag of %s / %s is %s', (language, country, tag) => {
    // Only a two-letter country is appended, so an empty one leaves "it" without a trailing
    // hyphen.
    expect(localeTag(language, country)).toBe(tag);
  });
});

describe('formatting with the translated pattern', () => {
  // In the last row "D" is the day of the year: 31 + 28 + 31 + 30 + 7 = 127.
  it.each([
    ['dd.MM.yyyy', 'de', 'DE', '07.05.2026'],
    ['dd/MM/yyyy', 'en', 'GB', '07/05/2026'],
    ['MM/dd/yyyy', 'en', 'US', '05/07/2026'],
    ['d MMMM yyyy', 'es', 'ES', '7 mayo 2026'],
    ['d MMMM yyyy', 'fr', 'FR', '7 mai 2026'],
    ['EEEE d MMMM', 'it', 'IT', 'giovedì 7 maggio'],
    ["d 'de' MMMM", 'es', 'ES', '7 de mayo'],
    ['D.M.YY', 'de', 'DE', '127.5.26'],
  ])('%s in %s-%s', (pattern, language, country, expected) => {
    expect(formatDate(day, pattern, dateLocale(language, country))).toBe(expected);
  });

  it("falls back to the locale's short date when the pattern cannot be read", () => {
    // The untranslated key contains letters that are no format tokens, so the formatter throws and
    // the German short date is used.
    expect(formatDate(day, 'date_format', dateLocale('de', 'DE'))).toBe('07.05.2026');
  });

  it('reads the three keys from the translations', () => {
    const texts: Record<string, string> = { locale1: 'en', locale2: 'US', date_format: 'MM/dd/yyyy' };
    const t = ((key: string) => texts[key] ?? key) as unknown as TFunction;
    const f = dateFormatting(t);
    expect([f.tag, f.locale.code, f.format(day)]).toEqual(['en-US', 'en-US', '05/07/2026']);
  });

  it('uses day.month.year when the keys are missing', () => {
    const t = ((key: string) => key) as unknown as TFunction;
    // Keys that come back as themselves count as missing: the codes become undefined, which
    // selects British English, and the default pattern is applied.
    expect(dateFormatting(t).format(day)).toBe('07.05.2026');
  });
});
