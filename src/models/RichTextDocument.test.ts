/*
 * Checks how formatted text moves between its stored JSON, an in-memory list of inserts, Quill's
 * Delta and plain text. The cases start with strict reading, where a malformed text throws, and
 * with the lenient readers that answer null or the empty document instead. The normalising cases
 * then fix one canonical shape, which document comparison and both Delta conversions build on. The
 * last groups cover the preview, the Delta mapping in both directions, and the test that decides
 * whether a description counts as present. Inputs are literal values and no state is shared
 * between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  _encryptDescription,
  EMBED_CHAR,
  fromQuillOps,
  hasDescription,
  normalizeDocument,
  parseDescription,
  parseDocument,
  plainText,
  previewText,
  RichTextFormatError,
  sameDocument,
  serializeDocument,
  toQuillOps,
  type RichTextDocument,
} from './RichTextDocument';

/**
 * The doubled backslash leaves the two characters \n in the JSON text, which is what
 * JSON.stringify writes for a line break. Parsing turns them into one real line break, so the
 * plain-text checks expect '\n' while the stored form is compared with this constant.
 */
const EMPTY = '[{"insert":"\\n"}]';

describe('reading a stored document', () => {
  // These three values return early in parseDocument, before JSON.parse runs. The text '[]' is
  // different: it is valid JSON but an empty list, and it is rejected further down.
  it.each([null, undefined, ''])(
    '%j opens as the empty document, saved unchanged as the single line break',
    (stored) => {
      const doc = parseDocument(stored);
      expect(serializeDocument(normalizeDocument(doc))).toBe(EMPTY);
      expect(plainText(doc)).toBe('\n');
    },
  );

  it('keeps the stored order and attributes', () => {
    // The results are compared with this text character by character, so it has to match
    // JSON.stringify output: no spaces, and "insert" before "attributes".
    const stored =
      '[{"insert":"Title"},{"insert":"\\n","attributes":{"heading":1}},{"insert":"word","attributes":{"b":true}},' +
      '{"insert":"\\nItem"},{"insert":"\\n","attributes":{"block":"ul"}}]';
    const doc = parseDocument(stored);
    expect(doc).toEqual([
      { insert: 'Title' },
      { insert: '\n', attributes: { heading: 1 } },
      { insert: 'word', attributes: { b: true } },
      { insert: '\nItem' },
      { insert: '\n', attributes: { block: 'ul' } },
    ]);
    expect(serializeDocument(doc)).toBe(stored);
    // Normalising splits "\nItem" into a line break and "Item", then joins them again because
    // neither has attributes. The other neighbours differ in attributes, so nothing else merges
    // and the text comes back identical.
    expect(serializeDocument(normalizeDocument(doc))).toBe(stored);
  });

  it('reads a horizontal rule on a line of its own', () => {
    const doc = parseDocument(
      `[{"insert":"a\\n"},{"insert":"${EMBED_CHAR}","attributes":{"embed":{"type":"hr"}}},{"insert":"\\n"}]`,
    );
    expect(doc[1]).toEqual({ insert: EMBED_CHAR, attributes: { embed: { type: 'hr' } } });
  });

  // The rows fail at different depths: the first in JSON.parse, whose error is turned into a
  // RichTextFormatError, the next ones in the checks on the list and its operations, and the
  // attribute rows in readAttributes. The delete row shows that a valid insert does not excuse an
  // extra key beside it.
  it.each([
    ['bad JSON', '[{"insert":'],
    ['not a list', '{"insert":"\\n"}'],
    ['an empty list', '[]'],
    ['an element that is not an object', '["a\\n"]'],
    ['a retain', '[{"retain":3}]'],
    ['a delete next to an insert', '[{"insert":"a\\n","delete":1}]'],
    ['an insert that is not text', '[{"insert":{"image":"x"}},{"insert":"\\n"}]'],
    ['an unknown attribute key', '[{"insert":"a","attributes":{"color":"red"}},{"insert":"\\n"}]'],
    [
      'an unknown key next to known ones',
      '[{"insert":"a","attributes":{"b":true,"underline":true}},{"insert":"\\n"}]',
    ],
    [
      'an embed that is not an object',
      `[{"insert":"${EMBED_CHAR}","attributes":{"embed":"hr"}},{"insert":"\\n"}]`,
    ],
    ['attributes that are not an object', '[{"insert":"a\\n","attributes":[1]}]'],
  ])('%s fails to load', (_label, stored) => {
    expect(() => parseDocument(stored)).toThrow(RichTextFormatError);
    // Null marks a text that cannot be read, as opposed to the empty string, which previewText
    // gives when nothing is stored. Callers can tell the two apart.
    expect(previewText(stored)).toBeNull();
  });

  it.each([
    ['bad JSON', 'not json'],
    ['not a list of inserts', '[{"retain":1}]'],
    ['an empty list', '[]'],
    ['an unknown attribute', '[{"insert":"x\\n","attributes":{"size":"huge"}}]'],
  ])('a description with %s is read as the empty document', (_label, stored) => {
    // The same kinds of input make parseDocument throw; parseDescription goes through
    // tryParseDocument, gets null and substitutes the empty document.
    expect(serializeDocument(parseDescription(stored))).toBe(EMPTY);
  });

  it('drops known keys whose values mean nothing', () => {
    // An unknown key rejects the whole document, but a known key with an unusable value is just
    // left out. Here "b": false and heading 7 disappear, "i": true stays, and the text itself is
    // untouched.
    expect(
      parseDocument('[{"insert":"a","attributes":{"b":false,"heading":7,"i":true}},{"insert":"\\n"}]'),
    ).toEqual([{ insert: 'a', attributes: { i: true } }, { insert: '\n' }]);
  });
});

