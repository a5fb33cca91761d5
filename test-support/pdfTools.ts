import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FONT_FILES, setFontLoader, type FontKey } from '../src/screens/export/pdf/pdfFonts';

const require = createRequire(import.meta.url);

/** The export's fonts read from the installed packages instead of fetched from the app. */
export function useFontsFromDisk(): void {
  setFontLoader(async (key: FontKey) => new Uint8Array(readFileSync(require.resolve(FONT_FILES[key]))));
}

/** The text of a PDF as Debian's poppler-utils extract it (pages separated by form feeds). */
export function pdfText(pdf: Uint8Array, { layout = false } = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'pdftext-'));
  try {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    return execFileSync('pdftotext', [...(layout ? ['-layout'] : []), '-enc', 'UTF-8', file, '-'], {
      encoding: 'utf8',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Facts of a PDF from poppler's pdfinfo (e.g. "Pages"). */
export function pdfInfo(pdf: Uint8Array): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'pdfinfo-'));
  try {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    const out = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    return Object.fromEntries(
      out
        .split('\n')
        .filter((l) => l.includes(':'))
        .map((l) => [l.slice(0, l.indexOf(':')).trim(), l.slice(l.indexOf(':') + 1).trim()]),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** How many pictures a PDF shows, as poppler's pdfimages lists them. */
export function pdfImageCount(pdf: Uint8Array): number {
  const dir = mkdtempSync(join(tmpdir(), 'pdfimages-'));
  try {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    const lines = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n');
    // A header of two lines, then one line per picture and one per soft mask.
    return lines.slice(2).filter((line) => line.trim().split(/\s+/)[2] === 'image').length;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
