/*
 * Tests the comments controller against a test backend: loading a medium's comments, sending one
 * and deleting one. Comments are seeded straight into the database, the controller is then called,
 * and its list, status and author meta are checked, for writes together with the stored record.
 * Each test gets a new controller and a random reference, so comments seeded by one test do not
 * match the queries of another. Failures are brought about by replacing a method of
 * CommentsDatabase for one call, or by passing an id that the database refuses.
 */
import { get, push, ref, set } from 'firebase/database';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { container } from '../app/container';
import { tr } from '../app/i18n';
import { getSettings } from '../config/settings';
import { CommentsDatabase } from '../database/CommentsDatabase';
import { CommentsController, sortCommentsByDate } from './CommentsController';
import { LoadStatus } from './LoadStatus';
import { UserComment } from '../models/UserComment';
import { freshHarness, type Harness, pauses, resetPauses, seedUser, testAppForFile, unique } from './testKit';

// Vitest moves this call above the imports, so the factory has to import testKit itself. Pauses
// the controller asks for are then recorded in pauses.calls.
vi.mock('../helpers/pause', async () => ({ pause: (await import('./testKit')).recordedPause }));

const app = testAppForFile({ translations: true });
let h: Harness;
let controller: CommentsController;
let reference: string;

/**
 * Reads through the second app instance while seeding writes through the first, so the value does
 * not come from the writing client's cache.
 */
const server = async (path: string) => (await get(ref(app.other.db, path))).val();

async function seedComment(fields: ConstructorParameters<typeof UserComment>[0]): Promise<UserComment> {
  const r = push(ref(app.main.db, 'comments'));
  // The order of the fields matters: a caller may override the reference and content, but the id
  // is always the pushed key, as deletion and meta lookup go by id.
  const comment = new UserComment({ reference, content: 'hi', ...fields, id: r.key });
  await set(r, comment.toJson());
  return comment;
}

beforeEach(async () => {
  h = await freshHarness(unique('me-'));
  controller = container.put(new CommentsController());
  // A new reference for each test keeps its comments apart from those stored earlier.
  reference = `pictures/do_${crypto.randomUUID()}.jpg`;
  resetPauses();
});