describe('normalising', () => {
  const norm = (doc: RichTextDocument) => normalizeDocument(doc);

  it('one insert of two lines is the same document as four inserts', () => {
    const four = [{ insert: 'one' }, { insert: '\n' }, { insert: 'two' }, { insert: '\n' }];
    expect(norm(four)).toEqual([{ insert: 'one\ntwo\n' }]);
    // sameDocument compares the serialised normal forms, so how the text was cut into inserts does
    // not count as a difference.
    expect(sameDocument(four, [{ insert: 'one\ntwo\n' }])).toBe(true);
  });

  // Each row gives an input and its normal form. Text is first split at line breaks, so 'a\nb\n'
  // with block and b becomes four pieces: the breaks take block, the letters take b. Missing
  // breaks around embeds and at the end are then added, and merging comes last. That is why 'a',
  // embed, 'b\n' ends as 'a\n', embed, '\nb\n': the added break after the embed joins the plain
  // text that follows it.
  it.each<[string, RichTextDocument, RichTextDocument]>([
    [
      'merges runs with identical attributes',
      [{ insert: 'a', attributes: { b: true } }, { insert: 'b', attributes: { b: true } }, { insert: '\n' }],
      [{ insert: 'ab', attributes: { b: true } }, { insert: '\n' }],
    ],
    [
      'keeps runs with different attributes apart',
      [
        { insert: 'a', attributes: { b: true } },
        { insert: 'b', attributes: { b: true, i: true } },
        { insert: '\n' },
      ],
      [
        { insert: 'a', attributes: { b: true } },
        { insert: 'b', attributes: { b: true, i: true } },
        { insert: '\n' },
      ],
    ],
    [
      'moves line attributes onto the line break',
      [{ insert: 'Title\n', attributes: { heading: 2 } }],
      [{ insert: 'Title' }, { insert: '\n', attributes: { heading: 2 } }],
    ],
    [
      'gives every break of a run its line attributes',
      [{ insert: 'a\nb\n', attributes: { block: 'ol', b: true } }],
      [
        { insert: 'a', attributes: { b: true } },
        { insert: '\n', attributes: { block: 'ol' } },
        { insert: 'b', attributes: { b: true } },
        { insert: '\n', attributes: { block: 'ol' } },
      ],
    ],
    [
      'writes two empty bullet items as one insert',
      [
        { insert: '\n', attributes: { block: 'ul' } },
        { insert: '\n', attributes: { block: 'ul' } },
      ],
      [{ insert: '\n\n', attributes: { block: 'ul' } }],
    ],
    [
      'keeps heading and block together on a line',
      [{ insert: 'x' }, { insert: '\n', attributes: { block: 'quote', heading: 3 } }],
      [{ insert: 'x' }, { insert: '\n', attributes: { heading: 3, block: 'quote' } }],
    ],
    [
      'ends with a line break',
      [{ insert: 'no end', attributes: { i: true } }],
      [{ insert: 'no end', attributes: { i: true } }, { insert: '\n' }],
    ],
    [
      'drops empty inserts',
      [{ insert: '' }, { insert: 'a\n' }, { insert: '', attributes: { b: true } }],
      [{ insert: 'a\n' }],
    ],
    [
      'puts an embed on a line of its own',
      [{ insert: 'a' }, { insert: EMBED_CHAR, attributes: { embed: { type: 'hr' } } }, { insert: 'b\n' }],
      [{ insert: 'a\n' }, { insert: EMBED_CHAR, attributes: { embed: { type: 'hr' } } }, { insert: '\nb\n' }],
    ],
    [
      'never merges two embeds',
      [
        { insert: EMBED_CHAR, attributes: { embed: { type: 'hr' } } },
        { insert: EMBED_CHAR, attributes: { embed: { type: 'hr' } } },
        { insert: '\n' },
      ],
      [
        { insert: EMBED_CHAR, attributes: { embed: { type: 'hr' } } },
        { insert: '\n' },
        { insert: EMBED_CHAR, attributes: { embed: { type: 'hr' } } },
        { insert: '\n' },
      ],
    ],
  ])('%s', (_label, input, expected) => {
    expect(norm(input)).toEqual(expected);
  });

  it('writes members and attributes in the stored order', () => {
    const doc: RichTextDocument = [
      { attributes: { a: 'https://x.test', i: true, b: true }, insert: 'l' } as never,
      { insert: '\n', attributes: { block: 'ul', heading: 1 } },
    ];
    // Compared as a string because toEqual ignores the order of keys. The input lists a, i, b and
    // puts attributes before insert; serializeDocument rebuilds each object in the fixed key
    // order, so equal documents give equal text.
    expect(serializeDocument(doc)).toBe(
      '[{"insert":"l","attributes":{"b":true,"i":true,"a":"https://x.test"}},{"insert":"\\n","attributes":{"heading":1,"block":"ul"}}]',
    );
  });
});

