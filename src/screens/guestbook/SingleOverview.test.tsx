/**
 * The guestbook screen against stubbed access classes (`GuestbooksDatabase`, `EntriesDatabase`,
 * `UsersDatabase`, `MyStorage`) and identity; the controllers are the real ones.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { runInAction } from 'mobx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { navigator, NavigatorHost } from '../../app/navigator';
import { appRoutes } from '../../app/routes';
import { NEW_ENTRY_TAG } from '../../bindings/WriteNewEntryBinding';
import { EntriesController } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { TabbarController } from '../../controllers/TabbarController';
import { UsersController } from '../../controllers/UsersController';
import { Entry, type EntryFields } from '../../models/Entry';
import { Guestbook, type GuestbookFields } from '../../models/Guestbook';
import { User } from '../../models/User';
import { createKeyboardState, setDeviceKeyboard } from '../../platform/keyboard';
import { appTheme, guestbookTheme } from '../../theme/appTheme';
import { installTheme, themeState } from '../../theme/themeState';
import { SingleOverview } from './SingleOverview';

/** A lookup the test holds until it lets it go. */
interface Held {
  promise: Promise<void>;
  release: () => void;
}

const backend = vi.hoisted(() => ({
  uid: 'host',
  /** Owners of the stored guestbooks, by id. */
  owners: new Map<string, string>(),
  entries: [] as unknown[],
  users: new Map<string, unknown>(),
  failRole: false,
  failEntries: 0,
  failUserEntries: 0,
  holds: new Map<string, { promise: Promise<void> }>(),
  deleted: [] as string[],
}));

async function heldAt(name: string): Promise<void> {
  await backend.holds.get(name)?.promise;
}

vi.mock('../../database/GuestbooksDatabase', () => ({
  GuestbooksDatabase: class {
    async isUserGuestbook(guestbook: { id: string | null }) {
      await heldAt(`role:${guestbook.id}`);
      if (backend.failRole) throw new Error('offline');
      const owner = backend.owners.get(guestbook.id ?? '');
      if (owner === undefined) throw new Error('no such guestbook');
      return owner === backend.uid;
    }
    async getMyGuestbooksOnce() {
      return [];
    }
    async getMyGuestGuestbooksOnce() {
      return [];
    }
  },
}));
vi.mock('../../database/EntriesDatabase', () => ({
  EntriesDatabase: class {
    async getGuestbookEntries({
      guestbookID,
      onlyWithText,
    }: {
      guestbookID: string;
      onlyWithText?: boolean;
    }) {
      await heldAt(`entries:${guestbookID}`);
      if (backend.failEntries > 0) {
        backend.failEntries -= 1;
        throw new Error('offline');
      }
      const all = (backend.entries as Entry[]).filter((e) => e.guestbookID === guestbookID);
      return onlyWithText ? all.filter((e) => e.content !== null && e.content !== '') : all;
    }
    async getUserEntries(uid: string) {
      if (backend.failUserEntries > 0) {
        backend.failUserEntries -= 1;
        throw new Error('offline');
      }
      return (backend.entries as Entry[]).filter((e) => e.owner === uid);
    }
    async deleteEntryByKey(key: string) {
      backend.deleted.push(key);
      backend.entries = (backend.entries as Entry[]).filter((e) => e.id !== key);
      return true;
    }
  },
}));
vi.mock('../../database/UsersDatabase', () => ({
  UsersDatabase: class {
    async getUserByUid(uid: string) {
      return backend.users.get(uid) ?? null;
    }
  },
}));
vi.mock('../../storage/MyStorage', () => ({
  MyStorage: class {
    async getDownloadUrl(key: string | null | undefined) {
      if (!key) return null;
      await heldAt(`url:${key}`);
      return `https://cdn.test/${key}`;
    }
    async deleteFile() {}
  },
}));
vi.mock('../../identity', () => ({
  getUid: async () => backend.uid,
  markAsRealuser: () => undefined,
  checkIfIsNewUser: () => false,
}));
vi.mock('../../helpers/pause', () => ({ pause: async () => undefined }));
// The screen's time limit, short enough for a test to wait it out.
vi.mock('../../helpers/withTimeout', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../helpers/withTimeout')>();
  return { ...actual, withTimeout: <T,>(work: Promise<T>) => actual.withTimeout(work, 300) };
});