describe('loading the comments of a medium', () => {
  it('comes back oldest first by the parsed date, with each author looked up', async () => {
    const anna = await seedUser({
      uid: unique('anna-'),
      username: 'Anna',
      image: 'profileImages/do_anna.jpg',
    });
    const ghost = unique('ghost-');
    // Stored in the order late, early, middle, so the order of the push keys would fail the check.
    // The three dates also differ in form: a space or "T" as separator, and three, no or one
    // fraction digits.
    const late = await seedComment({ owner: anna.uid, date: '2026-03-01 10:00:00.000' });
    const early = await seedComment({ owner: anna.uid, date: '2026-01-01T09:00:00' });
    const middle = await seedComment({ owner: ghost, date: '2026-02-01 08:00:00.5' });
    // This reference only begins like the one asked for; its comment must stay out, so matching
    // has to be exact.
    await seedComment({ reference: `${reference}x`, owner: anna.uid, date: '2026-01-01 00:00:00.000' });

    await controller.getCommentsByReference({ reference });

    expect(controller.comments.map((c) => c.id)).toEqual([early.id, middle.id, late.id]);
    expect(controller.status).toBe(LoadStatus.success);
    expect(controller.state).toBe(controller.comments);
    // The author lookups may finish after the load itself, hence the wait. Two entries for three
    // comments: one for each of Anna's, none for the author without a record.
    await vi.waitFor(() => expect(controller.commentMeta).toHaveLength(2));
    // The stored image path comes back as a full address, with the CDN base put in front.
    expect(controller.metaFor(late.id)).toEqual({
      id: late.id,
      userName: 'Anna',
      userImage: `${getSettings().cdnBaseUrl}profileImages/do_anna.jpg`,
    });
    // An author without a users record gets no meta.
    expect(controller.metaFor(middle.id)).toBeUndefined();
  });

  it('shows the empty status for a medium without comments', async () => {
    await controller.getCommentsByReference({ reference });
    expect(controller.comments).toEqual([]);
    expect(controller.status).toBe(LoadStatus.empty);
    expect(controller.state).toEqual([]);
  });

  it('opening the same medium twice appends the meta again; the first entry counts', async () => {
    const ben = await seedUser({ uid: unique('ben-'), username: 'Ben' });
    const only = await seedComment({ owner: ben.uid, date: '2026-01-01 00:00:00.000' });
    await controller.getCommentsByReference({ reference });
    // Waits for the first load's meta before loading again, so that the entry at index 0 surely
    // belongs to the first load.
    await vi.waitFor(() => expect(controller.commentMeta).toHaveLength(1));
    await controller.getCommentsByReference({ reference });
    await vi.waitFor(() => expect(controller.commentMeta).toHaveLength(2));
    // Compares identity, since the two entries for this comment could have equal content.
    expect(controller.metaFor(only.id)).toBe(controller.commentMeta[0]);
    expect(controller.metaFor(only.id)?.userImage).toBeNull();
  });

  it('of two overlapping loads shows the medium opened last, even when the other answers later', async () => {
    const first = await seedComment({ owner: 'x', date: '2026-01-01 00:00:00.000' });
    const otherReference = `${reference}-other`;
    const second = await seedComment({
      reference: otherReference,
      owner: 'x',
      date: '2026-01-01 00:00:00.000',
    });
    // The first medium's comments come back only after the second medium was opened and shown.
    let release: () => void = () => {};
    // Stays pending until release is called, which lets the test decide when the first answer
    // arrives.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps the real method before the spy replaces it; the slow version calls it with its own
    // `this`.
    const read = CommentsDatabase.prototype.get;
    const slowFirst = vi.spyOn(CommentsDatabase.prototype, 'get').mockImplementationOnce(async function (
      this: CommentsDatabase,
      options,
    ) {
      // The real read finishes first and only its result is held back, so the late answer does
      // contain the first medium's comment.
      const found = await read.call(this, options);
      await held;
      return found;
    });
    // Not awaited: this load has to be under way when the second one starts. The one-time
    // replacement applies to this call, and the next load reads normally.
    const slow = controller.getCommentsByReference({ reference });
    await controller.getCommentsByReference({ reference: otherReference });
    release();
    // The outdated answer must have been handled before the checks, or they would pass without
    // testing anything.
    await slow;
    slowFirst.mockRestore();

    expect(controller.comments.map((c) => c.id)).toEqual([second.id]);
    expect(controller.state?.map((c) => c.id)).toEqual([second.id]);
    expect(controller.status).toBe(LoadStatus.success);
    expect(controller.comments.map((c) => c.id)).not.toContain(first.id);
  });

  it('leaves out (and prints) a comment whose stored date does not parse; the others show', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    // "gestern" is a word, not a date, so parsing fails for this record alone.
    const bad = await seedComment({ owner: 'x', date: 'gestern' });
    const good = await seedComment({ owner: 'x', date: '2026-01-01 00:00:00.000' });
    await controller.getCommentsByReference({ reference });
    expect(controller.comments.map((c) => c.id)).toEqual([good.id]);
    expect(controller.status).toBe(LoadStatus.success);
    // The count leaves out the unreadable comment too, so it agrees with the list: 1, not 2.
    expect(await controller.getCommentLengthFromReference({ reference })).toBe(1);
    expect(printed.mock.calls.flat().map(String).join('\n')).toContain(`comments/${bad.id} skipped`);
    printed.mockRestore();
  });

  it('shows the error when the read fails; the next load of the medium shows its comments', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const only = await seedComment({ owner: 'x', date: '2026-01-01 00:00:00.000' });
    const failing = vi.spyOn(CommentsDatabase.prototype, 'get').mockRejectedValueOnce(new Error('offline'));
    await controller.getCommentsByReference({ reference });
    expect(controller.status).toBe(LoadStatus.error);
    expect(controller.comments).toEqual([]);
    // The reference is kept after a failed read, yet it must not make the next load of the same
    // medium count as done.
    expect(controller.currentReference).toBe(reference);
    failing.mockRestore();
    await controller.getCommentsByReference({ reference });
    expect(controller.comments.map((c) => c.id)).toEqual([only.id]);
    vi.restoreAllMocks();
  });

  it('empties the list when another medium starts loading, so no comment of one shows under the other', async () => {
    await seedComment({ owner: 'x', date: '2026-01-01 00:00:00.000' });
    await controller.getCommentsByReference({ reference });
    expect(controller.comments).toHaveLength(1);
    // Not awaited, because the list must already be empty and the status loading before the read
    // has answered.
    const loading = controller.getCommentsByReference({ reference: `${reference}-other` });
    expect(controller.comments).toEqual([]);
    expect(controller.status).toBe(LoadStatus.loading);
    await loading;
    expect(controller.status).toBe(LoadStatus.empty);
  });

  it('counts the comments of a medium without touching the list', async () => {
    for (const day of ['01', '02', '03'])
      await seedComment({ owner: 'x', date: `2026-01-${day} 00:00:00.000` });
    // A stand-alone entry that no load would return; finding it afterwards shows that counting
    // left the list alone.
    controller.comments = [new UserComment({ id: 'kept' })];
    // The index does not limit or shift the count: with index 4 the three stored comments still
    // give 3.
    expect(await controller.getCommentLengthFromReference({ reference, index: 4 })).toBe(3);
    expect(controller.comments.map((c) => c.id)).toEqual(['kept']);
  });

  it('sorts equal dates without losing any comment', () => {
    const list = [
      new UserComment({ id: 'a', date: '2026-01-01 00:00:00.000' }),
      new UserComment({ id: 'b', date: '2026-01-01 00:00:00.000' }),
    ];
    // The ids are sorted before comparing, so the order among equal dates is left open; what
    // counts is that both comments remain.
    expect(
      sortCommentsByDate(list)
        .map((c) => c.id)
        .sort(),
    ).toEqual(['a', 'b']);
  });
});

