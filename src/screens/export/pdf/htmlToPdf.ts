/*
 * Converts an HTML string to PDF bytes in two stages: layout records drawing operations in pixels,
 * and painting turns them into PDF points afterwards. `htmlToPdf` parses the page and embeds fonts
 * and pictures first, because the layout is synchronous and needs their measurements. `Layout`
 * then walks the tree: blocks call themselves for nested blocks, while inline content is
 * collected, cut into words, broken into lines and placed. All of it shares one `Flow`, which
 * holds the pages, the vertical position, the margins still waiting and the list marker still to
 * be drawn. Positions are relative to the content area, and `paint` adds the page margin.
 */
import { PDFDocument, PDFString, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import { debugPrint } from '../../../helpers/debug';
import { parseHtml, parseStyleAttribute, type HtmlElement, type HtmlNode } from './htmlTree';
import { loadFont, pdfFontkit, type FontKey, type ParsedFont } from './pdfFonts';

/**
 * Lays out an HTML page as a browser would print it on A4 and writes it as a PDF with real,
 * selectable text: blocks with their margins and paddings, headings, bold, italic, links (which
 * stay clickable), lists, quotations, code, rules and pictures, broken into lines and pages. It
 * knows the tags and styles the export's pages use, not all of HTML and CSS.
 *
 * Lengths are CSS pixels (96 to the inch) until the page is painted.
 */

export interface HtmlToPdfOptions {
  /** The bytes of a picture of the page (JPEG or PNG); null leaves the picture out. */
  loadImage?: (src: string) => Promise<Uint8Array | null>;
}

/**
 * A point is 1/72 inch and a CSS pixel 1/96 inch, so one pixel is 72 / 96 = 0.75 points.
 */
const PT_PER_PX = 0.75;
/**
 * A4 in points; divided by 0.75 it is about 793.7 by 1122.5 pixels.
 */
const PAGE_WIDTH_PT = 595.28;
const PAGE_HEIGHT_PT = 841.89;
const PAGE_WIDTH = PAGE_WIDTH_PT / PT_PER_PX;
const PAGE_HEIGHT = PAGE_HEIGHT_PT / PT_PER_PX;
/** 10 mm on every side. */
const PAGE_MARGIN = (10 / 25.4) * 96;
/**
 * About 718 pixels remain for a line and about 1047 for a page once the margin of 37.8 pixels is
 * taken off both sides.
 */
const CONTENT_WIDTH = PAGE_WIDTH - 2 * PAGE_MARGIN;
const CONTENT_HEIGHT = PAGE_HEIGHT - 2 * PAGE_MARGIN;

/**
 * Channels run from 0 to 1, the range pdf-lib's `rgb` expects, not from 0 to 255.
 */
type Color = readonly [number, number, number];
type Box = [top: number, right: number, bottom: number, left: number];

const BLACK: Color = [0, 0, 0];
const LINK_BLUE: Color = [0, 0, 238 / 255];

interface Style {
  display: 'block' | 'inline' | 'list-item' | 'none';
  fontSize: number;
  bold: boolean;
  italic: boolean;
  mono: boolean;
  color: Color;
  textAlign: 'left' | 'center' | 'right';
  underline: boolean;
  /**
   * Inherited, so that bold or italic text nested inside a link stays part of the link.
   */
  href: string | null;
  listType: 'disc' | 'decimal' | 'none';
  listInside: boolean;
  // Not inherited:
  margin: Box;
  padding: Box;
  /**
   * Null means the content decides the height; 0 is a real value and gives a box without any
   * height.
   */
  height: number | null;
  background: Color | null;
  /** Moves the box up (negative) or down, as relative positioning does. */
  shiftY: number;
}

// ---- styles ---------------------------------------------------------------------------------

const NAMED_COLORS: Record<string, Color> = {
  black: [0, 0, 0],
  white: [1, 1, 1],
  red: [1, 0, 0],
  green: [0, 128 / 255, 0],
  blue: [0, 0, 1],
  gray: [128 / 255, 128 / 255, 128 / 255],
  grey: [128 / 255, 128 / 255, 128 / 255],
  orange: [1, 165 / 255, 0],
};

/**
 * Returns null for what it cannot read, so each caller picks its own fallback: text keeps the
 * inherited colour, a background is left off. The short form doubles each digit, so "#fff" is read
 * as "ffffff".
 */
function parseColor(value: string): Color | null {
  const text = value.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(text);
  if (hex) {
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d).join('') : hex[1]!;
    return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16) / 255) as unknown as Color;
  }
  // The pattern stops after the third number, so an alpha value is not read and the colour is
  // painted opaque. Channels above 255 are capped.
  const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/.exec(text);
  if (fn) return [1, 2, 3].map((i) => Math.min(255, Number(fn[i])) / 255) as unknown as Color;
  return NAMED_COLORS[text] ?? null;
}

/** A length in pixels; "auto", percentages and what is not understood count as 0. */
function parseLength(value: string, fontSize: number): number {
  // A number without a unit counts as pixels. One point is 4/3 pixels, so "12pt" gives 16.
  const match = /^(-?\d*\.?\d+)(px|em|rem|pt)?$/.exec(value.trim().toLowerCase());
  if (!match) return 0;
  const n = Number(match[1]);
  switch (match[2]) {
    case 'em':
      return n * fontSize;
    case 'rem':
      return n * 16;
    case 'pt':
      return (n * 4) / 3;
    default:
      return n;
  }
}

function parseBox(value: string, fontSize: number): Box {
  const parts = value
    .trim()
    .split(/\s+/)
    .map((v) => parseLength(v, fontSize));
  // Missing sides follow the CSS shorthand: right copies top, bottom copies top, left copies
  // right. "15px 35px" therefore becomes [15, 35, 15, 35].
  const [t = 0, r = t, b = t, l = r] = parts;
  return [t, r, b, l];
}