const snackbars = captureSnackbars();

function hold(name: string): Held {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  backend.holds.set(name, { promise });
  return {
    promise,
    release: () => {
      backend.holds.delete(name);
      release();
    },
  };
}

const FUTURE = '2999-01-01 10:00:00.000';

function guestbook(fields: GuestbookFields): Guestbook {
  const g = new Guestbook({
    title: 'Summer party',
    entryCode: 'SUMMR',
    owner: 'host',
    isPublic: true,
    status: 'created',
    timestamp: '2026-01-01 10:00:00.000',
    ...fields,
  });
  backend.owners.set(g.id ?? '', g.owner ?? '');
  return g;
}

function text(words: string): string {
  return JSON.stringify([{ insert: `${words}\n` }]);
}

function entry(fields: EntryFields): Entry {
  const e = new Entry(fields);
  backend.entries.push(e);
  return e;
}

function controllers() {
  const guestbooks = container.put(new GuestbooksController());
  const entries = container.put(new EntriesController());
  const users = container.put(new UsersController());
  return { guestbooks, entries, users };
}

function openOverview(
  g: Guestbook | null,
  options: { featuredImageUrl?: string | null; comesFromOutside?: boolean } = {},
) {
  return render(
    <SingleOverview
      guestbook={g}
      featuredImageUrl={options.featuredImageUrl ?? null}
      comesFromOutside={options.comesFromOutside ?? false}
    />,
  );
}

/** The entries tab has decided what to show: a list, a notice, a button or the error. */
async function shown() {
  await waitFor(() => {
    expect(
      document.querySelector('.sg-role-pending, .guestbook-entries-spinner, .guest-own-pending'),
    ).toBeNull();
    expect(screen.queryAllByTestId('entry-row-loading')).toHaveLength(0);
  });
}

function previews(listTestId: string): string[] {
  const list = screen.queryByTestId(listTestId);
  if (!list) return [];
  return within(list)
    .getAllByTestId('entry-row')
    .map((row) => row.querySelector('.guest-list-tile-preview')!.textContent!.trim());
}

/** Lets the answers that are already on their way arrive. */
async function settle() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
}

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  await initTestTranslations();
});

let toNamed: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  backend.uid = 'host';
  backend.owners = new Map();
  backend.entries = [];
  backend.users = new Map([
    ['host', new User({ id: 'u-host', uid: 'host', username: 'Marie' })],
    ['other', new User({ id: 'u-other', uid: 'other', username: 'Clara' })],
    ['comod', new User({ id: 'u-comod', uid: 'comod', username: 'Chris' })],
    ['guest-1', new User({ id: 'u-guest', uid: 'guest-1', username: 'Gina' })],
  ]);
  backend.failRole = false;
  backend.failEntries = 0;
  backend.failUserEntries = 0;
  backend.holds = new Map();
  backend.deleted = [];
  container.clear();
  navigator.reset();
  installTheme(appTheme);
  toNamed = vi.spyOn(navigator, 'toNamed').mockImplementation(async () => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  navigator.reset();
  container.clear();
});

