/*
 * Checks two promises the archive's folder names depend on: a title or user name becomes one path
 * component of at most 100 UTF-8 bytes, and names given out by one `FolderNames` differ even when
 * case is ignored.
 */
import { describe, expect, it } from 'vitest';
import { FolderNames, safePathComponent } from './exportPaths';

describe('safePathComponent', () => {
  it.each([
    ['Anna Müller', 'Anna Müller'],
    ['../../etc', '.._.._etc'],
    ['..', 'Unbekannt'],
    ['.', 'Unbekannt'],
    ['   ', 'Unbekannt'],
    ['', 'Unbekannt'],
    ['a/b\\c', 'a_b_c'],
    ['Hochzeit: "A" <3 | B?*', 'Hochzeit_ _A_ _3 _ B__'],
    ['tab\there\nnew\u0000line\u007f', 'tab_here_new_line_'],
    ['name. . ', 'name'],
    ['Zoë', 'Zoë'],
  ])('%j becomes %j', (name, safe) => {
    expect(safePathComponent(name, 'Unbekannt')).toBe(safe);
  });

  it('cuts long names to 100 bytes at a character boundary', () => {
    const safe = safePathComponent('ü'.repeat(80), 'x');
    expect(new TextEncoder().encode(safe).length).toBe(100);
    expect(safe).toBe('ü'.repeat(50));
    // Each emoji takes 4 bytes, so 25 of them fill the 100 bytes.
    expect(safePathComponent('😀'.repeat(30), 'x')).toBe('😀'.repeat(25));
  });

  it('falls back to a safe name when the fallback is not safe either', () => {
    expect(safePathComponent('..', '/')).toBe('_');
  });
});

describe('FolderNames', () => {
  it('gives two authors of the same name (in any case) two folders', () => {
    const names = new FolderNames();
    // The third name becomes "Anna (3)" because "anna (2)" already holds that number in lower
    // case, which also pushes the literal "Anna (2)" on to "Anna (2) (2)".
    expect(['Anna', 'anna', 'Anna', 'Ben', 'Anna (2)'].map((n) => names.claim(n))).toEqual([
      'Anna',
      'anna (2)',
      'Anna (3)',
      'Ben',
      'Anna (2) (2)',
    ]);
  });

  it('keeps a numbered name within 100 bytes', () => {
    const names = new FolderNames();
    const long = 'a'.repeat(100);
    names.claim(long);
    const second = names.claim(long);
    expect(second).toBe(`${'a'.repeat(96)} (2)`);
  });
});
