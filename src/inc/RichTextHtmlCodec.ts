/**
 * Turns the insert operations of a stored rich-text document into an HTML fragment (the export
 * puts it into the page that becomes an entry's PDF). Stored documents come from any client, so
 * every attribute is checked here before it becomes markup: an attribute this encoder does not
 * know fails the conversion, links keep only web and mail addresses and pictures only web
 * addresses.
 */

/** One operation as decoded from the stored JSON; attribute values are not trusted. */
export interface HtmlCodecOp {
  insert: string;
  attributes?: object | null;
}

type Attribute = readonly [key: string, value: unknown];
type Style = readonly Attribute[];

/** The tag of each simple "block" value. */
export const kSimpleBlocks: Readonly<Record<string, string>> = {
  quote: 'blockquote',
  ul: 'ul',
  ol: 'ol',
};

const BLOCK_VALUES = ['code', 'quote', 'ul', 'ol'];
const LINE_KEYS = ['heading', 'block'];
const LINE_BREAK_SPAN = "<span style='display:block;height: 5px'></span>";
const LINK_SCHEMES = /^(?:https?:\/\/|mailto:)/i;
const IMAGE_SCHEMES = /^https?:\/\//i;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** An attribute the encoder cannot write. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

function describeValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  return JSON.stringify(value) ?? String(value);
}

function cannotHandle(key: string, value: unknown): InvalidArgumentError {
  return new InvalidArgumentError(`Cannot handle ${key}: ${describeValue(value)}`);
}

/** Replaces &, <, >, " and ' by character references. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** A target the encoder may link to or show: the given schemes, no control characters. */
function safeUrl(value: string, schemes: RegExp): string | null {
  const url = value.trim();
  if (CONTROL_CHARACTERS.test(url) || !schemes.test(url)) return null;
  return url;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (isObject(a) && isObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => sameValue(a[k], b[k]));
  }
  return false;
}

function has(style: Style, attribute: Attribute): boolean {
  return style.some(([key, value]) => key === attribute[0] && sameValue(value, attribute[1]));
}

function lineAttribute(style: Style, key: string): Attribute | undefined {
  return style.find(([k]) => k === key);
}

/**
 * The attributes of a run in their stored order. A link to an address of another kind is dropped
 * here (its text stays), so that neither its opening nor its closing tag is written.
 */
function styleOf(op: HtmlCodecOp): Style {
  const attributes = op.attributes;
  if (attributes === null || attributes === undefined) return [];
  if (!isObject(attributes)) throw cannotHandle('attributes', attributes);
  return Object.entries(attributes).filter(
    ([key, value]) => !(key === 'a' && typeof value === 'string' && safeUrl(value, LINK_SCHEMES) === null),
  );
}

/** The writer of one conversion; it keeps nothing between calls of `convert`. */
export class _RichTextHtmlEncoder {
  convert(ops: readonly HtmlCodecOp[]): string {
    let output = '';
    let lineBuffer = '';
    let currentBlockStyle: string | null = null;
    let currentInlineStyle: Style = [];
    let lines: string[] = [];

    const buffer = {
      get text() {
        return lineBuffer;
      },
      set text(value: string) {
        lineBuffer = value;
      },
    };

    const _handleBlock = (blockStyle: string | null) => {
      if (lines.length === 0) return;
      const out = { text: '' };
      if (blockStyle === null) {
        out.text += lines.join('\n\n');
      } else if (blockStyle === 'code' || blockStyle === 'quote') {
        this._writeAttribute(out, ['block', blockStyle]);
        out.text += lines.join('\n');
        this._writeAttribute(out, ['block', blockStyle], { close: true });
      } else {
        this._writeAttribute(out, ['block', blockStyle]);
        out.text += `<li>${lines.join('</li><li>')}</li>`;
        this._writeAttribute(out, ['block', blockStyle], { close: true });
      }
      output += `${out.text}\n\n`;
    };

    const _handleLine = (style: Style) => {
      const block = lineAttribute(style, 'block');
      if (block && (typeof block[1] !== 'string' || !BLOCK_VALUES.includes(block[1]))) {
        throw cannotHandle('block', block[1]);
      }
      const lineBlockStyle = block ? (block[1] as string) : null;
      const line = this._writeLine(lineBuffer, style);
      if (lineBlockStyle === currentBlockStyle) {
        lines.push(line);
      } else {
        _handleBlock(currentBlockStyle);
        lines = [line];
        currentBlockStyle = lineBlockStyle;
      }
      lineBuffer = '';
    };

    for (const op of ops) {
      if (typeof op.insert !== 'string') throw cannotHandle('insert', op.insert);
      const style = styleOf(op);
      const text = op.insert;
      if (!text.includes('\n')) {
        currentInlineStyle = this._writeInline(buffer, text, style, currentInlineStyle);
        continue;
      }
      let span = '';
      for (const character of text) {
        if (character !== '\n') {
          span += character;
          continue;
        }
        if (span !== '') currentInlineStyle = this._writeInline(buffer, span, style, currentInlineStyle);
        currentInlineStyle = this._writeInline(buffer, '', [], currentInlineStyle);
        _handleLine(style);
        span = '';
      }
      if (span !== '') currentInlineStyle = this._writeInline(buffer, span, style, currentInlineStyle);
    }
    // A stored text should end with a line break; one that does not keeps its last line.
    if (lineBuffer !== '') {
      this._writeInline(buffer, '', [], currentInlineStyle);
      _handleLine([]);
    }
    _handleBlock(currentBlockStyle);
    return output.replaceAll('\n', LINE_BREAK_SPAN);
  }

