import type { Op as QuillOp } from 'quill-delta';

/**
 * The stored form of every formatted text (entry texts, guestbook descriptions): the JSON text of a
 * list of insert operations. Each operation is a run of text with optional attributes:
 *
 * - inline: "b" (true), "i" (true), "a" (link target URL), "embed" ({type: "hr"} or
 *   {type: "image", source: URL}; the run is then exactly one U+200B on a line of its own);
 * - line: "heading" (1 to 3), "block" ("ul", "ol", "quote", "code"); they sit on the line break
 *   that ends the line.
 *
 * The plain text (all inserts joined) is a sequence of lines, each ended by "\n". The empty
 * document is `[{"insert":"\n"}]`.
 */

export type EmbedValue = { type: 'hr' } | { type: 'image'; source: string };
export type BlockValue = 'ul' | 'ol' | 'quote' | 'code';
export type HeadingLevel = 1 | 2 | 3;

export interface RichTextAttributes {
  b?: true;
  i?: true;
  a?: string;
  heading?: HeadingLevel;
  block?: BlockValue;
  embed?: EmbedValue;
}

export interface InsertOp {
  insert: string;
  attributes?: RichTextAttributes;
}

export type RichTextDocument = InsertOp[];

export const EMBED_CHAR = '\u200B';

const ATTRIBUTE_KEYS = ['b', 'i', 'a', 'heading', 'block', 'embed'] as const;
const LINE_KEYS = ['heading', 'block'] as const;
const INLINE_KEYS = ['b', 'i', 'a', 'embed'] as const;
const BLOCK_VALUES: readonly string[] = ['ul', 'ol', 'quote', 'code'];

/** A stored text that is not a document of this format. */
export class RichTextFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RichTextFormatError';
  }
}

