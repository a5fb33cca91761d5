/*
 * Runs `EntriesDatabase` against a test backend with two connections: the class normally works
 * over `app.main`, while `server` and `seeded` use `app.other` and so act as a second device.
 * `pushed` stores well-formed entries through the class, and `seeded` writes raw records that an
 * `Entry` would not produce. The database is shared by all tests here and is not emptied between
 * them, so tests that query by guestbook or owner take fresh ids from `unique`. The later tests
 * cover removing a single medium, where the stored record counts and not the caller's copy of it.
 */
import { get, push, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setDefaultFirebase } from '../config/firebase';
import { setupTestApp, type TestApp } from '../../test-support/backend';
import { Entry, type EntryImage } from '../models/Entry';
import { Guestbook } from '../models/Guestbook';
import { EntriesDatabase, withoutMedium } from './EntriesDatabase';

let app: TestApp;
const server = async (path: string) => (await get(ref(app.other.db, path))).val();
/**
 * Writes of one connection are confirmed in order, so once this one completes, earlier writes over
 * `app.main` have been handled too. Writing null leaves nothing stored.
 */
const settled = () => set(ref(app.main.db, 'zz_settled'), null);
let n = 0;
/**
 * The counter alone keeps ids apart within a run, as in `gb-1-…` and `gb-2-…`; the random part
 * keeps them apart from those of other runs.
 */
const unique = (prefix: string) => `${prefix}${++n}-${Math.random().toString(36).slice(2, 6)}`;

const pic = (i: number): EntryImage => ({ image: `pictures/do_${i}.jpg`, thumb: `thumbs/do_${i}.jpg` });

/**
 * Stores an entry through the class and hands it back with the id it was given. `fields` is spread
 * last, so a test can replace the default date and owner; tests that query by owner have to,
 * because `owner-1` is shared.
 */
async function pushed(fields: ConstructorParameters<typeof Entry>[0]): Promise<Entry> {
  const entry = new Entry({ date: '2026-05-01 12:00:00.000', owner: 'owner-1', ...fields });
  await new EntriesDatabase().pushEntry(entry);
  return entry;
}

/** A record written by another device, with a stored "id" of its choice. */
async function seeded(record: Record<string, unknown>): Promise<string> {
  // `push` without a value only makes a key; `set` does the write. Going past `Entry` allows wrong
  // types, missing members and an `id` that differs from the key.
  const r = push(ref(app.other.db, 'entries'));
  await set(r, record);
  return r.key as string;
}

/** What the reads print while `run` runs. */
async function printedWhile(run: () => Promise<void>): Promise<string> {
  // The reads report skipped records through the console. The spy collects those lines and keeps
  // them out of the test output; the `finally` puts the console back even when `run` fails.
  const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    await run();
    return printed.mock.calls.flat().map(String).join('\n');
  } finally {
    printed.mockRestore();
  }
}

beforeAll(() => {
  app = setupTestApp();
});
afterAll(async () => {
  await app.dispose();
});

describe('withoutMedium', () => {
  const a = pic(1);
  const b = pic(2);
  // A separate object with the same keys, so one reference matches two maps in the list and
  // exactly one of them must remain.
  const twinOfA = { ...a };
  // A medium is found by either of its two keys: `thumbs/do_2.jpg` removes the whole map of
  // picture 2, not just its thumbnail. A reference that matches nothing leaves the list as it was.
  it.each([
    ['the picture key', [a, b], 'pictures/do_1.jpg', [b]],
    ['the thumbnail key', [a, b], 'thumbs/do_2.jpg', [a]],
    ['a key in no map', [a, b], 'pictures/do_9.jpg', [a, b]],
    ['a key in two maps: only the last goes', [a, twinOfA], 'pictures/do_1.jpg', [a]],
    ['a video without thumbnail', [{ video: 'videos/do_3.mp4', thumb: '' }], 'videos/do_3.mp4', []],
  ])('by %s', (_, list, reference, expected) => {
    expect(withoutMedium(list, reference)).toEqual(expected);
  });
});

