/**
 * What the sidebars' rows and buttons do, against in-memory access classes; the controllers are
 * the real ones, their operations that reach far (deleting, leaving) are watched.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, initTestTranslations } from '../../../test-support/dom';
import { addUser, resetScreenBackend, screenBackend } from '../../../test-support/guestbookScreenBackend';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator, NavigatorHost } from '../../app/navigator';
import { getSettings } from '../../config/settings';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { UsersController } from '../../controllers/UsersController';
import { Guestbook } from '../../models/Guestbook';
import type { InAppReview } from '../../platform/review';
import { GuestSidebar } from './GuestSidebar';
import { MySideBar } from './MySideBar';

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
/**
 * vi.hoisted creates these before the lifted mocks below read them; a plain const would not be
 * initialised yet when a factory runs.
 */
const opened = vi.hoisted(() => ({
  edit: vi.fn<(g: unknown) => Promise<unknown>>(),
  download: vi.fn(),
  share: vi.fn<(text: string) => Promise<string>>(),
}));
vi.mock('../setup/EditGuestbook', () => ({ openEditGuestbook: opened.edit }));
vi.mock('../export/openDownloadAllEntries', () => ({ openDownloadAllEntries: opened.download }));
vi.mock('../../platform/share', () => ({ shareText: opened.share }));
// Pauses resolve at once, so no test has to sit through a delay.
vi.mock('../../helpers/pause', () => ({ pause: async () => undefined }));

const snackbars = captureSnackbars();
const VIEWER = { host: 'host', coModerator: 'comod', guest: 'guest-1' } as const;

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  await initTestTranslations();
});

/**
 * Filled by open(), so a test reads it only after opening a sidebar.
 */
let guestbooks: GuestbooksController;
/**
 * The review service with two extras: available is what a test sets, opened collects the store ids
 * that were asked for.
 */
let review: InAppReview & { available: boolean; opened: string[] };

beforeEach(() => {
  resetScreenBackend();
  container.clear();
  navigator.reset();
  addUser('host', 'Marie');
  addUser('comod', 'Chris');
  addUser('guest-1', 'Gina');
  // These mocks live as long as the module, so calls and queued results of one test would show up
  // in the next. Sharing succeeds by default; a test queues another outcome when it needs one.
  opened.edit.mockReset();
  opened.download.mockReset();
  opened.share.mockReset().mockResolvedValue('shared');
  review = {
    available: false,
    opened: [],
    // Reads the flag at the call, so a test can still change it after the sidebar is rendered.
    isAvailable: async () => review.available,
    requestReview: async () => undefined,
    openStoreListing: async ({ appStoreId }) => {
      review.opened.push(appStoreId);
    },
  };
});

afterEach(() => {
  // Puts the spied prototype methods back; a replaced deleteEntireGuestbook or exitGuestbook would
  // otherwise stay in place for the tests that follow.
  vi.restoreAllMocks();
  navigator.reset();
  container.clear();
  // Sheets that Ionic moved out of the rendered tree.
  document.querySelectorAll('ion-modal').forEach((sheet) => sheet.remove());
});

/**
 * The two entries in guests give the "2" in the title of the guests list; the owner is not among
 * them.
 */
function guestbook(fields: Partial<ConstructorParameters<typeof Guestbook>[0]> = {}): Guestbook {
  return new Guestbook({
    id: 'g1',
    title: 'Summer party',
    entryCode: 'SUMMR',
    owner: 'host',
    isPublic: true,
    moderators: ['comod'],
    guests: { comod: { guest: 'comod' }, 'guest-1': { guest: 'guest-1' } },
    ...fields,
  });
}

/**
 * Renders the sidebar of a viewer and returns once its rows are there. The id is set before the
 * controllers are created, and NavigatorHost stands beside the sidebar so that what the navigator
 * opens gets into the document as well.
 */
async function open(viewer: keyof typeof VIEWER, g = guestbook()) {
  screenBackend.uid = VIEWER[viewer];
  guestbooks = container.put(new GuestbooksController());
  container.put(new UsersController());
  guestbooks.currentGuestbook = g;
  const props = { guestbook: g, inAppReview: review };
  render(
    <>
      {viewer === 'guest' ? <GuestSidebar {...props} /> : <MySideBar {...props} />}
      <NavigatorHost nav={navigator} history={false} />
    </>,
  );
  await screen.findByTestId('sidebar-items');
  return g;
}

