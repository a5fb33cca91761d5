/*
 * Runs the exporter from start to end and reads the finished PDF back, so the checks cover text,
 * page count, links and pictures as a reader of the document would find them. Most pages are built
 * with the same codec and page template as the real export, which ties the tests to the tags and
 * styles those two produce. The last group tests the HTML parser alone, through the tree it
 * returns.
 */
import { readFileSync } from 'node:fs';
import { PDFDict, PDFDocument, PDFName, PDFString } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { pdfImageCount, pdfInfo, pdfText, useFontsFromDisk } from '../../../../test-support/pdfTools';
import { RichTextHtmlCodec, type HtmlCodecOp } from '../../../inc/RichTextHtmlCodec';
import { entryPageHtml } from '../entryPage';
import { htmlToPdf } from './htmlToPdf';
import { parseHtml, type HtmlNode } from './htmlTree';

/**
 * The path is relative, so the tests have to be started from the directory that holds `public`.
 */
const LOGO = new Uint8Array(readFileSync('public/assets/images/logo-bildmark.png'));

function page(ops: HtmlCodecOp[], title = 'Anna & Ben', author = 'Lena') {
  const html = new RichTextHtmlCodec().encoder.convert(ops);
  return entryPageHtml({
    html,
    title,
    author,
    entryFrom: 'Eintrag von',
    unknown: 'Unbekannt',
    logoUrl: 'logo.png',
  });
}

/**
 * Line and page breaks in the extracted text depend on the layout; folding all white space into
 * single spaces lets the checks compare words only.
 */
const flat = (text: string) => text.replace(/\s+/g, ' ').trim();

// Each conversion embeds at least the regular and bold faces, so the font source has to be set
// before the first test.
beforeAll(() => useFontsFromDisk());