  /**
   * Closes the tags of `currentStyle` that `style` does not share and opens those of `style` that
   * are new, then writes the text. Spaces at the end of the buffer stay outside a closing tag;
   * spaces at the start of the text stay outside an opening tag.
   */
  _writeInline(buffer: { text: string }, text: string, style: Style, currentStyle: Style): Style {
    let linkToClose: Attribute | null = null;
    for (const attribute of currentStyle) {
      if (LINE_KEYS.includes(attribute[0])) continue;
      if (attribute[0] === 'a') {
        if (!has(style, attribute)) linkToClose = attribute;
        continue;
      }
      if (has(style, attribute)) continue;
      if (buffer.text.endsWith(' ')) {
        const kept = buffer.text.trimEnd();
        const spaces = buffer.text.length - kept.length;
        buffer.text = kept;
        this._writeAttribute(buffer, attribute, { close: true });
        buffer.text += ' '.repeat(spaces);
      } else {
        this._writeAttribute(buffer, attribute, { close: true });
      }
    }
    if (linkToClose) this._writeAttribute(buffer, linkToClose, { close: true });

    let rest = text;
    for (const attribute of style) {
      if (LINE_KEYS.includes(attribute[0])) continue;
      if (has(currentStyle, attribute)) continue;
      const trimmed = rest.trimStart();
      buffer.text += ' '.repeat(rest.length - trimmed.length);
      rest = trimmed;
      this._writeAttribute(buffer, attribute);
    }
    buffer.text += escapeHtml(rest);
    return style;
  }

  _writeAttribute(buffer: { text: string }, attribute: Attribute, { close = false } = {}): void {
    const [key, value] = attribute;
    if (key === 'b' && value === true) this._writeBoldTag(buffer, close);
    else if (key === 'i' && value === true) this._writeItalicTag(buffer, close);
    else if (key === 'a' && typeof value === 'string') this._writeLinkTag(buffer, value, close);
    else if (key === 'heading' && (value === 1 || value === 2 || value === 3))
      this._writeHeadingTag(buffer, value, close);
    else if (key === 'block' && typeof value === 'string' && BLOCK_VALUES.includes(value))
      this._writeBlockTag(buffer, value, close);
    else if (key === 'embed' && isObject(value)) this._writeEmbedTag(buffer, value, close);
    else throw cannotHandle(key, value);
  }

  _writeLine(line: string, style: Style): string {
    const heading = lineAttribute(style, 'heading');
    if (!heading) return line;
    const out = { text: '' };
    this._writeAttribute(out, heading);
    out.text += line;
    this._writeAttribute(out, heading, { close: true });
    return out.text;
  }

  _writeBoldTag(buffer: { text: string }, close: boolean): void {
    buffer.text += close ? '</strong>' : '<strong>';
  }

  _writeItalicTag(buffer: { text: string }, close: boolean): void {
    buffer.text += close ? '</em>' : '<em>';
  }

  _writeLinkTag(buffer: { text: string }, url: string, close: boolean): void {
    const target = safeUrl(url, LINK_SCHEMES);
    if (target === null) return;
    buffer.text += close ? '</a>' : `<a href="${escapeHtml(target)}">`;
  }

  _writeHeadingTag(buffer: { text: string }, level: 1 | 2 | 3, close: boolean): void {
    buffer.text += close ? `</h${level}>` : `<h${level} style='margin-bottom: 15px; color: #ea9a20'>`;
  }

  _writeBlockTag(buffer: { text: string }, block: string, close: boolean): void {
    if (block === 'code') {
      buffer.text += close ? '</code>\n' : '\n<code style="background: #222; color:#fff;padding: 10px;">';
      return;
    }
    const tag = kSimpleBlocks[block];
    buffer.text += close ? `</${tag}>` : `<${tag}>`;
  }

  _writeEmbedTag(buffer: { text: string }, embed: Record<string, unknown>, close: boolean): void {
    if (close) return;
    if (embed.type === 'hr') {
      buffer.text += '<hr>';
    } else if (embed.type === 'image' && typeof embed.source === 'string') {
      const source = safeUrl(embed.source, IMAGE_SCHEMES);
      if (source !== null) buffer.text += `<img src="${escapeHtml(source)}">`;
    }
  }
}

/** Encodes documents to HTML; there is no way back. */
export class RichTextHtmlCodec {
  get encoder(): _RichTextHtmlEncoder {
    return new _RichTextHtmlEncoder();
  }
}