function parseFontSize(value: string, parent: number): number {
  const text = value.trim().toLowerCase();
  const keywords: Record<string, number> = {
    'xx-small': 9,
    'x-small': 10,
    small: 13,
    medium: 16,
    large: 18,
    'x-large': 24,
    'xx-large': 32,
  };
  if (text in keywords) return keywords[text]!;
  // Percentages and `em` refer to the parent's size: "150%" under 16 gives 24. A result of 0 or
  // NaN falls back to the parent's size, so text keeps a usable size.
  if (text.endsWith('%')) return (parent * Number(text.slice(0, -1))) / 100 || parent;
  const size = parseLength(text, parent);
  return size > 0 ? size : parent;
}

/**
 * The size is a multiple of the parent's font size, the margin a multiple of the heading's own. An
 * `h1` under 16 pixels is 32 pixels high with margins of 21.44.
 */
const HEADING_SIZES: Record<string, [size: number, margin: number]> = {
  h1: [2, 0.67],
  h2: [1.5, 0.83],
  h3: [1.17, 1],
  h4: [1, 1.33],
  h5: [0.83, 1.67],
  h6: [0.67, 2.33],
};

const BLOCK_TAGS = new Set(['div', 'p', 'blockquote', 'ul', 'ol', 'hr', 'body', 'section', 'pre', 'center']);

/**
 * Builds an element's style in layers: a copy of the parent's, with the properties that do not
 * inherit reset, then the defaults of the tag, then the style attribute. The order matters, since
 * each layer overwrites the one before it.
 */
function computeStyle(element: HtmlElement, parent: Style): Style {
  const tag = element.tag;
  const style: Style = {
    ...parent,
    display: 'inline',
    margin: [0, 0, 0, 0],
    padding: [0, 0, 0, 0],
    height: null,
    background: null,
    shiftY: 0,
  };
  if (BLOCK_TAGS.has(tag) || tag in HEADING_SIZES) style.display = 'block';
  if (tag === 'li') style.display = 'list-item';
  if (tag in HEADING_SIZES) {
    const [size, margin] = HEADING_SIZES[tag]!;
    style.fontSize = parent.fontSize * size;
    style.bold = true;
    style.margin = [margin * style.fontSize, 0, margin * style.fontSize, 0];
  }
  if (tag === 'p') style.margin = [parent.fontSize, 0, parent.fontSize, 0];
  if (tag === 'blockquote') style.margin = [parent.fontSize, 40, parent.fontSize, 40];
  if (tag === 'ul' || tag === 'ol') {
    style.margin = [parent.fontSize, 0, parent.fontSize, 0];
    // The 40 pixels on the left are the room in which an outside marker is drawn, to the left of
    // the item's content.
    style.padding = [0, 0, 0, 40];
    style.listType = tag === 'ol' ? 'decimal' : 'disc';
  }
  if (tag === 'hr') style.margin = [parent.fontSize / 2, 0, parent.fontSize / 2, 0];
  if (tag === 'strong' || tag === 'b') style.bold = true;
  if (tag === 'em' || tag === 'i') style.italic = true;
  if (tag === 'code' || tag === 'pre' || tag === 'tt') {
    style.mono = true;
    style.fontSize = parent.fontSize * 0.8125;
  }
  if (tag === 'center') style.textAlign = 'center';
  if (tag === 'a' && element.attributes.href) {
    style.href = element.attributes.href;
    style.color = LINK_BLUE;
    style.underline = true;
  }

  const declarations = parseStyleAttribute(element.attributes.style);
  // The font size is settled before the other declarations, wherever it stands in the attribute,
  // because their `em` lengths refer to it.
  const fontSize = declarations.get('font-size');
  if (fontSize) {
    style.fontSize = parseFontSize(fontSize, parent.fontSize);
    // Heading margins grow with the new size, so they are worked out again. The export's title
    // with "font-size: 50px;margin-bottom: 0" gets 33.5 above and below here, and the loop that
    // follows then sets the lower one to 0.
    if (tag in HEADING_SIZES) {
      const margin = HEADING_SIZES[tag]![1] * style.fontSize;
      style.margin = [margin, 0, margin, 0];
    }
  }
  const size = style.fontSize;
  let top: number | null = null;
  let bottom: number | null = null;
  for (const [name, value] of declarations) {
    switch (name) {
      case 'display':
        if (value === 'block' || value === 'inline' || value === 'list-item' || value === 'none') {
          style.display = value;
        } else if (value === 'inline-block') style.display = 'inline';
        break;
      case 'color':
        style.color = parseColor(value) ?? style.color;
        break;
      case 'background':
      case 'background-color':
        // The shorthand can hold other words besides a colour, so the first word that parses as
        // one is taken; "none" yields null and clears the background.
        style.background =
          value
            .split(/\s+/)
            .map(parseColor)
            .find((c) => c !== null) ?? null;
        break;
      case 'text-align':
        if (value === 'left' || value === 'center' || value === 'right') style.textAlign = value;
        else if (value === 'start' || value === 'justify') style.textAlign = 'left';
        else if (value === 'end') style.textAlign = 'right';
        break;
      case 'font-weight':
        // Numeric weights count as bold from 600 up. Words such as "normal" turn into NaN, which
        // fails the comparison and switches bold off.
        style.bold = value === 'bold' || value === 'bolder' || Number(value) >= 600;
        break;
      case 'font-style':
        style.italic = value === 'italic' || value === 'oblique';
        break;
      case 'margin':
        style.margin = parseBox(value, size);
        break;
      case 'padding':
        style.padding = parseBox(value, size);
        break;
      case 'height':
        style.height = Math.max(0, parseLength(value, size));
        break;
      case 'list-style-position':
        style.listInside = value === 'inside';
        break;
      case 'list-style-type':
        if (value === 'none' || value === 'disc' || value === 'decimal') style.listType = value;
        break;
      case 'text-decoration':
        style.underline = value.includes('underline');
        break;
      case 'top':
        top = parseLength(value, size);
        break;
      case 'bottom':
        bottom = parseLength(value, size);
        break;
      default: {
        const side = /^(margin|padding)-(top|right|bottom|left)$/.exec(name);
        if (side) {
          // Changing the array in place is possible because both boxes were created for this
          // element above; the parent's boxes are not touched.
          const box = side[1] === 'margin' ? style.margin : style.padding;
          box[['top', 'right', 'bottom', 'left'].indexOf(side[2]!)] = parseLength(value, size);
        }
      }
    }
  }
  // As in CSS, `top` wins over `bottom`, and a positive `bottom` moves the box up: "bottom: 100px"
  // gives -100. Without relative positioning both are ignored.
  if (declarations.get('position') === 'relative') style.shiftY = top ?? (bottom === null ? 0 : -bottom);
  return style;
}

