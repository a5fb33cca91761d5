/*
 * Follows a date locale from the fallback to its loaded state. Loaded locales stay in module-level
 * maps, so the first assertion has to run before anything loads French.
 */
import { describe, expect, it } from 'vitest';
import { dateLocale } from './dates';
import { loadDateLocale } from './dateLocales';

describe('loading a date locale', () => {
  it('answers US English until the locale asked for is loaded, then that one alone', async () => {
    expect(dateLocale('fr', 'FR').code).toBe('en-US');
    const loading = loadDateLocale('fr', 'FR');
    // An unknown country is the language's locale, loaded once.
    expect(loadDateLocale('fr', 'CA')).toBe(loading);
    expect((await loading).code).toBe('fr');
    expect(dateLocale('fr', 'FR')).toBe(await loading);
    expect(dateLocale('de', 'DE').code).toBe('en-US');
  });
});
