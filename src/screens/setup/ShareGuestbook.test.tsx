/*
 * Drives the invitation page through its two actions: sharing the code, which stays on the page,
 * and going home, which first writes the user's name. The share function, the users database and
 * the guestbooks controller are replaced by fakes, while the identity comes from a prepared device
 * storage. Before each test the fakes are set to succeed, so a test overrides only the outcome it
 * is about.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, deviceStorage, initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { getUsername, USER_ID_KEY, USERNAME_KEY } from '../../identity';
import { Guestbook } from '../../models/Guestbook';
import type { ShareOutcome } from '../../platform/share';
import { ShareGuestbook } from './ShareGuestbook';

/**
 * Vitest moves vi.mock calls above the imports, so the fakes their factories use must be created
 * in vi.hoisted; an ordinary constant would not be initialized yet.
 */
const fakes = vi.hoisted(() => ({
  shareText: vi.fn<(text: string) => Promise<ShareOutcome>>(),
  updateUserValue: vi.fn<(uid: string | null, key: string, value: unknown) => Promise<void>>(),
  loadGuestbooks: vi.fn<() => Promise<void>>(),
}));
vi.mock('../../platform/share', () => ({ shareText: fakes.shareText }));
vi.mock('../../database/UsersDatabase', () => ({
  UsersDatabase: class {
    /**
     * As a field holding the shared fake, it records the calls of whichever instance the page's
     * code creates.
     */
    updateUserValue = fakes.updateUserValue;
  },
}));
vi.mock('../../controllers/GuestbooksController', () => ({
  GuestbooksController: class {
    loadGuestbooks = fakes.loadGuestbooks;
  },
}));

const GUESTBOOK = new Guestbook({ id: '-Nkey4', title: 'Anna & Ben', entryCode: 'K7P2Q', status: 'created' });
const snackbars = captureSnackbars();
/**
 * Seeds a user id but no name, which makes the nameless user the starting case; a test that needs
 * a name writes it through device().
 */
const device = deviceStorage({ [USER_ID_KEY]: 'device-1' });
let offAllNamed: ReturnType<typeof vi.spyOn>;

beforeAll(() => initTestTranslations());

beforeEach(() => {
  container.clear();
  container.put(new GuestbooksController());
  // mockReset also discards answers queued with the Once variants, so a leftover rejection cannot
  // reach the next test; the success answer then has to be set again.
  fakes.shareText.mockReset().mockResolvedValue('shared');
  fakes.updateUserValue.mockReset().mockResolvedValue(undefined);
  fakes.loadGuestbooks.mockReset().mockResolvedValue(undefined);
  offAllNamed = vi.spyOn(navigator, 'offAllNamed').mockImplementation(() => {});
  // A fixed URL lets the picture test recognize the image source as the one created from the
  // bytes.
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:share-1');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  container.clear();
});