function rootStyle(): Style {
  return {
    display: 'block',
    fontSize: 16,
    bold: false,
    italic: false,
    mono: false,
    color: BLACK,
    textAlign: 'left',
    underline: false,
    href: null,
    listType: 'disc',
    listInside: false,
    margin: [0, 0, 0, 0],
    padding: [0, 0, 0, 0],
    height: null,
    background: null,
    shiftY: 0,
  };
}

// ---- fonts ----------------------------------------------------------------------------------

interface Face {
  /**
   * `pdf` measures and draws text, while `font` tells which characters the face has and supplies
   * its metrics. Both come from the same bytes, so the answers fit together.
   */
  pdf: PDFFont;
  font: ParsedFont;
  /** Above and below the baseline, per pixel of font size. */
  ascent: number;
  /**
   * Kept as a positive distance, whatever sign the font file uses.
   */
  descent: number;
  lineGap: number;
}

/**
 * Partial because only the regular and bold faces are embedded for every page; code that looks up
 * another one needs a fallback.
 */
type Faces = Partial<Record<FontKey, Face>>;

/** Marks that stay invisible in running text: joiners, variation selectors, zero-width spaces. */
function isInvisible(cp: number): boolean {
  // Used both when text is split into fonts and when deciding whether the emoji font is needed.
  // The two have to agree, or an invisible mark alone would cause that font to be loaded.
  return (
    (cp >= 0x200b && cp <= 0x200f) ||
    (cp >= 0x2060 && cp <= 0x2064) ||
    cp === 0xfeff ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    (cp >= 0xe0020 && cp <= 0xe007f)
  );
}

/**
 * Monospace wins over bold and italic. The key names the face wanted, which may not have been
 * embedded, so callers check for it.
 */
function primaryKey(style: Style): FontKey {
  if (style.mono) return 'mono';
  if (style.bold) return style.italic ? 'boldItalic' : 'bold';
  return style.italic ? 'italic' : 'regular';
}

interface Segment {
  key: FontKey;
  text: string;
}

/** Splits a text into runs of one font each: the style's face, then plain text, then emoji. */
function segmentText(text: string, style: Style, faces: Faces): Segment[] {
  // Without its own face a style falls back to the regular one, so `primary` names an embedded
  // face from here on.
  const primary = faces[primaryKey(style)] ? primaryKey(style) : 'regular';
  const chain: FontKey[] = [primary, 'regular', 'emoji'];
  const segments: Segment[] = [];
  const add = (key: FontKey, chars: string) => {
    const last = segments[segments.length - 1];
    // Neighbouring characters of one face are joined. In bold text "a😀b", with the emoji known
    // only to the emoji face, this yields three segments: bold, emoji, bold.
    if (last && last.key === key) last.text += chars;
    else segments.push({ key, text: chars });
  };
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    const last = segments[segments.length - 1];
    if (isInvisible(cp)) {
      // Kept only inside a run whose font knows it (an emoji sequence).
      if (last && faces[last.key]!.font.hasGlyphForCodePoint(cp) && last.key === 'emoji') add(last.key, char);
      continue;
    }
    const key = chain.find((k) => faces[k]?.font.hasGlyphForCodePoint(cp));
    // A visible character that no embedded face knows still leaves a trace, as the replacement
    // character or a question mark, instead of vanishing from the text.
    if (key) add(key, char);
    else if (faces[primary]!.font.hasGlyphForCodePoint(0xfffd)) add(primary, '\uFFFD');
    else add(primary, '?');
  }
  return segments;
}

function textWidth(segments: readonly Segment[], size: number, faces: Faces): number {
  let width = 0;
  for (const s of segments) width += faces[s.key]!.pdf.widthOfTextAtSize(s.text, size);
  return width;
}

// ---- inline content -------------------------------------------------------------------------

interface LoadedImage {
  image: PDFImage;
  width: number;
  height: number;
}

/** An inline element with a background, drawn behind its text on every line it reaches. */
interface Decoration {
  color: Color;
  padding: Box;
  face: FontKey;
  fontSize: number;
}

/**
 * Inline content in document order, before measuring. A `gap` is horizontal room from an inline
 * element's padding, a `break` forces a new line, and a `cut` only permits one where the text has
 * no space.
 */
type Piece =
  | { kind: 'text'; text: string; style: Style; decorations: readonly Decoration[] }
  | { kind: 'space'; style: Style; decorations: readonly Decoration[] }
  | { kind: 'gap'; width: number; decorations: readonly Decoration[] }
  | { kind: 'break' }
  | { kind: 'cut' }
  | { kind: 'image'; image: LoadedImage; style: Style; decorations: readonly Decoration[] };

/**
 * A piece after measuring. Line breaking works with `width` alone and does not look at the content
 * again, except to split an overlong word.
 */
type Atom =
  | { kind: 'text'; segments: Segment[]; width: number; style: Style; decorations: readonly Decoration[] }
  | { kind: 'space'; width: number; style: Style; decorations: readonly Decoration[] }
  | { kind: 'gap'; width: number; decorations: readonly Decoration[] }
  | {
      kind: 'image';
      width: number;
      height: number;
      image: LoadedImage;
      style: Style;
      decorations: readonly Decoration[];
    };

/** Pieces that are laid out together; breaks are allowed only between words. */
interface Word {
  atoms: Atom[];
  width: number;
}

type Unit = { kind: 'word'; word: Word } | { kind: 'space'; atom: Atom } | { kind: 'break' };

// ---- page content ---------------------------------------------------------------------------

