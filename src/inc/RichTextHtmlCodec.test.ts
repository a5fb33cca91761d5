/*
 * Feeds lists of insert operations to the encoder and compares the HTML it returns character by
 * character. One table pairs operations with the expected fragment, a second pairs a refused
 * attribute with its error text, and two single cases cover repeated use of one encoder and a
 * document that comes through `parseDocument`. Inline attributes take effect on the text run that
 * carries them, while heading and block count only on the line break that ends their line. The
 * constants repeat markup the encoder writes, so a style changed there has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { parseDocument } from '../models/RichTextDocument';
import { RichTextHtmlCodec, type HtmlCodecOp } from './RichTextHtmlCodec';

/**
 * Stands for one line feed of the output, which the encoder swaps for this span as its last step.
 * Plain lines are joined by two line feeds and each group of lines ends with two, hence the pairs:
 * two plain lines give one, S, S, two, S, S.
 */
const S = "<span style='display:block;height: 5px'></span>";
const H = (n: number) => `<h${n} style='margin-bottom: 15px; color: #ea9a20'>`;
/**
 * The encoder writes a line feed before this tag and one after its closing tag. Together with the
 * two that end a group, a code block has one S in front and three behind.
 */
const CODE = '<code style="background: #222; color:#fff;padding: 10px;">';
/**
 * The character an embed is attached to, a zero-width space. `trimStart` does not count it as
 * white space, so it is not moved ahead of the embed's tag but follows it, and it stays in the
 * output when the embed writes no tag.
 */
const HR = '\u200B';

const encode = (ops: HtmlCodecOp[]) => new RichTextHtmlCodec().encoder.convert(ops);

