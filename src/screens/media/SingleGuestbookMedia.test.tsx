/** The media tab against in-memory access classes; the controllers are the real ones. */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestTranslations } from '../../../test-support/dom';
import { addComment, addUser, CDN, hold, media, resetMedia } from '../../../test-support/mediaBackend';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator, NavigatorHost } from '../../app/navigator';
import { CommentsController } from '../../controllers/CommentsController';
import { EntriesController } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { TabbarController } from '../../controllers/TabbarController';
import { UsersController } from '../../controllers/UsersController';
import { Entry } from '../../models/Entry';
import { Guestbook } from '../../models/Guestbook';
import { SingleGuestbookMedia } from './SingleGuestbookMedia';

// Vitest hoists the vi.mock calls above the imports, so each factory loads the support module with
// a dynamic import instead of using a name imported at the top. The tab and its controllers then
// read from the same in-memory `media` state that the tests fill.
vi.mock('../../database/EntriesDatabase', async () =>
  (await import('../../../test-support/mediaBackend')).entriesDatabaseModule(),
);
vi.mock('../../database/LikesDatabase', async () =>
  (await import('../../../test-support/mediaBackend')).likesDatabaseModule(),
);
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
vi.mock('../../platform/haptics', () => ({ mediumImpact: async () => undefined }));
// The uid is read from `media` on each call, so `openTab` can choose the viewer long after this
// mock was set up.
vi.mock('../../identity', async () => ({
  getUid: async () => (await import('../../../test-support/mediaBackend')).media.uid,
}));
// Pauses made through this helper end at once, so the tests don't sit through them.
vi.mock('../../helpers/pause', () => ({ pause: async () => undefined }));

beforeAll(async () => {
  setupIonicReact({ mode: 'ios' });
  await initTestTranslations();
});

let guestbooks: GuestbooksController;
let tabbar: TabbarController;

/**
 * The picture key is what a tile carries as its reference, while the thumb key is what its image
 * loads; the grid tests check the two separately.
 */
const pic = (name: string) => ({ image: `pictures/do_${name}.jpg`, thumb: `thumbs/do_${name}.jpg` });

/**
 * Five media in two entries: one old picture, then two pictures, a video and a painting. The older
 * entry is pushed first, so the newest-first order expected in the grid can't come from the order
 * of insertion.
 */
function seedEntries(guestbookID = 'g1') {
  media.entries.push(
    new Entry({
      id: 'e-old',
      guestbookID,
      owner: 'gina',
      date: '2026-03-01 10:00:00.000',
      images: [pic('old')],
    }),
    new Entry({
      id: 'e-new',
      guestbookID,
      owner: 'gina',
      date: '2026-03-02 10:00:00.000',
      images: [pic('a'), pic('b')],
      videos: [{ video: 'videos/do_v.mp4', thumb: 'videoThumbs/do_v.jpg' }],
      paintingImage: 'paintings/do_p.jpg',
    }),
  );
}

/**
 * Opens the tab as `viewer` in a public guestbook of 'host', unless `fields` say otherwise. The
 * uid and the users must be in place before the controllers are created, and the controllers and
 * the current guestbook before the render, because the tab looks them up while rendering.
 */
async function openTab(viewer: string, fields: ConstructorParameters<typeof Guestbook>[0] = {}) {
  media.uid = viewer;
  addUser(viewer, `name of ${viewer}`);
  addUser('gina', 'Gina');
  guestbooks = container.put(new GuestbooksController());
  guestbooks.currentGuestbook = new Guestbook({ id: 'g1', owner: 'host', isPublic: true, ...fields });
  container.put(new EntriesController());
  container.put(new CommentsController());
  tabbar = container.put(new TabbarController());
  const users = container.put(new UsersController());
  // Rights and likes are worked out from the own user's uid, so rendering earlier would test a
  // viewer who is not known yet.
  await waitFor(() => expect(users.ownUser?.uid).toBe(viewer));
  render(
    <>
      <SingleGuestbookMedia />
      <NavigatorHost nav={navigator} history={false} />
    </>,
  );
}

/**
 * The queryAll form gives an empty array when nothing matches, which lets tests expect zero tiles
 * without an exception.
 */
const tiles = () => screen.queryAllByTestId('gallery-tile');

beforeEach(() => {
  resetMedia();
  container.clear();
});

// The navigator is one shared object, so a sheet left open by a failed test would still be there
// in the next one.
afterEach(() => {
  navigator.reset();
  container.clear();
});

describe('who sees the media', () => {
  it.each([
    ['a guest of a public guestbook', 'guest', {}, 'grid'],
    ['a guest of a private guestbook', 'guest', { isPublic: false }, 'notice'],
    ['a co-moderator of a private guestbook', 'mod', { isPublic: false, moderators: ['mod'] }, 'grid'],
    ['the host of a private guestbook', 'host', { isPublic: false }, 'grid'],
    [
      'the host of a private event-mode guestbook locked on this device',
      'host',
      { isPublic: false, eventMode: true, locked: true },
      'notice',
    ],
  ] as const)('%s: %s', async (_, viewer, fields, expected) => {
    seedEntries();
    // `locked` is not a guestbook field but a state of the controller, so it is taken out here and
    // applied after the tab is open.
    const { locked, ...guestbookFields } = fields as { locked?: boolean };
    await openTab(viewer, guestbookFields);
    // Locking after the render also checks that an open tab reacts: the host loses the grid
    // although the guestbook is their own.
    if (locked) await act(() => guestbooks.lockGuestbook());
    if (expected === 'grid') {
      await waitFor(() => expect(tiles()).toHaveLength(5));
      expect(screen.queryByTestId('private-notice')).toBeNull();
    } else {
      await waitFor(() => expect(screen.getByTestId('private-notice')).toBeTruthy());
      expect(screen.getByText(tr('private_guestbook'))).toBeTruthy();
      expect(tiles()).toHaveLength(0);
    }
  });
});

