/**
 * The guestbooks tab against stubbed access classes: `GuestbooksDatabase`, `UsersDatabase`,
 * `MyStorage` and the guestbooks listener are replaced at their module boundary; the controllers
 * are the real ones.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { runInAction } from 'mobx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator, type RouteArgs } from '../../app/navigator';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { LoadStatus } from '../../controllers/LoadStatus';
import { DEFAULT_TIME_LIMIT_MS } from '../../helpers/withTimeout';
import { TabbarController } from '../../controllers/TabbarController';
import { UsersController } from '../../controllers/UsersController';
import { Guestbook } from '../../models/Guestbook';
import { User } from '../../models/User';
import { appTheme } from '../../theme/appTheme';
import { installTheme, themeState } from '../../theme/themeState';
import { UserGuestbooks } from './UserGuestbooks';

const backend = vi.hoisted(() => ({
  own: [] as unknown[],
  joined: [] as unknown[],
  user: null as unknown,
  writes: [] as [string | null | undefined, string, unknown][],
  failOwnLoad: null as Error | null,
  /** While set, the own list and the users writes wait for it (no answer). */
  holdOwnLoad: null as Promise<unknown[]> | null,
  holdWrites: null as Promise<void> | null,
  urls: new Map<string, string | null>(),
  /** Stands in for the identity step that makes a missing users record. */
  ensureUsersRecord: async (): Promise<void> => undefined,
}));

vi.mock('../../database/GuestbooksDatabase', () => ({
  GuestbooksDatabase: class {
    async getMyGuestbooksOnce() {
      if (backend.holdOwnLoad) return backend.holdOwnLoad;
      if (backend.failOwnLoad) throw backend.failOwnLoad;
      return [...backend.own];
    }
    async getMyGuestGuestbooksOnce() {
      return [...backend.joined];
    }
  },
}));
vi.mock('../../database/UsersDatabase', () => ({
  UsersDatabase: class {
    async getUserByUid() {
      return backend.user;
    }
    async updateUserValue(uid: string | null | undefined, key: string, value: unknown) {
      if (backend.holdWrites) await backend.holdWrites;
      backend.writes.push([uid, key, value]);
      const user = backend.user as Record<string, unknown> | null;
      if (user) user[key] = value;
    }
  },
}));
vi.mock('../../storage/MyStorage', () => ({
  MyStorage: class {
    async getDownloadUrl(key: string | null | undefined) {
      if (!key) return null;
      return backend.urls.has(key) ? backend.urls.get(key)! : `https://cdn.test/${key}`;
    }
  },
}));
vi.mock('../../database/guestbookEvents', () => ({
  listenToGuestbookChanges: () => () => undefined,
  ownerOfRecord: () => null,
}));
vi.mock('../../identity', () => ({
  getUid: async () => 'me',
  ensureUsersRecord: () => backend.ensureUsersRecord(),
  markAsRealuser: () => undefined,
  checkIfIsNewUser: () => false,
}));
vi.mock('../../helpers/pause', () => ({ pause: async () => undefined }));
vi.mock('../../platform/haptics', () => ({ mediumImpact: async () => undefined }));
const sheets = vi.hoisted(() => ({ addGuestbook: vi.fn(async () => undefined) }));
vi.mock('../setup/AddGuestbook', () => ({ openAddGuestbookSheet: sheets.addGuestbook }));
// Under Node the Ionic wrappers take the server build of their element binding, which attaches no
// event listeners; the refresher is wired here as the browser build wires it.
vi.mock('@ionic/react', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@ionic/react')>();
  const { createElement, useEffect, useRef } = await import('react');
  function IonRefresher({
    onIonRefresh,
    children,
  }: {
    onIonRefresh?: (e: CustomEvent) => void;
    children?: unknown;
  }) {
    const ref = useRef<HTMLElement | null>(null);
    useEffect(() => {
      const el = ref.current;
      if (!el || !onIonRefresh) return;
      const listener = (e: Event) => onIonRefresh(e as CustomEvent);
      el.addEventListener('ionRefresh', listener);
      return () => el.removeEventListener('ionRefresh', listener);
    }, [onIonRefresh]);
    return createElement('ion-refresher', { ref }, children as never);
  }
  return { ...actual, IonRefresher };
});

