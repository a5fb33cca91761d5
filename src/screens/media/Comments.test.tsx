/** The comments sheet and its rows against in-memory access classes; the controllers are the real ones. */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, initTestTranslations } from '../../../test-support/dom';
import { addComment, addUser, hold, media, resetMedia } from '../../../test-support/mediaBackend';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator, NavigatorHost } from '../../app/navigator';
import { CommentsController } from '../../controllers/CommentsController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { UsersController } from '../../controllers/UsersController';
import { toLocalTimeText } from '../../helpers/localTime';
import { Guestbook } from '../../models/Guestbook';
import { Comments } from './Comments';
import { deleteComment } from './CommentListTile';

// Vitest moves these mocks above the imports, so each factory loads the in-memory backend itself
// with a dynamic import instead of using a name imported at the top.
vi.mock('../../database/CommentsDatabase', async () =>
  (await import('../../../test-support/mediaBackend')).commentsDatabaseModule(),
);
vi.mock('../../database/UsersDatabase', async () =>
  (await import('../../../test-support/mediaBackend')).usersDatabaseModule(),
);
vi.mock('../../database/GuestbooksDatabase', async () =>
  (await import('../../../test-support/mediaBackend')).guestbooksDatabaseModule(),
);
vi.mock('../../storage/MyStorage', async () =>
  (await import('../../../test-support/mediaBackend')).myStorageModule(),
);
vi.mock('../../identity', async () => ({
  // Reads the id at the time of the call, so a case can choose its user before it creates the
  // UsersController.
  getUid: async () => (await import('../../../test-support/mediaBackend')).media.uid,
}));
// Pauses end at once, so code that waits between steps does not slow the cases down.
vi.mock('../../helpers/pause', () => ({ pause: async () => undefined }));

const snackbars = captureSnackbars();
const R = 'pictures/do_r.jpg';

beforeAll(async () => {
  setupIonicReact({ mode: 'ios' });
  await initTestTranslations();
});

let comments: CommentsController;

/**
 * Signs in the given user and makes the guestbook current. With the default guestbook the id alone
 * picks the role: "host" owns it, "mod" is a co-moderator and other ids are guests.
 */
async function asUser(
  uid: string,
  guestbook = new Guestbook({ id: 'g1', owner: 'host', moderators: ['mod'] }),
) {
  // The id and the user record must be in place before the UsersController is created, since it
  // looks up its own user from them.
  media.uid = uid;
  addUser(uid, `name of ${uid}`);
  container.put(new GuestbooksController()).currentGuestbook = guestbook;
  const users = container.put(new UsersController());
  // Deleting and sending both depend on ownUser. A case that went on earlier would see no delete
  // control, and sending would end in the error for a missing user.
  await waitFor(() => expect(users.ownUser?.uid).toBe(uid));
}

beforeEach(() => {
  resetMedia();
  // Cleared before the new controller is put in, so that no comments, input text or status carry
  // over from the case before.
  container.clear();
  comments = container.put(new CommentsController());
});

afterEach(() => {
  navigator.reset();
  container.clear();
});

/**
 * Shows the sheet together with the navigator's host, which draws the confirmation sheet when a
 * deletion is asked for. The sheet does not load its comments on mounting, so the helper starts
 * the read as the viewer would and waits for it.
 */
async function showSheet() {
  render(
    <>
      <Comments mediaOwner="artist" reference={R} />
      <NavigatorHost nav={navigator} history={false} />
    </>,
  );
  await act(() => comments.getCommentsByReference({ reference: R }));
}

/**
 * The query variant gives an empty array when no row exists, so cases can also expect a length of
 * 0.
 */
const rows = () => screen.queryAllByTestId('comment-row');

