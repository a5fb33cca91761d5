/*
 * Checks the gallery in two layers: the pure functions that sort entries, flatten them to media
 * and build tiles, then GalleryLoader paging those tiles into an EntriesController. The loader
 * tests seed entries under a guestbook ID that is new for each test, start the loader, and read
 * the result from the controller, which holds the tiles, the offset and the loading flags. Reads
 * for URLs, authors and counts come from the stubs in `lookups`, while failures of a whole page
 * are injected by spying on the prototype of EntriesDatabase. A loader has to be started before
 * the end of the grid is reported to it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EntriesController } from '../../controllers/EntriesController';
import { EntriesDatabase } from '../../database/EntriesDatabase';
import {
  freshHarness,
  type Harness,
  resetPauses,
  seedEntry,
  testAppForFile,
  unique,
} from '../../controllers/testKit';
import { Entry, type EntryFields } from '../../models/Entry';
import { User } from '../../models/User';
import { GalleryLoader, galleryItemsOf } from './GalleryLoader';
import {
  buildGalleryItem,
  flatMediaOf,
  referenceOf,
  sortNewestFirst,
  type GalleryLookups,
} from './galleryItems';

// Vitest hoists this call above the imports, so the factory has to import the test kit itself
// instead of using a name imported at the top.
vi.mock('../../helpers/pause', async () => ({
  pause: (await import('../../controllers/testKit')).recordedPause,
}));

testAppForFile({ translations: true });
let h: Harness;
let guestbookID: string;

beforeEach(async () => {
  h = await freshHarness(unique('me-'));
  guestbookID = unique('gb-');
  resetPauses();
});

/** Lookups that answer at once: URLs from the keys, one author, no likes or comments. */
function lookups(overrides: Partial<GalleryLookups> = {}): GalleryLookups {
  // The overrides are spread last, so a test replaces just the reads it names.
  return {
    downloadUrl: async (key) => (key ? `https://cdn.test/${key}` : null),
    user: async (uid) => new User({ uid, username: `name of ${uid}` }),
    likeSum: async () => ({ count: 0, likeStatus: false }),
    commentCount: async () => 0,
    ...overrides,
  };
}

/**
 * Tiles are told apart by their image key, so entries seeded in the same test need different
 * prefixes; with a shared one, `newItems` would take their pictures for repeats.
 */
const pictures = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    image: `pictures/do_${prefix}${i}.jpg`,
    thumb: `thumbs/do_${prefix}${i}.jpg`,
  }));

describe('the order of the grid', () => {
  it('newest entry first; within an entry its pictures, videos, painting; entries without a readable date last', () => {
    const entry = (fields: EntryFields) => new Entry({ guestbookID: 'g', owner: 'o', ...fields });
    const entries = [
      entry({ date: '2026-03-01 10:00:00.000', paintingImage: 'paintings/do_old.jpg' }),
      entry({ date: 'yesterday', images: pictures('undated', 1) }),
      entry({
        date: '2026-03-02 09:00:00.000',
        paintingImage: 'paintings/do_new.jpg',
        videos: [{ video: 'videos/do_v.mp4', thumb: 'videoThumbs/do_v.jpg' }],
        images: [
          ...pictures('new', 2),
          { image: '', thumb: 'thumbs/do_empty.jpg' },
          null as unknown as { image: string; thumb: string },
        ],
      }),
      entry({ date: '2026-03-01 12:00:00.000', images: [], videos: [], paintingImage: '' }),
    ];
    // The 2 March entry leads with two pictures, its video and its painting; its picture with an
    // empty key and its null pair are skipped, even though the first has a thumbnail. The entry of
    // 12:00 on 1 March sorts next but adds nothing, then comes the 10:00 painting. 'yesterday'
    // does not parse, counts as negative infinity and ends up last.
    expect(flatMediaOf(sortNewestFirst(entries)).map(referenceOf)).toEqual([
      'pictures/do_new0.jpg',
      'pictures/do_new1.jpg',
      'videos/do_v.mp4',
      'paintings/do_new.jpg',
      'paintings/do_old.jpg',
      'pictures/do_undated0.jpg',
    ]);
  });

  it('a tile is built even when its author, URLs or counts cannot be read', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const [video] = flatMediaOf([
      new Entry({ owner: 'o', videos: [{ video: 'videos/do_v.mp4', thumb: 'videoThumbs/do_v.jpg' }] }),
    ]);
    // An async function that throws gives a rejected promise, so this one function can stand for
    // all four reads.
    const failing = async () => {
      throw new Error('offline');
    };
    const item = await buildGalleryItem(
      video,
      lookups({ user: failing, likeSum: failing, commentCount: failing, downloadUrl: failing }),
    );
    // The reference survives because it is the object key from the entry and needs no read. With
    // no author there is no picture key either, so `userImage` falls to the empty text without
    // asking for a URL.
    expect(item).toMatchObject({
      reference: 'videos/do_v.mp4',
      image: null,
      video: '',
      username: null,
      userImage: '',
      likeInformation: [0, false, 0],
    });
    vi.restoreAllMocks();
  });
});

