import { escapeHtml } from '../../inc/RichTextHtmlCodec';

export interface EntryPageParts {
  /** The entry's text as HTML. */
  html: string;
  title: string;
  /** The text's author; "" when unknown. */
  author: string;
  /** The translations of "GENERAL.entryfrom" and "unknown". */
  entryFrom: string;
  unknown: string;
  logoUrl: string;
}

const CENTRED_OL = "<ol style='text-align: center; list-style-position: inside;'>";
const CENTRED_UL = "<ul style='text-align: center; list-style-position: inside;'>";

/** The page of one entry text: the title, who wrote it, the text, the logo. */
export function entryPageHtml(parts: EntryPageParts): string {
  const author = parts.author === '' ? parts.unknown : parts.author;
  const page = [
    "<div style='text-align: center; padding: 100px'><h1 style='font-size: 50px;margin-bottom: 0'>",
    escapeHtml(parts.title),
    "</h1><h3 style='font-size: 22px;margin-top: 5px;margin-bottom: 35px'>\u2013\u2013 ",
    escapeHtml(parts.entryFrom),
    ' ',
    escapeHtml(author),
    ' \u2013\u2013</h3>',
    parts.html,
    "</div><div style='color: #222; position: relative;margin-top: 100px;bottom: 100px;right:0;text-align:center;padding: 15px 35px;border-radius: 5px'><img src='",
    escapeHtml(parts.logoUrl),
    "' width='250' /></div>",
  ].join('');
  // Only the first list of each kind is centred.
  return page.replace('<ol>', CENTRED_OL).replace('<ul>', CENTRED_UL);
}