const row = (item: string) => screen.getByTestId(`sidebar-item-${item}`);

describe('deleting the guestbook', () => {
  it('asks first; the deletion shows the spinner until it is done, then marks the lists stale', async () => {
    const g = await open('host');
    // Gets its value only when the mocked deletion is called, so the wait for that call has to
    // come before finish() is used.
    let finish!: () => void;
    // The promise stays pending until the test ends it, which holds the sidebar in its deleting
    // state long enough to be looked at.
    const deletion = vi
      .spyOn(GuestbooksController.prototype, 'deleteEntireGuestbook')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    fireEvent.click(await screen.findByTestId('delete-guestbook'));
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByText(tr('leave_confirmation'))).toBeTruthy();
    expect(within(sheet).getByText(tr('leave_confirmation_desc'))).toBeTruthy();
    fireEvent.click(screen.getByTestId('delete-guestbook-action'));

    await waitFor(() => expect(deletion).toHaveBeenCalledWith(g));
    expect(screen.getByTestId('host-sidebar').querySelector('.sidebar-list')).toBeNull();
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    // Still false while the deletion runs: the lists are marked only after it has resolved.
    expect(guestbooks.wasUpdated).toBe(false);
    await act(async () => {
      // The mock does not touch the deleting flag, so the test lowers it before the promise
      // resolves. act then lets the waiting handler run on and render.
      guestbooks.setIsDeleting(false);
      finish();
    });
    expect(guestbooks.wasUpdated).toBe(true);
  });

  it('closing the question deletes nothing', async () => {
    await open('host');
    const deletion = vi.spyOn(GuestbooksController.prototype, 'deleteEntireGuestbook');
    fireEvent.click(await screen.findByTestId('delete-guestbook'));
    await screen.findByTestId('delete-guestbook-action');
    act(() => void navigator.back());
    // An empty async act lets pending promises run, so a deletion started by the closing would be
    // seen by the check below.
    await act(async () => undefined);
    expect(deletion).not.toHaveBeenCalled();
    expect(guestbooks.isDeleting).toBe(false);
  });

  it('asks who the viewer is again when he confirms: a guestbook that is not his is not deleted', async () => {
    await open('host');
    const deletion = vi.spyOn(GuestbooksController.prototype, 'deleteEntireGuestbook');
    fireEvent.click(await screen.findByTestId('delete-guestbook'));
    await screen.findByTestId('delete-guestbook-action');
    // The guestbook on screen was replaced meanwhile by one that belongs to somebody else.
    act(() => {
      // With this guestbook viewerRole gives "guest" for the id "host": the owner is another and
      // the moderators hold only "comod".
      guestbooks.currentGuestbook = guestbook({ id: 'g2', owner: 'someone-else' });
    });
    fireEvent.click(screen.getByTestId('delete-guestbook-action'));
    // Waiting for the error also shows that the click has been handled; checking at once that
    // nothing was deleted could pass too early.
    await waitFor(() => expect(snackbars.map((s) => s.kind)).toEqual(['error']));
    expect(deletion).not.toHaveBeenCalled();
    expect(guestbooks.isDeleting).toBe(false);
  });
});

describe('leaving', () => {
  it.each(['coModerator', 'guest'] as const)(
    'the %s can stay, or leave with the entry code; a failure closes the question and says so',
    async (viewer) => {
      await open(viewer);
      // Rejects on each call, so this covers the failing exit; the first half, where the viewer
      // stays, must not reach it at all.
      const exit = vi
        .spyOn(GuestbooksController.prototype, 'exitGuestbook')
        .mockRejectedValue(new Error('offline'));
      fireEvent.click(row('leave'));
      const question = await screen.findByRole('alertdialog');
      expect(question.textContent).toContain(tr('really_want_to_leave'));
      fireEvent.click(within(question).getByText(tr('no_stay')));
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(exit).not.toHaveBeenCalled();

      fireEvent.click(row('leave'));
      // Searched inside the question, because the sidebar row carries the same text and a search
      // of the whole screen would find both.
      fireEvent.click(within(await screen.findByRole('alertdialog')).getByText(tr('leave_guestbook')));
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
      expect(exit).toHaveBeenCalledWith('SUMMR');
      expect(snackbars).toEqual([
        { kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 },
      ]);
    },
  );
});