describe('sending a comment', () => {
  it('stores and shows it, clears the input, looks up its author and scrolls down', async () => {
    const me = await seedUser({ uid: unique('me-'), username: 'Me', image: 'profileImages/do_me.jpg' });
    const scrolls: number[] = [];
    // Records the offset of each scroll request; no real view is needed.
    controller.commentsScrollController.attach((request) => scrolls.push(request.offset));
    controller.newCommentInputController.setText('  Schön!  ');

    await controller.onCreateComment({
      content: '  Schön!  ',
      reference,
      owner: me.uid as string,
      mediaOwner: 'artist',
    });

    // No medium was loaded before sending, and the comment is still listed. The case of another
    // medium being loaded is tested at the end of this group.
    expect(controller.comments).toHaveLength(1);
    const [sent] = controller.comments;
    // The spaces around the text are kept, in the list as well as in the stored record below.
    expect(sent).toMatchObject({ content: '  Schön!  ', owner: me.uid, mediaOwner: 'artist', reference });
    expect(await server(`comments/${sent.id}`)).toMatchObject({
      id: sent.id,
      content: '  Schön!  ',
      mediaOwner: 'artist',
    });
    expect(controller.newCommentInputController.text).toBe('');
    expect(controller.isCreatingNewComment).toBe(false);
    expect(controller.status).toBe(LoadStatus.success);
    expect(controller.metaFor(sent.id)).toMatchObject({ userName: 'Me' });
    // One send leads to one scroll request, to offset 800, and to one pause of 500.
    expect(scrolls).toEqual([800]);
    expect(pauses.calls).toEqual([500]);
    // Listeners are signalled once for the whole send, not once per step.
    expect(controller.updateCount).toBe(1);
  });

  it('does not show a comment that could not be stored, keeps the input and shows the error', async () => {
    const me = await seedUser({ uid: unique('me-'), username: 'Me' });
    controller.newCommentInputController.setText('Hallo');
    // Rejects a single create call, so the failure comes from the write while the rest of the
    // controller runs as usual.
    const refused = vi
      .spyOn(CommentsDatabase.prototype, 'create')
      .mockRejectedValueOnce(new Error('write refused'));

    await controller.onCreateComment({
      content: 'Hallo',
      reference,
      owner: me.uid as string,
      mediaOwner: 'artist',
    });
    refused.mockRestore();

    expect(controller.comments).toEqual([]);
    // The text stays in the input, so the user can send it again without retyping.
    expect(controller.newCommentInputController.text).toBe('Hallo');
    expect(controller.isCreatingNewComment).toBe(false);
    expect(h.snackbars).toEqual([
      { kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 },
    ]);
    // Reads the database with the real methods restored: nothing was stored under this reference.
    expect(await new CommentsDatabase().get({ reference })).toEqual([]);
  });

  it('an author without a users record: the comment is still shown as sent and the input emptied', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    controller.newCommentInputController.setText('Hallo');
    const ghost = unique('ghost-');
    await controller.onCreateComment({ content: 'Hallo', reference, owner: ghost, mediaOwner: 'artist' });
    expect(controller.comments.map((c) => c.content)).toEqual(['Hallo']);
    expect(controller.newCommentInputController.text).toBe('');
    expect(controller.status).toBe(LoadStatus.success);
    // Unlike loading, which adds no meta for an unknown author, sending adds an entry whose name
    // and image are null.
    expect(controller.metaFor(controller.comments[0].id)).toEqual({
      id: controller.comments[0].id,
      userName: null,
      userImage: null,
    });
    vi.restoreAllMocks();
  });

  it('a comment sent while the comments of another medium are loaded is stored but not listed there', async () => {
    const me = await seedUser({ uid: unique('me-'), username: 'Me' });
    // Makes a different medium the current one; it has no comments, so its status is empty.
    await controller.getCommentsByReference({ reference: `${reference}-shown` });
    await controller.onCreateComment({ content: 'Hi', reference, owner: me.uid as string, mediaOwner: null });
    expect(controller.comments).toEqual([]);
    // Still empty: the sent comment must change neither the list nor the status of the medium on
    // show.
    expect(controller.status).toBe(LoadStatus.empty);
    expect((await new CommentsDatabase().get({ reference })).map((c) => c.content)).toEqual(['Hi']);
  });
});

