/**
 * Live mode on the guestbook screen: the lock sheet, the locked screen, and the unlock sheet with
 * the entry code, against in-memory access classes; the controllers are the real ones.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, initTestTranslations } from '../../../test-support/dom';
import {
  addUser,
  resetScreenBackend,
  screenBackend,
  storeEntry,
  storeGuestbook,
} from '../../../test-support/guestbookScreenBackend';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator, NavigatorHost } from '../../app/navigator';
import { appRoutes } from '../../app/routes';
import { EntriesController } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { UsersController } from '../../controllers/UsersController';
import { Guestbook } from '../../models/Guestbook';

// Vitest lifts these mocks above the imports, so each factory loads the support module itself
// instead of using the names imported at the top.
vi.mock('../../database/GuestbooksDatabase', async () =>
  (await import('../../../test-support/guestbookScreenBackend')).guestbooksDatabaseModule(),
);
vi.mock('../../database/EntriesDatabase', async () =>
  (await import('../../../test-support/guestbookScreenBackend')).entriesDatabaseModule(),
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
/**
 * Has to be hoisted because the lifted mock below refers to it. It is an object so that a test can
 * reset the count without replacing what the mock holds.
 */
const haptics = vi.hoisted(() => ({ vibrations: 0 }));
vi.mock('../../platform/haptics', () => ({
  vibrate: async () => {
    haptics.vibrations += 1;
  },
}));
vi.mock('../../helpers/pause', () => ({ pause: async () => undefined }));

/**
 * Tests compare this whole list, so an unexpected extra snackbar fails them too.
 */
const snackbars = captureSnackbars();

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  await initTestTranslations();
  // Registered once for all tests, while the navigator is reset around each of them; openGuestbook
  // then relies on the route names still being known.
  navigator.registerRoutes(appRoutes);
});

let guestbooks: GuestbooksController;

beforeEach(() => {
  // The backend is emptied first; users added before this would be lost with the rest.
  resetScreenBackend();
  container.clear();
  navigator.reset();
  haptics.vibrations = 0;
  addUser('host', 'Marie');
  addUser('guest-1', 'Gina');
});

afterEach(() => {
  navigator.reset();
  container.clear();
});

/** Opens the guestbook from the home, as the given viewer. */
async function openGuestbook(
  viewer: string,
  fields: Partial<ConstructorParameters<typeof Guestbook>[0]> = {},
) {
  // Set before anything is rendered, because the viewer's id decides whether the host's or a
  // guest's view is built.
  screenBackend.uid = viewer;
  // The given fields are spread last, so a test can override a default, as the last test does with
  // eventMode false.
  const g = new Guestbook({
    id: 'g1',
    title: 'Wedding',
    entryCode: 'WED5K',
    owner: 'host',
    isPublic: false,
    eventMode: true,
    guests: { 'guest-1': { guest: 'guest-1' } },
    ...fields,
  });
  // The guestbook and its entry are stored before the controllers exist, so whatever these read
  // first already finds them.
  storeGuestbook(g);
  storeEntry({
    id: 'e1',
    guestbookID: 'g1',
    owner: 'x',
    date: '2026-02-01',
    content: '[{"insert":"Hi\\n"}]',
  });
  // Registered before the render, since the components look their controllers up in the container
  // while rendering.
  guestbooks = container.put(new GuestbooksController());
  container.put(new EntriesController());
  container.put(new UsersController());
  render(<NavigatorHost nav={navigator} history={false} />);
  // The home goes below the guestbook, so there is a screen to return to and a refused back cannot
  // be put down to an empty stack.
  act(() => navigator.offAllNamed('userHomepage'));
  act(() => void navigator.toNamed('singleOverview', { guestbook: g }));
  await screen.findByTestId('guestbook-content');
  // Waits until the spinner has gone, so that tests can query the loaded screen without waiting
  // again.
  await waitFor(() => expect(screen.queryByTestId('loading-spinner')).toBeNull());
  return g;
}

/**
 * Locks through the real sheet. Locking is asynchronous, so the helper returns only when the
 * unlock button has appeared.
 */
async function lock() {
  fireEvent.click(screen.getByTestId('lock-guestbook'));
  const sheet = await screen.findByTestId('lock-sheet');
  fireEvent.click(within(sheet).getByRole('button', { name: tr('activate_live_mode') }));
  await screen.findByTestId('unlock-guestbook');
}

/**
 * Enters the whole code in a single change event. The empty act afterwards lets pending promises
 * move on, but callers still have to wait for the outcome they expect.
 */
async function typeUnlockCode(code: string) {
  fireEvent.click(screen.getByTestId('unlock-guestbook'));
  const sheet = await screen.findByTestId('unlock-sheet');
  expect(within(sheet).getByText(tr('enter_password'))).toBeTruthy();
  fireEvent.change(sheet.querySelector('input')!, { target: { value: code } });
  await act(async () => undefined);
}

const drawerOpen = () => document.querySelector('.sg-frame-drawer-open') !== null;
/**
 * Looks for any dialog, so it holds only when no sheet at all is left open.
 */
const sheetGone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

