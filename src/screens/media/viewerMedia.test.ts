/*
 * Pins down what the picture viewer calls the medium on screen when it is liked, commented on or
 * saved, and whose name it shows. Each case takes one set of viewer inputs, lets `viewerItemAt`
 * pick the item at an index, and hands that item to the functions that derive a URL, a reference,
 * an owner or an author line. The input sets stand for the ways into the viewer: the gallery, an
 * entry's pictures, its painting and a notification. They are shared between cases, so a case that
 * needs a variation spreads one into a new object instead of changing it.
 */
import { describe, expect, it } from 'vitest';
import { Entry } from '../../models/Entry';
import type { GalleryItem } from './galleryItems';
import {
  authorLineOf,
  commentsReferenceOf,
  currentOwnerOf,
  downloadTargetOf,
  mediaUrlOf,
  viewerItemAt,
  type ImageViewerInputs,
} from './viewerMedia';

/**
 * Put before an object key, this makes a download URL, so the cases can tell whether a function
 * answers with the URL or with the bare key.
 */
const CDN = 'https://cdn.test/';

function item(reference: string, fields: Partial<GalleryItem> = {}): GalleryItem {
  // The key's folder decides the shape: a video gets a thumbnail as its image and its own URL in
  // `video`, any other key is its own image and leaves `video` empty.
  const video = reference.startsWith('videos/');
  return {
    guestbookID: 'g1',
    reference,
    image: video ? `${CDN}videoThumbs/do_t.jpg` : CDN + reference,
    thumb: null,
    video: video ? CDN + reference : '',
    date: '2026-01-01 10:00:00.000',
    owner: 'author',
    username: 'Anna',
    userImage: '',
    likeInformation: [0, false, 0],
    ...fields,
  };
}

const picture = item('pictures/do_p.jpg');
/**
 * The owner differs from the one in `fromGallery`, so the table shows that the tile's owner wins
 * over the viewer's.
 */
const video = item('videos/do_v.mp4', { owner: 'filmer' });

const fromGallery: ImageViewerInputs = {
  owner: 'author',
  images: [picture, video],
  withVideo: true,
  comesFromGallery: true,
};
const fromDetail: ImageViewerInputs = {
  owner: 'author',
  images: [`${CDN}pictures/do_a.jpg`, `${CDN}pictures/do_b.jpg`],
  comesFromDetail: true,
  reference: 'pictures/do_a.jpg',
  username: 'Anna',
};
/**
 * Has no `reference`, unlike the notification below, so its comments are expected under the full
 * URL.
 */
const detailPainting: ImageViewerInputs = {
  owner: 'author',
  isSingleImage: true,
  singleImage: `${CDN}paintings/do_x.jpg`,
  username: 'Anna',
};
const fromNotification: ImageViewerInputs = {
  owner: 'me',
  isSingleImage: true,
  singleImage: `${CDN}pictures/do_n.jpg`,
  reference: 'pictures/do_n.jpg',
  comesFromNotification: true,
  comesFromDetail: false,
  username: 'Your post',
};

describe('what the viewer names the medium by', () => {
  // followed: the reference the entry's carousel follows (the given one, then the shown picture's key)
  it.each([
    [
      'gallery, a picture',
      fromGallery,
      0,
      'x',
      CDN + 'pictures/do_p.jpg',
      'pictures/do_p.jpg',
      '.jpg',
      'author',
    ],
    ['gallery, a video', fromGallery, 1, 'x', CDN + 'videos/do_v.mp4', 'videos/do_v.mp4', '.mp4', 'filmer'],
    [
      'entry detail, first picture',
      fromDetail,
      0,
      'pictures/do_a.jpg',
      CDN + 'pictures/do_a.jpg',
      'pictures/do_a.jpg',
      '.jpg',
      'author',
    ],
    [
      'entry detail, after a swipe',
      fromDetail,
      1,
      'pictures/do_b.jpg',
      CDN + 'pictures/do_b.jpg',
      'pictures/do_b.jpg',
      '.jpg',
      'author',
    ],
    [
      'entry detail, the painting',
      detailPainting,
      0,
      'x',
      CDN + 'paintings/do_x.jpg',
      CDN + 'paintings/do_x.jpg',
      '.jpg',
      'author',
    ],
    [
      'a notification',
      fromNotification,
      0,
      'x',
      CDN + 'pictures/do_n.jpg',
      'pictures/do_n.jpg',
      '.jpg',
      'me',
    ],
  ] as const)('%s', (_, inputs, index, followed, likeUrl, commentsReference, extension, owner) => {
    const shown = viewerItemAt(inputs, index);
    expect(mediaUrlOf(shown)).toBe(likeUrl);
    // 'x' marks rows where the followed reference must not be used. After the swipe,
    // `inputs.reference` still names do_a while the followed one is do_b, and do_b is expected.
    expect(commentsReferenceOf(inputs, shown, followed)).toBe(commentsReference);
    expect(downloadTargetOf(shown)).toEqual({ url: likeUrl, extension });
    expect(currentOwnerOf(inputs, shown)).toBe(owner);
  });

  it('an index the list does not hold yet is a placeholder with nothing to like, comment or save', () => {
    const shown = viewerItemAt({ owner: 'o', images: [], currentIndex: 3 }, 3);
    expect(shown).toEqual({ kind: 'missing' });
    expect(mediaUrlOf(shown)).toBeNull();
    expect(downloadTargetOf(shown)).toBeNull();
    // Even with a followed reference given, a missing item yields the empty text, so no comments
    // are tied to another medium.
    expect(commentsReferenceOf({ owner: 'o', images: [], comesFromGallery: true }, shown, 'x')).toBe('');
  });
});

