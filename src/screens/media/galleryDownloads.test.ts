/*
 * Drives download runs with a fake set of services that records transfers, progress, the counter
 * and review requests. Each test gets a new controller, fake and `GalleryDownloads`, fills the
 * selection or the guestbook's media, and starts a run. The fake reads its progress from the same
 * controller the run updates, so the order of the run's steps shows up in the recorded pairs. The
 * file choice and the counter rules are also checked directly, without a run.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureSnackbars, initTestTranslations } from '../../../test-support/dom';
import { tr } from '../../app/i18n';
import { EntriesController } from '../../controllers/EntriesController';
import type { SaveMediaRequest } from '../../platform/media';
import {
  asksForReview,
  downloadFileOf,
  GalleryDownloads,
  nextDownloadCount,
  type DownloadItem,
  type DownloadServices,
} from './galleryDownloads';
import type { FlatMediaItem, GalleryItem } from './galleryItems';

const snackbars = captureSnackbars();

function item(reference: string, fields: Partial<GalleryItem> = {}): GalleryItem {
  // The folder alone decides the shape: `videos/do_v.mp4` gets a video URL and no thumbnail, any
  // other key gets a picture with one. A painting is made by overriding `thumb` with null.
  const video = reference.startsWith('videos/');
  return {
    guestbookID: 'g1',
    reference,
    image: `https://cdn.test/${video ? 'videoThumbs/t.jpg' : reference}`,
    thumb: video ? null : `https://cdn.test/thumbs/${reference}`,
    video: video ? `https://cdn.test/${reference}` : '',
    date: '2026-05-01 12:00:00.000',
    owner: 'author',
    username: 'Gina',
    userImage: '',
    likeInformation: [0, false, 0],
    ...fields,
  };
}

/**
 * Holds bare keys where `item` holds URLs, as media do before `downloadItem` has resolved them.
 */
function flat(reference: string, guestbookID = 'g1'): FlatMediaItem {
  const base = { date: 'd', owner: 'author', guestbookID };
  if (reference.startsWith('videos/'))
    return { kind: 'video', url: { video: reference, thumb: 'videoThumbs/t.jpg' }, isVideo: true, ...base };
  return { kind: 'picture', url: reference, thumb: `thumbs/${reference}`, ...base };
}

interface Fake extends DownloadServices {
  saved: SaveMediaRequest[];
  counter: string | null;
  reviews: number;
  /** The progress the view shows at each transfer: [downloadIndex, files]. */
  progress: [number, number][];
  /**
   * Part of a URL; a transfer whose URL contains it fails.
   */
  failOn: string | null;
  /**
   * Turns true once a transfer starts while another is still open, and stays true for the rest of
   * the test.
   */
  overlapping: boolean;
}

let entries: EntriesController;
let fake: Fake;
let downloads: GalleryDownloads;

beforeAll(() => initTestTranslations());

beforeEach(() => {
  entries = new EntriesController();
  let running = 0;
  fake = {
    saved: [],
    counter: null,
    reviews: 0,
    progress: [],
    failOn: null,
    overlapping: false,
    async save(request) {
      // Read at the start of the transfer, when the run has already raised the index, so the first
      // of three files records [1, 3].
      fake.progress.push([entries.downloadIndex, entries.downloadFiles.length]);
      running += 1;
      if (running > 1) fake.overlapping = true;
      // Gives way once while the transfer counts as open. Without this pause a second call could
      // never find `running` above zero, and overlaps would go unnoticed.
      await Promise.resolve();
      running -= 1;
      // Throws before the request is recorded, so `saved` lists finished transfers only.
      if (fake.failOn !== null && request.url.includes(fake.failOn)) throw new Error('no space left');
      fake.saved.push(request);
    },
    review: () => ({
      isAvailable: async () => true,
      requestReview: async () => {
        fake.reviews += 1;
      },
      openStoreListing: async () => {},
    }),
    readCounter: async () => fake.counter,
    writeCounter: async (value) => {
      fake.counter = value;
    },
    downloadItem: async (media): Promise<DownloadItem> => {
      // Builds on `item` so that resolved URLs follow the same pattern as selected ones, then
      // drops the like counts, which a `DownloadItem` does not have.
      const { likeInformation: _, ...rest } = item(media.kind === 'video' ? media.url.video : media.url);
      return rest;
    },
    guestbookID: () => 'g1',
    scrollToTop: () => {},
  };
  downloads = new GalleryDownloads(entries, fake);
});