describe('live mode', () => {
  it.each(['host', 'guest-1'])(
    'as %s: the lock sheet names the code, and locking takes back, menu and deleting away',
    async (viewer) => {
      const g = await openGuestbook(viewer);
      const hostsList = () => screen.queryByTestId('host-entries') !== null;
      // The list of everybody's entries is the host's view, so the guest starts without it and the
      // later check is a real change for the host alone.
      expect(hostsList()).toBe(viewer === 'host');
      fireEvent.click(screen.getByTestId('lock-guestbook'));
      const sheet = await screen.findByTestId('lock-sheet');
      expect(sheet.textContent).toContain(tr('activate_live_mode_desc'));
      expect(sheet.querySelector('strong')?.textContent).toBe('WED5K');
      fireEvent.click(within(sheet).getByRole('button', { name: tr('activate_live_mode') }));
      // _activateLiveMode closes the sheet only after lockGuestbook has finished, so once the
      // sheet is gone the lock can be checked without waiting.
      await sheetGone();

      expect(haptics.vibrations).toBe(1);
      expect(guestbooks.lockedGuestbooks).toEqual([g]);
      expect(screen.queryByRole('button', { name: tr('back') })).toBeNull();
      expect(screen.queryByTestId('guestbook-menu')).toBeNull();
      expect(screen.queryByTestId('lock-guestbook')).toBeNull();
      expect(guestbooks.deletionAllowedHere).toBe(false);
      // The return value alone would not show that the screen stayed, so the route is checked as
      // well.
      expect(navigator.systemBack()).toBe('refused');
      expect(navigator.currentRoute).toBe('singleOverview');
      // The host's private list gives way to the button that starts an entry.
      expect(hostsList()).toBe(false);
      expect(screen.getByTestId('create-entry')).toBeTruthy();
    },
  );

  // Covers both ways of dismissing the sheet in one run; the second opening also shows that the
  // first dismissal left the lock button usable.
  it('a tap beside the lock sheet, or back, closes it and locks nothing', async () => {
    await openGuestbook('host');
    fireEvent.click(screen.getByTestId('lock-guestbook'));
    await screen.findByTestId('lock-sheet');
    fireEvent.click(screen.getByTestId('tab-sheet-backdrop'));
    await sheetGone();
    fireEvent.click(screen.getByTestId('lock-guestbook'));
    await screen.findByTestId('lock-sheet');
    // The result is 'refused' although the sheet closes: back was used up by the sheet and the
    // route stays.
    act(() => expect(navigator.systemBack()).toBe('refused'));
    await sheetGone();
    expect(navigator.currentRoute).toBe('singleOverview');
    expect(guestbooks.guestbookIsLocked()).toBe(false);
  });

  // Both codes have five characters like the real one, so they fill the cells. 'WED5Q' differs
  // from 'WED5K' in the last letter only.
  it.each([
    ['another code', 'WED5Q'],
    ['no code at all', '00000'],
  ])('%s closes the unlock sheet, says it was wrong, and the guestbook stays locked', async (_, code) => {
    await openGuestbook('host');
    await lock();
    await typeUnlockCode(code);
    await sheetGone();
    // _checkUnlockCode passes a title and a message but no duration, so the 3 seconds come from
    // the snackbar's side.
    expect(snackbars).toEqual([
      { kind: 'error', title: tr('error'), message: tr('wrong_password'), seconds: 3 },
    ]);
    expect(guestbooks.guestbookIsLocked()).toBe(true);
    // A wrong code returns before openSidebar is reached, so the drawer must still be closed.
    expect(drawerOpen()).toBe(false);
    // Another try at once.
    await typeUnlockCode('WED5K');
    // Unlocking is asynchronous, hence the wait. It also shows that a failed try does not block
    // the next.
    await waitFor(() => expect(guestbooks.guestbookIsLocked()).toBe(false));
  });

  it('the entry code in small letters unlocks and opens the sidebar', async () => {
    await openGuestbook('host');
    await lock();
    await typeUnlockCode('wed5k');
    // The sidebar is opened last, after unlockGuestbook has been awaited, so with the drawer open
    // the lock must already be off and the next line needs no wait.
    await waitFor(() => expect(drawerOpen()).toBe(true));
    expect(guestbooks.guestbookIsLocked()).toBe(false);
    expect(snackbars).toEqual([]);
    expect(screen.getByTestId('host-sidebar')).toBeTruthy();
    expect(screen.getByRole('button', { name: tr('back') })).toBeTruthy();
  });

  it('back while the unlock sheet is open closes only the sheet', async () => {
    await openGuestbook('guest-1');
    await lock();
    fireEvent.click(screen.getByTestId('unlock-guestbook'));
    await screen.findByTestId('unlock-sheet');
    // The first back goes to the sheet. The second one, further down, meets the lock itself and is
    // refused without changing the route.
    act(() => expect(navigator.systemBack()).toBe('refused'));
    await sheetGone();
    expect(guestbooks.guestbookIsLocked()).toBe(true);
    expect(navigator.systemBack()).toBe('refused');
    expect(navigator.currentRoute).toBe('singleOverview');
  });

  it('the screen opened again after an entry was written comes back locked', async () => {
    const g = await openGuestbook('guest-1');
    await lock();
    // What the wizard does when it ends.
    act(() => navigator.offAllNamed('singleOverview', { guestbook: g, comesFromOutside: true }));
    // Waits until the old screen has left the stack; otherwise the unlock button found next could
    // be the one from before the reopening.
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
    await screen.findByTestId('unlock-guestbook');
    expect(screen.queryByTestId('guestbook-menu')).toBeNull();
    // The lock is held by the controller, not the screen, so the rebuilt screen refuses back just
    // as the first did.
    expect(navigator.systemBack()).toBe('refused');
  });

  it('a guestbook without event mode has no live mode', async () => {
    await openGuestbook('host', { eventMode: false });
    // An immediate query is enough for the absence, because openGuestbook has already waited for
    // the content to load.
    expect(screen.queryByTestId('lock-guestbook')).toBeNull();
    expect(screen.getByTestId('guestbook-menu')).toBeTruthy();
  });
});
