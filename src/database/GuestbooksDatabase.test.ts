/*
 * Checks GuestbooksDatabase against a test backend, comparing what its methods answer with what
 * the server holds afterwards. `app.other` acts as a second client: it reads the stored state back
 * and plants records the class did not write itself. The current user is whoever `actAs` last put
 * into secure storage, and each test starts as 'host-1'. One backend serves the whole run and is
 * not cleared between tests, so the tests rely on fresh codes, push keys and user ids, and compare
 * the whole tree before and after where nothing may change.
 */
import { get, push, ref, set } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupTestApp, type TestApp } from '../../test-support/backend';
import { USER_ID_KEY } from '../identity';
import { Guestbook } from '../models/Guestbook';
import { MemorySecureStorageDriver, setSecureStorageDriver } from '../platform/secureStorage';
import { GuestbooksDatabase, NoGuestbookForCodeError, NoGuestbookForIdError } from './GuestbooksDatabase';

let app: TestApp;
/**
 * Reads through the second connection, so it sees what reached the server and not what the first
 * connection merely holds locally.
 */
const server = async (path: string) => (await get(ref(app.other.db, path))).val();
/**
 * Writes of one connection are handled in order, so once this one is answered, any earlier write
 * through `app.main` has been handled too. Writing null stores nothing, which keeps whole-tree
 * comparisons valid.
 */
const settled = () => set(ref(app.main.db, 'zz_settled'), null);
let device: MemorySecureStorageDriver;

/**
 * Shared by all tests and never reset, so two calls of `unique` never use the same number.
 */
let n = 0;
const unique = (prefix: string) => `${prefix}${++n}${Math.random().toString(36).slice(2, 6)}`;
/**
 * For example 'C7' plus 'k3f9' gives 'C7K3F9'. The cut to 8 characters takes the random tail
 * first, so the counter survives.
 */
const code = () => unique('C').toUpperCase().slice(0, 8);

/**
 * Swaps in a whole new storage, so nothing of the previous user remains. With null the storage is
 * empty, which stands for a device that has no user id yet. `device` is kept so that a test can
 * read the id back.
 */
function actAs(uid: string | null): void {
  device = new MemorySecureStorageDriver(uid === null ? {} : { [USER_ID_KEY]: uid });
  setSecureStorageDriver(device);
}

/**
 * Stores a guestbook as test setup and hands back the same object, whose `id` is by then the push
 * key. A refused write fails the test here instead of causing a puzzling failure later.
 */
async function pushed(fields: ConstructorParameters<typeof Guestbook>[0]): Promise<Guestbook> {
  // `fields` is spread last, so a test can override the default status and timestamp.
  const g = new Guestbook({ status: 'step1', timestamp: '2026-05-01 12:00:00.000', ...fields });
  const r = await new GuestbooksDatabase().pushGuestbook(g);
  expect(r).not.toBeNull();
  return g;
}

/** What the reads print while `run` runs. */
async function printedWhile(run: () => Promise<void>): Promise<string> {
  // Replaces console.log with a silent recorder, so the expected complaints about malformed
  // records do not clutter the test output.
  const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    await run();
    // The text is built before the finally block removes the spy. If `run` throws, the error
    // passes through and console.log is still restored.
    return printed.mock.calls.flat().map(String).join('\n');
  } finally {
    printed.mockRestore();
  }
}

// Runs once for the whole file, so records pushed by one test are still stored when the next one
// starts.
beforeAll(() => {
  app = setupTestApp();
});
// Undoes any identity switch of the previous test.
beforeEach(() => {
  actAs('host-1');
});
afterAll(async () => {
  setSecureStorageDriver(null);
  await app.dispose();
});