export function emptyDocument(): RichTextDocument {
  return [{ insert: '\n' }];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks the attributes of one stored operation. Unknown keys and a non-object embed fail; a known
 * key with a value the format does not use (null, `"b": false`, heading 7) is dropped, as it has
 * no meaning.
 */
function readAttributes(raw: unknown, index: number): RichTextAttributes | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!isPlainObject(raw)) throw new RichTextFormatError(`Operation ${index}: attributes are not an object`);
  const out: RichTextAttributes = {};
  for (const key of Object.keys(raw)) {
    if (!(ATTRIBUTE_KEYS as readonly string[]).includes(key)) {
      throw new RichTextFormatError(`Operation ${index}: unknown attribute "${key}"`);
    }
  }
  if (raw.b === true) out.b = true;
  if (raw.i === true) out.i = true;
  if (typeof raw.a === 'string' && raw.a !== '') out.a = raw.a;
  if (raw.heading === 1 || raw.heading === 2 || raw.heading === 3) out.heading = raw.heading;
  if (typeof raw.block === 'string' && BLOCK_VALUES.includes(raw.block)) out.block = raw.block as BlockValue;
  if ('embed' in raw && raw.embed !== null && raw.embed !== undefined) {
    const embed = raw.embed;
    if (!isPlainObject(embed)) throw new RichTextFormatError(`Operation ${index}: embed is not an object`);
    if (embed.type === 'hr') out.embed = { type: 'hr' };
    else if (embed.type === 'image' && typeof embed.source === 'string')
      out.embed = { type: 'image', source: embed.source };
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** Validates decoded JSON as a document: a non-empty list of insert operations with text inserts. */
export function documentFromJson(json: unknown): RichTextDocument {
  if (!Array.isArray(json)) throw new RichTextFormatError('A document is a list of insert operations');
  if (json.length === 0) throw new RichTextFormatError('A document has at least one operation');
  return json.map((op, index) => {
    if (!isPlainObject(op)) throw new RichTextFormatError(`Operation ${index} is not an object`);
    for (const key of Object.keys(op)) {
      if (key !== 'insert' && key !== 'attributes') {
        throw new RichTextFormatError(`Operation ${index} is not an insert ("${key}")`);
      }
    }
    if (typeof op.insert !== 'string')
      throw new RichTextFormatError(`Operation ${index}: insert is not text`);
    const attributes = readAttributes(op.attributes, index);
    return attributes ? { insert: op.insert, attributes } : { insert: op.insert };
  });
}

/**
 * Reads a stored document. Missing or empty text is the empty document; anything else must be a
 * valid document or a `RichTextFormatError` is thrown. The operations come back in stored order,
 * not normalised.
 */
export function parseDocument(stored: string | null | undefined): RichTextDocument {
  if (stored === null || stored === undefined || stored === '') return emptyDocument();
  let json: unknown;
  try {
    json = JSON.parse(stored);
  } catch {
    throw new RichTextFormatError('The stored text is not JSON');
  }
  return documentFromJson(json);
}

/** Like `parseDocument`, but null instead of a failure. */
export function tryParseDocument(stored: string | null | undefined): RichTextDocument | null {
  try {
    return parseDocument(stored);
  } catch {
    return null;
  }
}

/**
 * Reads a guestbook description: a description that is not a valid document (another device may
 * have written anything) is read as the empty document.
 */
export function parseDescription(stored: string | null | undefined): RichTextDocument {
  return tryParseDocument(stored) ?? emptyDocument();
}

export function serializeDocument(doc: RichTextDocument): string {
  return JSON.stringify(
    doc.map((op) => {
      const attrs = op.attributes ? orderedAttributes(op.attributes) : undefined;
      return attrs ? { insert: op.insert, attributes: attrs } : { insert: op.insert };
    }),
  );
}

/** The plain text of a document: every insert joined with no separator. */
export function plainText(doc: RichTextDocument): string {
  return doc.map((op) => op.insert).join('');
}

/**
 * The plain-text preview of a stored entry text: "" when nothing is stored, null when the stored
 * text is not a valid document.
 */
export function previewText(stored: string | null | undefined): string | null {
  if (stored === null || stored === undefined || stored === '') return '';
  const doc = tryParseDocument(stored);
  return doc ? plainText(doc) : null;
}

function orderedAttributes(attrs: RichTextAttributes): RichTextAttributes | undefined {
  const out: Record<string, unknown> = {};
  for (const key of ATTRIBUTE_KEYS) {
    const value = attrs[key];
    if (value !== undefined) out[key] = key === 'embed' ? { ...(value as EmbedValue) } : value;
  }
  return Object.keys(out).length > 0 ? (out as RichTextAttributes) : undefined;
}

function pick(
  attrs: RichTextAttributes | undefined,
  keys: readonly (keyof RichTextAttributes)[],
): RichTextAttributes | undefined {
  if (!attrs) return undefined;
  const out: Record<string, unknown> = {};
  for (const key of keys) if (attrs[key] !== undefined) out[key] = attrs[key];
  return orderedAttributes(out as RichTextAttributes);
}

function sameEmbed(a: EmbedValue | undefined, b: EmbedValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.type !== b.type) return false;
  return a.type === 'hr' || a.source === (b as { source: string }).source;
}

export function sameAttributes(
  a: RichTextAttributes | undefined,
  b: RichTextAttributes | undefined,
): boolean {
  const x = a ?? {};
  const y = b ?? {};
  return (
    x.b === y.b &&
    x.i === y.i &&
    x.a === y.a &&
    x.heading === y.heading &&
    x.block === y.block &&
    sameEmbed(x.embed, y.embed)
  );
}

function push(out: InsertOp[], insert: string, attributes: RichTextAttributes | undefined): void {
  if (insert === '') return;
  out.push(attributes ? { insert, attributes } : { insert });
}

/**
 * Brings a document into the form writers store:
 * - empty inserts are dropped;
 * - line attributes sit only on inserts of line breaks, inline attributes only on text runs;
 * - an embed is one U+200B on a line of its own;
 * - consecutive inserts with identical attributes are merged (embeds never);
 * - the text ends with a line break.
 */