describe('EntriesDatabase', () => {
  it('pushEntry waits for the write and stores the push key as "id"; empty members come back absent', async () => {
    const g = unique('gb-');
    const entry = await pushed({
      guestbookID: g,
      images: [],
      videos: [],
      content: null,
      paintingImage: null,
    });
    const stored = await server(`entries/${entry.id}`);
    // An exact comparison: the empty lists and nulls must be absent, since the database stores
    // neither, while `username` stays because an empty text is a value like any other.
    expect(stored).toEqual({
      id: entry.id,
      guestbookID: g,
      date: '2026-05-01 12:00:00.000',
      owner: 'owner-1',
      username: '',
    });
    const [read] = await new EntriesDatabase().getGuestbookEntries({ guestbookID: g });
    expect(read).toMatchObject({
      id: entry.id,
      images: null,
      videos: null,
      content: null,
      paintingImage: null,
      username: '',
    });
  });

  it('pushEntry fails when the write is refused', async () => {
    // Built here instead of with `pushed`, which would throw before handing the entry back, and
    // its id is needed to check that nothing was stored.
    const entry = new Entry({ guestbookID: 'g', content: Number.NaN as unknown as string });
    await expect(new EntriesDatabase().pushEntry(entry)).rejects.toThrow();
    expect(await server(`entries/${entry.id}`)).toBeNull();
  });

  it('a stored record without "username" reads with ""', async () => {
    const g = unique('gb-');
    // Written raw because `pushEntry` stores `username` even when it is empty.
    await seeded({ guestbookID: g, owner: 'x' });
    expect((await new EntriesDatabase().getGuestbookEntries({ guestbookID: g }))[0].username).toBe('');
  });

  // The filter looks at whether there is any content text, not at what the document says:
  // `[{"insert":"\n"}]` holds just a line break and is still kept, while null and the empty text
  // are dropped.
  it.each([
    [false, ['no content', 'empty content', 'empty document', 'text']],
    [true, ['empty document', 'text']],
  ])('getGuestbookEntries with onlyWithText %s keeps %j', async (onlyWithText, kept) => {
    const g = unique('gb-');
    await pushed({ guestbookID: g, username: 'no content' });
    await pushed({ guestbookID: g, username: 'empty content', content: '' });
    await pushed({ guestbookID: g, username: 'empty document', content: '[{"insert":"\\n"}]' });
    await pushed({ guestbookID: g, username: 'text', content: '[{"insert":"Hallo\\n"}]' });
    // Has content, so it would pass the text filter; only the guestbook id keeps it out.
    await pushed({ guestbookID: unique('other-'), username: 'other guestbook', content: 'x' });
    const entries = await new EntriesDatabase().getGuestbookEntries({ guestbookID: g, onlyWithText });
    // Both sides are sorted because the order of the entries is not part of what is checked.
    // `kept` is copied first, as `sort` would otherwise reorder the table row itself.
    expect(entries.map((e) => e.username).sort()).toEqual([...kept].sort());
  });

  it('reads give every entry its child key as id, even when the stored "id" differs', async () => {
    const g = unique('gb-');
    const owner = unique('owner-');
    // The stored `id` must not win: callers use the entry's id to address the record, and only the
    // child key leads there.
    const key = await seeded({ id: 'something-else', guestbookID: g, owner });
    expect((await new EntriesDatabase().getGuestbookEntries({ guestbookID: g }))[0].id).toBe(key);
    expect((await new EntriesDatabase().getUserEntries(owner))[0].id).toBe(key);
  });

  it('getUserEntries gives every entry of the user in any guestbook', async () => {
    const owner = unique('owner-');
    await pushed({ guestbookID: 'g1', owner });
    await pushed({ guestbookID: 'g2', owner });
    await pushed({ guestbookID: 'g1', owner: unique('owner-') });
    const entries = await new EntriesDatabase().getUserEntries(owner);
    expect(entries.map((e) => e.guestbookID).sort()).toEqual(['g1', 'g2']);
  });

  it.each([null, undefined, ''])(
    'reads by an absent guestbook or user id (%j) give an empty list',
    async (absent) => {
      // Lacks both `guestbookID` and `owner`. A database query for null matches records without
      // the child, so an absent id that reached the query would return this entry.
      await seeded({ content: 'an entry without guestbook or owner' });
      const db = new EntriesDatabase();
      expect(await db.getGuestbookEntries({ guestbookID: absent })).toEqual([]);
      expect(await db.getUserEntries(absent)).toEqual([]);
    },
  );

  it.each([
    ['a number as content', { content: 5 }],
    ['a text as pictures', { images: 'not a list' }],
    ['a map as videos', { videos: { first: { video: 'videos/do_1.mp4' } } }],
    ['a number as painting', { paintingImage: 3 }],
    ['a number as date', { date: 20260501 }],
    ['a boolean as user name', { username: false }],
    ['a number as id', { id: 7 }],
  ])('a record with %s is printed and skipped; the others stay', async (_, malformed) => {
    const guestbookID = unique('gb-');
    const owner = unique('owner-');
    // One entry with text and one without, so the read with `onlyWithText` has to give just the
    // first while the other two reads give both.
    const good = [
      await pushed({ guestbookID, owner, content: '[{"insert":"a\\n"}]' }),
      await pushed({ guestbookID, owner }),
    ];
    // `malformed` is spread last and so replaces or adds one bad member; the rest of the record is
    // well formed and matches both queries.
    const bad = await seeded({ guestbookID, owner, date: '2026-05-01 12:00:00.000', ...malformed });
    const db = new EntriesDatabase();
    let byGuestbook: Entry[] = [];
    let withText: Entry[] = [];
    let byOwner: Entry[] = [];
    // The results go to outer variables because `printedWhile` answers with the printed text.
    const printed = await printedWhile(async () => {
      byGuestbook = await db.getGuestbookEntries({ guestbookID });
      withText = await db.getGuestbookEntries({ guestbookID, onlyWithText: true });
      byOwner = await db.getUserEntries(owner);
    });
    const ids = (list: Entry[]) => list.map((e) => e.id).sort();
    expect(ids(byGuestbook)).toEqual(ids(good));
    expect(ids(withText)).toEqual([good[0].id]);
    expect(ids(byOwner)).toEqual(ids(good));
    expect(printed).toContain(`entries/${bad} skipped`);
  });

  it('deleteEntry removes only a record whose stored "id" equals the entry\'s id', async () => {
    const owner = unique('owner-');
    const entry = await pushed({ guestbookID: 'g', owner });
    const mismatched = await seeded({ id: 'other', guestbookID: 'g', owner });
    // Read back through the class, the entry carries its child key as id, while the record still
    // stores `other`. That difference is what makes `deleteEntry` refuse below.
    const [readBack] = (await new EntriesDatabase().getUserEntries(owner)).filter((e) => e.id === mismatched);
    expect(await new EntriesDatabase().deleteEntry(readBack)).toBe(false);
    expect(await server(`entries/${mismatched}`)).not.toBeNull();
    expect(await new EntriesDatabase().deleteEntry(entry)).toBe(true);
    expect(await server(`entries/${entry.id}`)).toBeNull();
    // Already gone: nothing is left under its id.
    expect(await new EntriesDatabase().deleteEntry(entry)).toBe(true);
  });

  it('deleteEntryByKey removes the record under the key whatever it holds', async () => {
    // Neither the foreign `id` nor the content of the wrong type matters here, because the record
    // is addressed by its key alone and never has to fit an `Entry`.
    const key = await seeded({ id: 'other', guestbookID: 'g', content: 5 });
    const db = new EntriesDatabase();
    expect(await db.deleteEntryByKey(key)).toBe(true);
    expect(await server(`entries/${key}`)).toBeNull();
    // A key with a slash would be a path to some deeper node, so it is refused with false, as is
    // an absent key.
    expect(await db.deleteEntryByKey('a/b')).toBe(false);
    expect(await db.deleteEntryByKey(null)).toBe(false);
  });

  it('deleteAllEntriesFromGuestbook goes by the record keys under the guestbook, whatever the records hold', async () => {
    const g = unique('gb-');
    const plain = await pushed({ guestbookID: g });
    // `deleteEntry` would refuse this record because its stored `id` is not its key, which is why
    // the callback below deletes by key.
    const otherId = await seeded({ id: 'not-its-key', guestbookID: g, owner: 'owner-1' });
    const noOwner = await seeded({ guestbookID: g, content: '[{"insert":"x\\n"}]' });
    // Cannot become an `Entry`, so there is nothing to hand to the callback, yet it must not stay
    // behind when the guestbook goes.
    const malformed = await seeded({ guestbookID: g, owner: 'owner-1', content: 5 });
    const keep = await pushed({ guestbookID: unique('gb-') });

    const handed: Entry[] = [];
    const db = new EntriesDatabase();
    const printed = await printedWhile(() =>
      db.deleteAllEntriesFromGuestbook(new Guestbook({ id: g }), async (entry) => {
        handed.push(entry);
        // Deleting a handed-over entry is the callback's job; the method itself removes just the
        // records it cannot hand over.
        expect(await db.deleteEntryByKey(entry.id)).toBe(true);
      }),
    );

    // Every record that fits an entry is handed over with its key as id; the malformed one is removed here.
    expect(handed.map((e) => e.id).sort()).toEqual([plain.id, otherId, noOwner].sort());
    expect(handed.find((e) => e.id === noOwner)?.owner).toBeNull();
    expect(printed).toContain(`entries/${malformed}`);
    for (const key of [plain.id, otherId, noOwner, malformed])
      expect(await server(`entries/${key}`)).toBeNull();
    expect(await server(`entries/${keep.id}`)).not.toBeNull();
  });

  it('deleteAllEntriesFromGuestbook stops at the first entry whose deletion fails', async () => {
    const g = unique('gb-');
    await pushed({ guestbookID: g });
    await pushed({ guestbookID: g });
    // Fails without deleting anything. A single call shows that the entries are handed over one
    // after another and that the first failure ends the run, so both records are still there
    // afterwards.
    const deleteEntry = vi.fn(async () => {
      throw new Error('refused');
    });
    await expect(
      new EntriesDatabase().deleteAllEntriesFromGuestbook(new Guestbook({ id: g }), deleteEntry),
    ).rejects.toThrow('refused');
    expect(deleteEntry).toHaveBeenCalledTimes(1);
    expect(await new EntriesDatabase().getGuestbookEntries({ guestbookID: g })).toHaveLength(2);
  });

  it('deleteAllEntriesFromGuestbook of a guestbook without id deletes nothing', async () => {
    // Without an id there is no guestbook to search for, so the method completes quietly and the
    // callback is not called.
    const deleteEntry = vi.fn(async () => {});
    await expect(
      new EntriesDatabase().deleteAllEntriesFromGuestbook(new Guestbook(), deleteEntry),
    ).resolves.toBeUndefined();
    expect(deleteEntry).not.toHaveBeenCalled();
  });
});

