/*
 * Checks likes against a database reached through two app instances, so that what one device
 * writes is judged by what another reads. The instance under test builds its references from the
 * default app, while seeding and checking go mostly through the second one. Pure functions are
 * tested first, then toggling, simultaneous presses, refused input, and the reads of counts and
 * likers. The database is shared by the whole run, so each test that stores likes works on a
 * medium key of its own.
 */
import { get, push, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setDefaultFirebase } from '../config/firebase';
import { setupTestApp, type TestApp } from '../../test-support/backend';
import { MyStorage } from '../storage/MyStorage';
import { LikesDatabase, likeRecordKey, toggledLike } from './LikesDatabase';

let app: TestApp;
const server = async (path: string) => (await get(ref(app.other.db, path))).val();
/**
 * Writing null stores nothing. Waiting for its acknowledgement gives a stray write sent earlier on
 * the main connection time to arrive, so a check that nothing was written does not pass merely by
 * reading too soon.
 */
const settled = () => set(ref(app.main.db, 'zz_settled'), null);
let n = 0;
/**
 * The counter keeps keys distinct within the run and the random part keeps them apart from other
 * runs, so records left in the node by one test do not match the media of another.
 */
const mediaKey = () => `pictures/do_${++n}-${Math.random().toString(36).slice(2, 8)}.jpg`;

/** The like records of a medium as the server holds them. */
async function recordsOf(reference: string): Promise<Record<string, unknown>[]> {
  // An empty node reads as null, hence the fallback to an empty object.
  const all = ((await server('likes')) ?? {}) as Record<string, Record<string, unknown>>;
  // Every match is returned, so comparing with a one-element array also proves that no second
  // record was made for the medium.
  return Object.values(all).filter((r) => r.mref === reference);
}

/** A `LikesDatabase` of the second app instance: a second device. */
function onOtherDevice(): LikesDatabase {
  // The constructor takes its database from the default app at that moment and keeps the
  // reference, so the default needs swapping only while the object is built. The finally block
  // puts it back even on a throw; otherwise later objects would land on the wrong device.
  setDefaultFirebase(app.other);
  try {
    return new LikesDatabase();
  } finally {
    setDefaultFirebase(app.main);
  }
}

beforeAll(() => {
  app = setupTestApp();
});
afterAll(async () => {
  await app.dispose();
});

describe('toggledLike', () => {
  // A missing or non-numeric count is taken as 0. Taking a like back then gives max(0, 0 - 1) = 0,
  // and adding one to the count 'x' gives 0 + 1 = 1.
  it.each([
    ['a first like', { mref: 'm' }, 'u', { mref: 'm', u: true, count: 1 }],
    ['a like taken back', { mref: 'm', u: true, count: 1 }, 'u', { mref: 'm', count: 0 }],
    ['a like added', { mref: 'm', v: true, count: 1 }, 'u', { mref: 'm', v: true, u: true, count: 2 }],
    ['a like taken back with no count', { mref: 'm', u: true }, 'u', { mref: 'm', count: 0 }],
    ['a count that would go below 0', { mref: 'm', u: true, count: 0 }, 'u', { mref: 'm', count: 0 }],
    ['a count that is not a number', { mref: 'm', count: 'x' }, 'u', { mref: 'm', u: true, count: 1 }],
  ])('%s', (_, record, user, expected) => {
    expect(toggledLike(record, user)).toEqual(expected);
  });

  // Base64 may contain "/" and object keys contain ".", neither of which fits a child name here.
  // The 17 bytes of the first reference give 24 base64 characters, 23 once the padding is cut.
  it('derives a key that is a valid child name and differs per medium', () => {
    const a = likeRecordKey('pictures/do_1.jpg');
    expect(a).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(likeRecordKey('pictures/do_2.jpg')).not.toBe(a);
  });
});