describe('htmlToPdf', () => {
  it('writes the page as real text with the letters of all five languages', async () => {
    const pdf = await htmlToPdf(
      page([
        { insert: 'Grüße' },
        { insert: '\n', attributes: { heading: 1 } },
        { insert: 'Liebe ' },
        { insert: 'Anna', attributes: { b: true } },
        { insert: ' und ' },
        { insert: 'Ben', attributes: { i: true } },
        { insert: ': Straße, niño, œuvre, ça va, perché 😀🎉 ✨\n' },
        { insert: 'eins' },
        { insert: '\n', attributes: { block: 'ul' } },
        { insert: 'let x = 1;' },
        { insert: '\n', attributes: { block: 'code' } },
        { insert: 'Zitat' },
        { insert: '\n', attributes: { block: 'quote' } },
      ]),
      { loadImage: async () => LOGO },
    );
    expect(flat(pdfText(pdf))).toBe(
      'Anna & Ben –– Eintrag von Lena –– Grüße Liebe Anna und Ben: Straße, niño, œuvre, ça va, perché 😀🎉 ✨ • eins let x = 1; Zitat',
    );
    expect(pdfInfo(pdf).Pages).toBe('1');
    // Only the glyphs used are embedded: a page with four faces and a picture stays small.
    expect(pdf.length).toBeLessThan(120_000);
  });

  it('breaks long texts into lines and pages without losing a word', async () => {
    const words = Array.from({ length: 1500 }, (_, i) => `Wort${i}`);
    // 42 letters six times over make a 252-letter word, wider than a line, which forces the layout
    // to split it between characters.
    const long = 'Donaudampfschifffahrtsgesellschaftskapitän'.repeat(6);
    const pdf = await htmlToPdf(page([{ insert: `${words.join(' ')} ${long}\n` }]));
    expect(Number(pdfInfo(pdf).Pages)).toBeGreaterThanOrEqual(3);
    const text = pdfText(pdf);
    expect(text).toContain('\f');
    // Spaces are removed because the split word comes back with breaks inside it; the next check
    // keeps them to show that ordinary words stay whole and in order.
    expect(flat(text).replace(/ /g, '')).toContain(words.join('') + long);
    expect(
      flat(text)
        .split(' ')
        .filter((w) => w.startsWith('Wort')),
    ).toEqual(words);
  });

  it('keeps links clickable', async () => {
    const pdf = await htmlToPdf(
      page([
        { insert: 'zur ' },
        { insert: 'Seite', attributes: { a: 'https://example.org/grüße?a=1&b=2' } },
        { insert: '\n' },
      ]),
    );
    const doc = await PDFDocument.load(pdf);
    const annotations = doc
      .getPage(0)
      .node.Annots()!
      .asArray()
      .map((ref) => doc.context.lookup(ref, PDFDict));
    expect(annotations).toHaveLength(1);
    expect(annotations[0]!.get(PDFName.of('Subtype'))).toBe(PDFName.of('Link'));
    const action = annotations[0]!.lookup(PDFName.of('A'), PDFDict);
    // The non-ASCII letters arrive as the percent-encoded bytes of their UTF-8 form, while `?`,
    // `=` and `&` stay as they are.
    expect(action.lookup(PDFName.of('URI'), PDFString).asString()).toBe(
      'https://example.org/gr%C3%BC%C3%9Fe?a=1&b=2',
    );
    expect(flat(pdfText(pdf))).toContain('zur Seite');
  });

  it('shows the logo and the pictures of a text, each loaded from its address', async () => {
    const asked: string[] = [];
    const pdf = await htmlToPdf(
      page([
        { insert: 'vorher\n' },
        { insert: '\u200B', attributes: { embed: { type: 'image', source: 'https://cdn.example/p.png' } } },
        { insert: '\nnachher\n' },
      ]),
      {
        loadImage: async (src) => {
          asked.push(src);
          return LOGO;
        },
      },
    );
    // Sorted, so the test does not depend on the order in which the pictures are requested.
    expect(asked.sort()).toEqual(['https://cdn.example/p.png', 'logo.png']);
    // Both addresses return the same bytes, yet each address is embedded as a picture of its own.
    expect(pdfImageCount(pdf)).toBe(2);
    expect(flat(pdfText(pdf))).toContain('vorher nachher');
  });

  it('leaves out a picture it cannot read and still writes the page', async () => {
    const pdf = await htmlToPdf(page([{ insert: 'Text\n' }]), {
      // These bytes match neither the JPEG nor the PNG signature, so the picture is dropped
      // without an exception being involved.
      loadImage: async () => new Uint8Array([1, 2, 3]),
    });
    expect(flat(pdfText(pdf))).toContain('Text');
    expect(pdfImageCount(pdf)).toBe(0);
  });
});

/**
 * Reduces a tree to tags and texts, so the expected values show nesting alone; attributes have
 * their own test below.
 */
function shape(node: HtmlNode): unknown {
  if (node.type === 'text') return node.text;
  return { [node.tag]: node.children.map(shape) };
}

describe('parseHtml', () => {
  it.each<[string, string, unknown[]]>([
    [
      'character references',
      'a &amp; b &lt;c&gt; &quot;d&quot; &#39;e&#39; &#8203;&#x1F600; &unknown;',
      ['a & b <c> "d" \'e\' \u200B😀 &unknown;'],
    ],
    [
      'formatting closed out of order goes on after the closed element',
      '<strong><em>x</strong>y</em>z',
      [{ strong: [{ em: ['x'] }] }, { em: ['y'] }, 'z'],
    ],
    ['void and self-closing elements', "a<hr>b<img src='x' />c", ['a', { hr: [] }, 'b', { img: [] }, 'c']],
    ['a stray closing tag is ignored', 'a</em>b', ['ab']],
  ])('%s', (_name, html, children) => {
    expect(parseHtml(html).children.map(shape)).toEqual(children);
  });

  it('reads attributes in any quoting', () => {
    const [element] = parseHtml(`<a href="x?a=1&amp;b=2" style='color: #fff' data-x=y>t</a>`).children;
    expect(element).toMatchObject({
      tag: 'a',
      attributes: { href: 'x?a=1&b=2', style: 'color: #fff', 'data-x': 'y' },
    });
  });
});