describe('who sees what', () => {
  type Role = 'host' | 'co-moderator' | 'guest';
  const VIEWER: Record<Role, string> = { host: 'host', 'co-moderator': 'comod', guest: 'guest-1' };
  const cases = (['host', 'co-moderator', 'guest'] as Role[]).flatMap((role) =>
    [true, false].flatMap((isPublic) =>
      [false, true].flatMap((eventMode) =>
        [true, false].map((open) => ({ role, isPublic, eventMode, open })),
      ),
    ),
  );

  // Event-mode guestbooks are locked in live mode on this device here, the case in which it matters.
  it.each(cases)(
    '$role, public $isPublic, event mode and locked $eventMode, open $open',
    async ({ role, isPublic, eventMode, open }) => {
      backend.uid = VIEWER[role];
      const g = guestbook({
        id: 'g1',
        isPublic,
        eventMode,
        startDate: open ? null : FUTURE,
        moderators: ['comod'],
        guests: { comod: { guest: 'comod' }, 'guest-1': { guest: 'guest-1' } },
      });
      entry({
        id: 'e1',
        guestbookID: 'g1',
        owner: 'other',
        date: '2026-02-01 10:00:00.000',
        content: text('From another guest'),
      });
      entry({
        id: 'e2',
        guestbookID: 'g1',
        owner: 'host',
        date: '2026-02-02 10:00:00.000',
        content: text("The host's words"),
      });
      entry({
        id: 'e3',
        guestbookID: 'g1',
        owner: 'other',
        date: '2026-02-03 10:00:00.000',
        images: [{ image: 'i', thumb: 't' }],
      });
      const { guestbooks } = controllers();
      if (eventMode) {
        guestbooks.currentGuestbook = g;
        await guestbooks.lockGuestbook();
      }
      openOverview(g);
      await shown();

      const everybody = ['From another guest', "The host's words"];
      const hostListHidden = role === 'host' && eventMode && !isPublic;
      const seesOthers = role === 'co-moderator' || (role === 'guest' && isPublic);
      if (role === 'host') {
        expect(previews('host-entries')).toEqual(hostListHidden ? [] : everybody);
        expect(screen.queryByTestId('create-entry') !== null).toBe(hostListHidden);
        expect(screen.queryByTestId('own-entries')).toBeNull();
      } else {
        expect(screen.queryByTestId('host-entries')).toBeNull();
        expect(previews('others-entries-list')).toEqual(seesOthers ? everybody : []);
        // No own entries yet: the way to write the first one, or when the guestbook opens.
        expect(screen.queryByTestId('create-entry') !== null).toBe(open);
        expect(screen.queryByTestId('opening-notice') !== null).toBe(!open);
      }
      // Live mode takes the way back away.
      expect(screen.queryByRole('button', { name: 'Back' }) === null).toBe(eventMode);

      // A long press offers the deletion to the host and co-moderators only, and never in live mode.
      const row = screen.queryAllByTestId('entry-row')[0];
      if (row) {
        fireEvent.contextMenu(row);
        await settle();
        expect(navigator.openSheets).toHaveLength(role === 'guest' || eventMode ? 0 : 1);
        navigator.reset();
      }

      // The centre button, on the entries tab and then on the media tab.
      fireEvent.click(screen.getByTestId('tab-centre'));
      await settle();
      fireEvent.click(screen.getByTestId('tab-media'));
      expect(screen.getByTestId('tab-centre').getAttribute('data-mode')).toBe('media');
      fireEvent.click(screen.getByTestId('tab-centre'));
      await settle();
      if (open) {
        expect(toNamed.mock.calls).toEqual([
          ['writeNewEntry', undefined],
          [
            'createEntryView',
            {
              customOptions: eventMode
                ? { hasText: false, hasImages: false, hasVideos: true, hasPainting: false, hasSelfies: true }
                : { hasText: false, hasImages: true, hasVideos: true, hasPainting: false, hasSelfies: false },
            },
          ],
        ]);
        expect(snackbars).toEqual([]);
      } else {
        expect(toNamed).not.toHaveBeenCalled();
        expect(snackbars.map((s) => [s.kind, s.message])).toEqual([
          ['notification', "This guestbook hasn't opened yet. You can write your entry once it opens."],
          ['notification', "This guestbook hasn't opened yet. You can write your entry once it opens."],
        ]);
      }
    },
  );
});

