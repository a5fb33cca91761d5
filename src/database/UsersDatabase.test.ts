/*
 * Runs the user record operations against a real database node, with records seeded and inspected
 * through a second instance. The write methods return before the server has confirmed anything, so
 * successful writes are polled for, while failures are expected directly from the returned
 * promise. The tests share the "users" node without clearing it; each works on freshly made ids so
 * that its query finds just its own records.
 */
import { get, push, ref, set } from 'firebase/database';
import { describe, expect, it, vi } from 'vitest';
import { sharedTestApp } from '../../test-support/backend';
import { User } from '../models/User';
import { NoUserRecordError, UsersDatabase } from './UsersDatabase';

const app = sharedTestApp();
const server = async (path: string) => (await get(ref(app.other.db, path))).val();
let n = 0;
/**
 * The counter keeps ids apart within a run, and the random base-36 suffix keeps them apart from
 * records an earlier run may have left.
 */
const uid = () => `user-${++n}-${Math.random().toString(36).slice(2, 8)}`;

/** Writes a users record from the second instance, as another device would. */
async function seed(record: Record<string, unknown>): Promise<string> {
  const r = push(ref(app.other.db, 'users'));
  // The spread comes last, so a record that brings its own "id" overrides the push key; the stale
  // id case depends on this order.
  await set(r, { id: r.key, ...record });
  return r.key as string;
}

describe('UsersDatabase', () => {
  it('createUser stores a new record under its push key holding only "id", "uid" and "s_gd"', async () => {
    const id = uid();
    const user = new User({ uid: id });
    const r = await new UsersDatabase().createUser(user);
    // The push key is set on the user before it is serialised, which is why the stored "id" below
    // equals the key.
    expect(user.id).toBe(r.key);
    await vi.waitFor(async () =>
      expect(await server(`users/${r.key}`)).toEqual({ id: r.key, uid: id, s_gd: 'asc' }),
    );
  });

  it('getUserByUid gives null for an id without a record and the record with its key as id otherwise', async () => {
    const db = new UsersDatabase();
    expect(await db.getUserByUid(uid())).toBeNull();
    const id = uid();
    // The stored "id" deliberately differs from the push key. The lookup decodes the record first
    // and then sets the id from the key, so the stale value must lose.
    const key = await seed({ uid: id, username: 'Lea', id: 'stale-id' });
    const user = await db.getUserByUid(id);
    expect(user).toMatchObject({ id: key, uid: id, username: 'Lea', s_gd: 'asc', s_d: null });
    expect(await db.getUserNameByUid(id)).toBe('Lea');
  });

  it('with two records for one id answers one of them', async () => {
    const id = uid();
    // Both records match the query and the first one decoded is returned; the assertion leaves
    // open which of them that is.
    const keys = [await seed({ uid: id, username: 'A' }), await seed({ uid: id, username: 'B' })];
    const user = await new UsersDatabase().getUserByUid(id);
    expect(keys).toContain(user?.id);
  });

  it.each([null, undefined, ''])('an absent id (%j) reads as no record', async (absent) => {
    // A database query for null matches records that lack the child, so this record would be found
    // if the absent id were not stopped before the query.
    await seed({ username: 'no uid' });
    const db = new UsersDatabase();
    expect(await db.getUserByUid(absent)).toBeNull();
    expect(await db.getUserNameByUid(absent)).toBeNull();
  });

  it.each([
    ['a text as auth', { auth: 'yes' }],
    ['a number as username', { username: 5 }],
    ['a number as image', { image: 1 }],
    ['a boolean as s_g', { s_g: true }],
    ['a list as s_gd', { s_gd: ['asc'] }],
  ])(
    'a record with %s is printed and counts as absent; a fitting record of the id is taken',
    async (_, bad) => {
      // Captures the printed output, so that the skip message naming the node and key can be
      // checked below.
      const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
      const id = uid();
      const badKey = await seed({ uid: id, ...bad });
      const db = new UsersDatabase();
      expect(await db.getUserByUid(id)).toBeNull();
      expect(await db.getUserNameByUid(id)).toBeNull();
      expect(printed.mock.calls.flat().map(String).join('\n')).toContain(`users/${badKey} skipped`);
      // The malformed record stays in place, so the query now delivers two children: one is
      // dropped while decoding and the fitting one becomes the first result.
      const goodKey = await seed({ uid: id, username: 'Lea' });
      expect(await db.getUserByUid(id)).toMatchObject({ id: goodKey, username: 'Lea' });
      expect(await db.getUserNameByUid(id)).toBe('Lea');
      printed.mockRestore();
    },
  );

  it('updateUser rewrites every member (an absent image is removed) and keeps "pn_token"', async () => {
    const id = uid();
    const key = await seed({ uid: id, username: 'Old', image: 'profileImages/do_1.jpg', pn_token: 'tok' });
    // An update touches just the keys it is given. The old image therefore disappears only if the
    // absent member is sent as null, while "pn_token" survives because it is not among the keys
    // sent.
    await new UsersDatabase().updateUser(new User({ id: key, uid: id, username: 'New', s_g: 'name' }));
    await vi.waitFor(async () =>
      expect(await server(`users/${key}`)).toEqual({
        id: key,
        uid: id,
        username: 'New',
        s_g: 'name',
        s_gd: 'asc',
        pn_token: 'tok',
      }),
    );
  });

  it('updateUser for an id without a record fails and writes nothing', async () => {
    await expect(new UsersDatabase().updateUser(new User({ uid: uid() }))).rejects.toBeInstanceOf(
      NoUserRecordError,
    );
    // Without a uid the key lookup gives an empty list and makes no query, which has to end in the
    // same error as an unmatched id.
    await expect(new UsersDatabase().updateUser(new User())).rejects.toBeInstanceOf(NoUserRecordError);
  });

  it('updateUserValue changes one member of every record of the id; null removes it', async () => {
    const id = uid();
    const keys = [await seed({ uid: id, image: 'x' }), await seed({ uid: id, image: 'y' })];
    const db = new UsersDatabase();
    // Each call returns once the keys are read and its background loop has started; the loop then
    // updates the records one after another. Both records therefore have to be polled for both
    // changes.
    await db.updateUserValue(id, 's_gg', 'startdate');
    await db.updateUserValue(id, 'image', null);
    for (const key of keys) {
      await vi.waitFor(async () => expect(await server(`users/${key}`)).toMatchObject({ s_gg: 'startdate' }));
      await vi.waitFor(async () => expect((await server(`users/${key}`)).image).toBeUndefined());
    }
  });

  it('updateUserValue for an id without a record succeeds and writes nothing', async () => {
    const before = await server('users');
    await new UsersDatabase().updateUserValue(uid(), 'username', 'x');
    await new UsersDatabase().updateUserValue(null, 'username', 'x');
    expect(await server('users')).toEqual(before);
  });

  it('updateUserValue refuses a member name that would reach another node', async () => {
    const id = uid();
    const key = await seed({ uid: id });
    // The member name is checked before the records are looked up. A slash in an update key would
    // otherwise be followed as a path below the record.
    await expect(new UsersDatabase().updateUserValue(id, '../guestbooks', 'x')).rejects.toThrow();
    await expect(new UsersDatabase().updateUserValue(id, 'a/b', 'x')).rejects.toThrow();
    expect(await server(`users/${key}`)).toEqual({ id: key, uid: id });
  });
});