describe('plain-text preview', () => {
  // A missing text previews as '', while a stored empty document previews as its single line
  // break. Formatting leaves no trace: the list item appears as plain "item" with no bullet.
  it.each([
    ['a missing text', undefined, ''],
    ['the empty document', EMPTY, '\n'],
    [
      'formatted lines',
      '[{"insert":"Hi "},{"insert":"you","attributes":{"b":true}},{"insert":"\\nitem"},{"insert":"\\n","attributes":{"block":"ul"}}]',
      'Hi you\nitem\n',
    ],
  ])('of %s', (_label, stored, expected) => {
    expect(previewText(stored)).toBe(expected);
  });
});

describe("Quill's Delta", () => {
  // Without the const assertion the type would widen to string, and the object would no longer fit
  // the embed type in the table below.
  const hr = { insert: EMBED_CHAR, attributes: { embed: { type: 'hr' as const } } };
  const image = {
    insert: EMBED_CHAR,
    attributes: { embed: { type: 'image' as const, source: 'https://cdn.test/p.jpg' } },
  };

  // A block embed fills its whole line in the Delta, so toQuillOps removes the one line break
  // after it: '\nb\n' becomes 'b\n', '\n\n' becomes '\n', and a lone '\n' vanishes, which leaves
  // the picture as the last operation. Normalising runs first, which is why the plain break after
  // the link and the 'u' arrive as one '\nu'. Heading levels go out as strings.
  it.each<[string, RichTextDocument, unknown[]]>([
    ['the empty document', [{ insert: '\n' }], [{ insert: '\n' }]],
    [
      'inline and line formats',
      [
        { insert: 'T' },
        { insert: '\n', attributes: { heading: 1 } },
        { insert: 'b', attributes: { b: true } },
        { insert: 'i', attributes: { i: true } },
        { insert: 'l', attributes: { a: 'https://x.test' } },
        { insert: '\n' },
        { insert: 'u' },
        { insert: '\n', attributes: { block: 'ul' } },
        { insert: 'o' },
        { insert: '\n', attributes: { block: 'ol' } },
        { insert: 'q' },
        { insert: '\n', attributes: { block: 'quote' } },
        { insert: 'c' },
        { insert: '\n', attributes: { block: 'code' } },
        { insert: 'h' },
        { insert: '\n', attributes: { heading: 2, block: 'ul' } },
      ],
      [
        { insert: 'T' },
        { insert: '\n', attributes: { header: '1' } },
        { insert: 'b', attributes: { bold: true } },
        { insert: 'i', attributes: { italic: true } },
        { insert: 'l', attributes: { link: 'https://x.test' } },
        { insert: '\nu' },
        { insert: '\n', attributes: { list: 'bullet' } },
        { insert: 'o' },
        { insert: '\n', attributes: { list: 'ordered' } },
        { insert: 'q' },
        { insert: '\n', attributes: { blockquote: true } },
        { insert: 'c' },
        { insert: '\n', attributes: { 'code-block': true } },
        { insert: 'h' },
        { insert: '\n', attributes: { header: '2', list: 'bullet' } },
      ],
    ],
    [
      'a rule between lines',
      [{ insert: 'a\n' }, hr, { insert: '\nb\n' }],
      [{ insert: 'a\n' }, { insert: { hr: true } }, { insert: 'b\n' }],
    ],
    [
      'a picture that ends the document',
      [{ insert: 'a\n' }, image, { insert: '\n' }],
      [{ insert: 'a\n' }, { insert: { image: 'https://cdn.test/p.jpg' } }],
    ],
    [
      'a rule followed by an empty line',
      [hr, { insert: '\n\n' }],
      [{ insert: { hr: true } }, { insert: '\n' }],
    ],
  ])('%s maps both ways', (_label, doc, ops) => {
    expect(toQuillOps(doc)).toEqual(ops);
    // Reading back restores the break after each embed and normalises the result, so the expected
    // value is the normal form of the document, not the row's own cut of inserts.
    expect(fromQuillOps(ops as never)).toEqual(normalizeDocument(doc));
  });

  it('keeps only what the format holds: pasted colours, sizes and other embeds are dropped', () => {
    const ops = [
      { insert: 'red', attributes: { color: '#ff0000', bold: true, size: 'huge' } },
      { insert: 'x', attributes: { underline: true, background: 'yellow' } },
      { insert: { video: 'https://v.test' } },
      { insert: '\n', attributes: { align: 'center', header: 1, indent: 2 } },
      { insert: 'task' },
      { insert: '\n', attributes: { list: 'checked' } },
      { insert: 'code' },
      { insert: '\n', attributes: { 'code-block': 'javascript' } },
    ];
    // The video is skipped without leaving a line break, so "x" stays on the line that the heading
    // break ends. A header given as the number 1 works like the string '1'. The 'checked' list
    // matches neither known list kind, so its break becomes plain and merges into "task\ncode",
    // while any truthy code-block value, here 'javascript', gives block "code".
    expect(serializeDocument(fromQuillOps(ops as never))).toBe(
      '[{"insert":"red","attributes":{"b":true}},{"insert":"x"},{"insert":"\\n","attributes":{"heading":1}},' +
        '{"insert":"task\\ncode"},{"insert":"\\n","attributes":{"block":"code"}}]',
    );
  });

  it('refuses a change Delta', () => {
    // An operation without an insert throws at once, so no partial document is returned.
    expect(() => fromQuillOps([{ retain: 2 }, { insert: 'x' }] as never)).toThrow(RichTextFormatError);
  });

  it('an edited empty document saves as the single line break', () => {
    expect(serializeDocument(fromQuillOps(toQuillOps(parseDocument(null))))).toBe(EMPTY);
  });
});

