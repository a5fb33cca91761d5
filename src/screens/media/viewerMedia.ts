/**
 * What the picture viewer shows for its inputs: the item in front, the URL whose likes count, the
 * reference its comments are read and written under, the author line and the file a download saves.
 */
import type { Entry } from '../../models/Entry';
import type { GalleryItem } from './galleryItems';

/** How the picture viewer was opened and with what. */
export interface ImageViewerInputs {
  /** User id of the owner of the medium it was opened on. */
  owner: string;
  /** Gallery items (from the gallery) or download URLs of pictures (from an entry). */
  images?: ReadonlyArray<GalleryItem | string>;
  currentIndex?: number;
  /** Show `singleImage` alone instead of a carousel. */
  isSingleImage?: boolean;
  singleImage?: string;
  /** `images` holds gallery items, videos among them. */
  withVideo?: boolean;
  username?: string;
  comesFromGallery?: boolean;
  comesFromNotification?: boolean;
  comesFromDetail?: boolean;
  /** The object key of the medium opened, where the caller knows it. */
  reference?: string;
  userImageUrl?: string;
}

export type ViewerItem =
  | { kind: 'single'; url: string }
  | { kind: 'url'; url: string }
  | { kind: 'item'; item: GalleryItem }
  /** The list holds nothing at that index (yet). */
  | { kind: 'missing' };

export function isCarousel(inputs: ImageViewerInputs): boolean {
  return inputs.isSingleImage !== true;
}

/** The number of items the carousel holds. */
export function itemCount(inputs: ImageViewerInputs): number {
  return isCarousel(inputs) ? (inputs.images?.length ?? 0) : 1;
}

export function viewerItemAt(inputs: ImageViewerInputs, index: number): ViewerItem {
  if (!isCarousel(inputs)) {
    return typeof inputs.singleImage === 'string' && inputs.singleImage !== ''
      ? { kind: 'single', url: inputs.singleImage }
      : { kind: 'missing' };
  }
  const element = inputs.images?.[index];
  if (typeof element === 'string')
    return element === '' ? { kind: 'missing' } : { kind: 'url', url: element };
  if (element && typeof element === 'object') return { kind: 'item', item: element };
  return { kind: 'missing' };
}

/** The URL whose likes are counted and listed, and which a download saves. */
export function mediaUrlOf(item: ViewerItem): string | null {
  switch (item.kind) {
    case 'single':
    case 'url':
      return item.url;
    case 'item':
      return item.item.video !== '' ? item.item.video : item.item.image;
    case 'missing':
      return null;
  }
}

/** The owner of the medium shown: its item's author, otherwise the viewer's `owner`. */
export function currentOwnerOf(inputs: ImageViewerInputs, item: ViewerItem): string {
  return item.kind === 'item' ? (item.item.owner ?? inputs.owner) : inputs.owner;
}

/**
 * The reference under which the comments of the medium shown are listed and written: a
 * notification's reference; the download URL of a single picture opened otherwise (the entry's
 * painting); a gallery item's reference; in an entry's carousel the key of the picture shown
 * (`followed`: the given reference at first, the shown picture's key after each swipe).
 */
export function commentsReferenceOf(inputs: ImageViewerInputs, item: ViewerItem, followed: string): string {
  if (!isCarousel(inputs)) {
    return inputs.comesFromNotification === true ? (inputs.reference ?? '') : (inputs.singleImage ?? '');
  }
  if (inputs.comesFromGallery === true) return item.kind === 'item' ? item.item.reference : '';
  return followed;
}

export function isPaintingUrl(url: string | null | undefined): boolean {
  return typeof url === 'string' && url.includes('paintings');
}

export function isVideoThumbUrl(url: string | null | undefined): boolean {
  return typeof url === 'string' && url.includes('videoThumbs');
}

/** The file a download saves: the video of a gallery video item, any other medium as a picture. */
export function downloadTargetOf(item: ViewerItem): { url: string; extension: '.jpg' | '.mp4' } | null {
  if (item.kind === 'item' && item.item.video !== '') return { url: item.item.video, extension: '.mp4' };
  const url = mediaUrlOf(item);
  return url ? { url, extension: '.jpg' } : null;
}

function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The author line over the medium, or null when there is none. In event mode a gallery item is
 * named by the name typed with its entry.
 */
export function authorLineOf({
  inputs,
  item,
  eventMode,
  guestbookOwner,
  entriesAll,
  t,
}: {
  inputs: ImageViewerInputs;
  item: ViewerItem;
  eventMode: boolean;
  guestbookOwner: string | null;
  entriesAll: readonly Entry[];
  t: (key: string) => string;
}): string | null {
  const gallery = inputs.comesFromGallery === true;
  if (eventMode) {
    if (!gallery) return inputs.username ?? '';
    if (item.kind !== 'item') return null;
    const { guestbookID, reference } = item.item;
    const ofGuestbook = entriesAll.filter((e) => e.guestbookID === guestbookID);
    if (ofGuestbook.length === 0) return null;
    let name = '';
    for (const entry of ofGuestbook) {
      if (!hasText(entry.username)) continue;
      const holds =
        entry.paintingImage === reference ||
        (entry.images ?? []).some((pair) => pair?.image === reference) ||
        (entry.videos ?? []).some((pair) => pair?.video === reference);
      if (holds) name = entry.username;
    }
    return name;
  }
  if (!gallery) return hasText(inputs.username) ? inputs.username : t('anonymous_user');
  if (hasText(inputs.username)) return inputs.username;
  if (item.kind === 'item' && hasText(item.item.username)) return item.item.username;
  const owner = currentOwnerOf(inputs, item);
  return hasText(guestbookOwner) && owner === guestbookOwner ? t('host') : t('anonymous_user');
}