describe('GuestbooksDatabase writes', () => {
  it('pushGuestbook waits for the write and stores the push key as child key and as "id"', async () => {
    const g = new Guestbook({ title: 'Sommerfest', entryCode: code(), owner: 'host-1' });
    const r = await new GuestbooksDatabase().pushGuestbook(g);
    expect(r?.key).toBe(g.id);
    const stored = await server(`guestbooks/${r?.key}`);
    // Neither `customColor` nor `eventMode` was given above, so this also pins the default values
    // that get stored.
    expect(stored).toMatchObject({
      id: r?.key,
      title: 'Sommerfest',
      customColor: 4294155282,
      eventMode: false,
    });
    // A guestbook without guests or moderators has no such members on the server, so readers must
    // cope with their absence.
    expect(stored.guests).toBeUndefined();
    expect(stored.moderators).toBeUndefined();
  });

  it('pushGuestbook answers null when the write is refused, and nothing is stored', async () => {
    // A database key may not contain "/", so the client rejects the whole record because of this
    // one guest key.
    const g = new Guestbook({ title: 'bad', guests: { 'a/b': { guest: 'x' } } });
    expect(await new GuestbooksDatabase().pushGuestbook(g)).toBeNull();
    expect(await server(`guestbooks/${g.id}`)).toBeNull();
  });

  it('updateGuestbook by key or by reference writes the record; a null member is removed', async () => {
    const g = await pushed({
      title: 'A',
      entryCode: code(),
      owner: 'host-1',
      startDate: '2026-06-01 00:00:00.000',
    });
    const db = new GuestbooksDatabase();
    g.title = 'B';
    // Writing null to a member deletes it in the Realtime Database, so `startDate` is expected to
    // be missing afterwards, not stored as null.
    g.startDate = null;
    expect(await db.updateGuestbook({ guestbook: g, key: g.id })).toBe(true);
    expect(await server(`guestbooks/${g.id}`)).toMatchObject({ title: 'B' });
    expect((await server(`guestbooks/${g.id}`)).startDate).toBeUndefined();

    g.status = 'created';
    expect(
      await db.updateGuestbook({ guestbook: g, reference: ref(app.main.db, `guestbooks/${g.id}`) }),
    ).toBe(true);
    expect((await server(`guestbooks/${g.id}`)).status).toBe('created');
  });

  it("updateGuestbook leaves the stored guests and moderators alone, whatever the caller's copy holds", async () => {
    const g = await pushed({ title: 'A', entryCode: code(), owner: 'host-1' });
    // This copy is taken before the guest joins and the moderator is named, so it knows of
    // neither.
    const stale = await Guestbook.fromJson(await server(`guestbooks/${g.id}`));
    const db = new GuestbooksDatabase();
    expect(await db.addNewGuestToGuestbook({ key: g.id as string, userID: 'guest-1' })).toBe(true);
    expect(await db.updateGuestbookValue({ key: g.id as string, value: { moderators: ['guest-1'] } })).toBe(
      true,
    );

    stale.title = 'Renamed';
    expect(stale.guests).toEqual({});
    // Writing the stale copy as a whole would wipe out guest-1 on both lists; only the title may
    // change.
    expect(await db.updateGuestbook({ guestbook: stale, key: stale.id })).toBe(true);
    const stored = await server(`guestbooks/${g.id}`);
    expect(stored.title).toBe('Renamed');
    expect(Object.keys(stored.guests)).toEqual(['guest-1']);
    expect(stored.moderators).toEqual(['guest-1']);
  });

  it.each([
    ['no key and no reference', {}],
    ['a key that is a path', { key: 'x/../../users' }],
    ['a reference outside "guestbooks"', { reference: 'users' }],
  ])('updateGuestbook with %s writes nothing and answers false', async (_, target) => {
    // Takes the entire tree, so a stray write anywhere is noticed, not just one under
    // "guestbooks".
    const before = await server('/');
    // The table holds the reference as a plain path because it is evaluated before `beforeAll` has
    // created `app`; it becomes a real reference only here.
    const options = {
      guestbook: new Guestbook({ title: 'x' }),
      ...('reference' in target ? { reference: ref(app.main.db, target.reference as string) } : target),
    };
    expect(await new GuestbooksDatabase().updateGuestbook(options)).toBe(false);
    // Gives a write that was wrongly sent without waiting time to arrive; otherwise the comparison
    // could pass too early.
    await settled();
    expect(await server('/')).toEqual(before);
  });

  it('deleteGuestbook removes the record and answers true; a bad key answers false', async () => {
    const g = await pushed({ entryCode: code(), owner: 'host-1' });
    const db = new GuestbooksDatabase();
    expect(await db.deleteGuestbook({ key: g.id as string })).toBe(true);
    expect(await server(`guestbooks/${g.id}`)).toBeNull();
    // An empty key appended to the node's path would name the whole "guestbooks" node, so the next
    // check makes sure the other guestbooks survived.
    expect(await db.deleteGuestbook({ key: '' })).toBe(false);
    expect(await server('guestbooks')).not.toBeNull();
  });

  it('a guest joins (twice only renews the date) and is removed; removing an absent guest answers true', async () => {
    const g = await pushed({ entryCode: code(), owner: 'host-1' });
    const db = new GuestbooksDatabase();
    const key = g.id as string;
    expect(await db.addNewGuestToGuestbook({ key, userID: 'guest-2' })).toBe(true);
    const first = await server(`guestbooks/${key}/guests/guest-2`);
    // The date has the same form as '2026-05-01 12:00:00.000', with milliseconds; only its shape
    // is checked because the value depends on the clock.
    expect(first).toEqual({
      guest: 'guest-2',
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/),
    });
    // Guests are stored under their user id, so joining again overwrites the same child instead of
    // adding a second one.
    expect(await db.addNewGuestToGuestbook({ key, userID: 'guest-2' })).toBe(true);
    expect(Object.keys(await server(`guestbooks/${key}/guests`))).toEqual(['guest-2']);
    expect(await db.removeGuestFromGuestbook({ guestID: 'guest-2', guestbookKey: key })).toBe(true);
    // The database keeps no empty maps, so removing the last guest makes the whole "guests" member
    // disappear.
    expect(await server(`guestbooks/${key}/guests`)).toBeNull();
    expect(await db.removeGuestFromGuestbook({ guestID: 'nobody', guestbookKey: key })).toBe(true);
  });

  it.each([
    ['a user id with "/"', { key: 'K', userID: 'a/b' }],
    ['a guestbook key with "/"', { key: 'a/guests', userID: 'u' }],
    ['a user id with "."', { key: 'K', userID: '..' }],
  ])('addNewGuestToGuestbook refuses %s', async (_, args) => {
    // With 'a/guests' as key the write would land at a deeper path, and "." is not allowed in a
    // key at all. Each case must be turned down before anything is sent.
    const before = await server('/');
    expect(await new GuestbooksDatabase().addNewGuestToGuestbook(args)).toBe(false);
    await settled();
    expect(await server('/')).toEqual(before);
  });

  it('updateGuestbookValue refuses a member name that is a path', async () => {
    const g = await pushed({ entryCode: code(), owner: 'host-1' });
    // A multi-member update treats "/" in a member name as a path, so 'guests/x' would otherwise
    // write straight into the guest list.
    expect(
      await new GuestbooksDatabase().updateGuestbookValue({
        key: g.id as string,
        value: { 'guests/x': true },
      }),
    ).toBe(false);
    expect((await server(`guestbooks/${g.id}`)).guests).toBeUndefined();
  });
});