function gb(fields: ConstructorParameters<typeof Guestbook>[0]): Guestbook {
  return new Guestbook({ timestamp: '2026-01-01 10:00:00.000', owner: 'me', ...fields });
}

const snackbars = captureSnackbars();

/** A fresh container with the real controllers, their first loads done. */
async function controllers() {
  container.clear();
  const guestbooks = container.put(new GuestbooksController());
  const users = container.put(new UsersController());
  await waitFor(() => expect(guestbooks.status).toBe(LoadStatus.success));
  await waitFor(() => expect(users.ownUser?.uid).toBe('me'));
  return { guestbooks, users };
}

async function showTab() {
  const { guestbooks, users } = await controllers();
  render(<UserGuestbooks />);
  await screen.findByText('My guestbooks');
  return { guestbooks, users };
}

/** Presents the sheet that the navigator holds on top, as the host would. */
function renderTopSheet() {
  const open = navigator.openSheets;
  expect(open.length).toBeGreaterThan(0);
  return render(open[open.length - 1]!.element);
}

const sortButtons = () => document.querySelectorAll<HTMLButtonElement>('.guestbooks-sort-button');

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  await initTestTranslations();
});

beforeEach(() => {
  backend.own = [
    gb({ id: 'a', title: 'Alpha', entryCode: 'AAAAA' }),
    gb({ id: 'b', title: 'Beta', entryCode: 'BBBBB' }),
  ];
  backend.joined = [gb({ id: 'j', title: 'Joined one', owner: 'host', entryCode: 'JJJJJ' })];
  backend.user = new User({ id: 'u1', uid: 'me', s_d: 'desc' });
  backend.writes = [];
  backend.failOwnLoad = null;
  backend.holdOwnLoad = null;
  backend.holdWrites = null;
  backend.urls = new Map();
  backend.ensureUsersRecord = async () => {
    backend.user ??= new User({ id: 'u2', uid: 'me' });
  };
  sheets.addGuestbook.mockClear();
  installTheme(appTheme);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  navigator.reset();
  container.clear();
});