describe('the author line', () => {
  // The prefix shows that a text came through translation and was not a name taken from the data.
  const t = (key: string) => `t:${key}`;
  const entry = (username: string, fields: ConstructorParameters<typeof Entry>[0]) =>
    new Entry({ guestbookID: 'g1', username, ...fields });
  // The first two entries hold the same picture, one without a name; 'Lena' is the expected
  // answer.
  const entriesAll = [
    entry('Lena', { images: [{ image: 'pictures/do_p.jpg', thumb: 't' }] }),
    entry('', { images: [{ image: 'pictures/do_p.jpg', thumb: 't' }] }),
    entry('Max', { videos: [{ video: 'videos/do_v.mp4', thumb: '' }] }),
    entry('Other book', { guestbookID: 'g2', images: [{ image: 'pictures/do_q.jpg', thumb: 't' }] }),
  ];
  // Defaults replace undefined only, so a case that passes null really tests a guestbook without
  // an owner.
  const line = (
    inputs: ImageViewerInputs,
    index: number,
    eventMode: boolean,
    guestbookOwner: string | null = 'host-id',
    entries = entriesAll,
  ) =>
    authorLineOf({
      inputs,
      item: viewerItemAt(inputs, index),
      eventMode,
      guestbookOwner,
      entriesAll: entries,
      t,
    });

  // In event mode the name comes from the entry that holds the medium, so 'Lena' beats the tile's
  // 'Anna'. Null means that no entries are loaded yet, the empty text that entries are loaded but
  // none holds the medium. Outside event mode a given name comes first, then the tile's author,
  // then the host or anonymous label. An owner of null on both sides must not count as a match, or
  // an unknown author would be shown as host.
  it.each([
    ['event mode, gallery: the name typed with the entry', () => line(fromGallery, 0, true), 'Lena'],
    ['event mode, gallery, a video', () => line(fromGallery, 1, true), 'Max'],
    [
      'event mode, gallery, no entry of the guestbook loaded',
      () => line(fromGallery, 0, true, 'h', []),
      null,
    ],
    [
      'event mode, gallery, no entry holds it',
      () => line({ ...fromGallery, images: [item('pictures/do_z.jpg')] }, 0, true),
      '',
    ],
    ['event mode, entry detail', () => line(fromDetail, 0, true), 'Anna'],
    ['gallery: the item author', () => line(fromGallery, 0, false), 'Anna'],
    ['gallery: a given name wins', () => line({ ...fromGallery, username: 'Given' }, 0, false), 'Given'],
    [
      'gallery: the host without a name',
      () =>
        line(
          { ...fromGallery, images: [item('pictures/do_h.jpg', { username: null, owner: 'host-id' })] },
          0,
          false,
        ),
      't:host',
    ],
    [
      'gallery: someone without a name',
      () => line({ ...fromGallery, images: [item('pictures/do_h.jpg', { username: null })] }, 0, false),
      't:anonymous_user',
    ],
    [
      'gallery: nobody is host of a guestbook without owner',
      () =>
        line(
          { ...fromGallery, images: [item('pictures/do_h.jpg', { username: null, owner: null })] },
          0,
          false,
          null,
        ),
      't:anonymous_user',
    ],
    ['a notification', () => line(fromNotification, 0, false), 'Your post'],
    [
      'entry detail without a name',
      () => line({ ...detailPainting, username: undefined }, 0, false),
      't:anonymous_user',
    ],
  ])('%s', (_, shown, expected) => {
    expect(shown()).toBe(expected);
  });
});