describe('GuestbooksDatabase members', () => {
  it('a member leaves with his crown; a list stored with gaps comes back compact', async () => {
    const g = await pushed({ entryCode: code(), owner: 'host-1', guests: { anna: { guest: 'anna' } } });
    const key = g.id as string;
    // Written by another client as a list with a gap.
    await set(ref(app.other.db, `guestbooks/${key}/moderators`), { 0: 'anna', 2: 'bea' });
    const db = new GuestbooksDatabase();
    // Actor and guest are the same person here, so anna needs no moderator rights over others to
    // leave. Her crown goes with her: { 0: 'anna', 2: 'bea' } becomes ['bea'], with bea moving
    // from index 2 to 0.
    expect(await db.removeMember({ guestbookKey: key, guestID: 'anna', actorID: 'anna' })).toEqual({
      outcome: 'done',
      moderators: ['bea'],
    });
    expect(await server(`guestbooks/${key}/moderators`)).toEqual(['bea']);
    expect(await server(`guestbooks/${key}/guests`)).toBeNull();
    expect(await server(`guestbooks/${key}/owner`)).toBe('host-1');
  });

  it('a guestbook that is gone stays gone: nothing is written back under its key', async () => {
    // `push` without a value only makes a key on the device, so this names a guestbook that was
    // never stored.
    const key = push(ref(app.main.db, 'guestbooks')).key as string;
    const db = new GuestbooksDatabase();
    expect((await db.removeMember({ guestbookKey: key, guestID: 'anna', actorID: 'host-1' })).outcome).toBe(
      'missing',
    );
    expect((await db.changeModerators({ key, userID: 'anna', grant: true, actorID: 'host-1' })).outcome).toBe(
      'missing',
    );
    await settled();
    // Changing the guests or moderators of a missing record must not leave a stub holding nothing
    // but those members.
    expect(await server(`guestbooks/${key}`)).toBeNull();
  });

  it.each([
    ['a guest removes another guest', 'carl', 'refused'],
    ['the host removes a guest', 'host-1', 'done'],
    ['a co-moderator removes a guest', 'bea', 'done'],
    ['a key that is a path', 'a/b', 'failed'],
  ])('%s: %s', async (_, actorID, outcome) => {
    // carl is a plain guest, bea is the only co-moderator and host-1 is the owner, which covers
    // each role that may act. dan is the one to be removed.
    const guests = { dan: { guest: 'dan' }, carl: { guest: 'carl' } };
    const g = await pushed({ entryCode: code(), owner: 'host-1', guests, moderators: ['bea'] });
    const db = new GuestbooksDatabase();
    const result = await db.removeMember({ guestbookKey: g.id as string, guestID: 'dan', actorID });
    expect(result.outcome).toBe(outcome);
    // Checks the stored guests as well as the answer: a refused or failed removal must leave both
    // in place.
    expect(Object.keys(await server(`guestbooks/${g.id}/guests`)).sort()).toEqual(
      outcome === 'done' ? ['carl'] : ['carl', 'dan'],
    );
  });
});

