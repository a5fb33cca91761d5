/*
 * Runs gallery deletions against a test database and media store and compares the record, the
 * files, the grid and the snackbars afterwards. Each deletion test uploads small files, seeds an
 * entry that names them, loads that entry into a controller and deletes through one of its tiles.
 * Every test starts from a fresh harness and a new author, which must exist before an entry is
 * seeded. The table of tile kinds needs no stored data.
 */
import { get, ref } from 'firebase/database';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../app/i18n';
import { getSettings } from '../../config/settings';
import { EntriesController } from '../../controllers/EntriesController';
import { freshHarness, seedEntry, testAppForFile, unique, type Harness } from '../../controllers/testKit';
import { EntriesDatabase } from '../../database/EntriesDatabase';
import type { Entry } from '../../models/Entry';
import { MyStorage } from '../../storage/MyStorage';
import { deleteGalleryMedium, deletionKindOf } from './galleryDeletion';
import type { GalleryItem } from './galleryItems';

const app = testAppForFile({ translations: true });
let h: Harness;
let owner: string;
const guestbookID = 'g-deletion';
const DATE = '2026-05-01 12:00:00.000';

const server = async (path: string) => (await get(ref(app.other.db, path))).val();
/**
 * The key is appended as it is. Keys here begin with a folder name and no slash, so the base has
 * to end with one.
 */
const url = (key: string) => getSettings().cdnBaseUrl + key;

async function exists(key: string): Promise<boolean> {
  const response = await fetch(url(key));
  // Only the status matters, so the body is cancelled instead of read; a response may also have no
  // body at all.
  await response.body?.cancel();
  return response.status === 200;
}

async function put(folder: string, ext = '.jpg'): Promise<string> {
  // The random part keeps keys of different tests apart, so a file left by one test cannot answer
  // for another. The folder stays in front because the kind of a tile can depend on it.
  const key = `${folder}do_${crypto.randomUUID()}${ext}`;
  await new MyStorage().uploadClient.putPublic(key, new Uint8Array([1, 2, 3]), 'image/jpeg');
  return key;
}

/** The tile the gallery builds for a medium of the entry. */
function tileOf(entry: Entry, kind: 'picture' | 'video' | 'painting', index = 0): GalleryItem {
  const base = { guestbookID, date: entry.date, owner: entry.owner, username: 'Gina', userImage: '' };
  const likeInformation: GalleryItem['likeInformation'] = [0, false, 0];
  if (kind === 'picture') {
    const pair = entry.images![index];
    // The reference is the full-size key, which `filesOf` looks up among the entry's pairs; the
    // thumbnail URL is what marks the tile as a picture.
    return {
      ...base,
      reference: pair.image,
      image: url(pair.image),
      thumb: url(pair.thumb),
      video: '',
      likeInformation,
    };
  }
  if (kind === 'video') {
    const pair = entry.videos![index];
    // A video tile carries its thumbnail in `image` and leaves `thumb` null. `filesOf` relies on
    // this and deletes `image` first, then `video`.
    return {
      ...base,
      reference: pair.video,
      image: url(pair.thumb),
      thumb: null,
      video: url(pair.video),
      likeInformation,
    };
  }
  const key = entry.paintingImage!;
  return { ...base, reference: key, image: url(key), thumb: null, video: '', likeInformation };
}

async function fullEntry() {
  // Two pictures leave a sibling to check when one is deleted, while the single video leaves its
  // list empty. Seven files in all: four for the pictures, two for the video, one for the
  // painting.
  return seedEntry({
    guestbookID,
    owner,
    date: DATE,
    images: [
      { image: await put('pictures/'), thumb: await put('thumbs/') },
      { image: await put('pictures/'), thumb: await put('thumbs/') },
    ],
    videos: [{ video: await put('videos/', '.mp4'), thumb: await put('videoThumbs/') }],
    paintingImage: await put('paintings/'),
  });
}

/** A controller whose grid shows every medium of the entry, and whose lists hold the entry. */
async function shown(entry: Entry) {
  const entries = new EntriesController();
  const tiles = [
    tileOf(entry, 'picture', 0),
    tileOf(entry, 'picture', 1),
    tileOf(entry, 'video'),
    tileOf(entry, 'painting'),
  ];
  // The held entries come from a query, not from the seeded object, so a change to them does not
  // come from the test's own copy.
  const held = await new EntriesDatabase().getGuestbookEntries({ guestbookID });
  entries.set({ guestbookEntryMedia: tiles });
  entries.guestbookEntriesForMedia = held;
  return { entries, tiles, held: held.find((e) => e.id === entry.id)! };
}

const references = (entries: EntriesController) =>
  entries.guestbookEntryMedia.map((t) => (t as GalleryItem).reference);

beforeEach(async () => {
  owner = unique('author-');
  h = await freshHarness('host-1');
});