describe('deleting a comment', () => {
  it('removes the record, then every comment with its id from the list, and signals', async () => {
    const a = await seedComment({ owner: 'x', date: '2026-01-01 00:00:00.000' });
    const b = await seedComment({ owner: 'x', date: '2026-01-02 00:00:00.000' });
    // The third item is another object with the id of the first, so the list holds a, b, a and
    // must end as b alone.
    controller.comments.push(a, b, new UserComment({ id: a.id }));
    const signals = controller.updateCount;
    // Passes a new object carrying just the id, so the match has to go by id and not by object
    // identity.
    expect(await controller.deleteComment(new UserComment({ id: a.id }))).toBe(true);
    expect(await server(`comments/${a.id}`)).toBeNull();
    expect(controller.comments).toEqual([b]);
    expect(controller.updateCount).toBe(signals + 1);
  });

  it('leaves the list and the database as they were when the removal fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const a = await seedComment({ owner: 'x', date: '2026-01-01 00:00:00.000' });
    controller.comments.push(a);
    const signals = controller.updateCount;
    // Firebase does not allow "." in a path, so this removal fails without any mock. A null id,
    // tried next, must give false as well.
    expect(await controller.deleteComment(new UserComment({ id: `${a.id}/..` }))).toBe(false);
    expect(await controller.deleteComment(new UserComment({ id: null }))).toBe(false);
    expect(controller.comments).toEqual([a]);
    // No signal either: listeners are told about a deletion only when it took place.
    expect(controller.updateCount).toBe(signals);
    expect(await server(`comments/${a.id}`)).not.toBeNull();
    vi.restoreAllMocks();
  });
});