describe('description test', () => {
  // Only the first operation's text is returned, without its spaces; tabs and line breaks stay.
  // The whole document must still be valid, so the unknown attribute yields 'null' although "hi"
  // is there. That answer is a string, the same one a first insert of "null" gives.
  it.each([
    ['the empty document', EMPTY, '\n'],
    [
      'two words in the first insert',
      '[{"insert":"two words","attributes":{"i":true}},{"insert":"\\n"}]',
      'twowords',
    ],
    ['a first insert that holds the line break', '[{"insert":"two words\\n"}]', 'twowords\n'],
    ['only spaces and tabs (tabs stay)', '[{"insert":"  \\t \\n"}]', '\t\n'],
    [
      'a first insert of exactly "null"',
      '[{"insert":"null","attributes":{"b":true}},{"insert":" and more\\n"}]',
      'null',
    ],
    ['bad JSON', '{oops', 'null'],
    ['an empty list', '[]', 'null'],
    ['a first operation without insert', '[{"retain":1}]', 'null'],
    ['an unknown attribute', '[{"insert":"hi\\n","attributes":{"color":"red"}}]', 'null'],
    ['an empty text', '', 'null'],
  ])('%s', (_label, description, expected) => {
    expect(_encryptDescription(description)).toBe(expected);
  });

  // Later operations do not matter: three spaces in the first insert reduce to '' and give false,
  // even with "text" after them. "nu ll" reduces to "null" and is false too, but "null\n" keeps
  // its line break, differs from "null" and counts. By the same rule the empty document reduces to
  // '\n' and counts as a description.
  it.each([
    [EMPTY, true],
    ['[{"insert":"   "},{"insert":"text\\n","attributes":{"b":true}}]', false],
    ['[{"insert":"nu ll","attributes":{"b":true}},{"insert":"\\n"}]', false],
    ['[{"insert":"null\\n"}]', true],
    ['', false],
    [null, false],
    ['[{"insert":"Welcome\\n"}]', true],
  ])('%j counts as a description: %s', (description, expected) => {
    expect(hasDescription(description)).toBe(expected);
  });
});