describe('the kind of a tile', () => {
  // The defaults give no hint of a kind, so each case adds only the field that decides it. For
  // example, `videos/do_v.mp4` without a video URL is still a video by its folder, and
  // `legacy/painting.png` matches no folder and ends as a painting.
  const tile = (fields: Partial<GalleryItem>) => ({ reference: 'x', video: '', thumb: null, ...fields });
  it.each([
    ['a video', tile({ video: 'https://cdn/videos/do_v.mp4', reference: 'videos/do_v.mp4' }), 'video'],
    ['a video whose URL was not found', tile({ reference: 'videos/do_v.mp4' }), 'video'],
    ['a picture', tile({ thumb: 'https://cdn/thumbs/do_t.jpg', reference: 'pictures/do_p.jpg' }), 'image'],
    ['a picture whose thumbnail URL was not found', tile({ reference: 'pictures/do_p.jpg' }), 'image'],
    ['a painting', tile({ reference: 'paintings/do_x.jpg' }), 'painting'],
    ['a legacy painting without folder', tile({ reference: 'legacy/painting.png' }), 'painting'],
  ])('%s', (_, item, kind) => {
    expect(deletionKindOf(item)).toBe(kind);
  });
});

describe('deleting a medium from the gallery', () => {
  it.each(['picture', 'video', 'painting'] as const)(
    'a %s leaves the record, then its files go, then its tile; nothing else changes',
    async (kind) => {
      const entry = await fullEntry();
      const { entries, tiles, held } = await shown(entry);
      // The numbers are positions in the list built by `shown`: pictures at 0 and 1, the video at
      // 2, the painting at 3.
      const tile = tiles[{ picture: 0, video: 2, painting: 3 }[kind]];
      const gone =
        kind === 'picture'
          ? [entry.images![0].image, entry.images![0].thumb]
          : kind === 'video'
            ? [entry.videos![0].video, entry.videos![0].thumb]
            : [entry.paintingImage!];

      expect(await deleteGalleryMedium(entries, tile)).toBe(true);

      const record = await server(`entries/${entry.id}`);
      const all = [
        ...entry.images!.flatMap((p) => [p.image, p.thumb]),
        entry.videos![0].video,
        entry.videos![0].thumb,
        entry.paintingImage!,
      ];
      // Checks all seven keys, so a file wrongly kept and a file wrongly deleted both fail the
      // test.
      for (const key of all) expect(await exists(key)).toBe(!gone.includes(key));
      expect(record.images).toEqual(kind === 'picture' ? [entry.images![1]] : entry.images);
      // The Realtime Database keeps no empty lists, so the field is absent once the only video is
      // gone.
      expect(record.videos ?? null).toEqual(kind === 'video' ? null : entry.videos);
      expect(record.paintingImage).toBe(kind === 'painting' ? '' : entry.paintingImage);
      expect(references(entries)).toEqual(tiles.filter((t) => t !== tile).map((t) => t.reference));
      // The entries the tab holds lost it too.
      expect(JSON.stringify(held)).not.toContain(tile.reference);
      expect(h.snackbars).toEqual([]);
    },
  );

  it('a medium that no entry holds deletes nothing, says so, and its tile stays', async () => {
    const entry = await fullEntry();
    const { entries, tiles } = await shown(entry);
    // The reference still names an existing file and only the date differs from the seeded entry.
    // The lookup therefore has to use the date too, and must come up empty before any file is
    // touched.
    const stray = { ...tiles[0], date: '2020-01-01 00:00:00.000' };
    expect(await deleteGalleryMedium(entries, stray)).toBe(false);
    expect(await exists(entry.images![0].image)).toBe(true);
    expect(await exists(entry.images![0].thumb)).toBe(true);
    expect(references(entries)).toEqual(tiles.map((t) => t.reference));
    expect(h.snackbars).toEqual([
      { kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 },
    ]);
  });

  it('a record change that fails deletes no file and keeps the tile', async () => {
    const entry = await fullEntry();
    const { entries, tiles } = await shown(entry);
    // The spy sits on the prototype because `deleteGalleryMedium` creates its own
    // `EntriesDatabase`. The rejection comes before the loop over the files, so none of them may
    // be deleted.
    vi.spyOn(EntriesDatabase.prototype, 'deleteEntryMediaFromDatabase').mockRejectedValueOnce(
      new Error('permission denied'),
    );
    expect(await deleteGalleryMedium(entries, tiles[2])).toBe(false);
    vi.restoreAllMocks();
    expect(await exists(entry.videos![0].video)).toBe(true);
    expect(await exists(entry.videos![0].thumb)).toBe(true);
    expect((await server(`entries/${entry.id}`)).videos).toEqual(entry.videos);
    expect(references(entries)).toEqual(tiles.map((t) => t.reference));
    expect(h.snackbars.map((s) => s.kind)).toEqual(['error']);
  });

  it('two pictures deleted at once from the same entry are both gone', async () => {
    const entry = await fullEntry();
    const { entries, tiles } = await shown(entry);
    // Both deletions start before either has finished. If each wrote back the whole list it had
    // read, the later write would restore the picture removed by the other.
    expect(
      await Promise.all([deleteGalleryMedium(entries, tiles[0]), deleteGalleryMedium(entries, tiles[1])]),
    ).toEqual([true, true]);
    expect((await server(`entries/${entry.id}`)).images).toBeUndefined();
    expect(references(entries)).toEqual([tiles[2].reference, tiles[3].reference]);
  });
});
