import {
  ENTRY_TEXT_GUESTBOOK_KEY,
  ENTRY_TEXT_KEY,
  type EntriesController,
} from '../../controllers/EntriesController';
import {
  emptyDocument,
  serializeDocument,
  tryParseDocument,
  type RichTextDocument,
} from '../../models/RichTextDocument';
import { flushLocalStore, localStore } from '../../platform/localStore';

/**
 * The text of the entry being written lives in the local store until it is sent: the document's
 * JSON text under "entry_text", and beside it the id of the guestbook it was written for, so that
 * a draft never turns up in another guestbook's entry.
 */

function draftIsFor(guestbookID: string | null | undefined): boolean {
  return (
    typeof guestbookID === 'string' &&
    guestbookID !== '' &&
    localStore.getString(ENTRY_TEXT_GUESTBOOK_KEY) === guestbookID
  );
}

/** The document the text page opens with: the stored draft of this guestbook, or an empty one. */
export function loadTextDraft(guestbookID: string | null | undefined): RichTextDocument {
  if (!draftIsFor(guestbookID)) return emptyDocument();
  return tryParseDocument(localStore.getString(ENTRY_TEXT_KEY)) ?? emptyDocument();
}

/**
 * Stores the document as the draft of this guestbook and waits until it is written; the entry
 * being written remembers that its text page did so.
 */
export async function saveTextDraft(
  document: RichTextDocument,
  guestbookID: string | null,
  entry: EntriesController,
): Promise<void> {
  const text = serializeDocument(document);
  localStore.set(ENTRY_TEXT_KEY, text);
  localStore.set(ENTRY_TEXT_GUESTBOOK_KEY, guestbookID);
  entry.textDraftGuestbookID = guestbookID;
  await flushLocalStore();
}

/**
 * The text the entry is sent with: the stored draft when this wizard's text page stored it for
 * this guestbook, otherwise none (a draft of an abandoned wizard, or of another guestbook, stays
 * out of the entry).
 */
export function draftContent(
  entry: EntriesController,
  guestbookID: string | null | undefined,
): string | null {
  if (entry.textDraftGuestbookID === null || entry.textDraftGuestbookID !== guestbookID) return null;
  if (!draftIsFor(guestbookID)) return null;
  return localStore.getString(ENTRY_TEXT_KEY);
}
