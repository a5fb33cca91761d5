/**
 * Who gets which sidebar rows and which rights, by role, visibility, event mode and live mode:
 * the sidebars are rendered against in-memory access classes.
 */
import { act, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestTranslations } from '../../../test-support/dom';
import { addUser, resetScreenBackend, screenBackend } from '../../../test-support/guestbookScreenBackend';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { UsersController } from '../../controllers/UsersController';
import { Guestbook } from '../../models/Guestbook';
import { createWebReview } from '../../platform/review';
import { GuestSidebar } from './GuestSidebar';
import { guestbookRights, viewerRole, type GuestbookRights, type ViewerRole } from './guestbookRights';
import { MySideBar } from './MySideBar';

// Vitest lifts these mocks above the imports, so a factory can't count on an imported name and
// loads the shared backend itself. It is the same module instance that screenBackend comes from,
// so a uid set by a test reaches the mocked classes.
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
 * The ids match guestbook() below: "host" is its owner, "comod" its one moderator, and "guest-1"
 * is neither, so viewerRole falls through to guest.
 */
const VIEWER: Record<ViewerRole, string> = { host: 'host', coModerator: 'comod', guest: 'guest-1' };
const DESCRIPTION = JSON.stringify([{ insert: 'Welcome!\n' }]);

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  await initTestTranslations();
});

beforeEach(() => {
  resetScreenBackend();
  container.clear();
  // The host's record has to exist before a guest's sidebar is rendered: renderedSidebar waits for
  // its host line and would time out without a name to show.
  addUser('host', 'Marie');
});

afterEach(() => container.clear());

function guestbook(isPublic: boolean, eventMode: boolean | null, fields: Partial<Guestbook> = {}): Guestbook {
  const g = new Guestbook({
    id: 'g1',
    title: 'Summer party',
    entryCode: 'SUMMR',
    owner: 'host',
    isPublic,
    moderators: ['comod'],
    showDescription: true,
    description: DESCRIPTION,
  });
  // A record stored before event mode existed has no "eventMode" at all.
  g.eventMode = eventMode;
  // Overrides go straight onto the finished instance, so they win over the defaults above,
  // including a null description.
  return Object.assign(g, fields);
}

/** What the sidebar shows: its header, role line, row titles and whether the trash is there. */
async function renderedSidebar(role: ViewerRole | 'unknown', g: Guestbook) {
  // Set before the controllers and the render, so the sidebar starts with this viewer; null is a
  // device whose id has not been read.
  screenBackend.uid = role === 'unknown' ? null : VIEWER[role];
  const guestbooks = container.put(new GuestbooksController());
  container.put(new UsersController());
  guestbooks.currentGuestbook = g;
  const props = { guestbook: g, inAppReview: createWebReview() };
  const view = render(role === 'guest' ? <GuestSidebar {...props} /> : <MySideBar {...props} />);
  if (role !== 'unknown') await screen.findByTestId('sidebar-items');
  // The host line of the guest's sidebar, once the host's record is in.
  if (role === 'guest') await screen.findByTestId('sidebar-host');
  // Collected before the unmount takes the elements away. The entry code wins over the title as
  // header; with neither element the header is undefined, while a missing role line is null.
  const result = {
    header:
      screen.queryByTestId('sidebar-entry-code')?.textContent ??
      screen.queryByTestId('sidebar-title')?.textContent,
    role: document.querySelector('.sidebar-role-text')?.textContent ?? null,
    items: [...document.querySelectorAll('.sidebar-list-tile-title')].map((el) => el.textContent),
    trash: screen.queryByTestId('delete-guestbook') !== null,
  };
  // One test renders two roles in a row; a sidebar left mounted would give the next lookup two
  // matches.
  view.unmount();
  return result;
}

const T = {
  guests: 'GENERAL.show_guests',
  description: 'show_guestbook_desc',
  invite: 'invite_people',
  settings: 'settings',
  download: 'GENERAL.download',
  rate: 'GENERAL.rate_app',
  leave: 'leave_guestbook',
} as const;
/**
 * Taken from the keys of T, so a table row naming an unknown item does not compile.
 */
type Row = keyof typeof T;

// role, public, event mode (null: a record without it), the rows, the header.
const SIDEBARS: [ViewerRole, boolean, boolean | null, Row[], 'code' | 'title'][] = [
  ['host', true, false, ['guests', 'invite', 'settings', 'download', 'rate'], 'code'],
  ['host', false, false, ['guests', 'invite', 'settings', 'download', 'rate'], 'code'],
  ['host', true, true, ['settings', 'download', 'rate'], 'title'],
  ['host', false, true, ['settings', 'download', 'rate'], 'title'],
  ['host', true, null, ['guests', 'invite', 'settings', 'download', 'rate'], 'title'],
  ['host', false, null, ['guests', 'invite', 'settings', 'download', 'rate'], 'title'],
  ['coModerator', true, false, ['guests', 'description', 'invite', 'download', 'rate', 'leave'], 'code'],
  ['coModerator', false, false, ['guests', 'description', 'invite', 'download', 'rate', 'leave'], 'code'],
  ['coModerator', true, true, ['description', 'download', 'rate', 'leave'], 'title'],
  ['coModerator', false, true, ['description', 'download', 'rate', 'leave'], 'title'],
  ['coModerator', true, null, ['guests', 'description', 'invite', 'download', 'rate', 'leave'], 'title'],
  ['coModerator', false, null, ['guests', 'description', 'invite', 'download', 'rate', 'leave'], 'title'],
  ['guest', true, false, ['guests', 'description', 'rate', 'leave'], 'code'],
  ['guest', false, false, ['description', 'rate', 'leave'], 'code'],
  ['guest', true, true, ['guests', 'description', 'rate', 'leave'], 'code'],
  ['guest', false, true, ['description', 'rate', 'leave'], 'code'],
  ['guest', true, null, ['guests', 'description', 'rate', 'leave'], 'code'],
  ['guest', false, null, ['description', 'rate', 'leave'], 'code'],
];

