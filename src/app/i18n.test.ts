/*
 * Checks which locale a device language leads to, then loads the real translation files through
 * `initI18n` and reads texts with `tr`. The i18next instance is shared, so each loading test
 * initialises it again before it translates.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseLocale, initI18n, tr } from './i18n';

const TRANSLATIONS = join(__dirname, '..', '..', 'public', 'assets', 'translations');

/**
 * Answers like `fetch`, but from disk, and notes each URL asked for. Only the last part of the URL
 * counts: `/assets/translations/de.json` reads `de.json`. A file that cannot be read or parsed
 * gives a 404 instead of an exception.
 */
function fileFetch(requested: string[]) {
  return async (url: string) => {
    requested.push(url);
    const name = url.split('/').pop() ?? '';
    try {
      const body = JSON.parse(readFileSync(join(TRANSLATIONS, name), 'utf8')) as unknown;
      return { ok: true, status: 200, json: async () => body };
    } catch {
      return { ok: false, status: 404, json: async () => ({}) };
    }
  };
}

describe('i18n', () => {
  it.each([
    ['de-DE', 'de'],
    ['de', 'de'],
    ['fr_CA', 'fr'],
    ['IT-it', 'it'],
    ['es-419', 'es'],
    ['en-GB', 'en'],
    ['pt-BR', 'en-US'],
    ['', 'en-US'],
    [undefined, 'en-US'],
  ])('device language %s uses %s', (device, locale) => {
    expect(chooseLocale(device)).toBe(locale);
  });

  it('loads the chosen language and the fallback, and fills in arguments', async () => {
    const requested: string[] = [];
    const locale = await initI18n({ locale: 'de', fetch: fileFetch(requested), baseUrl: '/' });
    expect(locale).toBe('de');
    // Both files are requested in parallel, so the list is sorted and the test does not depend on
    // their order.
    expect(requested.sort()).toEqual(['/assets/translations/de.json', '/assets/translations/en-US.json']);
    expect(tr('create_guestbook')).toBe('Gästebuch erstellen');
    expect(tr('user_removed_from_guestbook', { name: 'Lena' })).toBe(
      'Lena wurde aus dem Gästebuch entfernt.',
    );
  });

  it('falls back to US English when the language file cannot be loaded', async () => {
    const requested: string[] = [];
    const fetchOnlyFallback = async (url: string) =>
      url.endsWith('en-US.json')
        ? fileFetch(requested)(url)
        : { ok: false, status: 404, json: async () => ({}) };
    // The 404 for `it` leaves only the en-US texts loaded, and i18next turns to them for every
    // key.
    await initI18n({ locale: 'it', fetch: fetchOnlyFallback, baseUrl: '/' });
    expect(tr('create_guestbook')).toBe('Create a guestbook');
  });
});