describe('sorting', () => {
  type Tap = { list: 'own' | 'joined'; row: 'Timestamp' | 'StartDate' | 'Name' };
  it.each<{ name: string; taps: Tap[]; writes: [string, string][] }>([
    {
      name: 'the first tap stores "desc", even though "desc" is stored already',
      taps: [{ list: 'own', row: 'Name' }],
      writes: [
        ['s_g', 'name'],
        ['s_d', 'desc'],
      ],
    },
    {
      name: 'two taps on the same row store "desc" and then "asc"',
      taps: [
        { list: 'own', row: 'Timestamp' },
        { list: 'own', row: 'Timestamp' },
      ],
      writes: [
        ['s_g', 'timestamp'],
        ['s_d', 'desc'],
        ['s_g', 'timestamp'],
        ['s_d', 'asc'],
      ],
    },
    {
      name: 'a tap on another row flips the direction too',
      taps: [
        { list: 'own', row: 'Name' },
        { list: 'own', row: 'StartDate' },
      ],
      writes: [
        ['s_g', 'name'],
        ['s_d', 'desc'],
        ['s_g', 'startdate'],
        ['s_d', 'asc'],
      ],
    },
    {
      name: 'sorting the own list and then the joined one stores "asc" for the joined list',
      taps: [
        { list: 'own', row: 'Name' },
        { list: 'joined', row: 'StartDate' },
      ],
      writes: [
        ['s_g', 'name'],
        ['s_d', 'desc'],
        ['s_gg', 'startdate'],
        ['s_gd', 'asc'],
      ],
    },
  ])('$name', async ({ taps, writes }) => {
    const { users } = await showTab();
    for (const tap of taps) {
      act(() => sortButtons()[tap.list === 'own' ? 0 : 1]!.click());
      const sheet = renderTopSheet();
      fireEvent.click(sheet.getByTestId(`sort-${tap.row}`));
      await waitFor(() => expect(navigator.openSheets).toHaveLength(0));
      sheet.unmount();
    }
    expect(backend.writes).toEqual(writes.map(([key, value]) => ['me', key, value]));
    const last = writes.slice(-2);
    for (const [key, value] of last)
      expect((users.ownUser as unknown as Record<string, unknown>)[key]).toBe(value);
  });

  it('shows arrows pointing down in the joined sheet after the own list was sorted', async () => {
    await showTab();
    act(() => sortButtons()[0]!.click());
    let sheet = renderTopSheet();
    expect(sheet.container.querySelectorAll('[data-icon="arrow-up"]')).toHaveLength(3);
    fireEvent.click(sheet.getByTestId('sort-Name'));
    await waitFor(() => expect(navigator.openSheets).toHaveLength(0));
    sheet.unmount();

    act(() => sortButtons()[1]!.click());
    sheet = renderTopSheet();
    expect(sheet.container.querySelectorAll('[data-icon="arrow-down"]')).toHaveLength(3);
    expect(sheet.getByText('Sort by')).toBeTruthy();
  });

  it('reloads the list in the stored order and marks the covers as stale', async () => {
    const { guestbooks } = await showTab();
    expect(guestbooks.guestbooks.map((g) => g.title)).toEqual(['Beta', 'Alpha']);
    act(() => sortButtons()[0]!.click());
    const sheet = renderTopSheet();
    fireEvent.click(sheet.getByTestId('sort-Name'));
    fireEvent.click(sheet.getByTestId('sort-Name'));
    await waitFor(() => expect(navigator.openSheets).toHaveLength(0));
    await waitFor(() => expect(guestbooks.guestbooks.map((g) => g.title)).toEqual(['Alpha', 'Beta']));
    expect(guestbooks.wasUpdated).toBe(true);
    const titles = within(screen.getByTestId('guestbook_list'))
      .getAllByText(/Alpha|Beta/)
      .map((e) => e.textContent);
    expect(titles).toEqual(['Alpha', 'Beta']);
  });

  it('keeps the sheet open and shows nothing when the own user is missing', async () => {
    const { users } = await showTab();
    users.ownUser = null;
    act(() => sortButtons()[0]!.click());
    const sheet = renderTopSheet();
    fireEvent.click(sheet.getByTestId('sort-Timestamp'));
    await waitFor(() => expect(backend.writes).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 20));
    expect(navigator.openSheets).toHaveLength(1);
    expect(snackbars).toEqual([]);
  });
});

describe('rows', () => {
  it('shows a create tile for an empty own list and a join tile for an empty joined list', async () => {
    backend.own = [];
    backend.joined = [];
    await showTab();
    const own = screen.getByTestId('add-guestbook-tile-owner');
    const joined = screen.getByTestId('add-guestbook-tile-guest');
    expect(within(own).getByText('New guestbook')).toBeTruthy();
    expect(within(own).getByText('Create a new guestbook')).toBeTruthy();
    expect(within(joined).getByText('Open guestbook')).toBeTruthy();
    expect(within(joined).getByText('Join with a code')).toBeTruthy();
    expect(screen.queryAllByTestId('guestbook-card')).toHaveLength(0);

    fireEvent.click(own);
    await waitFor(() => expect(sheets.addGuestbook).toHaveBeenCalledTimes(1));
    fireEvent.click(joined);
    // The join screen does not exist yet: nothing opens, nothing fails.
    expect(navigator.openSheets).toHaveLength(0);
  });

  it('shows one card per guestbook in the list order', async () => {
    await showTab();
    const own = within(screen.getByTestId('guestbook_list')).getAllByTestId('guestbook-card');
    expect(own.map((card) => card.getAttribute('data-guestbook-id'))).toEqual(['b', 'a']);
    expect(within(screen.getByTestId('guest_guestbook_list')).getAllByTestId('guestbook-card')).toHaveLength(
      1,
    );
  });

  it('shows only a spinner while the first loads run, and then the lists built meanwhile', async () => {
    container.clear();
    const guestbooks = new GuestbooksController();
    container.put(guestbooks);
    runInAction(() => {
      guestbooks.status = LoadStatus.loading;
    });
    render(<UserGuestbooks />);
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    const hidden = screen.getByText('My guestbooks').closest('.user-guestbooks');
    expect(hidden?.classList.contains('user-guestbooks-prepared')).toBe(true);

    act(() => {
      runInAction(() => {
        guestbooks.status = LoadStatus.success;
      });
    });
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    const shown = screen.getByText('My guestbooks').closest('.user-guestbooks');
    // The same element: shown, not built again.
    expect(shown).toBe(hidden);
    expect(shown?.classList.contains('user-guestbooks-prepared')).toBe(false);
  });
});