describe('the other rows', () => {
  it('settings: the saved guestbook becomes the current one; closing without saving changes nothing', async () => {
    const g = await open('host');
    opened.edit.mockResolvedValueOnce(undefined);
    fireEvent.click(row('settings'));
    await waitFor(() => expect(opened.edit).toHaveBeenCalledWith(g));
    // Gives the handler time to go on after the editor has closed; toBe then checks that the same
    // object is still current.
    await act(async () => undefined);
    expect(guestbooks.currentGuestbook).toBe(g);

    const saved = guestbook({ eventMode: true, title: 'Renamed' });
    opened.edit.mockResolvedValueOnce(saved);
    fireEvent.click(row('settings'));
    // The rows follow the saved settings at once: no guests and no invitation in event mode.
    await waitFor(() => expect(screen.queryByTestId('sidebar-item-show_guests')).toBeNull());
    expect(guestbooks.currentGuestbook).toBe(saved);
    expect(screen.getByTestId('sidebar-title').textContent).toBe('Renamed');
  });

  it("download: the export of the guestbook's id and title", async () => {
    await open('coModerator');
    fireEvent.click(row('download'));
    // Checked without waiting: the row must start the export within the click itself.
    expect(opened.download).toHaveBeenCalledWith({ guestbookID: 'g1', guestbookTitle: 'Summer party' });
  });

  it('invite: the invitation with the code; copied instead, the user is told', async () => {
    await open('host');
    opened.share.mockResolvedValueOnce('copied');
    fireEvent.click(row('invite_people'));
    await waitFor(() => expect(snackbars.map((s) => s.message)).toEqual([tr('invitation_copied')]));
    expect(opened.share).toHaveBeenCalledWith(tr('share_message', ['SUMMR']));
    // The expected message comes from the same translation, so the check above would hold even if
    // its placeholder were never filled; this one makes sure the code is in it.
    expect(opened.share.mock.calls[0][0]).toContain('SUMMR');
  });

  it.each([
    [false, []],
    [true, [getSettings().storeListingId]],
  ])('rate: the store page only where the review service is available (%s)', async (available, pages) => {
    await open('guest');
    review.available = available;
    fireEvent.click(row('rate_app'));
    // When no page is expected, the check must not run before the handler has asked isAvailable.
    await act(async () => undefined);
    expect(review.opened).toEqual(pages);
  });

  // For a guest the row itself depends on isPublic alone, so in event mode it is still there to
  // click, but the click opens nothing.
  it.each([
    ['the host', 'host', {}, true],
    ['a guest of a public guestbook', 'guest', {}, true],
    ['a guest of a public guestbook in event mode', 'guest', { eventMode: true }, false],
  ] as const)('show guests: %s (as %s) gets the list: %j, %s', async (_, viewer, fields, lists) => {
    await open(viewer, guestbook(fields));
    fireEvent.click(row('show_guests'));
    await act(async () => undefined);
    expect(navigator.openSheets).toHaveLength(lists ? 1 : 0);
    if (lists) expect((await screen.findByTestId('users-list-title')).textContent).toBe(`2 ${tr('guests')}`);
  });

  it('description: the page with a way back, above the sidebar', async () => {
    const description = JSON.stringify([{ insert: 'Welcome to our party\n' }]);
    await open('guest', guestbook({ showDescription: true, description }));
    fireEvent.click(row('show_description'));
    // The stack counts pages, unlike openSheets, so this shows that the description opened as a
    // page.
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
    const page = await screen.findByTestId('guestbook-description');
    expect(within(page).getByRole('button', { name: tr('back') })).toBeTruthy();
    expect(within(page).queryByRole('button', { name: tr('go_to_guestbook') })).toBeNull();
  });
});