export function normalizeDocument(doc: RichTextDocument): RichTextDocument {
  const pieces: InsertOp[] = [];
  for (const op of doc) {
    if (op.attributes?.embed) {
      const lineAttrs = pick(op.attributes, LINE_KEYS);
      const embedAttrs: RichTextAttributes = { embed: op.attributes.embed };
      const before = pieces.length === 0 ? '\n' : pieces[pieces.length - 1]!.insert.slice(-1);
      if (before !== '\n') push(pieces, '\n', undefined);
      // One embed per U+200B; anything else the run held is kept as plain text on its own line.
      const rest = op.insert.replaceAll(EMBED_CHAR, '');
      const count = Math.max(1, op.insert.length - rest.length);
      for (let n = 0; n < count; n++) {
        if (n > 0) push(pieces, '\n', undefined);
        pieces.push({ insert: EMBED_CHAR, attributes: embedAttrs });
      }
      if (rest !== '') {
        push(pieces, '\n', undefined);
        for (const part of rest.split(/(\n)/)) push(pieces, part, part === '\n' ? lineAttrs : undefined);
      }
      continue;
    }
    const inline = pick(op.attributes, INLINE_KEYS);
    const line = pick(op.attributes, LINE_KEYS);
    for (const part of op.insert.split(/(\n)/)) push(pieces, part, part === '\n' ? line : inline);
  }

  // Embeds are followed by a line break.
  const withBreaks: InsertOp[] = [];
  for (let n = 0; n < pieces.length; n++) {
    const op = pieces[n]!;
    withBreaks.push(op);
    if (op.attributes?.embed) {
      const next = pieces[n + 1];
      if (!next || !next.insert.startsWith('\n')) push(withBreaks, '\n', undefined);
    }
  }

  const last = withBreaks[withBreaks.length - 1];
  if (!last || !last.insert.endsWith('\n')) push(withBreaks, '\n', undefined);

  const merged: InsertOp[] = [];
  for (const op of withBreaks) {
    const prev = merged[merged.length - 1];
    if (
      prev &&
      !prev.attributes?.embed &&
      !op.attributes?.embed &&
      sameAttributes(prev.attributes, op.attributes)
    ) {
      merged[merged.length - 1] = prev.attributes
        ? { insert: prev.insert + op.insert, attributes: prev.attributes }
        : { insert: prev.insert + op.insert };
    } else {
      merged.push(
        op.attributes ? { insert: op.insert, attributes: { ...op.attributes } } : { insert: op.insert },
      );
    }
  }
  return merged;
}

/** Two documents are the same when their normalised forms are. */
export function sameDocument(a: RichTextDocument, b: RichTextDocument): boolean {
  return serializeDocument(normalizeDocument(a)) === serializeDocument(normalizeDocument(b));
}

// ---------------------------------------------------------------------------------------------
// Quill's Delta

/** The Quill formats this format maps to; the editor registers exactly these. */
export const QUILL_FORMATS = [
  'bold',
  'italic',
  'link',
  'header',
  'list',
  'blockquote',
  'code-block',
  'hr',
  'image',
] as const;

const BLOCK_TO_QUILL: Record<BlockValue, Record<string, unknown>> = {
  ul: { list: 'bullet' },
  ol: { list: 'ordered' },
  quote: { blockquote: true },
  code: { 'code-block': true },
};