/**
 * `guestbookID` is read when this is called, so call it inside a test, after `beforeEach` has set
 * it. `shown` tells the loader whether its guestbook is still on screen.
 */
function loaderFor(entries: EntriesController, l: GalleryLookups = lookups(), shown = () => true) {
  return new GalleryLoader(entries, guestbookID, l, shown);
}

/** Opens the tab and scrolls to the end until no page is asked for; the tiles after each page. */
async function scrollToTheEnd(loader: GalleryLoader, entries: EntriesController): Promise<number[]> {
  await loader.start();
  const sizes = [entries.guestbookEntryMedia.length];
  // The bound turns endless paging into a failed test instead of a hanging one.
  for (let i = 0; i < 10; i += 1) {
    const page = loader.onEndOfGrid();
    if (page === null) return sizes;
    await page;
    sizes.push(entries.guestbookEntryMedia.length);
  }
  throw new Error('the grid kept asking for pages');
}

describe('paging by 50', () => {
  // The rows follow `nextPageOffset`. With 120 media the grid holds 50, 100, then 120 tiles; 120 /
  // 100 is at least 1, so offset 150 is still read and adds nothing, and 120 / 150 ends it. With
  // exactly 50, the full first page leads to offset 50, and 50 / 50 to offset 100, both empty. An
  // empty grid is not a full page, so nothing follows.
  it.each([
    [120, [50, 100, 120, 120], [0, 50, 100, 150]],
    [50, [50, 50, 50], [0, 50, 100]],
    [0, [0], [0]],
    [51, [50, 51, 51], [0, 50, 100]],
  ])('%i media: tiles after each page %j, pages at %j, then none', async (total, sizes, offsets) => {
    // All pictures sit in one entry, so the page borders fall inside it: pages count media, not
    // entries.
    if (total > 0) await seedEntry({ guestbookID, owner: 'o', images: pictures('p', total) });
    const entries = new EntriesController();
    const asked: number[] = [];
    const load = vi.spyOn(EntriesDatabase.prototype, 'getGuestbookEntries');
    const loader = loaderFor(entries);
    // Bound before the property is replaced, so the wrapper can still run the real method on the
    // same loader. The wrapper notes the offset first, which shows that it was already moved when
    // the load began.
    const original = loader.loadEntries.bind(loader);
    loader.loadEntries = () => {
      asked.push(entries.mediaOffset);
      return original();
    };
    expect(await scrollToTheEnd(loader, entries)).toEqual(sizes);
    expect(asked).toEqual(offsets);
    expect(load).toHaveBeenCalledTimes(offsets.length);
    expect(entries.isLoadingMoreMedia).toBe(false);
    expect(entries.isLoadingMedia).toBe(false);
    expect(entries.noMediaFound).toBe(total === 0);
    expect(new Set(galleryItemsOf(entries).map((i) => i.reference)).size).toBe(
      Math.min(total, sizes.at(-1)!),
    );
    load.mockRestore();
  });

  it('an entry written between two pages shifts the media: each still shows once, none is left out', async () => {
    await seedEntry({
      guestbookID,
      owner: 'o',
      date: '2026-01-01 10:00:00.000',
      images: pictures('old', 60),
    });
    const entries = new EntriesController();
    const loader = loaderFor(entries);
    await loader.start();
    // The newer picture takes place 0 and pushes each old one back by one, so the page at offset
    // 50 begins with old49, which the grid already holds. That one is dropped and old50 to old59
    // are added: 50 + 10 = 60. The new picture lies before the offset and does not appear.
    await seedEntry({ guestbookID, owner: 'o', date: '2026-02-01 10:00:00.000', images: pictures('new', 1) });
    await loader.onEndOfGrid();
    const shown = galleryItemsOf(entries).map((i) => i.reference);
    expect(shown).toHaveLength(60);
    expect(new Set(shown)).toEqual(new Set(pictures('old', 60).map((p) => p.image)));
  });
});