describe('pull-to-refresh', () => {
  async function pull() {
    const complete = vi.fn();
    const refresher = document.querySelector('ion-refresher')!;
    act(() => void refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } })));
    return complete;
  }

  it('reloads the own list, then the joined one, then ends', async () => {
    const { guestbooks } = await showTab();
    const order: string[] = [];
    const own = vi.spyOn(guestbooks, 'loadGuestbooks').mockImplementation(async () => void order.push('own'));
    const joined = vi
      .spyOn(guestbooks, 'loadGuestGuestbooks')
      .mockImplementation(async () => void order.push('joined'));
    const complete = await pull();
    await waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
    expect(order).toEqual(['own', 'joined']);
    expect(own).toHaveBeenCalledTimes(1);
    expect(joined).toHaveBeenCalledTimes(1);
    expect(snackbars).toEqual([]);
  });

  it('ends also when a load fails, and says that it failed', async () => {
    const { guestbooks } = await showTab();
    backend.failOwnLoad = new Error('offline');
    const joined = vi.spyOn(guestbooks, 'loadGuestGuestbooks');
    const complete = await pull();
    await waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
    expect(joined).not.toHaveBeenCalled();
    expect(snackbars).toEqual([expect.objectContaining({ kind: 'error', title: 'Error' })]);
    // The lists keep what they showed.
    expect(screen.getAllByTestId('guestbook-card')).toHaveLength(3);
  });

  it('offers a retry after the first loads failed and shows the lists once it succeeds', async () => {
    backend.failOwnLoad = new Error('offline');
    container.clear();
    const guestbooks = container.put(new GuestbooksController());
    container.put(new UsersController());
    await waitFor(() => expect(guestbooks.status).toBe(LoadStatus.error));
    render(<UserGuestbooks />);
    expect(await screen.findByTestId('guestbooks-error')).toBeTruthy();

    fireEvent.click(screen.getByText('Try again'));
    await waitFor(() => expect(snackbars).toHaveLength(1));
    expect(screen.getByTestId('guestbooks-error')).toBeTruthy();

    backend.failOwnLoad = null;
    fireEvent.click(screen.getByText('Try again'));
    expect(await screen.findByText('My guestbooks')).toBeTruthy();
    expect(screen.getAllByTestId('guestbook-card')).toHaveLength(3);
  });
});

