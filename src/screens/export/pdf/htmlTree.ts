/**
 * A small HTML reader for the pages the export makes: elements, attributes, text and character
 * references. Tags that close out of order are mended as a browser does for text formatting: the
 * formatting elements that were still open inside the closed one go on after it.
 */

export interface HtmlElement {
  type: 'element';
  tag: string;
  attributes: Readonly<Record<string, string>>;
  children: HtmlNode[];
}

export interface HtmlText {
  type: 'text';
  text: string;
}

export type HtmlNode = HtmlElement | HtmlText;

const VOID_TAGS = new Set(['br', 'hr', 'img', 'wbr', 'meta', 'link', 'input', 'col', 'area', 'source']);
const FORMATTING_TAGS = new Set(['a', 'b', 'strong', 'i', 'em', 'code', 'u', 's', 'small', 'big', 'tt']);
const NAMED_REFERENCES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00A0',
  ndash: '\u2013',
  mdash: '\u2014',
};

/** Replaces character references by their characters; unknown ones stay as written. */
export function decodeReferences(text: string): string {
  // The semicolon is required, so "&amp" without one stays as text. The text is scanned once and
  // results are not read again: "&amp;lt;" becomes "&lt;", not "<".
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, body: string) => {
    if (body.startsWith('#')) {
      const code =
        body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      // Zero, surrogate halves and numbers above 0x10ffff name no usable character and become the
      // replacement character. String.fromCodePoint would throw a RangeError for the last group.
      if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
        return '\uFFFD';
      }
      return String.fromCodePoint(code);
    }
    return NAMED_REFERENCES[body] ?? whole;
  });
}

const TAG_NAME = /^[a-zA-Z][a-zA-Z0-9-]*/;
/**
 * Groups 2, 3 and 4 hold a double-quoted, single-quoted or bare value. The value part is optional,
 * so a lone name still matches and ends up with an empty string.
 */
const ATTRIBUTE = /^([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/;

interface StartTag {
  tag: string;
  attributes: Record<string, string>;
  selfClosing: boolean;
  end: number;
}

/**
 * Expects `at` on a "<". Null means no tag can be read there, also when the text ends before ">",
 * and parseHtml then keeps that "<" as plain text.
 */
function readStartTag(html: string, at: number): StartTag | null {
  const name = TAG_NAME.exec(html.slice(at + 1, at + 64));
  if (!name) return null;
  const attributes: Record<string, string> = {};
  let pos = at + 1 + name[0].length;
  for (;;) {
    while (pos < html.length && /\s/.test(html[pos]!)) pos++;
    if (pos >= html.length) return null;
    if (html[pos] === '>')
      return { tag: name[0].toLowerCase(), attributes, selfClosing: false, end: pos + 1 };
    if (html.startsWith('/>', pos)) {
      return { tag: name[0].toLowerCase(), attributes, selfClosing: true, end: pos + 2 };
    }
    if (html[pos] === '/') {
      pos++;
      continue;
    }
    const attribute = ATTRIBUTE.exec(html.slice(pos));
    if (!attribute) return null;
    const key = attribute[1]!.toLowerCase();
    // A repeated attribute keeps its first value.
    if (!(key in attributes))
      attributes[key] = decodeReferences(attribute[2] ?? attribute[3] ?? attribute[4] ?? '');
    pos += attribute[0].length;
  }
}

/** Reads a fragment into a tree under one root element named "body". */
export function parseHtml(html: string): HtmlElement {
  const root: HtmlElement = { type: 'element', tag: 'body', attributes: {}, children: [] };
  // The open elements from outermost to innermost. The root stays at index 0 because the end tag
  // search stops above it, so top() always finds an element.
  const stack: HtmlElement[] = [root];
  const top = () => stack[stack.length - 1]!;
  const addText = (text: string) => {
    if (text === '') return;
    const children = top().children;
    const last = children[children.length - 1];
    // Text that arrives in pieces is joined into one node: "a < b" comes as "a ", "<" and " b" and
    // ends as a single text.
    if (last?.type === 'text') last.text += text;
    else children.push({ type: 'text', text });
  };

  let pos = 0;
  while (pos < html.length) {
    const open = html.indexOf('<', pos);
    if (open < 0) {
      addText(decodeReferences(html.slice(pos)));
      break;
    }
    // References are decoded only after the text has been cut at "<", so a "<" that was written as
    // "&lt;" is never taken for the start of a tag.
    if (open > pos) addText(decodeReferences(html.slice(pos, open)));
    pos = open;

    if (html.startsWith('<!--', pos)) {
      const close = html.indexOf('-->', pos + 4);
      // A comment that is never closed swallows the rest of the input.
      pos = close < 0 ? html.length : close + 3;
      continue;
    }
    if (html.startsWith('</', pos)) {
      const match = /^<\/([a-zA-Z][a-zA-Z0-9-]*)\s*>/.exec(html.slice(pos, pos + 80));
      if (!match) {
        addText('<');
        pos += 1;
        continue;
      }
      pos += match[0].length;
      const tag = match[1]!.toLowerCase();
      let index = -1;
      for (let i = stack.length - 1; i > 0; i--) {
        if (stack[i]!.tag === tag) {
          index = i;
          break;
        }
      }
      // An end tag that matches no open element is dropped without a trace.
      if (index < 0) continue;
      // The splice takes out what was opened inside the closed element, outermost first, and the
      // next line removes the element itself. With "<b>1<i>2</b>3</i>" the stack body, b, i
      // shrinks to body, then a fresh i is opened there: b holds "1" and i("2"), and the second i
      // holds "3".
      const stillOpen = stack.splice(index + 1);
      stack.length = index;
      for (const element of stillOpen) {
        if (!FORMATTING_TAGS.has(element.tag)) continue;
        // The clone shares the attributes object with the original, so a change to one would show
        // in both.
        const clone: HtmlElement = {
          type: 'element',
          tag: element.tag,
          attributes: element.attributes,
          children: [],
        };
        top().children.push(clone);
        stack.push(clone);
      }
      continue;
    }
    const start = readStartTag(html, pos);
    if (!start) {
      addText('<');
      pos += 1;
      continue;
    }
    pos = start.end;
    const element: HtmlElement = {
      type: 'element',
      tag: start.tag,
      attributes: start.attributes,
      children: [],
    };
    top().children.push(element);
    // Void and self-closed elements join the tree but not the stack, so what follows becomes their
    // sibling, not their child.
    if (!VOID_TAGS.has(start.tag) && !start.selfClosing) stack.push(element);
  }
  return root;
}

/** The declarations of a style attribute, names in lower case, in their order. */
export function parseStyleAttribute(style: string | undefined): Map<string, string> {
  const declarations = new Map<string, string>();
  if (!style) return declarations;
  for (const part of style.split(';')) {
    // Only the first colon separates, so a value may contain more of them: "a:b:c" gives the name
    // "a" and the value "b:c".
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    const name = part.slice(0, colon).trim().toLowerCase();
    const value = part.slice(colon + 1).trim();
    // A repeated name takes the later value but keeps its first place, as a Map does.
    if (name !== '' && value !== '') declarations.set(name, value);
  }
  return declarations;
}
