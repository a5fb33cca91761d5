/*
 * Runs `CommentsDatabase` against a test backend: comments are written through the class, then
 * checked both through its own `get` and by reading the raw record over a second connection.
 * Records are not cleared between tests, so each test works under a media key of its own and sees
 * just the comments it stored there. Malformed records are written with the raw SDK, because the
 * class offers no way to produce them.
 */
import { get, push, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setupTestApp, type TestApp } from '../../test-support/backend';
import { UserComment } from '../models/UserComment';
import { CommentsDatabase } from './CommentsDatabase';

let app: TestApp;
/**
 * Reads over `app.other`, so a value seen here has reached the backend and is not just the
 * writer's local state.
 */
const server = async (path: string) => (await get(ref(app.other.db, path))).val();
let n = 0;
const mediaKey = () => `videos/do_${++n}-${Math.random().toString(36).slice(2, 8)}.mp4`;

const comment = (reference: string, content = 'schön!') =>
  new UserComment({
    reference,
    date: '2026-05-01 12:00:00.000',
    owner: 'u1',
    content,
    replies: [],
    likes: [],
    mediaOwner: 'u2',
  });

beforeAll(() => {
  app = setupTestApp();
});
afterAll(async () => {
  await app.dispose();
});

describe('CommentsDatabase', () => {
  it('create waits for the write; the comment reads back with its key as id and no replies or likes', async () => {
    const reference = mediaKey();
    const c = comment(reference);
    const r = await new CommentsDatabase().create(c);
    expect(c.id).toBe(r.key);
    // The Realtime Database keeps no empty lists, so `replies: []` and `likes: []` are absent here
    // and read back as null below.
    expect(await server(`comments/${r.key}`)).toEqual({
      id: r.key,
      reference,
      date: '2026-05-01 12:00:00.000',
      owner: 'u1',
      content: 'schön!',
      mediaOwner: 'u2',
    });
    const [read] = await new CommentsDatabase().get({ reference });
    expect(read).toEqual(new UserComment({ ...c, replies: null, likes: null }));
  });

  it('create fails when the write is refused', async () => {
    // The SDK refuses NaN as a value. `create` sets the id before it writes, so `c.id` still names
    // the key to check.
    const c = comment(mediaKey(), Number.NaN as unknown as string);
    await expect(new CommentsDatabase().create(c)).rejects.toThrow();
    expect(await server(`comments/${c.id}`)).toBeNull();
  });

  it('get: none gives an empty list; comments with equal dates are all returned; the reference must match exactly', async () => {
    const reference = mediaKey();
    const db = new CommentsDatabase();
    expect(await db.get({ reference })).toEqual([]);
    await db.create(comment(reference, 'one'));
    await db.create(comment(reference, 'two'));
    // Ends in the same key as the other two, so a match on part of the text would let it through.
    await db.create(comment(`https://cdn.example/${reference}`, 'as URL'));
    expect((await db.get({ reference })).map((c) => c.content).sort()).toEqual(['one', 'two']);
  });

  it.each([null, undefined, ''])('get for an absent reference (%j) gives an empty list', async (absent) => {
    // A query for null matches records that lack the child, so without the early return in `get`
    // this record would come back.
    await set(push(ref(app.other.db, 'comments')), { content: 'no reference' });
    expect(await new CommentsDatabase().get({ reference: absent })).toEqual([]);
  });

  it.each([
    ['a number as content', { content: 5 }],
    ['a number as owner', { owner: 7 }],
    ['a map as date', { date: { day: 1 } }],
    ['a text as replies', { replies: 'none' }],
    ['a date that is no stored local time', { date: 'gestern' }],
    ['no date', { date: null }],
  ])('a comment with %s is printed and left out; the others stay', async (_, bad) => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    const reference = mediaKey();
    const db = new CommentsDatabase();
    const good = comment(reference, 'fine');
    await db.create(good);
    const malformed = push(ref(app.other.db, 'comments'));
    // `bad` is spread last and replaces a valid field; `date: null` stores no date at all.
    await set(malformed, { reference, content: 'x', date: '2026-05-01 12:00:00.000', ...bad });
    expect((await db.get({ reference })).map((c) => c.id)).toEqual([good.id]);
    expect(printed.mock.calls.flat().map(String).join('\n')).toContain(`comments/${malformed.key} skipped`);
    printed.mockRestore();
  });

  it('delete removes the record and answers true; a bad id answers false and removes nothing', async () => {
    const reference = mediaKey();
    const db = new CommentsDatabase();
    const a = comment(reference, 'a');
    const b = comment(reference, 'b');
    await db.create(a);
    await db.create(b);
    expect(await db.delete(new UserComment({ id: a.id }))).toBe(true);
    expect(await server(`comments/${a.id}`)).toBeNull();
    // The id check runs inside the `try` of `delete`, so a refused id ends as false instead of an
    // exception.
    expect(await db.delete(new UserComment({ id: `${b.id}/..` }))).toBe(false);
    expect(await db.delete(new UserComment({ id: null }))).toBe(false);
    expect(await server(`comments/${b.id}`)).not.toBeNull();
  });
});