describe('RichTextHtmlCodec', () => {
  // The first element of a row only fills the %s of the title. Expected strings follow the style
  // from run to run: when "plain" comes after the bold "bold" with two trailing spaces, the buffer
  // is cut back to "bold", the tag is closed, and both spaces are put back before "plain" is
  // added. A link's closing tag waits until the other tags are closed, so it lands behind such
  // spaces.
  it.each<[string, HtmlCodecOp[], string]>([
    ['the empty document', [{ insert: '\n' }], S + S],
    [
      'a bold word alone on a line',
      [{ insert: 'Hi', attributes: { b: true } }, { insert: '\n' }],
      `<strong>Hi</strong>${S}${S}`,
    ],
    ['two plain lines in one insert', [{ insert: 'one\ntwo\n' }], `one${S}${S}two${S}${S}`],
    [
      'two plain lines in four inserts',
      [{ insert: 'one' }, { insert: '\n' }, { insert: 'two' }, { insert: '\n' }],
      `one${S}${S}two${S}${S}`,
    ],
    [
      'a bold run that ends with spaces keeps them outside',
      [{ insert: 'bold  ', attributes: { b: true } }, { insert: 'plain\n' }],
      `<strong>bold</strong>  plain${S}${S}`,
    ],
    [
      'an italic run that starts with spaces keeps them outside',
      [{ insert: 'plain' }, { insert: '  it', attributes: { i: true } }, { insert: '\n' }],
      `plain  <em>it</em>${S}${S}`,
    ],
    [
      'spaces at the end of a line leave both tags',
      [{ insert: 'x ', attributes: { b: true, i: true } }, { insert: '\n' }],
      `<strong><em>x</strong></em> ${S}${S}`,
    ],
    [
      'closing tags keep the order of the previous style',
      [{ insert: 'both', attributes: { b: true, i: true } }, { insert: ' plain\n' }],
      `<strong><em>both</strong></em> plain${S}${S}`,
    ],
    [
      'a tag shared by the next run stays open',
      [
        { insert: 'a', attributes: { b: true } },
        { insert: 'b', attributes: { b: true, i: true } },
        { insert: 'c\n' },
      ],
      `<strong>a<em>b</strong></em>c${S}${S}`,
    ],
    [
      'a partly bold link is opened and closed once, its end after the others',
      [
        { insert: 'go ', attributes: { a: 'https://x.org/?a=1&b=2' } },
        { insert: 'here ', attributes: { a: 'https://x.org/?a=1&b=2', b: true } },
        { insert: 'now\n' },
      ],
      `<a href="https://x.org/?a=1&amp;b=2">go <strong>here</strong> </a>now${S}${S}`,
    ],
    [
      'a different link closes the first and opens its own',
      [
        { insert: 'a', attributes: { a: 'http://a.de' } },
        { insert: 'b', attributes: { a: 'mailto:b@c.de' } },
        { insert: '\n' },
      ],
      `<a href="http://a.de">a</a><a href="mailto:b@c.de">b</a>${S}${S}`,
    ],
    [
      'two bullet items, then a plain line in a group of its own',
      [
        { insert: 'one' },
        { insert: '\n', attributes: { block: 'ul' } },
        { insert: 'two' },
        { insert: '\n', attributes: { block: 'ul' } },
        { insert: 'after\n' },
      ],
      `<ul><li>one</li><li>two</li></ul>${S}${S}after${S}${S}`,
    ],
    [
      'two empty numbered items in one insert',
      [{ insert: '\n\n', attributes: { block: 'ol' } }],
      `<ol><li></li><li></li></ol>${S}${S}`,
    ],
    [
      'a quote of two lines, a bullet list right after it',
      [
        { insert: 'q1\nq2' },
        { insert: '\n', attributes: { block: 'quote' } },
        { insert: 'item' },
        { insert: '\n', attributes: { block: 'ul' } },
      ],
      // "q1" ends a plain line; only "q2" is quoted.
      `q1${S}${S}<blockquote>q2</blockquote>${S}${S}<ul><li>item</li></ul>${S}${S}`,
    ],
    [
      'every line break in a code block is a span',
      [
        { insert: 'a' },
        { insert: '\n', attributes: { block: 'code' } },
        { insert: 'b' },
        { insert: '\n', attributes: { block: 'code' } },
      ],
      `${S}${CODE}a${S}b</code>${S}${S}${S}`,
    ],
    [
      'a level-2 heading',
      [{ insert: 'Title' }, { insert: '\n', attributes: { heading: 2 } }],
      `${H(2)}Title</h2>${S}${S}`,
    ],
    [
      'a heading that is also a list item, and the bold inside it',
      [
        { insert: 'T', attributes: { b: true } },
        { insert: '\n', attributes: { heading: 1, block: 'ul' } },
      ],
      `<ul><li>${H(1)}<strong>T</strong></h1></li></ul>${S}${S}`,
    ],
    [
      'a horizontal rule between two lines',
      [{ insert: 'a\n' }, { insert: HR, attributes: { embed: { type: 'hr' } } }, { insert: '\nb\n' }],
      `a${S}${S}<hr>${HR}${S}${S}b${S}${S}`,
    ],
    [
      'a picture, and an embed of an unknown kind that writes nothing',
      [
        { insert: HR, attributes: { embed: { type: 'image', source: 'https://cdn.x/p.jpg?a="1"' } } },
        { insert: '\n' },
        { insert: HR, attributes: { embed: { type: 'video' } } },
        { insert: '\n' },
      ],
      `<img src="https://cdn.x/p.jpg?a=&quot;1&quot;">${HR}${S}${S}${HR}${S}${S}`,
    ],
    [
      'text is escaped',
      [{ insert: `<script>alert('x')</script> & "q"\n` }],
      `&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt; &amp; &quot;q&quot;${S}${S}`,
    ],
    [
      'a link to another kind of address keeps only its text',
      [
        { insert: 'click', attributes: { a: 'javascript:alert(1)' } },
        { insert: ' ', attributes: { a: '' } },
        { insert: 'me', attributes: { a: 'data:text/html,x', b: true } },
        { insert: '\n' },
      ],
      `click <strong>me</strong>${S}${S}`,
    ],
    [
      'a link with a control character or a relative target keeps only its text',
      [
        { insert: 'a', attributes: { a: 'java\tscript:x' } },
        { insert: 'b', attributes: { a: 'www.example.com' } },
        { insert: '\n' },
      ],
      `ab${S}${S}`,
    ],
    [
      'a picture from another kind of address is left out',
      [
        { insert: HR, attributes: { embed: { type: 'image', source: 'javascript:alert(1)' } } },
        { insert: '\n' },
        { insert: HR, attributes: { embed: { type: 'image', source: 'file:///etc/passwd' } } },
        { insert: '\n' },
      ],
      `${HR}${S}${S}${HR}${S}${S}`,
    ],
    [
      'a document without a final line break keeps its last line',
      [{ insert: 'a\n' }, { insert: 'tail', attributes: { b: true } }],
      `a${S}${S}<strong>tail</strong>${S}${S}`,
    ],
  ])('%s', (_name, ops, html) => {
    expect(encode(ops)).toBe(html);
  });

  // The message holds the key and the value, with text unquoted and other values as JSON. That is
  // why the heading given as the text "2" reads like the number 2 in its message, although level 2
  // itself is accepted.
  it.each<[string, Record<string, unknown>, string]>([
    ['bold that is not true', { b: false }, 'Cannot handle b: false'],
    ['italic given as text', { i: 'yes' }, 'Cannot handle i: yes'],
    ['a link that is not text', { a: 5 }, 'Cannot handle a: 5'],
    ['a heading of level 4', { heading: 4 }, 'Cannot handle heading: 4'],
    ['a heading given as text', { heading: '2' }, 'Cannot handle heading: 2'],
    ['a heading of level 1.5', { heading: 1.5 }, 'Cannot handle heading: 1.5'],
    ['an unknown block', { block: 'table' }, 'Cannot handle block: table'],
    ['an embed that is not an object', { embed: 'hr' }, 'Cannot handle embed: hr'],
    ['an unknown attribute', { underline: true }, 'Cannot handle underline: true'],
    ['a null value', { b: null }, 'Cannot handle b: null'],
  ])('fails on %s', (_name, attributes, message) => {
    // On a text run for inline keys, on the line break for line keys.
    const line = 'heading' in attributes || 'block' in attributes;
    // The place matters: the inline writer skips heading and block, and a lone line break never
    // has its inline keys written. A heading of 4 on "x" would therefore go unnoticed, and so
    // would a false b on the line break.
    const ops: HtmlCodecOp[] = line
      ? [{ insert: 'x' }, { insert: '\n', attributes }]
      : [{ insert: 'x', attributes }, { insert: '\n' }];
    // Fails the test when nothing is thrown, which the try below would let pass. Given a string,
    // `toThrow` only looks for it inside the message.
    expect(() => encode(ops)).toThrow(message);
    try {
      encode(ops);
    } catch (error) {
      // `toThrow` with a string does not look at the error's name, so it is checked on a second,
      // caught conversion.
      expect((error as Error).name).toBe('InvalidArgumentError');
      // Exact comparison, so extra text around the expected message fails too.
      expect((error as Error).message).toBe(message);
    }
  });

  it('keeps nothing between conversions and makes a new encoder each time', () => {
    const codec = new RichTextHtmlCodec();
    expect(codec.encoder).not.toBe(codec.encoder);
    const encoder = codec.encoder;
    // Ends in a list item so that leftovers would show: had the first call kept its lines, the
    // second would return two items instead of one.
    const ops: HtmlCodecOp[] = [
      { insert: 'a', attributes: { b: true } },
      { insert: '\n', attributes: { block: 'ul' } },
    ];
    expect(encoder.convert(ops)).toBe(encoder.convert(ops));
  });

  it('encodes a loaded document in stored order', () => {
    // The key order inside "Anna" matters. Italic is already open and only bold is added, but
    // closing follows the stored order, b before i, which ends the inner tag first.
    const stored = JSON.stringify([
      { insert: 'Grüße' },
      { insert: '\n', attributes: { heading: 1 } },
      { insert: 'Liebe ', attributes: { i: true } },
      { insert: 'Anna', attributes: { b: true, i: true } },
      { insert: '\n' },
    ]);
    // The heading line has no block value, so it shares a group with the line after it and is
    // joined to it by two spans. The space after "Liebe" stays inside the italic tag because no
    // tag closes there.
    expect(encode(parseDocument(stored))).toBe(
      `${H(1)}Grüße</h1>${S}${S}<em>Liebe <strong>Anna</strong></em>${S}${S}`,
    );
  });
});