type PageOp =
  | { kind: 'rect'; x: number; y: number; width: number; height: number; color: Color }
  | { kind: 'text'; x: number; baseline: number; text: string; key: FontKey; size: number; color: Color }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; width: number; color: Color }
  | { kind: 'image'; x: number; y: number; width: number; height: number; image: PDFImage }
  | { kind: 'link'; x: number; y: number; width: number; height: number; href: string };

interface Page {
  /**
   * Kept apart from the content because a background's extent is known only once the text of its
   * line has been placed, yet it has to be painted underneath.
   */
  backgrounds: PageOp[];
  content: PageOp[];
}

interface Marker {
  text: string;
  style: Style;
  inside: boolean;
  /** Where an outside marker ends: the start of the item's content. */
  contentX: number;
}

/**
 * The vertical cursor of the whole document. Whatever takes up height calls `reserve` first, reads
 * `y` and `page` after that, draws, and then calls `advance` with the same height; reading them
 * earlier could give a position on the page before.
 */
class Flow {
  readonly pages: Page[] = [{ backgrounds: [], content: [] }];
  /** From the top of the current page's content area. */
  y = 0;
  private marginPositive = 0;
  private marginNegative = 0;
  /**
   * Set when `advance` has just opened a page, so that margins waiting at that point are dropped
   * instead of pushing the next content down.
   */
  private afterBreak = false;
  marker: Marker | null = null;

  get page(): Page {
    return this.pages[this.pages.length - 1]!;
  }

  addMargin(margin: number): void {
    // Adjoining margins collapse: the largest positive and the most negative one are kept and
    // added up later. Margins of 20 and 35 leave 35 pixels, while 20 and -5 leave 15.
    if (margin > 0) this.marginPositive = Math.max(this.marginPositive, margin);
    else this.marginNegative = Math.min(this.marginNegative, margin);
  }

  /** Places the margins waiting above the next content (none at the top of a new page). */
  settleMargins(): void {
    // The lower bound of 0 keeps a negative margin from lifting content above the content area; it
    // can pull content up on the same page but not back onto the previous one.
    if (!this.afterBreak) this.y = Math.max(0, this.y + this.marginPositive + this.marginNegative);
    this.marginPositive = 0;
    this.marginNegative = 0;
  }

  /** Makes room for `height`: a new page when it does not fit below. */
  reserve(height: number): void {
    // Margins come first because they help decide whether the content still fits.
    this.settleMargins();
    // At the top of a page nothing is moved, since a new page would offer no more room; content
    // taller than a page starts there and would otherwise leave an empty page behind.
    if (this.y > 0 && this.y + height > CONTENT_HEIGHT) {
      this.pages.push({ backgrounds: [], content: [] });
      this.y = 0;
    }
    this.afterBreak = false;
  }

  advance(height: number): void {
    this.y += height;
    // Height beyond the page end is not carried over: the next page starts at 0 even after a box
    // taller than the page. If nothing follows, the page opened here stays empty and is dropped
    // before painting.
    if (this.y >= CONTENT_HEIGHT) {
      this.pages.push({ backgrounds: [], content: [] });
      this.y = 0;
      this.afterBreak = true;
    }
  }
}

class Layout {
  constructor(
    private readonly faces: Faces,
    private readonly images: Map<string, LoadedImage>,
    private readonly flow: Flow,
  ) {}

  private face(style: Style): Face {
    // Covers styles whose own face was not embedded; the regular face is there for every document.
    return this.faces[primaryKey(style)] ?? this.faces.regular!;
  }

  // ---- blocks ----

  block(element: HtmlElement, style: Style, x: number, width: number): void {
    const flow = this.flow;
    const [mt, mr, mb, ml] = style.margin;
    const [pt, pr, pb, pl] = style.padding;
    // Relative positioning is done with margins: the shift is added above and taken back below.
    // The export's logo box has a top margin of 100 and a shift of -100, so it adds 0 above and
    // 100 below.
    flow.addMargin(mt + style.shiftY);
    if (element.tag === 'hr') {
      flow.reserve(2);
      // Read only after `reserve`, which may have settled margins or moved to a new page.
      const y = flow.y;
      const left = x + ml;
      const right = x + width - mr;
      flow.page.content.push(
        { kind: 'line', x1: left, y1: y + 0.5, x2: right, y2: y + 0.5, width: 1, color: [0.6, 0.6, 0.6] },
        { kind: 'line', x1: left, y1: y + 1.5, x2: right, y2: y + 1.5, width: 1, color: [0.93, 0.93, 0.93] },
      );
      flow.advance(2);
      flow.addMargin(mb - style.shiftY);
      return;
    }
    // A fixed height only takes up room; the element's children are not laid out.
    if (style.height !== null) {
      flow.reserve(pt + style.height + pb);
      flow.advance(pt + style.height + pb);
      flow.addMargin(mb - style.shiftY);
      return;
    }
    // Padding ends margin collapsing, because reserving room settles the waiting margins. Without
    // padding they stay open and collapse with those of the first child.
    if (pt > 0) {
      flow.reserve(pt);
      flow.advance(pt);
    }
    const innerX = x + ml + pl;
    // The minimum of 20 pixels keeps deep nesting, where each list takes another 40, from leaving
    // a zero or negative width to break lines in.
    const innerWidth = Math.max(20, width - ml - mr - pl - pr);
    const marker = style.display === 'list-item' && style.listType !== 'none';
    if (marker) {
      // The marker is left in the shared flow, not drawn here, because the item's first line may
      // be placed by a nested block. Whichever line comes first takes it and clears it.
      flow.marker = {
        text: this.markerText(element, style),
        style,
        inside: style.listInside,
        contentX: innerX,
      };
    }
    this.children(element.children, style, innerX, innerWidth);
    if (marker) {
      // An empty item still shows its marker on a line of its own.
      if (flow.marker) this.inline([], style, innerX, innerWidth, true);
      flow.marker = null;
    }
    if (pb > 0) {
      flow.reserve(pb);
      flow.advance(pb);
    }
    flow.addMargin(mb - style.shiftY);
  }