describe('the grid', () => {
  it('newest entry first, pictures, video, painting; each tile with its counts, none in event mode', async () => {
    seedEntries();
    // Two likes, one of them the viewer's, and one comment: the second tile must show 1 comment
    // and 2 likes and be marked as liked.
    media.likes.set('pictures/do_b.jpg', new Set(['me', 'x']));
    addComment({ reference: 'pictures/do_b.jpg', owner: 'x' });
    await openTab('me');
    await waitFor(() => expect(tiles()).toHaveLength(5));
    expect(tiles().map((t) => t.dataset.reference)).toEqual([
      'pictures/do_a.jpg',
      'pictures/do_b.jpg',
      'videos/do_v.mp4',
      'paintings/do_p.jpg',
      'pictures/do_old.jpg',
    ]);
    // A picture tile loads its thumb; a painting has no thumb in the seed, so its tile loads the
    // painting itself.
    expect(tiles()[0].querySelector('img')?.getAttribute('src')).toBe(`${CDN}thumbs/do_a.jpg`);
    expect(tiles()[3].querySelector('img')?.getAttribute('src')).toBe(`${CDN}paintings/do_p.jpg`);
    const second = within(tiles()[1]);
    expect([
      second.getByTestId('tile-comments').textContent,
      second.getByTestId('tile-likes').textContent,
    ]).toEqual(['1', '2']);
    expect(second.getByTestId('tile-meta').dataset.liked).toBe('true');
    expect(tiles()[2].querySelector('[data-glyph="f04b"]')).toBeTruthy();

    // Event mode is switched on under the open grid. The counts vanish without a new load, but the
    // play mark of the video stays, since it depends only on the kind of medium.
    act(() => guestbooks.updateCurrentGuestbook((g) => (g.eventMode = true)));
    expect(screen.queryAllByTestId('tile-meta')).toHaveLength(0);
    expect(tiles()[2].querySelector('[data-glyph="f04b"]')).toBeTruthy();
  });

  it('no media: the notice; a failed first read: the error, and trying again loads', async () => {
    // The failure is set before the tab opens so that it hits the first read. The seeded entries
    // belong to another guestbook, so the successful retry ends in the empty notice and not in
    // tiles.
    media.failing.add('entries');
    seedEntries('another-guestbook');
    await openTab('host');
    await screen.findByTestId('gallery-error', {}, { timeout: 15000 });
    media.failing.delete('entries');
    fireEvent.click(screen.getByRole('button', { name: tr('try_again') }));
    expect(await screen.findByTestId('gallery-empty')).toBeTruthy();
    expect(screen.getByText(tr('no_media_yet'))).toBeTruthy();
  });

  it('a tap opens the viewer on that medium; when it closes the counts are read again', async () => {
    seedEntries();
    await openTab('me');
    await waitFor(() => expect(tiles()).toHaveLength(5));
    fireEvent.click(tiles()[1]);
    await waitFor(() => expect(navigator.openSheets).toHaveLength(1));
    expect(tabbar.hideNavigationBar).toBe(true);
    await screen.findByTestId('image-viewer');
    // Liked meanwhile (in the viewer, or on another device).
    media.likes.set('pictures/do_b.jpg', new Set(['me']));
    // These changes are made behind the open viewer, so the tile can show them only if closing the
    // viewer triggers a new read.
    addComment({ reference: 'pictures/do_b.jpg', owner: 'x' });
    // Closing the sheet settles the promise the grid awaits; the refresh and the return of the
    // navigation bar come after it.
    act(() => void navigator.pop());
    await waitFor(() => expect(within(tiles()[1]).getByTestId('tile-likes').textContent).toBe('1'));
    expect(within(tiles()[1]).getByTestId('tile-comments').textContent).toBe('1');
    expect(within(tiles()[1]).getByTestId('tile-meta').dataset.liked).toBe('true');
    expect(tabbar.hideNavigationBar).toBe(false);
  });

  it("a guestbook's tiles never show under another one opened while they load", async () => {
    seedEntries('g1');
    media.entries.push(
      new Entry({
        id: 'e2',
        guestbookID: 'g2',
        owner: 'gina',
        date: '2026-01-01 10:00:00.000',
        images: [pic('other')],
      }),
    );
    // Keeps the read of g1 waiting until `release`, so g2, opened later, finishes first.
    const first = hold('entries:g1');
    await openTab('me');
    act(() => {
      guestbooks.currentGuestbook = new Guestbook({ id: 'g2', owner: 'host', isPublic: true });
    });
    await waitFor(() => expect(tiles()).toHaveLength(1));
    // The late answer for g1 arrives now, when g2 is already on screen, and must neither add to
    // nor replace its single tile.
    await act(async () => first.release());
    expect(tiles().map((t) => t.dataset.reference)).toEqual(['pictures/do_other.jpg']);
  });
});
