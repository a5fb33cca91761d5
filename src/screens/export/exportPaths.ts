/** Names from titles and user names made safe as one folder name inside the archive. */

const MAX_BYTES = 100;
// Separators, characters other systems refuse in names, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f\u007f-\u009f]/g;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The longest start of `text` (whole characters) that fits in `bytes` of UTF-8. */
function truncateUtf8(text: string, bytes: number): string {
  if (utf8Length(text) <= bytes) return text;
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = utf8Length(char);
    if (used + size > bytes) break;
    out += char;
    used += size;
  }
  return out;
}

function clean(name: string, bytes: number): string {
  const replaced = name.normalize('NFC').replace(UNSAFE, '_').trim();
  // Trailing dots and spaces are dropped by some systems, which would make "a." and "a" one folder.
  return truncateUtf8(replaced.replace(/[. ]+$/, ''), bytes)
    .replace(/[. ]+$/, '')
    .trim();
}

/**
 * `name` as a single path component: no separators or control characters, never "." or "..",
 * at most 100 bytes of UTF-8. A name with nothing left becomes `fallback` (made safe too).
 */
export function safePathComponent(name: string, fallback: string): string {
  const safe = clean(name, MAX_BYTES);
  if (safe !== '') return safe;
  const other = clean(fallback, MAX_BYTES);
  return other !== '' ? other : '_';
}

/**
 * Hands out folder names so that two authors never share one: a name already given (ignoring
 * case, as some file systems do) gets " (2)", " (3)" and so on.
 */
export class FolderNames {
  private readonly taken = new Set<string>();

  claim(name: string): string {
    let candidate = name;
    for (let n = 2; this.taken.has(candidate.toLowerCase()); n++) {
      const suffix = ` (${n})`;
      candidate = `${clean(name, MAX_BYTES - utf8Length(suffix)) || '_'}${suffix}`;
    }
    this.taken.add(candidate.toLowerCase());
    return candidate;
  }
}