afterEach(() => {
  entries.set({ isDownloading: false });
});

describe('the file of a medium', () => {
  it.each([
    ['a video', item('videos/do_v.mp4'), 'https://cdn.test/videos/do_v.mp4', '.mp4'],
    [
      'a picture, from its full size',
      item('pictures/do_p.jpg'),
      'https://cdn.test/pictures/do_p.jpg',
      '.jpg',
    ],
    [
      'a painting',
      item('paintings/do_x.jpg', { thumb: null }),
      'https://cdn.test/paintings/do_x.jpg',
      '.jpg',
    ],
  ])('%s', (_, medium, url, extension) => {
    expect(downloadFileOf(medium)).toMatchObject({ url, extension });
  });
});

describe('the download counter and the review prompt', () => {
  // An absent counter counts as 0, so the first download gives 1 and asks nothing, while a stored
  // 4 gives 5 and asks. Text that is not a number gives null, which never asks.
  it.each([
    [null, 1, false],
    ['1', 2, true],
    ['3', 4, false],
    ['4', 5, true],
    ['5', 6, false],
    ['not a number', null, false],
    ['', null, false],
  ])('stored %j: next %j, review %j', (stored, next, review) => {
    expect(nextDownloadCount(stored)).toBe(next);
    expect(asksForReview(nextDownloadCount(stored))).toBe(review);
  });

  it('selected media count and ask at 2 and 5; a counter that is not a number stays and asks nothing', async () => {
    const asked: boolean[] = [];
    // Nothing is selected, but an empty run still succeeds and counts, so six runs take the
    // counter from absent to 6.
    for (let run = 1; run <= 6; run++) {
      // `reviews` is a running total; comparing it before and after tells whether this very run
      // asked.
      const before = fake.reviews;
      await downloads.startDownloadWithSelectedItems();
      asked.push(fake.reviews > before);
    }
    expect(asked).toEqual([false, true, false, false, true, false]);
    expect(fake.counter).toBe('6');

    // With this text no next count exists, so the run neither writes the counter nor asks; the
    // total stays at the two requests from before.
    fake.counter = 'x7';
    await downloads.startDownloadWithSelectedItems();
    expect(fake.counter).toBe('x7');
    expect(fake.reviews).toBe(2);
  });

  it('every download of all media asks, and leaves the counter alone', async () => {
    // Starting at 1 makes the check strict: a run that counted would store 2.
    fake.counter = '1';
    await downloads.startDownloadAllMedia();
    await downloads.startDownloadAllMedia();
    expect(fake.reviews).toBe(2);
    expect(fake.counter).toBe('1');
  });
});

