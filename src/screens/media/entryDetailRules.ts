/**
 * What the detail of one entry shows: which kinds of content it offers, which one is on screen,
 * the order of its pictures, and who may delete its pictures and videos.
 */
import type { Entry } from '../../models/Entry';
import type { Guestbook } from '../../models/Guestbook';
import { guestbookRights, viewerRole } from '../guestbook/guestbookRights';
import type { LikeInformation } from './galleryItems';

export type { LikeInformation };

/** 0: the text, 1: the pictures, 2: the videos, 3: the painting. */
export type SegmentNumber = 0 | 1 | 2 | 3;

/** The translation key of each segment's label. */
export const SEGMENT_LABELS: Record<SegmentNumber, string> = {
  0: 'entry',
  1: 'pictures',
  2: 'videos',
  3: 'drawing',
};

export interface PictureItem {
  /** Object key of the full-size picture. */
  fullImage: string;
  /** Object key of the thumbnail. */
  ref: string;
  /** Download URL of the thumbnail; null when there is none. */
  img: string | null;
  likeInformation: LikeInformation;
}

export interface VideoItem {
  /** Object key of the video (not a URL). */
  videoUrl: string;
  /** Object key of the thumbnail; the empty text when the video has none. */
  thumb: string;
  /** Download URL of the thumbnail; null when there is none. */
  url: string | null;
  likeInformation: LikeInformation;
}

function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

export function entryHasText(entry: Entry): boolean {
  return hasText(entry.content);
}

export function entryHasPictures(entry: Entry): boolean {
  return (entry.images?.length ?? 0) > 0;
}

export function entryHasVideos(entry: Entry): boolean {
  return (entry.videos?.length ?? 0) > 0;
}

export function entryHasPainting(entry: Entry): boolean {
  return hasText(entry.paintingImage);
}

/** The segments of an entry, in ascending order: one for each kind of content it has. */
export function entrySegments(entry: Entry): SegmentNumber[] {
  const segments: SegmentNumber[] = [];
  if (entryHasText(entry)) segments.push(0);
  if (entryHasPictures(entry)) segments.push(1);
  if (entryHasVideos(entry)) segments.push(2);
  if (entryHasPainting(entry)) segments.push(3);
  return segments;
}

export type DetailContent =
  | { kind: 'text' }
  /** `prefetch`: the full-size URLs are fetched ahead when the grid is first shown. */
  | { kind: 'pictures'; prefetch: boolean }
  | { kind: 'videos'; withLikes: boolean }
  | { kind: 'painting' }
  | { kind: 'none' };

/**
 * What fills the content area. With a single segment, the entry's one kind (its videos only once
 * the first of them has loaded); otherwise the segment chosen, and nothing for a choice the entry
 * does not have, except that segment 0 always shows the text view (empty without text).
 */
export function detailContent(
  entry: Entry,
  segments: readonly SegmentNumber[],
  selected: number,
  loadedVideos: number,
): DetailContent {
  if (segments.length === 1) {
    if (entryHasText(entry)) return { kind: 'text' };
    if (entryHasPictures(entry)) return { kind: 'pictures', prefetch: false };
    if (loadedVideos > 0) return { kind: 'videos', withLikes: false };
    if (entryHasPainting(entry)) return { kind: 'painting' };
  }
  switch (selected) {
    case 0:
      return { kind: 'text' };
    case 1:
      return entryHasPictures(entry) ? { kind: 'pictures', prefetch: true } : { kind: 'none' };
    case 2:
      return entryHasVideos(entry) ? { kind: 'videos', withLikes: true } : { kind: 'none' };
    case 3:
      return entryHasPainting(entry) ? { kind: 'painting' } : { kind: 'none' };
    default:
      return { kind: 'none' };
  }
}

/** The grid's order of the pictures: by thumbnail key, descending. */
export function picturesInGridOrder<T extends { ref: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => (a.ref < b.ref ? 1 : a.ref > b.ref ? -1 : 0));
}

/** The entry's pictures not deleted here, in the grid's order (what the viewer gets ahead of time). */
export function pairsInGridOrder(
  entry: Entry,
  deleted: readonly string[],
): { image: string; thumb: string }[] {
  return picturesInGridOrder(
    (entry.images ?? [])
      .filter((pair) => pair != null && hasText(pair.image) && !deleted.includes(pair.image))
      .map((pair) => ({ ...pair, ref: pair.thumb ?? '' })),
  ).map(({ image, thumb }) => ({ image, thumb }));
}

/**
 * Who may delete a picture or video of the entry: its author, a co-moderator and the host of the
 * guestbook shown. Nobody may while the guestbook is locked in live mode on this device.
 */
export function mayDeleteEntryMedia({
  uid,
  entry,
  guestbook,
  locked,
}: {
  uid: string | null | undefined;
  entry: Entry;
  guestbook: Guestbook;
  locked: boolean;
}): boolean {
  const rights = guestbookRights(viewerRole(guestbook, uid), guestbook, locked);
  return rights.deleteAnyEntry || (rights.deleteOwnEntry && uid === entry.owner);
}