describe('LikesDatabase', () => {
  it('first like, the same user again, then another user', async () => {
    const media = mediaKey();
    const db = new LikesDatabase();
    await db.doLike(media, 'u1');
    await vi.waitFor(async () =>
      expect(await recordsOf(media)).toEqual([{ mref: media, u1: true, count: 1 }]),
    );
    // This press finds the record by its "mref" and turns the like over. The record stays with
    // count 0 instead of disappearing, and the next user's like reuses it.
    await db.doLike(media, 'u1');
    await vi.waitFor(async () => expect(await recordsOf(media)).toEqual([{ mref: media, count: 0 }]));
    await db.doLike(media, 'u2');
    await vi.waitFor(async () =>
      expect(await recordsOf(media)).toEqual([{ mref: media, u2: true, count: 1 }]),
    );
  });

  it('a record without count: liking sets 1, taking it back 0', async () => {
    const media = mediaKey();
    // A pushed key differs from the derived one, so doLike has to find this record through "mref".
    const r = push(ref(app.other.db, 'likes'));
    await set(r, { mref: media, u9: true });
    const db = new LikesDatabase();
    await db.doLike(media, 'u1');
    // The count is stepped, not recomputed from the likers: the missing count is 0, so it becomes
    // 1 although two users are now marked.
    await vi.waitFor(async () =>
      expect(await server(`likes/${r.key}`)).toEqual({ mref: media, u9: true, u1: true, count: 1 }),
    );

    const r2 = push(ref(app.other.db, 'likes'));
    const media2 = mediaKey();
    await set(r2, { mref: media2, u1: true });
    await db.doLike(media2, 'u1');
    await vi.waitFor(async () => expect(await server(`likes/${r2.key}`)).toEqual({ mref: media2, count: 0 }));
  });

  it('two devices liking a new medium at once both count, in one record', async () => {
    const media = mediaKey();
    // If both devices find no record, both derive the same child key. The transaction that comes
    // second then sees the first one's record and adds to it, 1 + 1 = 2.
    await Promise.all([new LikesDatabase().doLike(media, 'here'), onOtherDevice().doLike(media, 'there')]);
    await vi.waitFor(async () =>
      expect(await recordsOf(media)).toEqual([{ mref: media, here: true, there: true, count: 2 }]),
    );
  });

  it('many presses from two devices at once end with the right count', async () => {
    const media = mediaKey();
    const r = push(ref(app.other.db, 'likes'));
    // Two likes go and two come, so every order ends at 2. The count can touch 0 on the way but
    // never needs the floor, which would otherwise distort the sum.
    await set(r, { mref: media, a: true, b: true, count: 2 });
    const here = new LikesDatabase();
    const there = onOtherDevice();
    // a and b take their likes back, c and d like
    await Promise.all([
      here.doLike(media, 'a'),
      there.doLike(media, 'b'),
      here.doLike(media, 'c'),
      there.doLike(media, 'd'),
    ]);
    await vi.waitFor(async () =>
      expect(await server(`likes/${r.key}`)).toEqual({ mref: media, c: true, d: true, count: 2 }),
    );
  });

  it('doLike answers true once the change is stored, so a read right after sees it', async () => {
    const media = mediaKey();
    const db = new LikesDatabase();
    // No retry loop here on purpose: the promise must resolve only after the transaction is
    // committed, so the other device's first read has to be right.
    expect(await db.doLike(media, 'u1')).toBe(true);
    expect(await onOtherDevice().getLikeSum({ reference: media, user: 'u1' })).toEqual({
      count: 1,
      likeStatus: true,
    });
    expect(await db.doLike(media, 'u1')).toBe(true);
    expect(await onOtherDevice().getLikeSum({ reference: media, user: 'u1' })).toEqual({
      count: 0,
      likeStatus: false,
    });
  });

  it.each([
    ['an empty reference', ''],
    ['a URL of neither store', 'http://example.invalid'],
  ])('doLike with %s writes nothing', async (_, media) => {
    // There is no medium to filter by, so the whole node is compared before and after.
    const before = await server('likes');
    // Either a false answer or a rejection is accepted; only the stored data matters.
    await new LikesDatabase().doLike(media, 'u1').catch(() => undefined);
    await settled();
    expect(await server('likes')).toEqual(before);
  });

  it('doLike refuses a user id that would name a path', async () => {
    const media = mediaKey();
    // As a child name "a/b" would address a nested path, so the id is refused before any record is
    // read.
    expect(await new LikesDatabase().doLike(media, 'a/b')).toBe(false);
    await settled();
    expect(await recordsOf(media)).toEqual([]);
  });

  it('getLikeSum: none, liked by others, liked by the user; reference wins over the URL', async () => {
    const media = mediaKey();
    const db = new LikesDatabase();
    expect(await db.getLikeSum({ reference: media, user: 'u1' })).toEqual({ count: 0, likeStatus: false });
    const r = push(ref(app.other.db, 'likes'));
    await set(r, { mref: media, u2: true, u3: true, count: 2 });
    expect(await db.getLikeSum({ reference: media, user: 'u1' })).toEqual({ count: 2, likeStatus: false });
    expect(await db.getLikeSum({ reference: media, user: 'u2' })).toEqual({ count: 2, likeStatus: true });
    expect(
      await db.getLikeSum({ reference: media, mediaURL: 'http://example.invalid/x', user: 'u2' }),
    ).toEqual({ count: 2, likeStatus: true });
    // With neither a reference nor a URL nothing is queried, and the starting values come back.
    expect(await db.getLikeSum({ user: 'u2' })).toEqual({ count: 0, likeStatus: false });
    expect(await db.getLikeSum({ reference: null, user: null })).toEqual({ count: 0, likeStatus: false });
  });

  it('a CDN URL of a medium finds the same record as its object key', async () => {
    const media = mediaKey();
    const url = (await new MyStorage().getDownloadUrl(media)) as string;
    // doLike tells a URL from an object key by the text "http", so the URL form used below depends
    // on this.
    expect(url).toContain('http');
    const db = new LikesDatabase();
    await db.doLike(media, 'u1');
    await vi.waitFor(async () =>
      expect(await db.getLikeSum({ mediaURL: url, user: 'u1' })).toEqual({ count: 1, likeStatus: true }),
    );
    await db.doLike(url, 'u2');
    await vi.waitFor(async () =>
      expect(await recordsOf(media)).toEqual([{ mref: media, u1: true, u2: true, count: 2 }]),
    );
    expect((await db.getLikeList(url)).sort()).toEqual(['u1', 'u2']);
  });

  it('getLikeList of a medium nobody liked gives an empty list', async () => {
    const db = new LikesDatabase();
    expect(await db.getLikeList('')).toEqual([]);
    const url = (await new MyStorage().getDownloadUrl(mediaKey())) as string;
    expect(await db.getLikeList(url)).toEqual([]);
  });
  it('getLikeList needs a URL: a bare object key lists nobody, though the medium has likes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const media = mediaKey();
    await set(push(ref(app.other.db, 'likes')), { mref: media, u1: true, count: 1 });
    const url = (await new MyStorage().getDownloadUrl(media)) as string;
    const db = new LikesDatabase();
    // Finding the like by URL first shows that the empty list for the bare key comes from the form
    // of the argument.
    expect(await db.getLikeList(url)).toEqual(['u1']);
    expect(await db.getLikeList(media)).toEqual([]);
    vi.restoreAllMocks();
  });

  it.each([
    ['a text as count', { count: '3' }],
    ['a fraction as count', { count: 1.5 }],
    ['a liker that is not true', { u9: 'yes' }],
    ['a liker that is false', { u9: false }],
  ])(
    'a like record with %s is printed and skipped; the other record of the medium counts',
    async (_, bad) => {
      const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
      const media = mediaKey();
      await set(push(ref(app.other.db, 'likes')), { mref: media, u1: true, count: 1 });
      const malformed = push(ref(app.other.db, 'likes'));
      // The bad member is spread last so that it replaces the valid count. Push keys sort by
      // creation, so this record is read second; since the last record wins in the reads, it would
      // hide the good one if it were not skipped.
      await set(malformed, { mref: media, u2: true, count: 1, ...bad });
      const db = new LikesDatabase();
      const url = (await new MyStorage().getDownloadUrl(media)) as string;
      expect(await db.getLikeSum({ reference: media, user: 'u1' })).toEqual({ count: 1, likeStatus: true });
      // The like of u2 exists only in the skipped record, so it does not show, while the count 1
      // comes from the valid one.
      expect(await db.getLikeSum({ reference: media, user: 'u2' })).toEqual({ count: 1, likeStatus: false });
      expect(await db.getLikeList(url)).toEqual(['u1']);
      expect(printed.mock.calls.flat().map(String).join('\n')).toContain(`likes/${malformed.key} skipped`);
      printed.mockRestore();
    },
  );
});