describe('GuestbooksDatabase reads', () => {
  it('by code: null for an unknown code; the stored "id" is kept; the two strict reads fail', async () => {
    const db = new GuestbooksDatabase();
    const c = code();
    expect(await db.getGuestbookByCode(c)).toBeNull();
    await expect(db.getCurrentGuestbookOnce(c)).rejects.toBeInstanceOf(NoGuestbookForCodeError);

    const r = push(ref(app.other.db, 'guestbooks'));
    // The stored "id" differs from the child key on purpose. Reads by code keep the stored one,
    // while the owner and membership lists take the child key.
    await set(r, { id: 'stored-id', entryCode: c, owner: 'host-1', title: 'T' });
    expect((await db.getGuestbookByCode(c))?.id).toBe('stored-id');
    expect((await db.getCurrentGuestbookOnce(c)).title).toBe('T');
  });

  it.each([null, undefined, ''])(
    'by an absent code (%j): null, and the strict reads fail',
    async (absent) => {
      const r = push(ref(app.other.db, 'guestbooks'));
      // A query for an equal value of null matches records that lack the member, so this guestbook
      // without a code would be found if an absent code reached the query.
      await set(r, { id: r.key, title: 'no code', owner: 'host-1' });
      const db = new GuestbooksDatabase();
      expect(await db.getGuestbookByCode(absent)).toBeNull();
      await expect(db.getCurrentGuestbookOnce(absent)).rejects.toBeInstanceOf(NoGuestbookForCodeError);
    },
  );

  it("isUserGuestbook compares the owner stored under the record's id, not the given record's", async () => {
    const c = code();
    const stored = await pushed({ entryCode: c, owner: 'host-1' });
    const db = new GuestbooksDatabase();
    // Same id and code as the stored record, but with an owner chosen by the caller, which must
    // have no influence on the answer.
    const asGiven = (owner?: string) => new Guestbook({ id: stored.id, entryCode: c, owner });
    expect(await db.isUserGuestbook(asGiven('someone-else'))).toBe(true);
    actAs('guest-9');
    expect(await db.isUserGuestbook(asGiven('guest-9'))).toBe(false);
    actAs(null);
    // Device id and given owner are both absent here; comparing those two would wrongly make them
    // equal.
    expect(await db.isUserGuestbook(asGiven())).toBe(false);
  });

  it('isUserGuestbook finds the record by its id when another guestbook carries the same code', async () => {
    const c = code();
    // Pushed first, so its key sorts before the host's own record and a lookup by code alone could
    // pick it.
    const stranger = await pushed({ entryCode: c, owner: 'stranger' });
    const own = await pushed({ entryCode: c, owner: 'host-1' });
    const db = new GuestbooksDatabase();
    expect(await db.isUserGuestbook(own)).toBe(true);
    expect(await db.isUserGuestbook(stranger)).toBe(false);
    expect((await db.getGuestbookById(own.id))?.owner).toBe('host-1');
  });

  it.each([
    ['no id', null],
    ['an id with nothing stored', 'never-stored'],
  ])('isUserGuestbook fails for a record with %s', async (_case, id) => {
    const db = new GuestbooksDatabase();
    await expect(db.isUserGuestbook(new Guestbook({ id, entryCode: code() }))).rejects.toBeInstanceOf(
      NoGuestbookForIdError,
    );
  });

  it('lists by owner and by membership take the child key as id and skip guestbooks without guests', async () => {
    // A fresh user id keeps guestbooks of earlier tests out of the lists, so they can be compared
    // exactly.
    actAs(unique('owner-'));
    const owner = (await device.get(USER_ID_KEY)) as string;
    const guest = unique('guest-');
    const mine = await pushed({ entryCode: code(), owner, title: 'mine' });
    const joined = await pushed({ entryCode: code(), owner: 'host-x', title: 'joined' });
    await pushed({ entryCode: code(), owner: 'host-x', title: 'empty' });
    const odd = push(ref(app.other.db, 'guestbooks'));
    // Owned by one test user and joined by the other, so this one record checks in both lists that
    // the child key replaces the stored 'differs'.
    await set(odd, { id: 'differs', owner, title: 'odd', guests: { [guest]: { guest, date: 'd' } } });

    const db = new GuestbooksDatabase();
    const own = await db.getMyGuestbooksOnce();
    // The pairs are sorted on both sides because the order of the list is not part of what is
    // checked.
    expect(own.map((g) => [g.id, g.title]).sort()).toEqual(
      [
        [mine.id, 'mine'],
        [odd.key, 'odd'],
      ].sort(),
    );

    expect(await db.getMyGuestGuestbooksOnce()).toEqual([]);
    actAs(guest);
    expect(await db.addNewGuestToGuestbook({ key: joined.id as string, userID: guest })).toBe(true);
    const guestOf = await db.getMyGuestGuestbooksOnce();
    expect(guestOf.map((g) => [g.id, g.title]).sort()).toEqual(
      [
        [joined.id, 'joined'],
        [odd.key, 'odd'],
      ].sort(),
    );
    expect(await db.getMyGuestbooksOnce()).toEqual([]);
  });

  it('a device without a user id gets empty lists', async () => {
    await pushed({ entryCode: code(), owner: 'host-1' });
    const noOwner = push(ref(app.other.db, 'guestbooks'));
    // Without an owner this record would match a query for an absent user id, so an empty list
    // shows that the missing id is handled before the lookup.
    await set(noOwner, { title: 'no owner', entryCode: code() });
    actAs(null);
    const db = new GuestbooksDatabase();
    expect(await db.getMyGuestbooksOnce()).toEqual([]);
    expect(await db.getMyGuestGuestbooksOnce()).toEqual([]);
  });

  // Each case breaks the type of a single member, so a failure points at the check for that
  // member.
  const malformed: [string, Record<string, unknown>][] = [
    ['a text as isPublic', { isPublic: 'yes' }],
    ['a number as title', { title: 42 }],
    ['a text as guests', { guests: 'everyone' }],
    ['a text as moderators', { moderators: 'all' }],
    ['a text as customColor', { customColor: 'red' }],
    ['a number as startDate', { startDate: 20260601 }],
    ['a number as eventMode', { eventMode: 1 }],
  ];

  it.each(malformed)(
    'a guestbook with %s is printed and skipped by both lists; the others stay',
    async (_, bad) => {
      actAs(unique('user-'));
      const me = (await device.get(USER_ID_KEY)) as string;
      const mine = await pushed({ entryCode: code(), owner: me, title: 'mine' });
      const joined = await pushed({ entryCode: code(), owner: 'host-x', title: 'joined' });
      const db = new GuestbooksDatabase();
      expect(await db.addNewGuestToGuestbook({ key: joined.id as string, userID: me })).toBe(true);
      // Written by other clients: one of the device's own and a stranger's the device joined.
      const ownBad = push(ref(app.other.db, 'guestbooks'));
      // `bad` is spread last, so in the case of a text as guests it replaces the valid guest map.
      await set(ownBad, { entryCode: code(), owner: me, guests: { [me]: { guest: me } }, ...bad });
      const strangersBad = push(ref(app.other.db, 'guestbooks'));
      // This record does not list the user as a guest, yet its skip is expected in the output: the
      // membership list has to decode guestbooks before it can tell who joined them.
      await set(strangersBad, { entryCode: code(), owner: 'stranger', ...bad });

      let own: Guestbook[] = [];
      let guestOf: Guestbook[] = [];
      const printed = await printedWhile(async () => {
        own = await db.getMyGuestbooksOnce();
        guestOf = await db.getMyGuestGuestbooksOnce();
      });
      expect(own.map((g) => g.id)).toEqual([mine.id]);
      expect(guestOf.map((g) => g.id)).toEqual([joined.id]);
      expect(printed).toContain(`guestbooks/${ownBad.key} skipped`);
      expect(printed).toContain(`guestbooks/${strangersBad.key} skipped`);
      // Malformed records are removed again so that later tests reading the same node do not meet
      // them.
      await set(ownBad, null);
      await set(strangersBad, null);
    },
  );

  it('a record that is no map at all does not stop the joined list', async () => {
    actAs(unique('user-'));
    const me = (await device.get(USER_ID_KEY)) as string;
    const joined = await pushed({ entryCode: code(), owner: 'host-x' });
    const db = new GuestbooksDatabase();
    await db.addNewGuestToGuestbook({ key: joined.id as string, userID: me });
    const junk = push(ref(app.other.db, 'guestbooks'));
    // A bare text has no members at all, which tests the decoding one step earlier than a member
    // of the wrong type.
    await set(junk, 'not a guestbook');
    let guestOf: Guestbook[] = [];
    const printed = await printedWhile(async () => {
      guestOf = await db.getMyGuestGuestbooksOnce();
    });
    expect(guestOf.map((g) => g.id)).toEqual([joined.id]);
    expect(printed).toContain(`guestbooks/${junk.key} skipped`);
    await set(junk, null);
  });

  it('by code, a malformed record reads as absent; a well-formed one with the same code is taken', async () => {
    const c = code();
    const bad = push(ref(app.other.db, 'guestbooks'));
    await set(bad, { entryCode: c, owner: 'host-1', title: 42 });
    const db = new GuestbooksDatabase();
    // Used only to keep the output quiet; the printed text is ignored, but a failed expectation
    // inside still fails the test.
    await printedWhile(async () => {
      expect(await db.getGuestbookByCode(c)).toBeNull();
      await expect(db.getCurrentGuestbookOnce(c)).rejects.toBeInstanceOf(NoGuestbookForCodeError);
      // The role of a malformed record cannot be told.
      await expect(db.isUserGuestbook(new Guestbook({ id: bad.key, entryCode: c }))).rejects.toThrow();
    });
    // Shares its code with the malformed record, which is still stored and has the earlier key, so
    // the read must look past the first match.
    const good = await pushed({ entryCode: c, owner: 'host-1', title: 'T' });
    await printedWhile(async () => {
      expect((await db.getGuestbookByCode(c))?.id).toBe(good.id);
      expect(await db.isUserGuestbook(new Guestbook({ id: good.id, entryCode: c }))).toBe(true);
    });
  });
});