describe('ShareGuestbook', () => {
  it('shows the title and the stored code; without a picture the check-mark circle', () => {
    render(<ShareGuestbook guestbook={GUESTBOOK} imageBytes={null} />);
    expect(screen.getByText('Anna & Ben')).toBeTruthy();
    expect(screen.getByText(tr('guestbook_added_text', ['K7P2Q']))).toBeTruthy();
    expect(tr('guestbook_added_text', ['K7P2Q'])).toContain('K7P2Q');
    expect(screen.getByTestId('share-check')).toBeTruthy();
    expect(screen.queryByTestId('share-picture')).toBeNull();
  });

  it('shows the picked picture', async () => {
    render(<ShareGuestbook guestbook={GUESTBOOK} imageBytes={new Uint8Array([1, 2, 3])} />);
    // The URL is created in an effect, after a first render that still has the check mark, so the
    // test waits for the picture.
    const picture = await screen.findByTestId('share-picture');
    expect(picture.querySelector('img')!.getAttribute('src')).toBe('blob:share-1');
    expect(screen.queryByTestId('share-check')).toBeNull();
  });

  // A null in the second column means that no snackbar may appear: a completed or dismissed share
  // is silent, a copied text or a failure is reported.
  it.each([
    ['shared', null],
    ['dismissed', null],
    ['copied', { kind: 'plain', message: 'invitation_copied' }],
    ['failed', { kind: 'error', title: 'error', message: 'error_desc' }],
  ] as const)('invites with the stored code (%s) and stays', async (outcome, snackbar) => {
    fakes.shareText.mockResolvedValue(outcome);
    render(<ShareGuestbook guestbook={GUESTBOOK} />);
    fireEvent.click(screen.getByRole('button', { name: tr('invite_now') }));
    // Lets the promise from shareText settle and its follow-up run; otherwise the checks that
    // nothing was shown would pass too early.
    await act(async () => {});
    expect(fakes.shareText).toHaveBeenCalledWith(tr('share_message', ['K7P2Q']));
    expect(tr('share_message', ['K7P2Q'])).toContain('K7P2Q');
    if (snackbar === null) expect(snackbars).toEqual([]);
    else {
      const title = 'title' in snackbar ? tr(snackbar.title) : undefined;
      expect(snackbars).toEqual([{ kind: snackbar.kind, title, message: tr(snackbar.message), seconds: 3 }]);
    }
    expect(offAllNamed).not.toHaveBeenCalled();
  });

  it.each(['done', 'do_it_later'])(
    '"%s" gives a nameless user the name "host", reloads the list and opens the home',
    async (key) => {
      render(<ShareGuestbook guestbook={GUESTBOOK} />);
      const button = screen.getByRole('button', { name: tr(key) });
      fireEvent.click(button);
      // The second click arrives while the first is still being handled. Leaving must happen once,
      // which the call counts of one confirm.
      fireEvent.click(button);
      await waitFor(() => expect(offAllNamed).toHaveBeenCalledWith('userHomepage'));
      expect(offAllNamed).toHaveBeenCalledTimes(1);
      expect(fakes.updateUserValue).toHaveBeenCalledTimes(1);
      expect(fakes.updateUserValue).toHaveBeenCalledWith('device-1', 'username', tr('host'));
      expect(fakes.loadGuestbooks).toHaveBeenCalledTimes(1);
      // The fallback name must also be readable through the identity module, not just sent to the
      // database.
      await waitFor(async () => expect(await getUsername()).toBe(tr('host')));
    },
  );

  it('a user with a name has it written again', async () => {
    await device().set(USERNAME_KEY, 'Lena');
    render(<ShareGuestbook guestbook={GUESTBOOK} />);
    fireEvent.click(screen.getByRole('button', { name: tr('done') }));
    await waitFor(() => expect(offAllNamed).toHaveBeenCalledWith('userHomepage'));
    expect(fakes.updateUserValue).toHaveBeenCalledWith('device-1', 'username', 'Lena');
  });

  it('when the name cannot be written it says so and stays; the next tap tries again', async () => {
    // Only the first write fails; the second tap gets the successful answer set before each test.
    fakes.updateUserValue.mockRejectedValueOnce(new Error('offline'));
    render(<ShareGuestbook guestbook={GUESTBOOK} />);
    fireEvent.click(screen.getByRole('button', { name: tr('do_it_later') }));
    await waitFor(() => expect(snackbars).toHaveLength(1));
    expect(snackbars[0]).toEqual({
      kind: 'error',
      title: tr('error'),
      message: tr('error_desc'),
      seconds: 3,
    });
    expect(offAllNamed).not.toHaveBeenCalled();
    // The name is written before the list is reloaded, so a failed write must leave the reload
    // undone.
    expect(fakes.loadGuestbooks).not.toHaveBeenCalled();
    // Both buttons are disabled while leaving is in progress, and a click on a disabled button
    // does nothing. The retry therefore waits, and may use the other button because they share one
    // handler.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: tr('done') }) as HTMLButtonElement).disabled).toBe(false),
    );
    fireEvent.click(screen.getByRole('button', { name: tr('done') }));
    await waitFor(() => expect(offAllNamed).toHaveBeenCalledWith('userHomepage'));
  });
});