  /**
   * The number of each `li` in its list, stored by `children` just before the item is laid out and
   * read when its marker is written.
   */
  private listIndex = new WeakMap<HtmlElement, number>();

  private markerText(element: HtmlElement, style: Style): string {
    if (style.listType === 'disc') return '\u2022 ';
    // An element that is a list item only through its display style has no stored number and shows
    // 1.
    return `${this.listIndex.get(element) ?? 1}. `;
  }

  /** Lays out a block's children: runs of inline content between the block-level ones. */
  private children(nodes: readonly HtmlNode[], style: Style, x: number, width: number): void {
    const pieces: Piece[] = [];
    // The inline backgrounds around the current node, outermost first. Their objects are shared by
    // all pieces they cover, and `placeLine` tells them apart by identity.
    const open: Decoration[] = [];
    let index = 0;

    const flushInline = () => {
      // `splice(0)` empties the array in place, so the pieces are handed over once and collecting
      // goes on in the same array.
      if (pieces.length > 0) this.inline(pieces.splice(0), style, x, width);
    };
    const walk = (node: HtmlNode, parent: Style) => {
      if (node.type === 'text') {
        // The list of open backgrounds is copied because it changes as elements open and close.
        pieces.push({ kind: 'text', text: node.text, style: parent, decorations: [...open] });
        return;
      }
      const own = computeStyle(node, parent);
      if (own.display === 'none') return;
      if (own.display === 'block' || own.display === 'list-item') {
        // Inline backgrounds around a block end before it and start again after it.
        for (const d of open) pieces.push({ kind: 'gap', width: d.padding[1], decorations: [...open] });
        // Text collected so far has to be placed before the block, or it would end up below it.
        flushInline();
        // The counter belongs to this call, so a nested list starts again at 1; items that are not
        // displayed were left out above and take no number.
        if (node.tag === 'li') this.listIndex.set(node, ++index);
        this.block(node, own, x, width);
        for (const d of open) pieces.push({ kind: 'gap', width: d.padding[3], decorations: [...open] });
        return;
      }
      if (node.tag === 'br') {
        pieces.push({ kind: 'break' });
        return;
      }
      if (node.tag === 'img') {
        const image = this.images.get(node.attributes.src ?? '');
        if (image) {
          const sized = this.sizeImage(image, node, width);
          // The cuts on both sides let a line break before and after a picture even where it
          // touches the text without a space.
          pieces.push({ kind: 'cut' }, { kind: 'image', image: sized, style: own, decorations: [...open] });
          pieces.push({ kind: 'cut' });
        }
        return;
      }
      const decoration: Decoration | null = own.background
        ? { color: own.background, padding: own.padding, face: primaryKey(own), fontSize: own.fontSize }
        : null;
      if (decoration) {
        // Stays open while the children are walked, so nested elements are covered too, although
        // backgrounds are not inherited as a style.
        open.push(decoration);
        if (own.padding[3] > 0) pieces.push({ kind: 'gap', width: own.padding[3], decorations: [...open] });
      }
      for (const child of node.children) walk(child, own);
      if (decoration) {
        if (own.padding[1] > 0) pieces.push({ kind: 'gap', width: own.padding[1], decorations: [...open] });
        open.splice(open.indexOf(decoration), 1);
      }
    };
    for (const node of nodes) walk(node, style);
    flushInline();
  }

  private sizeImage(image: LoadedImage, element: HtmlElement, maxWidth: number): LoadedImage {
    // A missing attribute becomes NaN and fails the comparisons below, so it counts as not set.
    // One given side scales the other: a 500 by 300 picture with a width of 250 becomes 250 by
    // 150.
    const attrWidth = Number(element.attributes.width);
    const attrHeight = Number(element.attributes.height);
    let width = attrWidth > 0 ? attrWidth : image.width;
    let height =
      attrHeight > 0 ? attrHeight : attrWidth > 0 ? (image.height * width) / image.width : image.height;
    if (!(attrWidth > 0) && attrHeight > 0) width = (image.width * height) / image.height;
    // Pictures are shrunk to fit but not enlarged. The height limit of nine tenths of the page,
    // about 942 pixels, leaves room for the part of the line below the baseline.
    const scale = Math.min(1, maxWidth / width, (CONTENT_HEIGHT * 0.9) / height);
    width *= scale;
    height *= scale;
    return { image: image.image, width, height };
  }

  // ---- lines ----

  private toUnits(pieces: readonly Piece[]): Unit[] {
    const units: Unit[] = [];
    let word: Word | null = null;
    // Starts as true so that leading white space is dropped. It lives across pieces, so "a "
    // followed by " b" from another element still gives a single space.
    let lastWasSpace = true;
    const endWord = () => {
      if (word && word.atoms.length > 0) units.push({ kind: 'word', word });
      word = null;
    };
    const addToWord = (atom: Atom) => {
      word ??= { atoms: [], width: 0 };
      word.atoms.push(atom);
      word.width += atom.width;
    };
    const marker = this.flow.marker;
    const all = [...pieces];
    // An inside marker becomes ordinary text at the start of the line, so it is centred along with
    // the item. Clearing it from the flow keeps `placeLine` from drawing it a second time.
    if (marker?.inside) {
      all.unshift({ kind: 'text', text: marker.text.trimEnd(), style: marker.style, decorations: [] });
      all.splice(1, 0, { kind: 'space', style: marker.style, decorations: [] });
      this.flow.marker = null;
    }
    for (const piece of all) {
      switch (piece.kind) {
        case 'break':
          endWord();
          units.push({ kind: 'break' });
          lastWasSpace = true;
          break;
        case 'cut':
          endWord();
          break;
        case 'gap':
          // A gap joins the word beside it, so a line break cannot separate an element's padding
          // from its text.
          addToWord({ kind: 'gap', width: piece.width, decorations: piece.decorations });
          break;
        case 'image':
          addToWord({
            kind: 'image',
            width: piece.image.width,
            height: piece.image.height,
            image: piece.image,
            style: piece.style,
            decorations: piece.decorations,
          });
          lastWasSpace = false;
          break;
        case 'space':
        case 'text': {
          // Runs of white space shrink to one space, as in HTML. A no-break space is not in the
          // set and therefore stays inside its word.
          const text = piece.kind === 'space' ? ' ' : piece.text.replace(/[ \t\n\r\f]+/g, ' ');
          // The capturing group keeps the separators in the result: "a b" gives "a", " " and "b".
          // A zero-width space ends the word, allowing a line break, but takes no width.
          for (const part of text.split(/( |\u200B)/)) {
            if (part === '') continue;
            if (part === '\u200B') {
              endWord();
              continue;
            }
            if (part === ' ') {
              endWord();
              if (!lastWasSpace) {
                const face = this.face(piece.style);
                const width = face.pdf.widthOfTextAtSize(' ', piece.style.fontSize);
                units.push({
                  kind: 'space',
                  atom: { kind: 'space', width, style: piece.style, decorations: piece.decorations },
                });
              }
              lastWasSpace = true;
              continue;
            }
            const segments = segmentText(part, piece.style, this.faces);
            // A part made only of invisible marks has nothing to draw and must not count as a
            // word, or it would create a line of its own.
            if (segments.length === 0) continue;
            addToWord({
              kind: 'text',
              segments,
              width: textWidth(segments, piece.style.fontSize, this.faces),
              style: piece.style,
              decorations: piece.decorations,
            });
            lastWasSpace = false;
          }
          break;
        }
      }
    }
    endWord();
    return units;
  }