describe('removing one medium from an entry', () => {
  // `toMatchObject` compares just the members named in each row, but a list in full: removing by
  // `thumbs/do_1.jpg` must leave exactly picture 2. A removed painting becomes an empty text
  // rather than an absent member, and an unknown kind changes nothing.
  it.each([
    ['the thumbnail key of a picture', 'image', 'thumbs/do_1.jpg', { images: [pic(2)] }],
    ['a key found in no map', 'image', 'pictures/do_9.jpg', { images: [pic(1), pic(2)] }],
    ['a video', 'video', 'videos/do_5.mp4', { videos: [{ video: 'videos/do_6.mp4', thumb: '' }] }],
    ['the painting', 'painting', 'paintings/do_7.jpg', { paintingImage: '' }],
    ['an unknown kind', 'sticker', 'pictures/do_1.jpg', { images: [pic(1), pic(2)] }],
  ])('by %s', async (_, kind, reference, expected) => {
    const entry = await pushed({
      guestbookID: 'g',
      images: [pic(1), pic(2)],
      videos: [
        { video: 'videos/do_5.mp4', thumb: 'videoThumbs/do_5.jpg' },
        { video: 'videos/do_6.mp4', thumb: '' },
      ],
      paintingImage: 'paintings/do_7.jpg',
    });
    await new EntriesDatabase().deleteEntryMediaFromDatabase(entry, kind, reference);
    expect(await server(`entries/${entry.id}`)).toMatchObject(expected);
  });

  it('answers whether the stored record still held the medium', async () => {
    const entry = await pushed({
      guestbookID: 'g',
      images: [pic(1), pic(2)],
      paintingImage: 'paintings/do_7.jpg',
    });
    const db = new EntriesDatabase();
    expect(await db.deleteEntryMediaFromDatabase(entry, 'image', 'pictures/do_1.jpg')).toBe(true);
    // The same `entry` object is passed again, and it may still list the picture; the answer comes
    // from the stored record, which no longer does.
    expect(await db.deleteEntryMediaFromDatabase(entry, 'image', 'pictures/do_1.jpg')).toBe(false);
    // The painting is removed only when the reference is the stored one: `do_8` is not `do_7`, so
    // it stays for the next call to remove.
    expect(await db.deleteEntryMediaFromDatabase(entry, 'painting', 'paintings/do_8.jpg')).toBe(false);
    expect(await db.deleteEntryMediaFromDatabase(entry, 'painting', 'paintings/do_7.jpg')).toBe(true);
    expect(await server(`entries/${entry.id}`)).toMatchObject({ images: [pic(2)], paintingImage: '' });
  });

  it('removing the last picture leaves the record without "images"', async () => {
    const entry = await pushed({ guestbookID: 'g', images: [pic(1)] });
    await new EntriesDatabase().deleteEntryMediaFromDatabase(entry, 'image', 'pictures/do_1.jpg');
    const stored = await server(`entries/${entry.id}`);
    // The list is empty after the removal, and the database stores no empty lists, so the member
    // disappears while the rest of the record stays.
    expect(stored.images).toBeUndefined();
    expect(stored.guestbookID).toBe('g');
  });

  it('two removals made from the same older copy both stay removed', async () => {
    const entry = await pushed({ guestbookID: 'g', images: [pic(1), pic(2), pic(3)] });
    // Taken before either removal, so it lists all three pictures throughout. It is picked by id
    // because `owner-1` also owns entries of other tests.
    const staleCopy = (await new EntriesDatabase().getUserEntries('owner-1')).find(
      (e) => e.id === entry.id,
    ) as Entry;
    const db = new EntriesDatabase();
    await db.deleteEntryMediaFromDatabase(staleCopy, 'image', 'pictures/do_1.jpg');
    // If the new list were worked out from the copy, this call would write pictures 1 and 2 and
    // bring the first one back. Working from the stored record leaves just picture 2.
    await db.deleteEntryMediaFromDatabase(staleCopy, 'image', 'pictures/do_3.jpg');
    expect(await server(`entries/${entry.id}/images`)).toEqual([pic(2)]);
    expect(staleCopy.images).toHaveLength(3);
  });

  it('removals from two devices at once are both kept', async () => {
    const entry = await pushed({ guestbookID: 'g', images: [pic(1), pic(2), pic(3)] });
    const here = new EntriesDatabase();
    // The default connection is switched only while `there` is constructed, so each instance works
    // over its own. It has to be switched back at once, since later tests rely on `app.main` as
    // the default.
    setDefaultFirebase(app.other);
    const there = new EntriesDatabase();
    setDefaultFirebase(app.main);
    await Promise.all([
      here.deleteEntryMediaFromDatabase(entry, 'image', 'pictures/do_1.jpg'),
      there.deleteEntryMediaFromDatabase(entry, 'image', 'thumbs/do_2.jpg'),
    ]);
    // Starting from three pictures, one side removes the first and the other the second by its
    // thumbnail. Had either overwritten the other's result, two pictures would be left instead of
    // one.
    expect(await server(`entries/${entry.id}/images`)).toEqual([pic(3)]);
  });

  it('an entry that is no longer stored is not brought back', async () => {
    const entry = await pushed({
      guestbookID: 'g',
      images: [pic(1), pic(2)],
      paintingImage: 'paintings/do_1.jpg',
    });
    // Deleted by the other device while `entry` still holds its media. Writing a shortened list or
    // an empty painting now would create a partial record under the old key.
    await set(ref(app.other.db, `entries/${entry.id}`), null);
    const db = new EntriesDatabase();
    await db.deleteEntryMediaFromDatabase(entry, 'image', 'pictures/do_1.jpg');
    await db.deleteEntryMediaFromDatabase(entry, 'painting', 'paintings/do_1.jpg');
    expect(await server(`entries/${entry.id}`)).toBeNull();
  });

  it('an entry id that is a path is refused', async () => {
    // As a path, this id would lead to the `images` member inside a record `x` instead of to an
    // entry, so the call must fail before it changes anything.
    const entry = new Entry({ id: 'x/images', images: [pic(1)] });
    await expect(
      new EntriesDatabase().deleteEntryMediaFromDatabase(entry, 'image', 'pictures/do_1.jpg'),
    ).rejects.toThrow();
  });

  it('deleteEntryMedia finds the entry by owner, guestbook and date and changes the one delivered last', async () => {
    const owner = unique('owner-');
    const date = '2026-05-02 09:30:00.000';
    const first = await pushed({ guestbookID: 'g', owner, date, images: [pic(1)] });
    // Same owner, guestbook, date and picture as the first, so those four values cannot tell the
    // two apart and the order of delivery has to decide.
    const second = await pushed({ guestbookID: 'g', owner, date, images: [pic(1)] });
    const otherDate = await pushed({
      guestbookID: 'g',
      owner,
      date: '2026-05-03 00:00:00.000',
      images: [pic(1)],
    });
    const found = await new EntriesDatabase().deleteEntryMedia({
      file: { owner, guestbookID: 'g', date, reference: 'pictures/do_1.jpg' },
      type: 'image',
    });
    // Records with an equal query value are delivered in key order, so the one delivered last is
    // the one with the greater key.
    const lastKey = [first.id, second.id].sort()[1];
    const untouched = [first.id, second.id].sort()[0];
    // The record has changed once the future completes.
    expect(found?.id).toBe(lastKey);
    expect((await server(`entries/${lastKey}`)).images).toBeUndefined();
    expect((await server(`entries/${untouched}`)).images).toEqual([pic(1)]);
    expect((await server(`entries/${otherDate.id}`)).images).toEqual([pic(1)]);

    // Of the two entries of that date, only the untouched one still holds the picture.
    expect(
      (
        await new EntriesDatabase().deleteEntryMedia({
          file: { owner, guestbookID: 'g', date, reference: 'pictures/do_1.jpg' },
          type: 'image',
        })
      )?.id,
    ).toBe(untouched);
    expect((await server(`entries/${untouched}`)).images).toBeUndefined();
  });

  it('deleteEntryMedia fails when the record change is refused, and the record keeps the medium', async () => {
    const owner = unique('owner-');
    const entry = await pushed({ guestbookID: 'g', owner, images: [pic(1)] });
    // Set on the prototype so that it reaches the instance created below. It rejects a single
    // call, and `mockRestore` brings the real method back for later tests.
    const refused = vi
      .spyOn(EntriesDatabase.prototype, 'deleteEntryMediaFromDatabase')
      .mockRejectedValueOnce(new Error('permission denied'));
    await expect(
      new EntriesDatabase().deleteEntryMedia({
        file: { owner, guestbookID: 'g', date: entry.date, reference: 'pictures/do_1.jpg' },
        type: 'image',
      }),
    ).rejects.toThrow('permission denied');
    refused.mockRestore();
    expect((await server(`entries/${entry.id}`)).images).toEqual([pic(1)]);
  });

  it('deleteEntryMedia for a medium that no entry holds answers null and writes nothing', async () => {
    const owner = unique('owner-');
    await pushed({ guestbookID: 'g', owner, date: 'd', images: [pic(2)] });
    const before = await server('entries');
    // Each request misses in one respect: a picture the entry does not hold, another guestbook, an
    // unknown owner, and finally a file with nothing but a reference, which must not match on the
    // picture alone.
    for (const file of [
      { owner, guestbookID: 'g', date: 'd', reference: 'pictures/do_1.jpg' },
      { owner, guestbookID: 'other', date: 'd', reference: 'pictures/do_2.jpg' },
      { owner: unique('nobody-'), guestbookID: 'g', date: 'd', reference: 'pictures/do_2.jpg' },
      { reference: 'pictures/do_2.jpg' },
    ]) {
      expect(await new EntriesDatabase().deleteEntryMedia({ file, type: 'image' })).toBeNull();
    }
    // A write started without being awaited could still be under way; waiting here makes sure the
    // comparison with `before` would show it.
    await settled();
    expect(await server('entries')).toEqual(before);
  });
});
