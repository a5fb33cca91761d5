/*
 * Checks the translation files against each other and against the source code, without starting
 * the app. The code side scans every .ts and .tsx file under src for literal keys; the file side
 * flattens each locale's JSON to dotted keys. The tests then compare the two sides, and each
 * locale with the fallback.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FALLBACK_LOCALE, SUPPORTED_LANGUAGES } from './i18n';

const ROOT = join(__dirname, '..', '..');
const SRC = join(ROOT, 'src');
const TRANSLATIONS = join(ROOT, 'public', 'assets', 'translations');
/**
 * The fallback must not also be in SUPPORTED_LANGUAGES: a repeated name would no longer match the
 * folder listing.
 */
const LOCALES = [...SUPPORTED_LANGUAGES, FALLBACK_LOCALE];

/** A key in code: the literal first argument of tr(…), t(…) or trKey(…). */
const KEY_USE = /\b(?:tr|t|trKey)\(\s*(['"`])([^'"`$\\\n]+)\1/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Test files are left out, so a key named only in a test does not count as used.
    return /\.(ts|tsx)$/.test(name) && !/\.test\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

function keysUsedInCode(): Map<string, string[]> {
  const uses = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    // Group 2 is the key. A template literal with ${…} does not match, so keys built at run time
    // go unchecked.
    for (const match of readFileSync(file, 'utf8').matchAll(KEY_USE)) {
      const where = uses.get(match[2]) ?? [];
      where.push(relative(ROOT, file));
      uses.set(match[2], where);
    }
  }
  return uses;
}

/**
 * Joins nested names with dots: {"a":{"b":"x"}} becomes "a.b" → "x". The recursive calls fill the
 * same map.
 */
function flatten(value: unknown, prefix = '', into = new Map<string, string>()): Map<string, string> {
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (inner !== null && typeof inner === 'object') flatten(inner, path, into);
    else into.set(path, String(inner));
  }
  return into;
}

function translations(locale: string): Map<string, string> {
  return flatten(JSON.parse(readFileSync(join(TRANSLATIONS, `${locale}.json`), 'utf8')));
}

/**
 * Sorted, so a translation may reorder its arguments: "{{ name }} {{count}}" gives ["count",
 * "name"]. Repeats are kept and must match too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*([^}\s]+)\s*\}\}/g)].map((m) => m[1]).sort();

describe('translation files', () => {
  it('exist for the five languages and the fallback, and nothing else', () => {
    const files = readdirSync(TRANSLATIONS).filter((f) => f.endsWith('.json'));
    expect(files.sort()).toEqual(LOCALES.map((l) => `${l}.json`).sort());
  });

  it.each(LOCALES)('%s has every key the code uses', (locale) => {
    const known = translations(locale);
    const missing = [...keysUsedInCode()]
      .filter(([key]) => !known.has(key))
      .map(([key, files]) => `${key} (${files[0]})`);
    expect(missing).toEqual([]);
  });

  it('all have the same keys, no empty text and the same arguments per key', () => {
    const reference = translations(FALLBACK_LOCALE);
    for (const locale of LOCALES) {
      const own = translations(locale);
      expect([...own.keys()].sort(), locale).toEqual([...reference.keys()].sort());
      for (const [key, text] of own) {
        expect(text.trim(), `${locale}: ${key}`).not.toBe('');
        expect(placeholders(text), `${locale}: ${key}`).toEqual(placeholders(reference.get(key) ?? ''));
      }
    }
  });

  // If the pattern matched nothing, the check for missing keys would pass on an empty list; two
  // known keys rule that out.
  it('finds the keys the code uses (the scan itself works)', () => {
    const used = keysUsedInCode();
    expect(used.has('create_guestbook')).toBe(true);
    expect(used.has('start_carousel_2_desc')).toBe(true);
  });
});