  /** Splits a word that is wider than the line into pieces that fit. */
  private splitWord(word: Word, width: number): Word[] {
    const out: Word[] = [];
    let current: Word = { atoms: [], width: 0 };
    const push = (atom: Atom) => {
      // The check for existing atoms guarantees progress: an atom wider than the line is put on a
      // line by itself instead of producing empty ones.
      if (current.atoms.length > 0 && current.width + atom.width > width) {
        out.push(current);
        current = { atoms: [], width: 0 };
      }
      current.atoms.push(atom);
      current.width += atom.width;
    };
    for (const atom of word.atoms) {
      // Gaps and pictures cannot be divided, and text that still fits stays whole; only the text
      // that overflows is taken apart.
      if (atom.kind !== 'text' || atom.width <= width - current.width) {
        push(atom);
        continue;
      }
      for (const segment of atom.segments) {
        // Iterating over the string goes by code points, so the two halves of an emoji's surrogate
        // pair stay together.
        for (const char of segment.text) {
          const segments = [{ key: segment.key, text: char }];
          // The copy keeps the style object itself, which lets `placeLine` join the characters
          // into one run again.
          push({ ...atom, segments, width: textWidth(segments, atom.style.fontSize, this.faces) });
        }
      }
    }
    if (current.atoms.length > 0) out.push(current);
    return out;
  }

  inline(pieces: readonly Piece[], style: Style, x: number, width: number, forceLine = false): void {
    const units = this.toUnits(pieces);
    // White space between two blocks takes no room. A line is still placed for a lone `br`, or
    // when an empty list item has to show its marker.
    if (!units.some((u) => u.kind === 'word')) {
      if (forceLine || units.some((u) => u.kind === 'break')) this.placeLine([], style, x, width);
      return;
    }
    let line: Atom[] = [];
    let lineWidth = 0;
    const finish = () => {
      // Spaces at the end would count towards the line's width and shift centred or right-aligned
      // text to the left.
      while (line.length > 0 && line[line.length - 1]!.kind === 'space') {
        lineWidth -= line.pop()!.width;
      }
      this.placeLine(line, style, x, width);
      line = [];
      lineWidth = 0;
    };
    for (const unit of units) {
      if (unit.kind === 'break') {
        finish();
        continue;
      }
      if (unit.kind === 'space') {
        if (line.length === 0) continue;
        line.push(unit.atom);
        lineWidth += unit.atom.width;
        continue;
      }
      // Only a word wider than a whole line is split; one that merely does not fit in the rest of
      // the line moves to the next.
      const words = unit.word.width > width ? this.splitWord(unit.word, width) : [unit.word];
      for (const word of words) {
        const hasContent = line.some((a) => a.kind !== 'space');
        // An empty line is not finished here, so a word too wide for the line leaves no blank line
        // above it.
        if (hasContent && lineWidth + word.width > width) finish();
        line.push(...word.atoms);
        lineWidth += word.width;
      }
    }
    // After a final `br` the line is empty, so the break ends its line without adding a blank one.
    if (line.length > 0) finish();
  }

  private metrics(style: Style): { above: number; below: number } {
    const face = this.face(style);
    const size = style.fontSize;
    const ascent = face.ascent * size;
    const descent = face.descent * size;
    // Half of the font's line gap goes above the text and half below. With an ascent of 0.9, a
    // descent of 0.2 and a gap of 0.1, text of 20 pixels takes 19 above the baseline and 5 below.
    const half = (face.lineGap * size) / 2;
    return { above: ascent + half, below: descent + half };
  }

