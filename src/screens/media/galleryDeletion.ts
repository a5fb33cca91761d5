/**
 * Deleting one picture, video or painting from the gallery: the medium leaves its entry's record,
 * then its files leave the media store, then its tile leaves the grid.
 */
import { runInAction } from 'mobx';
import { tr } from '../../app/i18n';
import type { EntriesController } from '../../controllers/EntriesController';
import { EntriesDatabase, type EntryMediaKind } from '../../database/EntriesDatabase';
import { debugPrint } from '../../helpers/debug';
import { withTimeout } from '../../helpers/withTimeout';
import type { Entry } from '../../models/Entry';
import { MyStorage } from '../../storage/MyStorage';
import { MySnackbar } from '../../widgets/MySnackbar';
import type { GalleryItem } from './galleryItems';

/** A deletion may take a while (a query, the record, two files); after this it counts as failed. */
export const DELETION_TIME_LIMIT_MS = 30_000;

function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * What a tile holds: a video when it has a video URL, a picture when it has a thumbnail, anything
 * else a painting. A tile whose URL could not be found still goes by the folder of its key.
 */
export function deletionKindOf(item: Pick<GalleryItem, 'video' | 'thumb' | 'reference'>): EntryMediaKind {
  if (hasText(item.video) || item.reference.startsWith('videos/')) return 'video';
  if (hasText(item.thumb) || item.reference.startsWith('pictures/')) return 'image';
  return 'painting';
}

/** The files of a medium, in the order they are deleted: URLs of the tile, or keys of the entry. */
export function filesOf(
  item: Pick<GalleryItem, 'image' | 'thumb' | 'video' | 'reference'>,
  kind: EntryMediaKind,
  entry: Entry,
): Array<{ url: string } | { key: string }> {
  const byUrlOrKey = (url: string | null, key: string | null | undefined) =>
    hasText(url) ? [{ url }] : hasText(key) ? [{ key }] : [];
  if (kind === 'image') {
    const pair = (entry.images ?? []).find((p) => p?.image === item.reference || p?.thumb === item.reference);
    return [...byUrlOrKey(item.thumb, pair?.thumb), ...byUrlOrKey(item.image, pair?.image ?? item.reference)];
  }
  if (kind === 'video') {
    const pair = (entry.videos ?? []).find((p) => p?.video === item.reference);
    return [...byUrlOrKey(item.image, pair?.thumb), ...byUrlOrKey(item.video, pair?.video ?? item.reference)];
  }
  return byUrlOrKey(item.image, item.reference);
}

/** The record first; the files only once it has changed. Answers the entry, or null when none holds it. */
async function deleteRecordThenFiles(item: GalleryItem, kind: EntryMediaKind): Promise<Entry | null> {
  const entry = await new EntriesDatabase().deleteEntryMedia({ file: item, type: kind });
  if (entry === null) return null;
  for (const file of filesOf(item, kind, entry)) {
    // A file that cannot be deleted is printed; the next one is deleted all the same.
    if ('url' in file) await new MyStorage().deleteFileFromUrl(file.url);
    else await new MyStorage().deleteFile(file.key);
  }
  return entry;
}

/**
 * Deletes the medium of a tile. Nothing is deleted when no entry of the guestbook holds it or when
 * its record cannot be changed; the user is told and the tile stays. Answers whether it is gone.
 * A deletion that gives no answer in time goes on, but changes the grid no more.
 */
export async function deleteGalleryMedium(entries: EntriesController, item: GalleryItem): Promise<boolean> {
  const kind = deletionKindOf(item);
  let entry: Entry | null = null;
  try {
    entry = await withTimeout(deleteRecordThenFiles(item, kind), DELETION_TIME_LIMIT_MS);
  } catch (error) {
    debugPrint('Deleting the medium failed', error);
  }
  if (entry === null) {
    void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
    return false;
  }
  entries.forgetMedium(entry.id, kind, item.reference);
  runInAction(() => {
    entries.set({
      guestbookEntryMedia: entries.guestbookEntryMedia.filter(
        (shown) => (shown as { reference?: unknown }).reference !== item.reference,
      ),
    });
  });
  return true;
}