describe('the lists', () => {
  it('host: no entries with a text shows "no_entries", also when entries hold only media', async () => {
    const g = guestbook({ id: 'g1' });
    entry({ id: 'e1', guestbookID: 'g1', owner: 'other', date: '2026-02-01', paintingImage: 'p' });
    controllers();
    openOverview(g);
    await shown();
    expect(screen.getByTestId('no-entries').textContent).toContain('There are no entries yet.');
  });

  it('host: no entries and a start date ahead shows the clock with the date', async () => {
    const g = guestbook({ id: 'g1', startDate: '2999-06-20 18:00:00.000' });
    controllers();
    openOverview(g);
    await shown();
    const notice = screen.getByTestId('opening-notice');
    expect(notice.textContent).toContain('This guestbook opens on');
    expect(notice.textContent).toContain('20/06/2999');
  });

  it('guest: his own entries fold open oldest first, also those without a text; the others never show his', async () => {
    backend.uid = 'guest-1';
    const g = guestbook({ id: 'g1' });
    entry({
      id: 'e2',
      guestbookID: 'g1',
      owner: 'guest-1',
      date: '2026-02-02',
      images: [{ image: 'i', thumb: 't' }],
    });
    entry({
      id: 'e1',
      guestbookID: 'g1',
      owner: 'guest-1',
      date: '2026-02-01',
      content: text('First words'),
    });
    entry({ id: 'e3', guestbookID: 'g1', owner: 'other', date: '2026-02-03', content: text('Hello') });
    controllers();
    openOverview(g);
    await shown();
    expect(screen.queryByTestId('own-entries-list')).toBeNull();
    fireEvent.click(screen.getByTestId('own-entries-toggle'));
    await shown();
    expect(previews('own-entries-list')).toEqual(['First words', 'No text added']);
    expect(previews('others-entries-list')).toEqual(['Hello']);
    expect(screen.getByTestId('others-count').textContent).toBe('1');
  });

  it('guest: after deleting his only entry (confirmed) the way to write one comes back', async () => {
    backend.uid = 'guest-1';
    const g = guestbook({ id: 'g1' });
    entry({ id: 'e1', guestbookID: 'g1', owner: 'guest-1', date: '2026-02-01', content: text('Mine') });
    controllers();
    openOverview(g);
    await shown();
    fireEvent.click(screen.getByTestId('own-entries-toggle'));
    await shown();

    // Declining deletes nothing.
    const offer = () => {
      fireEvent.contextMenu(within(screen.getByTestId('own-entries-list')).getByTestId('entry-row'));
      const sheet = render(navigator.openSheets[0]!.element);
      fireEvent.click(sheet.getByTestId('delete-entry-action'));
      sheet.unmount();
    };
    offer();
    fireEvent.click(within(screen.getByRole('alertdialog')).getByText('No, keep it'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await settle();
    expect(backend.deleted).toEqual([]);

    offer();
    fireEvent.click(within(screen.getByRole('alertdialog')).getByText('Yes, delete'));
    await waitFor(() => expect(screen.queryByTestId('create-entry')).not.toBeNull());
    expect(backend.deleted).toEqual(['e1']);
    expect(snackbars.map((s) => [s.kind, s.message, s.seconds])).toEqual([
      ['plain', 'The entry has been deleted.', 2],
    ]);
  });
});

describe('records written badly by another device', () => {
  it('shows the placeholder for a text that cannot be read and keeps the other rows', async () => {
    const g = guestbook({ id: 'g1' });
    entry({
      id: 'e1',
      guestbookID: 'g1',
      owner: 'other',
      date: '2026-02-01',
      content: '{"insert": "no list"',
    });
    entry({
      id: 'e2',
      guestbookID: 'g1',
      owner: 'other',
      date: '2026-02-02',
      content: '[{"insert":{"image":"x"}},{"insert":"Fine\\n"}]',
    });
    entry({ id: 'e3', guestbookID: 'g1', owner: 'other', date: '2026-02-03', content: '[{"insert":"\\n"}]' });
    controllers();
    openOverview(g);
    await shown();
    expect(previews('host-entries')).toEqual(['No text', 'Fine', 'No text']);
  });

  it('treats a start date that does not read as a time as none', async () => {
    backend.uid = 'guest-1';
    const g = guestbook({ id: 'g1', startDate: 'next friday' });
    controllers();
    openOverview(g);
    await shown();
    expect(screen.getByTestId('create-entry')).toBeTruthy();
    fireEvent.click(screen.getByTestId('tab-centre'));
    await settle();
    expect(toNamed).toHaveBeenCalledWith('writeNewEntry', undefined);
  });
});

describe('opening and leaving', () => {
  it('shows "error" with a way back when the role cannot be read, and loads after "try again"', async () => {
    backend.failRole = true;
    const g = guestbook({ id: 'g1' });
    entry({ id: 'e1', guestbookID: 'g1', owner: 'other', date: '2026-02-01', content: text('Hi') });
    controllers();
    openOverview(g);
    const error = await screen.findByTestId('guestbook-error');
    expect(error.textContent).toContain('Error');
    expect(error.textContent).toContain('Something went wrong. Please try again.');
    expect(within(error).getByText('Back')).toBeTruthy();

    backend.failRole = false;
    fireEvent.click(within(error).getByText('Try again'));
    await shown();
    expect(previews('host-entries')).toEqual(['Hi']);
  });

  it('gives up on a role check that never answers and on entries that fail to load', async () => {
    const g = guestbook({ id: 'g1' });
    const role = hold('role:g1');
    controllers();
    openOverview(g);
    await screen.findByTestId('guestbook-error');
    role.release();
    await settle();
    // The late answer changes nothing.
    expect(screen.getByTestId('guestbook-error')).toBeTruthy();

    backend.failEntries = 1;
    fireEvent.click(screen.getByText('Try again'));
    await screen.findByTestId('guestbook-error');
    fireEvent.click(screen.getByText('Try again'));
    await shown();
    expect(screen.getByTestId('no-entries')).toBeTruthy();
  });

  it('tells the guest when his own entries cannot be read, and reads them again on request', async () => {
    backend.uid = 'guest-1';
    backend.failUserEntries = 1;
    const g = guestbook({ id: 'g1' });
    entry({ id: 'e1', guestbookID: 'g1', owner: 'guest-1', date: '2026-02-01', content: text('Mine') });
    controllers();
    openOverview(g);
    const failed = await screen.findByTestId('own-entries-error');
    expect(failed.textContent).toContain('Something went wrong. Please try again.');
    fireEvent.click(within(failed).getByText('Try again'));
    await shown();
    expect(screen.getByTestId('own-entries')).toBeTruthy();
  });

  it("never shows the guestbook opened before: its late entries, cover, own list or the media tab's mode", async () => {
    backend.uid = 'guest-1';
    const a = guestbook({ id: 'a', title: 'A', imagePath: 'featured/do_a.jpg' });
    const b = guestbook({ id: 'b', title: 'B', imagePath: 'featured/do_b.jpg' });
    entry({ id: 'a1', guestbookID: 'a', owner: 'other', date: '2026-02-01', content: text('Only in A') });
    entry({ id: 'a2', guestbookID: 'a', owner: 'guest-1', date: '2026-02-02', content: text('Mine in A') });
    entry({ id: 'b1', guestbookID: 'b', owner: 'other', date: '2026-02-01', content: text('Only in B') });
    entry({ id: 'b2', guestbookID: 'b', owner: 'guest-1', date: '2026-02-02', content: text('Mine in B') });
    const { entries } = controllers();

    // A opens fully; its own list is unfolded and the media tab chosen.
    const first = openOverview(a);
    await shown();
    fireEvent.click(screen.getByTestId('own-entries-toggle'));
    fireEvent.click(screen.getByTestId('tab-media'));
    expect(entries.showOwnEntries).toBe(true);
    first.unmount();

    // A again, closed while its entries and cover are on their way; then B.
    const lateEntries = hold('entries:a');
    const lateCover = hold('url:featured/do_a.jpg');
    const second = openOverview(a);
    await waitFor(() => expect(document.querySelector('.guestbook-entries-spinner')).not.toBeNull());
    second.unmount();
    openOverview(b);
    await shown();
    lateEntries.release();
    lateCover.release();
    await settle();

    expect(screen.getByTestId('guestbook-title').textContent).toBe('B');
    expect(previews('others-entries-list')).toEqual(['Only in B']);
    expect(screen.getByTestId('summary-entries').querySelector('.guestbook-summary-text')!.textContent).toBe(
      '2 Entries',
    );
    expect(screen.queryByTestId('own-entries-list')).toBeNull();
    expect(screen.getByTestId('own-entries-toggle').getAttribute('aria-expanded')).toBe('false');
    expect(screen.getByTestId('header-image').querySelector('img')?.getAttribute('src')).toBe(
      'https://cdn.test/featured/do_b.jpg',
    );
    expect(screen.getByTestId('tab-centre').getAttribute('data-mode')).toBe('entry');
    expect(container.find(TabbarController).currentPage).toBe('single_guestbook_entries');
  });

  it('back: default theme, then pop; from outside the home replaces everything', async () => {
    const pop = vi.spyOn(navigator, 'pop').mockImplementation(() => true);
    const offAllNamed = vi.spyOn(navigator, 'offAllNamed').mockImplementation(() => undefined);
    const g = guestbook({ id: 'g1' });
    controllers();
    for (const comesFromOutside of [false, true]) {
      installTheme(guestbookTheme(0xff2196f3));
      const view = openOverview(g, { comesFromOutside });
      await shown();
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      expect(themeState.current).toBe(appTheme);
      view.unmount();
    }
    expect(pop).toHaveBeenCalledTimes(1);
    expect(offAllNamed.mock.calls).toEqual([['userHomepage']]);
  });

  it('drops the entry being written only when it opens from outside', async () => {
    const g = guestbook({ id: 'g1' });
    controllers();
    for (const comesFromOutside of [false, true]) {
      container.putIfAbsent(EntriesController, () => new EntriesController(), {
        tag: NEW_ENTRY_TAG,
        permanent: true,
      });
      const view = openOverview(g, { comesFromOutside });
      await shown();
      expect(container.isRegistered(EntriesController, NEW_ENTRY_TAG)).toBe(!comesFromOutside);
      view.unmount();
    }
  });

  it('a centre tap whose route cannot be opened shows the error snackbar', async () => {
    toNamed.mockRestore();
    const g = guestbook({ id: 'g1' });
    controllers();
    openOverview(g);
    await shown();
    fireEvent.click(screen.getByTestId('tab-centre'));
    await settle();
    expect(snackbars.map((s) => [s.kind, s.title])).toEqual([['error', 'Error']]);
  });

  it('hides the bar while the viewers ask for it', async () => {
    const g = guestbook({ id: 'g1' });
    controllers();
    openOverview(g);
    await shown();
    act(() => container.find(TabbarController).setHideNavigationBar(true));
    expect(screen.queryByTestId('overview-tab-bar')).toBeNull();
    act(() => container.find(TabbarController).setHideNavigationBar(false));
    expect(screen.getByTestId('overview-tab-bar')).toBeTruthy();
  });

  it("hides the bar while the phone's keyboard is up", async () => {
    const keyboard = new Map<string, () => void>();
    setDeviceKeyboard(
      createKeyboardState({
        addListener: async (eventName, listener) => {
          keyboard.set(eventName, listener);
          return { remove: async () => undefined };
        },
      }),
    );
    try {
      controllers();
      openOverview(guestbook({ id: 'g1' }));
      await shown();
      expect(screen.getByTestId('overview-tab-bar')).toBeTruthy();
      act(() => keyboard.get('keyboardWillShow')!());
      expect(screen.queryByTestId('overview-tab-bar')).toBeNull();
      act(() => keyboard.get('keyboardWillHide')!());
      expect(screen.getByTestId('overview-tab-bar')).toBeTruthy();
    } finally {
      setDeviceKeyboard(undefined);
    }
  });
});

describe('live mode', () => {
  it('refuses the system back action exactly while the guestbook is locked', async () => {
    toNamed.mockRestore();
    navigator.registerRoutes(appRoutes);
    const g = guestbook({ id: 'g1', eventMode: true });
    const { guestbooks } = controllers();
    render(<NavigatorHost nav={navigator} history={false} />);
    act(() => navigator.offAllNamed('userHomepage'));
    act(() => void navigator.toNamed('singleOverview', { guestbook: g }));
    await screen.findByTestId('single-guestbook');
    await shown();

    await act(() => guestbooks.lockGuestbook());
    expect(navigator.back()).toBe(false);
    // Android's back button is refused too, and does not leave the app either.
    expect(navigator.hardwareBack()).toBe(true);
    expect(navigator.currentRoute).toBe('singleOverview');
    await act(() => guestbooks.unlockGuestbook());
    expect(navigator.back()).toBe(true);
    expect(navigator.currentRoute).toBe('userHomepage');
  });

  it('a locked private guestbook still lets its guest see his lists', async () => {
    backend.uid = 'guest-1';
    const g = guestbook({ id: 'g1', eventMode: true, isPublic: false });
    entry({ id: 'e1', guestbookID: 'g1', owner: 'guest-1', date: '2026-02-01', content: text('Mine') });
    const { guestbooks } = controllers();
    guestbooks.currentGuestbook = g;
    await guestbooks.lockGuestbook();
    openOverview(g);
    await shown();
    expect(screen.getByTestId('own-entries')).toBeTruthy();
    runInAction(() => guestbooks.lockedGuestbooks.splice(0));
  });
});