describe('failures and results that come too late', () => {
  it('a failed first read ends the spinner and answers "failed"; trying again loads', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await seedEntry({ guestbookID, owner: 'o', images: pictures('p', 3) });
    const entries = new EntriesController();
    const loader = loaderFor(entries);
    // Just the next read is rejected; later calls reach the real method again.
    const failing = vi
      .spyOn(EntriesDatabase.prototype, 'getGuestbookEntries')
      .mockRejectedValueOnce(new Error('offline'));
    // A failure comes back as a result, not as a rejection, so callers have to look at the answer.
    expect(await loader.start()).toBe('failed');
    expect([entries.isLoading, entries.isLoadingMedia, entries.isLoadingMoreMedia]).toEqual([
      false,
      false,
      false,
    ]);
    failing.mockRestore();
    expect(await loader.start()).toBe('loaded');
    expect(entries.guestbookEntryMedia).toHaveLength(3);
    vi.restoreAllMocks();
  });

  it('a failed further page ends the badge, shows the error and is asked for again at the next end', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await seedEntry({ guestbookID, owner: 'o', images: pictures('p', 70) });
    const entries = new EntriesController();
    const loader = loaderFor(entries);
    await loader.start();
    const failing = vi
      .spyOn(EntriesDatabase.prototype, 'getGuestbookEntries')
      .mockRejectedValueOnce(new Error('offline'));
    expect(await loader.onEndOfGrid()).toBe('failed');
    expect(entries.isLoadingMoreMedia).toBe(false);
    // The offset has to go back with the failed page. If it stayed at 50, `nextPageOffset(50, 50)`
    // would give 100 next and media 50 to 69 would never be shown; from 0 the full grid leads to
    // 50 again.
    expect(entries.mediaOffset).toBe(0);
    expect(entries.guestbookEntryMedia).toHaveLength(50);
    expect(h.snackbars.map((s) => s.kind)).toEqual(['error']);
    failing.mockRestore();
    expect(await loader.onEndOfGrid()).toBe('loaded');
    expect(entries.guestbookEntryMedia).toHaveLength(70);
    vi.restoreAllMocks();
  });

  it("a page of a guestbook that is no longer shown is dropped, and the closed tab's loader leaves the next one's tiles", async () => {
    await seedEntry({ guestbookID, owner: 'o', images: pictures('first', 2) });
    const entries = new EntriesController();
    let shownGuestbook = guestbookID;
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything uses it. Until it is called,
    // the first loader's page waits at its download URLs.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = lookups({
      downloadUrl: async (key) => {
        await held;
        return `https://cdn.test/${key}`;
      },
    });
    const first = new GalleryLoader(entries, guestbookID, slow, () => shownGuestbook === guestbookID);
    // Not awaited, since this page cannot finish before `release` is called.
    const firstPage = first.start();

    // Another guestbook opens; its tab loads before the first one's answer arrives.
    const otherID = unique('gb-');
    await seedEntry({ guestbookID: otherID, owner: 'o', images: pictures('second', 1) });
    // The switch has to come before `release`, so that the first loader finds its guestbook gone
    // when its URLs arrive.
    shownGuestbook = otherID;
    const second = new GalleryLoader(entries, otherID, lookups(), () => shownGuestbook === otherID);
    await second.start();
    release();
    expect(await firstPage).toBe('dropped');
    // Both loaders write to the same controller, so closing the first tab must not clear what the
    // second has put there.
    first.dispose();

    expect(galleryItemsOf(entries).map((i) => i.reference)).toEqual(['pictures/do_second0.jpg']);
    expect(entries.guestbookEntriesForMedia.map((e) => e.guestbookID)).toEqual([otherID]);
  });

  it('counts read again after a viewer closed replace those of their tile only', async () => {
    await seedEntry({ guestbookID, owner: 'o', images: pictures('p', 2) });
    const entries = new EntriesController();
    // The stubs read this variable at each call, so raising it to 1 later makes the first picture
    // answer 1 like and 2 comments, while the second stays at 0.
    let likes = 0;
    const loader = loaderFor(
      entries,
      lookups({
        likeSum: async (reference) => ({
          count: reference.endsWith('0.jpg') ? likes : 0,
          likeStatus: reference.endsWith('0.jpg') && likes > 0,
        }),
        commentCount: async (reference) => (reference.endsWith('0.jpg') ? likes * 2 : 0),
      }),
    );
    await loader.start();
    const before = galleryItemsOf(entries)[1];
    likes = 1;
    await loader.refreshLikes();
    expect(galleryItemsOf(entries).map((i) => i.likeInformation)).toEqual([
      [1, true, 2],
      [0, false, 0],
    ]);
    expect(galleryItemsOf(entries)[1]).toEqual(before);
  });
});