  private placeLine(atoms: readonly Atom[], blockStyle: Style, x: number, width: number): void {
    const flow = this.flow;
    // The block's own font sets the least height of a line, which also gives empty lines their
    // height.
    const strut = this.metrics(blockStyle);
    let above = strut.above;
    let below = strut.below;
    for (const atom of atoms) {
      // A picture stands on the baseline, so it can raise the line but does not deepen it.
      if (atom.kind === 'image') above = Math.max(above, atom.height);
      else if (atom.kind !== 'gap') {
        const m = this.metrics(atom.style);
        above = Math.max(above, m.above);
        below = Math.max(below, m.below);
      }
    }
    flow.reserve(above + below);
    const top = flow.y;
    const baseline = top + above;
    // Held for the rest of the method, since `advance` at the end may open another page and change
    // what `flow.page` returns.
    const page = flow.page;

    const lineWidth = atoms.reduce((sum, a) => sum + a.width, 0);
    // A line wider than its box starts at the left edge instead of being moved out of it by a
    // negative remainder.
    const free = Math.max(0, width - lineWidth);
    let cursor =
      x + (blockStyle.textAlign === 'center' ? free / 2 : blockStyle.textAlign === 'right' ? free : 0);

    const marker = flow.marker;
    if (marker && !marker.inside) {
      const segments = segmentText(marker.text, marker.style, this.faces);
      // The marker ends where the item's content begins, so "9. " and "10. " line up on the right
      // whatever their width.
      let mx = marker.contentX - textWidth(segments, marker.style.fontSize, this.faces);
      for (const s of segments) {
        page.content.push({
          kind: 'text',
          x: mx,
          baseline,
          text: s.text,
          key: s.key,
          size: marker.style.fontSize,
          color: marker.style.color,
        });
        mx += this.faces[s.key]!.pdf.widthOfTextAtSize(s.text, marker.style.fontSize);
      }
      flow.marker = null;
    }

    // Extents are collected for this line alone, so a background that runs over several lines
    // becomes one rectangle on each.
    const spans = new Map<Decoration, { from: number; to: number }>();
    const links: { href: string; from: number; to: number; size: number }[] = [];
    type Run = { x: number; text: string; key: FontKey; style: Style };
    const current: { run: Run | null } = { run: null };
    const endRun = () => {
      const run = current.run;
      if (run && run.text.trim() !== '') {
        page.content.push({
          kind: 'text',
          x: run.x,
          baseline,
          text: run.text,
          key: run.key,
          size: run.style.fontSize,
          color: run.style.color,
        });
      }
      current.run = null;
    };
    const write = (text: string, key: FontKey, style: Style, at: number) => {
      const run = current.run;
      // Text is joined into one drawing operation only while face and style object stay the same.
      // The style is compared by identity, so text from different elements stays separate even if
      // it looks alike.
      if (run && run.key === key && run.style === style) run.text += text;
      else {
        endRun();
        current.run = { x: at, text, key, style };
      }
    };

    for (const atom of atoms) {
      const from = cursor;
      if (atom.kind === 'text') {
        for (const s of atom.segments) {
          write(s.text, s.key, atom.style, cursor);
          cursor += this.faces[s.key]!.pdf.widthOfTextAtSize(s.text, atom.style.fontSize);
        }
      } else if (atom.kind === 'space') {
        // A space goes into the text only in the font it was measured in.
        const run = current.run;
        if (run && run.style === atom.style && run.key === primaryKey(atom.style)) run.text += ' ';
        else endRun();
        cursor += atom.width;
      } else if (atom.kind === 'image') {
        endRun();
        page.content.push({
          kind: 'image',
          x: cursor,
          y: baseline - atom.height,
          width: atom.width,
          height: atom.height,
          image: atom.image.image,
        });
        cursor += atom.width;
      } else {
        // A gap ends the run, because text drawn in one go could not leave the extra room open.
        endRun();
        cursor += atom.width;
      }
      // Spaces and gaps widen the extent as well, so the background covers the padding and shows
      // no holes between words.
      for (const d of atom.decorations) {
        const span = spans.get(d);
        if (span) span.to = cursor;
        else spans.set(d, { from, to: cursor });
      }
      if (atom.kind !== 'gap' && atom.style.href) {
        const last = links[links.length - 1];
        // Adjoining atoms with the same target share one clickable area; the small tolerance
        // absorbs rounding in the added widths. A link broken across lines gets an area on each.
        if (last && last.href === atom.style.href && Math.abs(last.to - from) < 0.01) last.to = cursor;
        else links.push({ href: atom.style.href, from, to: cursor, size: atom.style.fontSize });
        if (atom.style.underline && atom.kind !== 'image') {
          // The underline lies a tenth of the font size below the baseline: for 16 pixels 1.6
          // lower and 0.96 thick. Below 12.5 pixels the thickness stays at 0.75.
          page.content.push({
            kind: 'line',
            x1: from,
            y1: baseline + atom.style.fontSize * 0.1,
            x2: cursor,
            y2: baseline + atom.style.fontSize * 0.1,
            width: Math.max(0.75, atom.style.fontSize * 0.06),
            color: atom.style.color,
          });
        }
      }
    }
    endRun();

    for (const [d, span] of spans) {
      // The rectangle's height follows the decorated element's own font, not the line, and its
      // vertical padding does not push lines apart.
      const face = this.faces[d.face] ?? this.faces.regular!;
      const ascent = face.ascent * d.fontSize;
      const descent = face.descent * d.fontSize;
      page.backgrounds.push({
        kind: 'rect',
        x: span.from,
        y: baseline - ascent - d.padding[0],
        width: span.to - span.from,
        height: ascent + descent + d.padding[0] + d.padding[2],
        color: d.color,
      });
    }
    for (const link of links) {
      // The clickable area has the full height of the line, not just that of the letters.
      page.content.push({
        kind: 'link',
        x: link.from,
        y: top,
        width: link.to - link.from,
        height: above + below,
        href: link.href,
      });
    }
    flow.advance(above + below);
  }
}

// ---- loading --------------------------------------------------------------------------------

function walkText(node: HtmlNode, visit: (text: string) => void, tags: Set<string>): void {
  if (node.type === 'text') {
    visit(node.text);
    return;
  }
  // Text and tags are gathered in one walk; both serve to decide which fonts the page needs.
  tags.add(node.tag);
  for (const child of node.children) walkText(child, visit, tags);
}

function imageSources(node: HtmlNode, into: Set<string>): Set<string> {
  if (node.type === 'element') {
    // A set, so a picture that occurs several times is loaded and embedded once.
    if (node.tag === 'img' && node.attributes.src) into.add(node.attributes.src);
    for (const child of node.children) imageSources(child, into);
  }
  return into;
}

async function embedFace(doc: PDFDocument, key: FontKey): Promise<Face> {
  const bytes = await loadFont(key);
  const font = pdfFontkit.create(bytes);
  // With `subset` only the glyphs actually drawn go into the PDF, which keeps it small.
  const pdf = await doc.embedFont(bytes, { subset: true });
  const units = font.unitsPerEm;
  return {
    pdf,
    font,
    ascent: font.ascent / units,
    descent: Math.abs(font.descent) / units,
    lineGap: font.lineGap / units,
  };
}

