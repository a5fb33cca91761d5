import fontkit from '@pdf-lib/fontkit';
import emojiUrl from '@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf?url';
import boldUrl from '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf?url';
import boldItalicUrl from '@expo-google-fonts/noto-sans/700Bold_Italic/NotoSans_700Bold_Italic.ttf?url';
import regularUrl from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url';
import italicUrl from '@expo-google-fonts/noto-sans/400Regular_Italic/NotoSans_400Regular_Italic.ttf?url';
import monoUrl from '@expo-google-fonts/noto-sans-mono/400Regular/NotoSansMono_400Regular.ttf?url';

/**
 * The fonts of the exported pages: Noto Sans (Latin, Greek and Cyrillic with every accent the five
 * languages use), its mono face for code, and the black-and-white Noto Emoji for pictographs.
 * They are fetched the first time an export needs them and kept for the session.
 */
export type FontKey = 'regular' | 'bold' | 'italic' | 'boldItalic' | 'mono' | 'emoji';

/** The font files inside their packages (tests read them from disk). */
export const FONT_FILES: Readonly<Record<FontKey, string>> = {
  regular: '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf',
  bold: '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf',
  italic: '@expo-google-fonts/noto-sans/400Regular_Italic/NotoSans_400Regular_Italic.ttf',
  boldItalic: '@expo-google-fonts/noto-sans/700Bold_Italic/NotoSans_700Bold_Italic.ttf',
  mono: '@expo-google-fonts/noto-sans-mono/400Regular/NotoSansMono_400Regular.ttf',
  emoji: '@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf',
};

const FONT_URLS: Readonly<Record<FontKey, string>> = {
  regular: regularUrl,
  bold: boldUrl,
  italic: italicUrl,
  boldItalic: boldItalicUrl,
  mono: monoUrl,
  emoji: emojiUrl,
};

export type FontLoader = (key: FontKey) => Promise<Uint8Array>;

const fetchFont: FontLoader = async (key) => {
  const response = await fetch(FONT_URLS[key]);
  if (!response.ok) throw new Error(`The font ${key} could not be loaded (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
};

let loader: FontLoader = fetchFont;
const loaded = new Map<FontKey, Promise<Uint8Array>>();

/** Replaces where font files come from (tests); null goes back to fetching the app's assets. */
export function setFontLoader(next: FontLoader | null): void {
  loader = next ?? fetchFont;
  loaded.clear();
}

export function loadFont(key: FontKey): Promise<Uint8Array> {
  let bytes = loaded.get(key);
  if (!bytes) {
    bytes = loader(key);
    loaded.set(key, bytes);
    bytes.catch(() => loaded.delete(key));
  }
  return bytes;
}

/** What the layout and the PDF library use of a parsed font. */
export interface ParsedFont {
  unitsPerEm: number;
  ascent: number;
  descent: number;
  lineGap: number;
  hasGlyphForCodePoint(codePoint: number): boolean;
  createSubset(): object;
}

interface FontEngine {
  create(buffer: Uint8Array, postscriptName?: string): ParsedFont;
}

type SubsetPrototype = { _addGlyph(gid: number): number; __evenGlyphs?: true };
interface GlyphBuffer {
  length: number;
  constructor: { concat(list: unknown[]): GlyphBuffer; alloc(size: number): GlyphBuffer };
}

/**
 * The subsetter copies glyph outlines as they lie in the font and then picks the short offset
 * table when the subset is small; short offsets count in pairs of bytes, so a glyph of odd length
 * shifts every glyph after it. The Noto fonts store glyphs unpadded, which broke every subset.
 * Each copied glyph is padded to an even length.
 */
function padSubsetGlyphs(font: ParsedFont): void {
  const prototype = Object.getPrototypeOf(font.createSubset()) as SubsetPrototype;
  if (prototype.__evenGlyphs) return;
  const addGlyph = prototype._addGlyph;
  prototype._addGlyph = function (this: { glyf: GlyphBuffer[]; offset: number }, gid: number) {
    const index = addGlyph.call(this, gid);
    const buffer = this.glyf[index]!;
    if (buffer.length % 2 === 1) {
      this.glyf[index] = buffer.constructor.concat([buffer, buffer.constructor.alloc(1)]);
      this.offset += 1;
    }
    return index;
  };
  prototype.__evenGlyphs = true;
}

const parsed = new WeakMap<Uint8Array, ParsedFont>();

/** The font engine for the PDF library: each font file is read once, however many pages use it. */
export const pdfFontkit: FontEngine = {
  create(buffer: Uint8Array, postscriptName?: string): ParsedFont {
    let font = parsed.get(buffer);
    if (!font) {
      font = (fontkit as unknown as FontEngine).create(buffer, postscriptName);
      padSubsetGlyphs(font);
      parsed.set(buffer, font);
    }
    return font;
  },
};
