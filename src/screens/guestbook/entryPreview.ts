import { tr } from '../../app/i18n';
import type { Entry } from '../../models/Entry';

/**
 * The text inserts of a stored entry text joined in order, without separator: "" when nothing is
 * stored, null when the stored text is not a list of operations. An operation whose insert is not
 * text (or that is no operation at all) is skipped.
 */
export function joinedInserts(content: string | null | undefined): string | null {
  if (content == null || content === '') return '';
  let json: unknown;
  try {
    json = JSON.parse(content);
  } catch {
    return null;
  }
  if (!Array.isArray(json)) return null;
  let text = '';
  for (const op of json) {
    if (typeof op === 'object' && op !== null && typeof (op as { insert?: unknown }).insert === 'string') {
      text += (op as { insert: string }).insert;
    }
  }
  return text;
}

/** Which list a row stands in: the viewer's own entries, or everybody's. */
export type PreviewList = 'own' | 'all';

/**
 * The preview a row shows. In the list of everybody's entries an empty text or a lone line break
 * shows "no_content"; in the own list an empty text shows "no_text_added". A stored text that
 * cannot be read shows the list's placeholder.
 */
export function entryPreview(content: string | null | undefined, list: PreviewList): string {
  const text = joinedInserts(content);
  if (list === 'own') return text === null || text === '' ? tr('no_text_added') : text;
  return text === null || text === '' || text === '\n' ? tr('no_content') : text;
}

function present(list: readonly unknown[] | null | undefined): boolean {
  return Array.isArray(list) && list.length > 0;
}

/** What the row's three icons say about the entry. */
export function entryMediaFlags(entry: Entry): {
  entryHasImages: boolean;
  entryHasVideos: boolean;
  entryHasPainting: boolean;
} {
  return {
    entryHasImages: present(entry.images),
    entryHasVideos: present(entry.videos),
    entryHasPainting: typeof entry.paintingImage === 'string' && entry.paintingImage !== '',
  };
}