describe('no answer, and the error view', () => {
  const errorSnackbar = () => ({ kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('the first loads turn into the error view after the time limit: "error", "error_desc", "try_again"', async () => {
    backend.holdOwnLoad = new Promise(() => {});
    vi.useFakeTimers();
    container.clear();
    const guestbooks = container.put(new GuestbooksController());
    await vi.advanceTimersByTimeAsync(DEFAULT_TIME_LIMIT_MS);
    vi.useRealTimers();
    expect(guestbooks.status).toBe(LoadStatus.error);
    render(<UserGuestbooks />);
    const view = await screen.findByTestId('guestbooks-error');
    expect(within(view).getByText(tr('error'))).toBeTruthy();
    expect(within(view).getByText(tr('error_desc'))).toBeTruthy();
    expect(within(view).getByText(tr('try_again'))).toBeTruthy();
  });

  it('after "try again" has loaded the lists every later home shows them; it makes a missing users record first', async () => {
    backend.user = null;
    container.clear();
    const guestbooks = container.put(new GuestbooksController());
    container.put(new UsersController());
    await waitFor(() => expect(guestbooks.status).toBe(LoadStatus.error));
    const first = render(<UserGuestbooks />);
    fireEvent.click(await screen.findByText('Try again'));
    expect(await screen.findByText('My guestbooks')).toBeTruthy();
    expect(backend.user).not.toBeNull();
    first.unmount();

    render(<UserGuestbooks />);
    expect(await screen.findByText('My guestbooks')).toBeTruthy();
    expect(screen.queryByTestId('guestbooks-error')).toBeNull();
    expect(screen.getAllByTestId('guestbook-card')).toHaveLength(3);
  });

  it('a refresh without an answer ends after the time limit and says so; the late answer changes nothing', async () => {
    const { guestbooks } = await showTab();
    let answer!: (list: unknown[]) => void;
    backend.holdOwnLoad = new Promise((resolve) => (answer = resolve));
    vi.useFakeTimers();
    const complete = vi.fn();
    const refresher = document.querySelector('ion-refresher')!;
    act(() => void refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } })));
    await vi.advanceTimersByTimeAsync(DEFAULT_TIME_LIMIT_MS);
    vi.useRealTimers();
    expect(complete).toHaveBeenCalledTimes(1);
    expect(snackbars).toEqual([errorSnackbar()]);

    answer([gb({ id: 'late', title: 'Late', entryCode: 'LLLLL' })]);
    await settle();
    expect(guestbooks.guestbooks.map((g) => g.id)).toEqual(['b', 'a']);
    expect(screen.queryByText('Late')).toBeNull();
  });

  it('a sort without an answer says so after the time limit, keeps its sheet and does nothing more later', async () => {
    const { guestbooks } = await showTab();
    let answer!: () => void;
    backend.holdWrites = new Promise((resolve) => (answer = resolve));
    const reload = vi.spyOn(guestbooks, 'loadGuestbooks');
    act(() => sortButtons()[0]!.click());
    const sheet = renderTopSheet();
    vi.useFakeTimers();
    fireEvent.click(sheet.getByTestId('sort-Name'));
    await vi.advanceTimersByTimeAsync(DEFAULT_TIME_LIMIT_MS);
    vi.useRealTimers();
    expect(snackbars).toEqual([errorSnackbar()]);
    expect(navigator.openSheets).toHaveLength(1);

    answer();
    await settle();
    expect(backend.writes).toEqual([['me', 's_g', 'name']]);
    expect(reload).not.toHaveBeenCalled();
    expect(navigator.openSheets).toHaveLength(1);
  });
});

