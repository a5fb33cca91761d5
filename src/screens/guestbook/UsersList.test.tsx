/** The guests list against in-memory access classes; the controllers are the real ones. */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, initTestTranslations } from '../../../test-support/dom';
import {
  addUser,
  resetScreenBackend,
  screenBackend,
  storeGuestbook,
} from '../../../test-support/guestbookScreenBackend';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator, NavigatorHost } from '../../app/navigator';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { UsersController } from '../../controllers/UsersController';
import { Guestbook } from '../../models/Guestbook';
import { openUsersList } from './UsersList';

vi.mock('../../database/GuestbooksDatabase', async () =>
  (await import('../../../test-support/guestbookScreenBackend')).guestbooksDatabaseModule(),
);
vi.mock('../../database/UsersDatabase', async () =>
  (await import('../../../test-support/guestbookScreenBackend')).usersDatabaseModule(),
);
vi.mock('../../storage/MyStorage', async () =>
  (await import('../../../test-support/guestbookScreenBackend')).myStorageModule(),
);
vi.mock('../../identity', async () =>
  (await import('../../../test-support/guestbookScreenBackend')).identityModule(),
);
vi.mock('../../helpers/pause', () => ({ pause: async () => undefined }));

const snackbars = captureSnackbars();

beforeAll(async () => {
  setupIonicReact({ mode: 'ios' });
  await initTestTranslations();
});

let guestbooks: GuestbooksController;

beforeEach(() => {
  resetScreenBackend();
  container.clear();
  navigator.reset();
  for (const [uid, name] of [
    ['host', 'Marie'],
    ['comod', 'Chris'],
    ['anna', 'Anna'],
  ]) {
    addUser(uid, name);
  }
});

afterEach(() => {
  navigator.reset();
  container.clear();
  // Sheets that Ionic moved out of the rendered tree.
  document.querySelectorAll('ion-modal').forEach((sheet) => sheet.remove());
});

/** Opens the list as the given viewer; "ghost" is a guest without a users record. */
async function openList(viewer: string, guests: string[] = ['comod', 'anna', 'ghost']) {
  screenBackend.uid = viewer;
  const g = new Guestbook({
    id: 'g1',
    entryCode: 'SUMMR',
    owner: 'host',
    moderators: ['comod'],
    guests: Object.fromEntries(guests.map((id) => [id, { guest: id, date: '2026-03-01 09:00:00.000' }])),
  });
  storeGuestbook(g);
  guestbooks = container.put(new GuestbooksController());
  const users = container.put(new UsersController());
  guestbooks.currentGuestbook = g;
  await waitFor(() => expect(users.ownUser?.uid ?? viewer).toBe(viewer));
  render(<NavigatorHost nav={navigator} history={false} />);
  act(() => openUsersList());
  await screen.findByTestId('users-list');
  return g;
}

const names = () =>
  [...document.querySelectorAll('.users-list-tile-name')].map((el) =>
    el.textContent?.replace(/\p{Co}/gu, ''),
  );

async function rowsLoaded(count: number) {
  await waitFor(() => expect(screen.queryAllByTestId('users-list-tile')).toHaveLength(count));
}

async function removeRow(index: number) {
  fireEvent.click(screen.getAllByTestId('edit-guest')[index]);
  fireEvent.click(await screen.findByTestId('remove-guest'));
}

describe('the guests list', () => {
  it('a guestbook without guests shows only the notice', async () => {
    await openList('host', []);
    expect(screen.getByTestId('users-list').textContent).toBe(tr('no_guests_there'));
    expect(screen.queryByTestId('users-list-title')).toBeNull();
  });

  it('counts the guests and shows one row each, the co-moderator with the crown', async () => {
    await openList('anna');
    await rowsLoaded(3);
    expect(screen.getByTestId('users-list-title').textContent).toBe(`3 ${tr('guests')}`);
    expect(names()).toEqual(['Chris', 'Anna', tr('anonymous_user')]);
    const crowns = screen
      .getAllByTestId('users-list-tile')
      .map((tile) => tile.querySelector('[data-glyph="f521"]') !== null);
    expect(crowns).toEqual([true, false, false]);
    // A plain guest edits nobody.
    expect(screen.queryAllByTestId('edit-guest')).toHaveLength(0);
  });

  it.each([
    ['the host', 'host', 1, 'anna', 'Anna'],
    ['the host', 'host', 2, 'ghost', null],
    ['a co-moderator', 'comod', 1, 'anna', 'Anna'],
  ])(
    '%s (%s) removes the guest in row %i (%s): the row goes, the count follows, one notice names him',
    async (_, viewer, index, id, named) => {
      // A guest without a users record is named by the placeholder.
      const shown = named ?? tr('anonymous_user');
      const g = await openList(viewer);
      await rowsLoaded(3);
      await removeRow(index);
      await rowsLoaded(2);
      expect(names()).not.toContain(shown);
      expect(screen.getByTestId('users-list-title').textContent).toBe(`2 ${tr('guests')}`);
      expect(screenBackend.removals).toEqual([{ guestbookKey: 'g1', guestID: id, actorID: viewer }]);
      expect(Object.keys(g.guests ?? {})).not.toContain(id);
      expect(snackbars).toEqual([
        { kind: 'notification', message: tr('user_removed_from_guestbook', { name: shown }), seconds: 5 },
      ]);
    },
  );

  it('removing a co-moderator also takes his crown', async () => {
    const g = await openList('host');
    await rowsLoaded(3);
    await removeRow(0);
    await rowsLoaded(2);
    expect(g.moderators).toEqual([]);
    expect(screenBackend.guestbooks.get('g1')?.moderators).toEqual([]);
  });

  it('a removal that is not stored keeps the row and says so', async () => {
    const g = await openList('host');
    await rowsLoaded(3);
    screenBackend.failing.add('removeMember');
    await removeRow(1);
    await waitFor(() => expect(snackbars.map((s) => s.kind)).toEqual(['error']));
    expect(screen.getAllByTestId('users-list-tile')).toHaveLength(3);
    expect(Object.keys(g.guests ?? {})).toContain('anna');
  });

  it('the back button closes the sheet', async () => {
    await openList('host');
    fireEvent.click(screen.getByLabelText(tr('back')));
    expect(navigator.openSheets).toHaveLength(0);
  });
});
