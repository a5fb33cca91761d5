/**
 * The media of a guestbook as the gallery shows them: every picture, video and painting of its
 * entries, newest entry first, loaded 50 at a time.
 */
import { debugPrint } from '../../helpers/debug';
import { parseLocalTime } from '../../helpers/localTime';
import { withTimeout } from '../../helpers/withTimeout';
import type { Entry, EntryVideo } from '../../models/Entry';
import type { User } from '../../models/User';

export const PAGE_SIZE = 50;

/** [like count, whether the device user likes it, number of comments]. */
export type LikeInformation = [number, boolean, number];

interface FlatBase {
  date: string | null;
  owner: string | null;
  guestbookID: string | null;
}

/** One medium of one entry, with its object keys. */
export type FlatMediaItem =
  | (FlatBase & { kind: 'picture'; url: string; thumb: string | null })
  | (FlatBase & { kind: 'video'; url: EntryVideo; isVideo: true })
  | (FlatBase & { kind: 'painting'; url: string });

/** One tile of the grid, with its download URLs, author and counts. */
export type GalleryItem = {
  guestbookID: string | null;
  /** The object key by which likes and comments name the medium. */
  reference: string;
  /** Picture, painting or the video's thumbnail; null when no URL could be found. */
  image: string | null;
  /** The picture's thumbnail; null for videos and paintings. */
  thumb: string | null;
  /** The video; the empty text for pictures and paintings. */
  video: string;
  date: string | null;
  owner: string | null;
  /** The author's name; null when unknown. */
  username: string | null;
  /** The author's picture; the empty text when there is none. */
  userImage: string;
  likeInformation: LikeInformation;
};

function hasKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The moment of an entry's date; entries whose date does not parse count as the oldest. */
function momentOf(entry: Entry): number {
  return parseLocalTime(entry.date)?.getTime() ?? Number.NEGATIVE_INFINITY;
}

/** Sorts the entries in place, newest first by their parsed dates. */
export function sortNewestFirst(entries: Entry[]): Entry[] {
  const moments = new Map(entries.map((e) => [e, momentOf(e)] as const));
  return entries.sort((a, b) => (moments.get(b) as number) - (moments.get(a) as number));
}

/** The media of the entries in grid order: per entry its pictures, then its videos, then its painting. */
export function flatMediaOf(entries: readonly Entry[]): FlatMediaItem[] {
  const flat: FlatMediaItem[] = [];
  for (const entry of entries) {
    const base = { date: entry.date, owner: entry.owner, guestbookID: entry.guestbookID };
    for (const pair of entry.images ?? []) {
      if (!hasKey(pair?.image)) continue;
      flat.push({ kind: 'picture', url: pair.image, thumb: hasKey(pair.thumb) ? pair.thumb : null, ...base });
    }
    for (const pair of entry.videos ?? []) {
      if (!hasKey(pair?.video)) continue;
      flat.push({ kind: 'video', url: pair, isVideo: true, ...base });
    }
    if (hasKey(entry.paintingImage)) flat.push({ kind: 'painting', url: entry.paintingImage, ...base });
  }
  return flat;
}

export function referenceOf(item: FlatMediaItem): string {
  return item.kind === 'video' ? item.url.video : item.url;
}

/**
 * Where the next page starts when the end of the grid is reached, or null when no page is asked
 * for: after the first page only when it was full; after that while the grid holds at least as
 * many tiles as the offset reached so far.
 */
export function nextPageOffset(shown: number, mediaOffset: number): number | null {
  if (mediaOffset <= 0) return shown === PAGE_SIZE ? mediaOffset + PAGE_SIZE : null;
  return shown / mediaOffset >= 1 ? mediaOffset + PAGE_SIZE : null;
}

/** The items of a page that the grid does not hold yet (an entry written between two pages shifts them). */
export function newItems(shown: readonly GalleryItem[], page: readonly GalleryItem[]): GalleryItem[] {
  const seen = new Set(shown.map((item) => item.reference));
  return page.filter((item) => {
    if (seen.has(item.reference)) return false;
    seen.add(item.reference);
    return true;
  });
}

/** The reads that one tile needs. */
export interface GalleryLookups {
  downloadUrl(key: string | null | undefined): Promise<string | null>;
  user(uid: string): Promise<User | null>;
  likeSum(reference: string): Promise<{ count: number; likeStatus: boolean }>;
  commentCount(reference: string): Promise<number>;
}

/** A read that fails or gives no answer in time gives `fallback`; the tile is built all the same. */
async function orElse<T>(work: () => Promise<T>, fallback: T, what: string): Promise<T> {
  try {
    return await withTimeout(work());
  } catch (error) {
    debugPrint(`Gallery: reading ${what} failed`, error);
    return fallback;
  }
}

/** The like and comment counts of a medium; what cannot be read counts 0. */
export async function likeInformationOf(
  reference: string,
  lookups: GalleryLookups,
): Promise<LikeInformation> {
  const likes = await orElse(() => lookups.likeSum(reference), { count: 0, likeStatus: false }, 'the likes');
  const comments = await orElse(() => lookups.commentCount(reference), 0, 'the comments');
  return [likes.count ?? 0, likes.likeStatus === true, comments];
}

/**
 * Builds the tile of one medium. Every read is limited in time and may fail on its own: the tile
 * then lacks that value (no URL, no name, a count of 0) but is built.
 */
export async function buildGalleryItem(
  flat: FlatMediaItem,
  lookups: GalleryLookups,
  users: Map<string, Promise<User | null>> = new Map(),
): Promise<GalleryItem> {
  const url = (key: string | null | undefined) => orElse(() => lookups.downloadUrl(key), null, 'a URL');
  let image: string | null;
  let thumb: string | null = null;
  let video = '';
  if (flat.kind === 'video') {
    image = await url(flat.url.thumb);
    video = (await url(flat.url.video)) ?? '';
  } else {
    image = await url(flat.url);
    if (flat.kind === 'picture' && flat.thumb !== null) thumb = await url(flat.thumb);
  }

  let author: User | null = null;
  if (hasKey(flat.owner)) {
    const owner = flat.owner;
    if (!users.has(owner))
      users.set(
        owner,
        orElse(() => lookups.user(owner), null, 'the author'),
      );
    author = await (users.get(owner) as Promise<User | null>);
  }
  const userImage = hasKey(author?.image) ? ((await url(author.image)) ?? '') : '';

  const reference = referenceOf(flat);
  return {
    guestbookID: flat.guestbookID,
    reference,
    image,
    thumb,
    video,
    date: flat.date,
    owner: flat.owner,
    username: author?.username ?? null,
    userImage,
    likeInformation: await likeInformationOf(reference, lookups),
  };
}

/** The tile picture: the thumbnail of a picture, otherwise the picture itself. */
export function tileImageOf(item: GalleryItem): string | null {
  return item.thumb ?? item.image;
}

/** A video's tile also when its URL could not be found: its key names a video. */
export function isVideoItem(item: GalleryItem): boolean {
  return item.video !== '' || /^videos\//.test(item.reference);
}