function quillAttributes(attrs: RichTextAttributes | undefined): Record<string, unknown> | undefined {
  if (!attrs) return undefined;
  const out: Record<string, unknown> = {};
  if (attrs.b) out.bold = true;
  if (attrs.i) out.italic = true;
  if (attrs.a) out.link = attrs.a;
  // Headings are a line class in the editor, so that a list item can be a heading too.
  if (attrs.heading) out.header = String(attrs.heading);
  if (attrs.block) Object.assign(out, BLOCK_TO_QUILL[attrs.block]);
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * The document as Quill's Delta operations. A Quill block embed takes the place of its whole line,
 * so the line break that ends an embed's line is not written.
 */
export function toQuillOps(doc: RichTextDocument): QuillOp[] {
  const ops: QuillOp[] = [];
  let skipBreak = false;
  for (const op of normalizeDocument(doc)) {
    let text = op.insert;
    if (skipBreak) {
      skipBreak = false;
      if (text.startsWith('\n')) text = text.slice(1);
    }
    const embed = op.attributes?.embed;
    if (embed) {
      ops.push({ insert: embed.type === 'hr' ? { hr: true } : { image: embed.source } });
      skipBreak = true;
      continue;
    }
    if (text === '') continue;
    const attributes = quillAttributes(op.attributes);
    ops.push(attributes ? { insert: text, attributes } : { insert: text });
  }
  return ops;
}

function headingFromQuill(value: unknown): HeadingLevel | undefined {
  const n = typeof value === 'string' ? Number(value) : value;
  return n === 1 || n === 2 || n === 3 ? n : undefined;
}

function blockFromQuill(attrs: Record<string, unknown>): BlockValue | undefined {
  if (attrs.list === 'bullet') return 'ul';
  if (attrs.list === 'ordered') return 'ol';
  if (attrs['code-block']) return 'code';
  if (attrs.blockquote) return 'quote';
  return undefined;
}

/**
 * A document from Quill's Delta operations, keeping only what this format holds (pasted colours,
 * sizes, underlines and other embeds are dropped). Only inserts are allowed: a Delta holding
 * retains or deletes is a change, not a document.
 */
export function fromQuillOps(ops: readonly QuillOp[]): RichTextDocument {
  const doc: RichTextDocument = [];
  for (const op of ops) {
    if (op.insert === undefined) throw new RichTextFormatError('A document Delta holds only inserts');
    const raw: Record<string, unknown> = op.attributes ?? {};
    if (typeof op.insert === 'string') {
      const attrs: RichTextAttributes = {};
      if (raw.bold) attrs.b = true;
      if (raw.italic) attrs.i = true;
      if (typeof raw.link === 'string' && raw.link !== '') attrs.a = raw.link;
      const heading = headingFromQuill(raw.header);
      if (heading) attrs.heading = heading;
      const block = blockFromQuill(raw);
      if (block) attrs.block = block;
      push(doc, op.insert, Object.keys(attrs).length > 0 ? attrs : undefined);
      continue;
    }
    const embed = op.insert as Record<string, unknown>;
    let value: EmbedValue | undefined;
    if (embed.hr !== undefined && embed.hr !== null && embed.hr !== false) value = { type: 'hr' };
    else if (typeof embed.image === 'string') value = { type: 'image', source: embed.image };
    if (!value) continue;
    doc.push({ insert: EMBED_CHAR, attributes: { embed: value } }, { insert: '\n' });
  }
  return normalizeDocument(doc);
}

// ---------------------------------------------------------------------------------------------
// The description test

/**
 * The text of a description's first operation with every space (U+0020) removed; "null" when the
 * first operation has no text or the text is not a valid document. The forms turn their
 * show-description switch off when this answers "null".
 */
export function _encryptDescription(description: string | null | undefined): string {
  if (description === null || description === undefined || description === '') return 'null';
  const doc = tryParseDocument(description);
  const first = doc?.[0]?.insert;
  if (first === undefined) return 'null';
  return first.replaceAll(' ', '');
}

/**
 * Whether a stored description counts as one: present, and its first operation's text (spaces
 * removed) neither empty nor "null".
 */
export function hasDescription(description: string | null | undefined): boolean {
  if (!description) return false;
  const answer = _encryptDescription(description);
  return answer !== 'null' && answer !== '';
}