describe('a run', () => {
  it('saves the selected media one at a time under one run name, then ends with the message', async () => {
    const chosen = [
      item('videos/do_v.mp4'),
      item('pictures/do_p.jpg'),
      item('paintings/do_x.jpg', { thumb: null }),
    ];
    // Has to come before the taps, because starting a selection empties the list.
    downloads.startSelection();
    for (const medium of chosen) downloads.selectFileToDownload(medium);
    // A second tap leaves the selection, a third joins it again.
    downloads.selectFileToDownload(chosen[1]);
    // Joining again appends at the end, so the picture now follows the painting and the files are
    // saved as video, painting, picture.
    downloads.selectFileToDownload(chosen[1]);

    expect(await downloads.startDownloadWithSelectedItems()).toBe(true);
    expect(fake.overlapping).toBe(false);
    expect(fake.progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    const names = fake.saved.map((s) => s.fileName);
    expect(names[0]).toMatch(/^do_[0-9a-f-]{36}\.mp4$/);
    // Both extensions are four characters long, so cutting them off leaves the run name, which
    // must be the same for all three files.
    expect(names.map((n) => n.slice(0, -4))).toEqual(Array(3).fill(names[0].slice(0, -4)));
    expect(fake.saved.map((s) => s.url)).toEqual([
      'https://cdn.test/videos/do_v.mp4',
      'https://cdn.test/paintings/do_x.jpg',
      'https://cdn.test/pictures/do_p.jpg',
    ]);
    expect(entries).toMatchObject({
      isDownloading: false,
      downloadMode: false,
      downloadIndex: 0,
      downloadFiles: [],
    });
    expect(snackbars).toEqual([
      { kind: 'plain', message: tr('download_all_media_success'), seconds: 2, title: undefined },
    ]);
  });

  it('"download" with nothing selected ends at once with the message and counts', async () => {
    downloads.startSelection();
    await downloads.startDownloadWithSelectedItems();
    expect(fake.saved).toEqual([]);
    expect(fake.counter).toBe('1');
    expect(snackbars.map((s) => s.message)).toEqual([tr('download_all_media_success')]);
  });

  it('all media are those of the guestbook shown, every one of them, with progress from the first to the last', async () => {
    entries.set({
      guestbookEntryMediaAll: [
        flat('pictures/do_a.jpg'),
        flat('pictures/do_old.jpg', 'previous-guestbook'),
        flat('videos/do_v.mp4'),
        flat('pictures/do_b.jpg'),
      ],
    });
    await downloads.startDownloadAllMedia();
    expect(fake.saved.map((s) => s.url)).toEqual([
      'https://cdn.test/pictures/do_a.jpg',
      'https://cdn.test/videos/do_v.mp4',
      'https://cdn.test/pictures/do_b.jpg',
    ]);
    // The total is 3 from the first transfer on, because the file list is filled only after every
    // medium has been resolved. The medium of the other guestbook is not counted.
    expect(fake.progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(entries.allEntriesForDownload).toEqual([]);
  });

  it('starts nothing while another runs, and the selection does not change meanwhile', async () => {
    let release!: () => void;
    // A gate that keeps the first transfer open until `release` is called. The promise runs its
    // callback at once, so `release` is set before it is used.
    const held = new Promise<void>((resolve) => (release = resolve));
    const save = fake.save;
    fake.save = async (request) => {
      await held;
      await save(request);
    };
    downloads.startSelection();
    downloads.selectFileToDownload(item('pictures/do_p.jpg'));
    // Not awaited: the run raises `isDownloading` before its first pause, so the calls below
    // already meet a running download.
    const run = downloads.startDownloadWithSelectedItems();

    expect(await downloads.startDownloadWithSelectedItems()).toBe(false);
    expect(await downloads.startDownloadAllMedia()).toBe(false);
    downloads.selectFileToDownload(item('pictures/do_q.jpg'));
    downloads.cancelSelection();
    expect(entries.downloadMode).toBe(true);
    expect(entries.downloadFiles).toHaveLength(1);

    release();
    expect(await run).toBe(true);
    expect(fake.saved).toHaveLength(1);
  });

  it('a failed transfer ends the run with an error, keeps what was saved, and lets a new run start', async () => {
    // The second of three files fails. The first stays saved, and the third is never tried because
    // the error leaves the loop.
    fake.failOn = 'do_q';
    downloads.startSelection();
    for (const reference of ['pictures/do_p.jpg', 'pictures/do_q.jpg', 'pictures/do_r.jpg']) {
      downloads.selectFileToDownload(item(reference));
    }
    expect(await downloads.startDownloadWithSelectedItems()).toBe(false);
    expect(fake.saved.map((s) => s.url)).toEqual(['https://cdn.test/pictures/do_p.jpg']);
    expect(entries.isDownloading).toBe(false);
    expect(snackbars).toEqual([{ kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 }]);
    // A failed run returns before the counting step, so the counter is still absent.
    expect(fake.counter).toBeNull();
    expect(await downloads.startDownloadAllMedia()).toBe(true);
  });

  it('a medium without a URL fails its run instead of saving nothing as a success', async () => {
    downloads.startSelection();
    // Without a video URL the file falls back to `image`, which is null here, so the run throws
    // before `save` is called.
    downloads.selectFileToDownload(item('pictures/do_p.jpg', { image: null }));
    expect(await downloads.startDownloadWithSelectedItems()).toBe(false);
    expect(snackbars.map((s) => s.kind)).toEqual(['error']);
  });
});