async function embedImage(doc: PDFDocument, bytes: Uint8Array): Promise<PDFImage | null> {
  // The kind is read from the first bytes, not from the address. Any format other than JPEG and
  // PNG gives null, and the picture is left out.
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  if (jpeg) return doc.embedJpg(bytes);
  if (png) return doc.embedPng(bytes);
  return null;
}

// ---- painting -------------------------------------------------------------------------------

const pt = (px: number) => px * PT_PER_PX;

/** A link target in the ASCII that PDF strings hold: other characters percent-encoded. */
function asciiUri(href: string): string {
  // The `u` flag matches whole code points; without it an emoji would reach `encodeURIComponent`
  // as half a surrogate pair, which throws. A percent sign is ASCII and stays, so parts already
  // encoded are not encoded twice.
  return href.replace(/[^\x21-\x7e]/gu, (c) => encodeURIComponent(c));
}
const color = (c: Color) => rgb(c[0], c[1], c[2]);

function paint(doc: PDFDocument, pdfPage: PDFPage, page: Page, faces: Faces): void {
  const X = (x: number) => pt(PAGE_MARGIN + x);
  // PDF counts upwards from the bottom edge while the layout counts downwards, so y is flipped: 0
  // becomes about 841.89 - 28.35 = 813.54 points.
  const Y = (y: number) => PAGE_HEIGHT_PT - pt(PAGE_MARGIN + y);
  for (const op of [...page.backgrounds, ...page.content]) {
    switch (op.kind) {
      case 'rect':
        // pdf-lib places rectangles and pictures by their lower left corner, hence `y + height`
        // where the layout holds the top edge.
        pdfPage.drawRectangle({
          x: X(op.x),
          y: Y(op.y + op.height),
          width: pt(op.width),
          height: pt(op.height),
          color: color(op.color),
        });
        break;
      case 'text':
        pdfPage.drawText(op.text, {
          x: X(op.x),
          y: Y(op.baseline),
          size: pt(op.size),
          font: faces[op.key]!.pdf,
          color: color(op.color),
        });
        break;
      case 'line':
        pdfPage.drawLine({
          start: { x: X(op.x1), y: Y(op.y1) },
          end: { x: X(op.x2), y: Y(op.y2) },
          thickness: pt(op.width),
          color: color(op.color),
        });
        break;
      case 'image':
        pdfPage.drawImage(op.image, {
          x: X(op.x),
          y: Y(op.y + op.height),
          width: pt(op.width),
          height: pt(op.height),
        });
        break;
      case 'link': {
        // The clickable area is an annotation over the page, separate from the text drawn there.
        // `Rect` lists left, bottom, right and top, and the zero border keeps viewers from framing
        // it.
        const annotation = doc.context.obj({
          Type: 'Annot',
          Subtype: 'Link',
          Rect: [X(op.x), Y(op.y + op.height), X(op.x + op.width), Y(op.y)],
          Border: [0, 0, 0],
          A: { Type: 'Action', S: 'URI', URI: PDFString.of(asciiUri(op.href)) },
        });
        pdfPage.node.addAnnot(doc.context.register(annotation));
        break;
      }
    }
  }
}

/** The PDF of an HTML page. */
export async function htmlToPdf(html: string, options: HtmlToPdfOptions = {}): Promise<Uint8Array> {
  const root = parseHtml(html);
  const doc = await PDFDocument.create();
  // pdf-lib needs a registered fontkit before it can embed fonts that are not built into PDF, so
  // this comes before the first `embedFace`.
  doc.registerFontkit(pdfFontkit as unknown as Parameters<PDFDocument['registerFontkit']>[0]);

  let text = '';
  const tags = new Set<string>();
  walkText(root, (t) => (text += t), tags);

  const faces: Faces = {};
  // Regular is the fallback for other faces and bold serves headings, so neither depends on the
  // page's tags. An error while loading any of the text faces fails the conversion.
  faces.regular = await embedFace(doc, 'regular');
  faces.bold = await embedFace(doc, 'bold');
  if (tags.has('em') || tags.has('i')) {
    faces.italic = await embedFace(doc, 'italic');
    faces.boldItalic = await embedFace(doc, 'boldItalic');
  }
  if (tags.has('code') || tags.has('pre')) faces.mono = await embedFace(doc, 'mono');
  const regular = faces.regular.font;
  // Looks for a visible character the regular face lacks; only then is the emoji font loaded.
  // Spaces and control characters do not count.
  const missing = [...text].some((c) => {
    const cp = c.codePointAt(0)!;
    return !isInvisible(cp) && cp > 0x20 && !regular.hasGlyphForCodePoint(cp);
  });
  if (missing) {
    // The emoji font is optional: without it the characters concerned show a substitute and the
    // page is still written.
    try {
      faces.emoji = await embedFace(doc, 'emoji');
    } catch (error) {
      debugPrint('htmlToPdf: no emoji font', error);
    }
  }

  const images = new Map<string, LoadedImage>();
  for (const src of imageSources(root, new Set())) {
    // Each picture has its own error handling, so one that fails to load or embed costs neither
    // the others nor the page.
    try {
      const bytes = await options.loadImage?.(src);
      const image = bytes ? await embedImage(doc, bytes) : null;
      // Stores the natural size; the element's attributes and the room available are applied
      // during layout. A source without an entry here is passed over there.
      if (image) images.set(src, { image, width: image.width, height: image.height });
    } catch (error) {
      debugPrint(`htmlToPdf: picture ${src} left out`, error);
    }
  }

  const flow = new Flow();
  const layout = new Layout(faces, images, flow);
  layout.block(root, rootStyle(), 0, CONTENT_WIDTH);

  // Pages opened at a page end but never filled are dropped. The first one is kept even when
  // empty, so the document has at least one page.
  const pages = flow.pages.filter((p, i) => i === 0 || p.content.length > 0 || p.backgrounds.length > 0);
  for (const page of pages) paint(doc, doc.addPage([PAGE_WIDTH_PT, PAGE_HEIGHT_PT]), page, faces);
  return doc.save();
}
