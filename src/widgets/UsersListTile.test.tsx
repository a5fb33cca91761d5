/** The users list row against in-memory access classes; the controllers are the real ones. */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, initTestTranslations } from '../../test-support/dom';
import { addUser, CDN, media, resetMedia } from '../../test-support/mediaBackend';
import { container } from '../app/container';
import { tr } from '../app/i18n';
import { navigator, NavigatorHost } from '../app/navigator';
import { GuestbooksController } from '../controllers/GuestbooksController';
import { UsersController } from '../controllers/UsersController';
import { Guestbook } from '../models/Guestbook';
import { Icon } from './Icon';
import { UsersListTile } from './UsersListTile';

vi.mock('../database/UsersDatabase', async () =>
  (await import('../../test-support/mediaBackend')).usersDatabaseModule(),
);
vi.mock('../database/GuestbooksDatabase', async () =>
  (await import('../../test-support/mediaBackend')).guestbooksDatabaseModule(),
);
vi.mock('../storage/MyStorage', async () =>
  (await import('../../test-support/mediaBackend')).myStorageModule(),
);
vi.mock('../identity', async () => ({
  getUid: async () => (await import('../../test-support/mediaBackend')).media.uid,
}));
vi.mock('../helpers/pause', () => ({ pause: async () => undefined }));
vi.mock('../helpers/withTimeout', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../helpers/withTimeout')>();
  return { ...actual, withTimeout: <T,>(work: Promise<T>) => actual.withTimeout(work, 300) };
});

const snackbars = captureSnackbars();

beforeAll(async () => {
  setupIonicReact({ mode: 'ios' });
  await initTestTranslations();
});

let guestbooks: GuestbooksController;

async function asViewer(uid: string, fields: ConstructorParameters<typeof Guestbook>[0] = {}) {
  media.uid = uid;
  addUser(uid, `name of ${uid}`);
  guestbooks = container.put(new GuestbooksController());
  guestbooks.currentGuestbook = new Guestbook({ id: 'g1', owner: 'host', moderators: ['mod'], ...fields });
  const users = container.put(new UsersController());
  await waitFor(() => expect(users.ownUser?.uid).toBe(uid));
}

beforeEach(() => {
  resetMedia();
  container.clear();
});

afterEach(() => {
  navigator.reset();
  container.clear();
});

async function row(owner: string, trailing?: React.ReactNode) {
  render(
    <>
      <UsersListTile owner={owner} trailing={trailing} />
      <NavigatorHost nav={navigator} history={false} />
    </>,
  );
  return screen.findByTestId('users-list-tile');
}

describe('a row', () => {
  it.each([
    ['with a name and a picture', () => addUser('anna', 'Anna', 'profileImages/do_a.jpg'), 'Anna', 'img'],
    ['with a name, no picture', () => addUser('anna', 'Anna'), 'Anna', 'A'],
    ['without a users record', () => undefined, 'Anonymous user', 'A'],
    [
      'whose record cannot be read in time',
      () => media.holds.set('user:anna', { promise: new Promise(() => {}), release: () => {} }),
      'Anonymous user',
      'A',
    ],
  ])('%s', async (_, seed, name, avatar) => {
    seed();
    await asViewer('guest');
    const tile = await row('anna');
    expect(tile.querySelector('.users-list-tile-name')?.textContent).toBe(name);
    if (avatar === 'img')
      expect(tile.querySelector('img')?.getAttribute('src')).toBe(`${CDN}profileImages/do_a.jpg`);
    else expect(tile.querySelector('.users-list-tile-initial')?.textContent).toBe(avatar);
  });

  it('a co-moderator wears the crown, and it follows the guestbook', async () => {
    addUser('anna', 'Anna');
    await asViewer('guest');
    const tile = await row('anna');
    expect(tile.querySelector('[data-glyph="f521"]')).toBeNull();
    act(() => guestbooks.updateCurrentGuestbook((g) => (g.moderators = ['anna'])));
    const crown = tile.querySelector('[data-glyph="f521"]') as HTMLElement;
    expect(crown.style.color.toLowerCase()).toBe('#ffb43b');
  });

  it.each([
    ['the host', 'host', true],
    ['a co-moderator', 'mod', true],
    ['a guest', 'guest', false],
  ])('%s gets the edit action: %s', async (_, viewer, edits) => {
    addUser('anna', 'Anna');
    await asViewer(viewer);
    await row('anna');
    await waitFor(() => expect(screen.queryAllByTestId('edit-guest')).toHaveLength(edits ? 1 : 0));
  });

  it('the likers list puts a heart where the edit action would be, also for the host', async () => {
    addUser('anna', 'Anna');
    await asViewer('host');
    const tile = await row('anna', <Icon fa={0xf004} size={14} color="red" />);
    await act(async () => undefined);
    expect(tile.querySelector('[data-glyph="f004"]')).toBeTruthy();
    expect(screen.queryByTestId('edit-guest')).toBeNull();
  });
});

describe('co-moderation', () => {
  it('the host grants it on the stored list, keeping a grant made meanwhile on another device', async () => {
    addUser('anna', 'Anna');
    await asViewer('host');
    media.storedModerators.set('g1', ['mod', 'zoe']);
    await row('anna');
    fireEvent.click(await screen.findByTestId('edit-guest'));
    expect(await screen.findByText(`${tr('guest')}: Anna`)).toBeTruthy();
    fireEvent.click(screen.getByTestId('create-co-moderator'));
    await waitFor(() => expect(guestbooks.currentGuestbook.moderators).toEqual(['mod', 'zoe', 'anna']));
    expect(media.moderatorChanges).toEqual([{ key: 'g1', userID: 'anna', grant: true, actorID: 'host' }]);
    expect(media.guestbookUpdates).toEqual([]);
    expect(document.querySelector('[data-glyph="f521"]')).toBeTruthy();
  });

  it('a write that fails changes nothing and says so', async () => {
    addUser('mod', 'Mo');
    await asViewer('host');
    await row('mod');
    media.failing.add('updateGuestbook');
    fireEvent.click(await screen.findByTestId('edit-guest'));
    fireEvent.click(await screen.findByTestId('revoke-co-moderator'));
    await waitFor(() => expect(snackbars.map((s) => s.kind)).toEqual(['error']));
    expect(guestbooks.currentGuestbook.moderators).toEqual(['mod']);
  });

  it('a co-moderator is offered only the removal', async () => {
    addUser('anna', 'Anna');
    await asViewer('mod');
    await row('anna');
    fireEvent.click(await screen.findByTestId('edit-guest'));
    expect(await screen.findByTestId('remove-guest')).toBeTruthy();
    expect(screen.queryByTestId('create-co-moderator')).toBeNull();
    expect(screen.queryByTestId('revoke-co-moderator')).toBeNull();
  });
});