describe('opening a guestbook', () => {
  function routeSpy(onOpen?: (args: RouteArgs | undefined) => void) {
    const calls: { route: string; args?: RouteArgs }[] = [];
    vi.spyOn(navigator, 'toNamed').mockImplementation(async (route, args) => {
      calls.push({ route, args });
      onOpen?.(args);
      return undefined;
    });
    return calls;
  }

  const card = (id: string) => document.querySelector(`[data-guestbook-id="${id}"]`)!.parentElement!;

  it.each([
    {
      name: 'with its cover URL',
      imagePath: 'featured/do_1.jpg',
      url: 'https://cdn.test/featured/do_1.jpg',
      expected: 'https://cdn.test/featured/do_1.jpg',
    },
    {
      name: 'with null when the cover entry is empty',
      imagePath: 'featured/old.jpg',
      url: null,
      expected: null,
    },
    { name: 'with null when the guestbook has no cover', imagePath: null, url: null, expected: null },
  ])('opens "singleOverview" $name', async ({ imagePath, url, expected }) => {
    if (imagePath) backend.urls.set(imagePath, url);
    backend.own = [gb({ id: 'a', title: 'Alpha', entryCode: 'AAAAA', imagePath })];
    const { guestbooks } = await showTab();
    await waitFor(() => expect(guestbooks.guestbookImages).toHaveLength(1));
    runInAction(() => {
      guestbooks.wasUpdated = true;
    });
    const calls = routeSpy();
    fireEvent.click(card('a'));
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]!.route).toBe('singleOverview');
    expect(calls[0]!.args).toEqual({ guestbook: guestbooks.guestbooks[0], featuredImageUrl: expected });
    expect(guestbooks.currentGuestbook).toBe(guestbooks.guestbooks[0]);
    expect(guestbooks.wasUpdated).toBe(false);
  });

  it('opens a guestbook whose cover entry is not there yet without a URL', async () => {
    const { guestbooks } = await showTab();
    runInAction(() => {
      guestbooks.guestbookImages = [];
    });
    const calls = routeSpy();
    fireEvent.click(card('a'));
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]!.args?.featuredImageUrl).toBeNull();
  });

  it('opens an own guestbook in its colour and comes back to the default theme, the bar shown and the list reloaded', async () => {
    backend.own = [
      gb({ id: 'c', title: 'Green', entryCode: 'CCCCC', hasCustomColor: true, customColor: 0xff2e7d32 }),
    ];
    const { guestbooks } = await showTab();
    const tabbar = container.put(new TabbarController());
    tabbar.setHideNavigationBar(true);
    let primaryWhileOpen = 0;
    routeSpy(() => (primaryWhileOpen = themeState.current.primary));
    const reload = vi.spyOn(guestbooks, 'loadGuestbooks');
    fireEvent.click(card('c'));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(primaryWhileOpen).toBe(0xff2e7d32);
    expect(themeState.current.primary).toBe(appTheme.primary);
    expect(tabbar.hideNavigationBar).toBe(false);
  });

  it('leaves the bar alone after a joined guestbook and reloads the own list', async () => {
    const { guestbooks } = await showTab();
    const tabbar = container.put(new TabbarController());
    tabbar.setHideNavigationBar(true);
    const calls = routeSpy();
    const reloadOwn = vi.spyOn(guestbooks, 'loadGuestbooks');
    const reloadJoined = vi.spyOn(guestbooks, 'loadGuestGuestbooks');
    fireEvent.click(card('j'));
    await waitFor(() => expect(reloadOwn).toHaveBeenCalledTimes(1));
    expect(calls[0]!.route).toBe('singleOverview');
    expect(tabbar.hideNavigationBar).toBe(true);
    expect(reloadJoined).not.toHaveBeenCalled();
  });

  it('opens a guestbook once however often its card is tapped while it opens or is open', async () => {
    backend.own = [
      gb({ id: 'c', title: 'Green', entryCode: 'CCCCC', hasCustomColor: true, customColor: 0xff2e7d32 }),
    ];
    const { guestbooks } = await showTab();
    let close!: () => void;
    const calls: string[] = [];
    vi.spyOn(navigator, 'toNamed').mockImplementation((route) => {
      calls.push(route);
      return new Promise((resolve) => (close = () => resolve(undefined)));
    });
    const reload = vi.spyOn(guestbooks, 'loadGuestbooks');
    fireEvent.click(card('c'));
    fireEvent.click(card('c'));
    await waitFor(() => expect(calls).toHaveLength(1));
    const key = fireEvent.keyDown(card('c'), { key: ' ' });
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toHaveLength(1);
    // Space opens the card without scrolling the list as well.
    expect(key).toBe(false);
    expect(themeState.current.primary).toBe(0xff2e7d32);

    act(() => close());
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(themeState.current.primary).toBe(appTheme.primary);
    // Back on the home, the card opens again.
    fireEvent.keyDown(card('c'), { key: 'Enter' });
    await waitFor(() => expect(calls).toHaveLength(2));
    act(() => close());
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(2));
  });

  it('does not crash when the guestbook screen is not registered, and keeps the default theme', async () => {
    backend.own = [
      gb({ id: 'c', title: 'Green', entryCode: 'CCCCC', hasCustomColor: true, customColor: 0xff2e7d32 }),
    ];
    const { guestbooks } = await showTab();
    expect(navigator.hasRoute('singleOverview')).toBe(false);
    const reload = vi.spyOn(guestbooks, 'loadGuestbooks');
    fireEvent.click(card('c'));
    await waitFor(() => expect(guestbooks.currentGuestbook.id).toBe('c'));
    await new Promise((r) => setTimeout(r, 20));
    expect(themeState.current.primary).toBe(appTheme.primary);
    expect(reload).not.toHaveBeenCalled();
    expect(screen.getByText('My guestbooks')).toBeTruthy();
  });
});
