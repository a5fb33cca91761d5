import { get, push, ref, set } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { container } from '../app/container';
import { setupTestApp, type TestApp } from '../../test-support/backend';
import { CommentsController } from '../controllers/CommentsController';
import { RecordFormatError } from '../models/recordFields';
import { UserComment } from '../models/UserComment';
import { CommentsDatabase } from './CommentsDatabase';

let app: TestApp;
const server = async (path: string) => (await get(ref(app.other.db, path))).val();
let controller: CommentsController;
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
beforeEach(() => {
  container.clear();
  controller = container.put(new CommentsController());
});
afterAll(async () => {
  container.clear();
  await app.dispose();
});

describe('CommentsDatabase', () => {
  it('cannot be made without the app-wide comments controller', () => {
    container.clear();
    expect(() => new CommentsDatabase()).toThrow(/CommentsController/);
  });

  it('create waits for the write; the comment reads back with its key as id and no replies or likes', async () => {
    const reference = mediaKey();
    const c = comment(reference);
    const r = await new CommentsDatabase().create(c);
    expect(c.id).toBe(r.key);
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
    await db.create(comment(`https://cdn.example/${reference}`, 'as URL'));
    expect((await db.get({ reference })).map((c) => c.content).sort()).toEqual(['one', 'two']);
  });

  it.each([null, undefined, ''])('get for an absent reference (%j) gives an empty list', async (absent) => {
    await set(push(ref(app.other.db, 'comments')), { content: 'no reference' });
    expect(await new CommentsDatabase().get({ reference: absent })).toEqual([]);
  });

  it('a malformed comment fails the read', async () => {
    const reference = mediaKey();
    await set(push(ref(app.other.db, 'comments')), { reference, content: 5 });
    await expect(new CommentsDatabase().get({ reference })).rejects.toBeInstanceOf(RecordFormatError);
  });

  it('delete removes the record, then every comment with that id from the controller, and signals', async () => {
    const reference = mediaKey();
    const db = new CommentsDatabase();
    const a = comment(reference, 'a');
    const b = comment(reference, 'b');
    await db.create(a);
    await db.create(b);
    controller.comments.push(a, b, new UserComment({ id: a.id }));
    const signals = controller.updateCount;
    await db.delete(new UserComment({ id: a.id }));
    expect(await server(`comments/${a.id}`)).toBeNull();
    expect(controller.comments).toEqual([b]);
    expect(controller.updateCount).toBe(signals + 1);
  });

  it('a failed delete leaves the list and the database as they were', async () => {
    const reference = mediaKey();
    const db = new CommentsDatabase();
    const a = comment(reference, 'a');
    await db.create(a);
    controller.comments.push(a);
    await db.delete(new UserComment({ id: `${a.id}/..` }));
    await db.delete(new UserComment({ id: null }));
    expect(controller.comments).toEqual([a]);
    expect(await server(`comments/${a.id}`)).not.toBeNull();
  });
});
