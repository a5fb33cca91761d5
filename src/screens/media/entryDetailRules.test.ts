/*
 * Checks the rules behind an entry's detail view on plain models: which segments an entry has,
 * what is shown for a chosen segment, the picture order, and who may delete media. The segment
 * list is computed first and then passed to the content rule together with the chosen number and
 * the count of loaded videos. Small builders supply the entries, so each case names only the
 * fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import { Entry, type EntryFields } from '../../models/Entry';
import { Guestbook } from '../../models/Guestbook';
import {
  detailContent,
  entrySegments,
  mayDeleteEntryMedia,
  pairsInGridOrder,
  picturesInGridOrder,
} from './entryDetailRules';

const TEXT = '[{"insert":"Hallo\\n"}]';
/**
 * The picture and its thumbnail share the name, so a test can tell pairs apart by one letter.
 */
const pic = (n: string) => ({ image: `pictures/do_${n}.jpg`, thumb: `thumbs/do_${n}.jpg` });
const vid = { video: 'videos/do_v.mp4', thumb: 'videoThumbs/do_v.jpg' };
/**
 * The owner is "author" unless a case overrides it; the deletion cases rely on that default.
 */
const entry = (fields: EntryFields) => new Entry({ id: 'e', owner: 'author', ...fields });

// The segment numbers stand for text 0, pictures 1, videos 2 and painting 3, and are listed in
// ascending order. An empty string or list adds no segment.
describe('the segments of an entry and what the detail shows', () => {
  // [case, entry, segments, content at the start, loaded videos]
  it.each([
    ['text only', { content: TEXT }, [0], { kind: 'text' }, 0],
    ['pictures only', { images: [pic('1')] }, [1], { kind: 'pictures', prefetch: false }, 0],
    ['videos only, none loaded yet', { videos: [vid] }, [2], { kind: 'text' }, 0],
    ['videos only, one loaded', { videos: [vid] }, [2], { kind: 'videos', withLikes: false }, 1],
    ['painting only', { paintingImage: 'paintings/do_p.jpg' }, [3], { kind: 'painting' }, 0],
    [
      'painting and text',
      { content: TEXT, paintingImage: 'paintings/do_p.jpg' },
      [0, 3],
      { kind: 'text' },
      0,
    ],
    [
      'pictures and videos, no text: nothing chosen',
      { images: [pic('1')], videos: [vid] },
      [1, 2],
      { kind: 'text' },
      0,
    ],
    [
      'everything',
      { content: TEXT, images: [pic('1'), pic('2')], videos: [vid], paintingImage: 'paintings/do_p.jpg' },
      [0, 1, 2, 3],
      { kind: 'text' },
      1,
    ],
    [
      'empty text, empty lists and an empty painting count as none',
      { content: '', images: [], videos: [], paintingImage: '' },
      [],
      { kind: 'text' },
      0,
    ],
  ] as const)('%s', (_, fields, segments, start, loadedVideos) => {
    // The rows are readonly because of "as const", so they need a cast to the entry's field type.
    const e = entry(fields as EntryFields);
    expect(entrySegments(e)).toEqual(segments);
    // Every row starts with segment 0 chosen. An entry with a single other kind shows that kind
    // anyway, but videos only once at least one is loaded: with 0 loaded the same entry gives the
    // text view. With several kinds, 0 means the text view even if there is no text.
    expect(detailContent(e, entrySegments(e), 0, loadedVideos)).toEqual(start);
  });

  it('a chosen segment shows its kind, with the full pictures fetched ahead and the video counts', () => {
    const e = entry({
      content: TEXT,
      images: [pic('1')],
      videos: [vid],
      paintingImage: 'paintings/do_p.jpg',
    });
    const segments = entrySegments(e);
    // Choosing a segment in a mixed entry turns on the extras that stay off for a single-kind
    // entry: prefetch for the pictures and withLikes for the videos.
    expect([0, 1, 2, 3].map((s) => detailContent(e, segments, s, 1))).toEqual([
      { kind: 'text' },
      { kind: 'pictures', prefetch: true },
      { kind: 'videos', withLikes: true },
      { kind: 'painting' },
    ]);
  });

  it('a segment the entry lacks shows nothing, except the text view for segment 0', () => {
    // This entry has the segments 1 and 3, so 2 and 0 are both missing from it, yet only 2 gives
    // nothing.
    const e = entry({ images: [pic('1')], paintingImage: 'paintings/do_p.jpg' });
    const segments = entrySegments(e);
    expect(detailContent(e, segments, 2, 0)).toEqual({ kind: 'none' });
    expect(detailContent(e, segments, 0, 0)).toEqual({ kind: 'text' });
  });
});

describe('the order of the pictures', () => {
  it('is the thumbnail keys, descending, whatever order they arrived in; deleted ones are left out ahead', () => {
    // The letters arrive as b, d, a, c, neither ascending nor descending, so an order that was
    // merely kept or reversed would not pass.
    const items = ['b', 'd', 'a', 'c'].map((n) => ({
      ref: `thumbs/do_${n}.jpg`,
      fullImage: `pictures/do_${n}.jpg`,
    }));
    expect(picturesInGridOrder(items).map((i) => i.ref)).toEqual([
      'thumbs/do_d.jpg',
      'thumbs/do_c.jpg',
      'thumbs/do_b.jpg',
      'thumbs/do_a.jpg',
    ]);
    // The first item is still b: sorting must work on a copy and leave the caller's array alone.
    expect(items[0].ref).toBe('thumbs/do_b.jpg');
    const e = entry({ images: [pic('b'), pic('d'), pic('a'), pic('c')] });
    // Deleted pictures are named by their full image key, not the thumbnail's. Without c, the
    // descending order d, c, b, a becomes d, b, a.
    expect(pairsInGridOrder(e, ['pictures/do_c.jpg']).map((p) => p.image)).toEqual([
      'pictures/do_d.jpg',
      'pictures/do_b.jpg',
      'pictures/do_a.jpg',
    ]);
  });
});

describe('who may delete a picture or video', () => {
  // No moderator flag is passed in these cases, so the co-moderator has to be recognised from this
  // guestbook's list.
  const guestbook = new Guestbook({ id: 'g', owner: 'host', moderators: ['mod'] });
  it.each([
    ['the author', 'author', false, true],
    ['a co-moderator', 'mod', false, true],
    ['the host', 'host', false, true],
    ['another guest', 'guest', false, false],
    ['a device without a user record', null, false, false],
    ['the host while the guestbook is locked on this device', 'host', true, false],
    ['the author while it is locked', 'author', true, false],
  ])('%s', (_, uid, locked, may) => {
    // The lock outranks every role: the host and the author, both allowed in the rows above, are
    // refused once it is set. A null uid is refused even without a lock.
    expect(mayDeleteEntryMedia({ uid, entry: entry({}), guestbook, locked })).toBe(may);
  });
});