/**
 * The base that the roles add to, not a set of refusals: the sidebar and deleting one's own
 * entries are open to each role while unlocked.
 */
const NONE: GuestbookRights = {
  openDrawer: true,
  lock: false,
  unlock: false,
  deleteAnyEntry: false,
  deleteOwnEntry: true,
  removeGuests: false,
  grantCoModerators: false,
  deleteGuestbook: false,
  editSettings: false,
  exportEntries: false,
  leave: false,
};
// What each role may do in a guestbook that is not locked.
const RIGHTS: Record<ViewerRole, GuestbookRights> = {
  host: {
    ...NONE,
    deleteAnyEntry: true,
    removeGuests: true,
    grantCoModerators: true,
    deleteGuestbook: true,
    editSettings: true,
    exportEntries: true,
  },
  coModerator: { ...NONE, deleteAnyEntry: true, removeGuests: true, exportEntries: true, leave: true },
  guest: { ...NONE, leave: true },
};
// Live mode, whatever the role: no sidebar, no deleting, only the way out by the code.
const LOCKED = { openDrawer: false, deleteAnyEntry: false, deleteOwnEntry: false };

// 3 roles, 2 visibilities and 3 event modes give 18 combinations, each with one sidebar test and
// two lock tests, 54 in all.
describe.each(SIDEBARS)('%s, public %s, event mode %s', (role, isPublic, eventMode, rows, header) => {
  it('shows its sidebar rows, header, role and trash', async () => {
    const g = guestbook(isPublic, eventMode);
    const shown = await renderedSidebar(role, g);
    expect(shown.items).toEqual(rows.map((row) => tr(T[row])));
    // A null event mode gives the host and the co-moderators the same rows as false, yet the title
    // as header instead of the code.
    expect(shown.header).toBe(header === 'code' ? 'SUMMR' : 'Summer party');
    expect(shown.role).toBe(
      role === 'host' ? tr('host') : role === 'coModerator' ? tr('GENERAL.co_moderator') : null,
    );
    expect(shown.trash).toBe(role === 'host');
  });

  it.each([false, true])('locked %s: has the rights of its role', (locked) => {
    const g = guestbook(isPublic, eventMode);
    expect(viewerRole(g, VIEWER[role])).toBe(role);
    // Null counts as off here, as in guestbookRights. With event mode on, locked gives lock false
    // and unlock true; with it off both are false, locked or not.
    const event = eventMode === true;
    // The order of the spreads matters: LOCKED has to override the role, and lock and unlock
    // override the false values from NONE. A locked host thus keeps removeGuests but loses
    // deleteAnyEntry.
    expect(guestbookRights(role, g, locked)).toEqual({
      ...RIGHTS[role],
      ...(locked ? LOCKED : {}),
      lock: event && !locked,
      unlock: event && locked,
    });
  });
});

describe('edge cases of the sidebars', () => {
  it('a device whose id is not known yet never gets the owner view', async () => {
    const shown = await renderedSidebar('unknown', guestbook(true, false));
    expect(shown).toEqual({ header: undefined, role: null, items: [], trash: false });
    // With a null role only openDrawer stays true, since it depends on the lock alone; even leave
    // needs a known role.
    expect(guestbookRights(viewerRole(guestbook(true, false), null), guestbook(true, false), false)).toEqual({
      ...NONE,
      deleteOwnEntry: false,
    });
  });

  // showsDescription needs both the switch and a written text; a case takes away just one of them.
  it.each([
    ['switched on but empty', { description: '' }],
    ['written but not shown', { showDescription: false }],
    ['switched on, never written', { description: null }],
  ])('a description %s gives no description row', async (_, fields) => {
    // The host is left out because sidebarItems gives him no description row in the first place.
    for (const role of ['coModerator', 'guest'] as const) {
      const shown = await renderedSidebar(role, guestbook(true, false, fields));
      expect(shown.items).not.toContain(tr('show_guestbook_desc'));
    }
  });

  it("the host's name shows once read and is cleared when the sidebar goes; a nameless host has none", async () => {
    screenBackend.uid = 'guest-1';
    const g = guestbook(true, false);
    container.put(new GuestbooksController()).currentGuestbook = g;
    const users = container.put(new UsersController());
    const reads = vi.spyOn(users, 'getUser');
    const props = { guestbook: g, inAppReview: createWebReview() };
    const first = render(<GuestSidebar {...props} />);
    expect((await screen.findByTestId('sidebar-host')).textContent).toBe(`${tr('host')} Marie`);
    first.unmount();
    // The name lives in the controller, which outlasts the sidebar and serves the second render
    // too.
    expect(users.guestbookOwnerName).toBe('');

    addUser('host', null);
    render(<GuestSidebar {...props} />);
    await act(async () => {
      // Waits for the second sidebar's read inside act, so its result is rendered before the
      // check. Otherwise the host line could be missing merely because the read was still running.
      await reads.mock.results[1]?.value;
    });
    // Without a second read results[1] would be undefined and the optional await would pass
    // without waiting for anything.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('sidebar-host')).toBeNull();
  });
});