describe('the list', () => {
  it('names and texts show as text, never as markup', async () => {
    await asUser('me');
    addUser('eve', '<i>Eve</i>');
    addComment({ reference: R, owner: 'eve', content: '<b>bold</b> <img src=x onerror="alert(1)">' });
    await showSheet();
    // The row can appear before its author's name has been looked up, so this waits for the name
    // and not just for the row.
    await waitFor(() => expect(within(rows()[0]).getByText('<i>Eve</i>')).toBeTruthy());
    const row = rows()[0];
    expect(within(row).getByTestId('comment-content').textContent).toBe(
      '<b>bold</b> <img src=x onerror="alert(1)">',
    );
    // Had the name or the content been parsed as markup, one of these elements would exist in the
    // row.
    expect(row.querySelector('b, i, img')).toBeNull();
  });

  it.each([
    ['en', 'about 2 hours ago'],
    ['de', 'vor etwa 2 Stunden'],
  ])('relative times follow the interface language (%s)', async (locale, expected) => {
    await initTestTranslations(locale);
    try {
      await asUser('me');
      // date-fns rounds to whole hours here: 120 minutes gives 2, and so would a few more, so the
      // time the case takes to run does not change the wording.
      addComment({ reference: R, owner: 'me', date: toLocalTimeText(new Date(Date.now() - 2 * 3600_000)) });
      await showSheet();
      expect((await screen.findByTestId('comment-time')).textContent).toBe(expected);
    } finally {
      // Goes back to the default language even when an expectation fails; later cases compare with
      // its texts.
      await initTestTranslations();
    }
  });

  it('loading shows no title and a spinner; a failed read offers to try again', async () => {
    await asUser('me');
    addComment({ reference: R, owner: 'me' });
    // Keeps the read pending so that the loading state can be looked at. The read is also marked
    // to fail, which shows only once it is released.
    const held = hold(`comments:${R}`);
    media.failing.add('comments');
    render(<Comments mediaOwner="artist" reference={R} />);
    // Not awaited here: the promise cannot settle before the release below, so awaiting it now
    // would hang the case.
    const loading = comments.getCommentsByReference({ reference: R });
    expect(await screen.findByTestId('loading-spinner')).toBeTruthy();
    expect(screen.getByTestId('comments-title').textContent).toBe('');
    // Releasing and finishing the read inside act lets React apply the resulting state before the
    // next expectations.
    await act(async () => {
      held.release();
      await loading;
    });
    expect(screen.getByTestId('comments-error')).toBeTruthy();
    expect(screen.getByTestId('comments-title').textContent).toBe(tr('COMMENTS.title'));
    // The backend works again before the button is pressed, so the second read finds the one
    // comment.
    media.failing.delete('comments');
    fireEvent.click(screen.getByRole('button', { name: tr('try_again') }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.getByTestId('comments-title').textContent).toBe(tr('COMMENTS.one', ['1']));
  });
});

describe('sending', () => {
  it('sends nothing of only spaces and line breaks; a text is sent as typed and the input emptied', async () => {
    await asUser('me');
    await showSheet();
    expect(screen.getByText(tr('COMMENTS.no_comments'))).toBeTruthy();
    const input = screen.getByPlaceholderText(tr('COMMENTS.write'));
    fireEvent.change(input, { target: { value: '  \n \n ' } });
    fireEvent.click(screen.getByTestId('send-comment'));
    // Gives pending promises a turn, so that a wrongly started create would already be in the call
    // log.
    await act(async () => undefined);
    expect(media.calls.filter((c) => c.startsWith('create'))).toEqual([]);

    fireEvent.change(input, { target: { value: ' Schön!\nWirklich ' } });
    fireEvent.click(screen.getByTestId('send-comment'));
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The leading blank, the line break and the trailing blank are all kept: white space decides
    // only whether a text may be sent, and nothing is trimmed.
    expect(media.comments.map((c) => [c.content, c.reference, c.owner, c.mediaOwner])).toEqual([
      [' Schön!\nWirklich ', R, 'me', 'artist'],
    ]);
    expect((input as HTMLTextAreaElement).value).toBe('');
    expect(screen.getByTestId('comments-title').textContent).toBe(tr('COMMENTS.one', ['1']));
  });

  it('a comment that cannot be stored stays in the input and the error shows', async () => {
    await asUser('me');
    await showSheet();
    media.failing.add('create');
    const input = screen.getByPlaceholderText(tr('COMMENTS.write'));
    fireEvent.change(input, { target: { value: 'Hallo' } });
    fireEvent.click(screen.getByTestId('send-comment'));
    await waitFor(() => expect(snackbars.map((s) => s.kind)).toEqual(['error']));
    // The text is kept so that the user can try again without typing it anew.
    expect((input as HTMLTextAreaElement).value).toBe('Hallo');
    expect(rows()).toHaveLength(0);
    // The send button is back in the place of the spinner, so sending is possible again.
    expect(await screen.findByTestId('send-comment')).toBeTruthy();
  });
});

describe('deleting', () => {
  // The comment is by "author" on a medium of "artist". Owning the medium gives no right over
  // comments on it, while writing the comment, hosting or co-moderating does.
  it.each([
    ['the author', 'author', true],
    ['a co-moderator', 'mod', true],
    ['the host', 'host', true],
    ['the owner of the medium', 'artist', false],
    ['another guest', 'guest', false],
  ])('%s gets a delete control: %s', async (_, viewer, allowed) => {
    await asUser(viewer);
    addComment({ reference: R, owner: 'author' });
    await showSheet();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryAllByTestId('delete-comment')).toHaveLength(allowed ? 1 : 0);
  });

  it('the confirmation deletes; the row goes and the header counts down', async () => {
    await asUser('author');
    addComment({ reference: R, owner: 'author', content: 'first' });
    addComment({ reference: R, owner: 'author', content: 'second', date: '2026-01-02 10:00:00.000' });
    await showSheet();
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(screen.getAllByTestId('delete-comment')[0]);
    // The confirmation is drawn by the navigator's host after the click, so it has to be awaited.
    fireEvent.click(await screen.findByTestId('confirm-delete-comment'));
    await waitFor(() => expect(rows()).toHaveLength(1));
    // What is left in the store shows that the first row's own comment was deleted and not the
    // other one.
    expect(media.comments.map((c) => c.content)).toEqual(['second']);
    expect(screen.getByTestId('comments-title').textContent).toBe(tr('COMMENTS.one', ['1']));
  });

  it('deletes nothing when the right was lost meanwhile; a failed deletion keeps the row and says so', async () => {
    await asUser('mod');
    const only = addComment({ reference: R, owner: 'author' });
    await showSheet();
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The host revoked co-moderation while the row was shown.
    container.find(GuestbooksController).updateCurrentGuestbook((g) => (g.moderators = []));
    // Calls the deletion directly, as a confirmation sheet opened before the change would. The
    // refusal must come before the backend is asked, so no delete call is logged.
    await act(() => deleteComment(comments.comments[0]));
    expect(media.calls.filter((c) => c.startsWith('delete'))).toEqual([]);

    // With the right restored the same call gets through to the backend and fails there, which
    // separates a failure from a refusal.
    container.find(GuestbooksController).updateCurrentGuestbook((g) => (g.moderators = ['mod']));
    media.failing.add('delete');
    await act(() => deleteComment(comments.comments[0]));
    expect(media.calls.filter((c) => c.startsWith('delete'))).toEqual([`delete:${only.id}`]);
    expect(rows()).toHaveLength(1);
    // Exactly one error for the two attempts: the refused one stays silent and the failed one
    // reports itself.
    expect(snackbars.map((s) => s.kind)).toEqual(['error']);
  });
});
