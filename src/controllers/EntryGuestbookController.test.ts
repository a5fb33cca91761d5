/*
 * Runs checkEntryCode through its outcomes: unknown code, own guestbook, joined already, newly
 * joined, and failures along the way. Each test first calls setUp, which prepares a device user,
 * stores his users record and registers a GuestbooksController in the container, where
 * checkEntryCode looks it up after a join. A guestbook is then seeded, a code is checked, and the
 * answer is compared with the recorded snackbars, navigation calls and pauses and with what
 * app.other reads from the database. The variables h, uid and guestbooks are shared and
 * overwritten by setUp, so a test must call it before using them.
 */
import { get, ref } from 'firebase/database';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { container } from '../app/container';
import { tr } from '../app/i18n';
import { EntryGuestbookController } from './EntryGuestbookController';
import { GuestbooksController } from './GuestbooksController';
import {
  freshHarness,
  type Harness,
  pauses,
  resetPauses,
  seedGuestbook,
  seedUser,
  testAppForFile,
  unique,
  uniqueCode,
} from './testKit';

// vi.mock is hoisted above the imports, so the factory fetches testKit with its own dynamic import
// instead of relying on the static one.
vi.mock('../helpers/pause', async () => ({ pause: (await import('./testKit')).recordedPause }));

const app = testAppForFile({ translations: true });
let h: Harness;
let uid: string;
let guestbooks: GuestbooksController;

/**
 * Reads through app.other, so an expectation sees what reached the database. A path with nothing
 * stored gives null.
 */
const server = async (path: string) => (await get(ref(app.other.db, path))).val();
const DESCRIPTION = '[{"insert":"Willkommen!\\n"}]';

/**
 * The order matters: the harness sets the device user, and his users record must be there before
 * GuestbooksController is registered, because its first loads need it. Left without a username,
 * checkEntryCode takes the branch that asks for one.
 */
async function setUp(username?: string) {
  uid = unique('guest-');
  h = await freshHarness(uid, username);
  await seedUser({ uid });
  guestbooks = container.put(new GuestbooksController());
  // Registering starts its first loads; let them finish so that only the check's pauses are seen.
  await vi.waitFor(() => expect(guestbooks.status).toBe('success'));
  // Clears the pauses of those first loads; otherwise an exact list such as [2000] would not
  // match.
  resetPauses();
  return new EntryGuestbookController();
}

beforeEach(() => {
  resetPauses();
});

describe('checkEntryCode', () => {
  it('answers false with the error snackbar for a code that no guestbook has', async () => {
    const controller = await setUp('Gina');
    let release!: () => void;
    // Holds just the 2000 ms search pause; for other lengths the hook returns undefined and the
    // pause passes.
    pauses.hold = (ms) => (ms === 2000 ? new Promise<void>((r) => (release = r)) : undefined);
    // Not awaited on purpose: the flag is set before the first await inside the check, so it can
    // be read right after the call.
    const checking = controller.checkEntryCode('zzzzz');
    expect(controller.isCheckingCode).toBe(true);
    // release gets its value when the pause is asked for, so it must not be called before this
    // wait has passed.
    await vi.waitFor(() => expect(pauses.calls).toEqual([2000]));
    release();
    expect(await checking).toBe(false);
    expect(controller.isCheckingCode).toBe(false);
    expect(h.snackbars).toEqual([
      { kind: 'error', title: tr('error'), message: tr('no_guestbook_found_desc'), seconds: 3 },
    ]);
    expect(h.nav.calls).toEqual([]);
  });

  it('sends the host of the guestbook home after the "its yours" snackbar and a pause', async () => {
    const controller = await setUp('Gina');
    const own = await seedGuestbook({ owner: uid, entryCode: uniqueCode() });
    // The answer is false although he is sent home: true is kept for a guestbook he has joined.
    expect(await controller.checkEntryCode(own.entryCode as string)).toBe(false);
    expect(h.snackbars).toEqual([
      { kind: 'plain', title: tr('hmm'), message: tr('its_your_guestbook_desc'), seconds: 5 },
    ]);
    // The 2000 ms belong to the search. The 5000 ms match the five seconds of the snackbar, so he
    // can read it before the home replaces the screen.
    expect(pauses.calls).toEqual([2000, 5000]);
    expect(h.nav.calls).toEqual([{ kind: 'offAllNamed', route: 'userHomepage', args: undefined }]);
    expect(await server(`guestbooks/${own.id}/guests`)).toBeNull();
  });

  // In the second row owner is null and becomes uid, so he is both guest and owner. Membership is
  // tested before ownership, hence true at once and no "its yours" snackbar.
  it.each([
    ['a guest', 'host-x'],
    ['a guest who is also the owner', null],
  ])('sends %s who joined already home at once and writes nothing', async (_case, owner) => {
    const controller = await setUp('Gina');
    const date = '2026-02-02 02:02:02.000';
    const joined = await seedGuestbook({
      owner: owner ?? uid,
      entryCode: uniqueCode(),
      guests: { [uid]: { guest: uid, date } },
    });
    expect(await controller.checkEntryCode(joined.entryCode as string)).toBe(true);
    expect(h.nav.calls).toEqual([{ kind: 'offAllNamed', route: 'userHomepage', args: undefined }]);
    // The seeded date is still there, so the membership was not written a second time.
    expect(await server(`guestbooks/${joined.id}/guests/${uid}/date`)).toBe(date);
    expect(h.snackbars).toEqual([]);
  });

  it('joins with a lower-case code, writes the cached name and opens the guestbook from outside', async () => {
    const controller = await setUp('Gina');
    const target = await seedGuestbook({ owner: 'host-x', entryCode: uniqueCode() });
    let listedWhenOpened: Array<string | null> = [];
    // Takes the ids of the joined list at the moment of navigation, which shows that the reload
    // had finished before the guestbook opened. It must push the call itself, since it replaces
    // the recording method.
    h.nav.offAllNamed = async (route, args) => {
      listedWhenOpened = guestbooks.guestGuestbooks.map((g) => g.id);
      h.nav.calls.push({ kind: 'offAllNamed', route, args });
    };

    expect(await controller.checkEntryCode((target.entryCode as string).toLowerCase())).toBe(true);

    expect((await server(`guestbooks/${target.id}/guests/${uid}`))?.guest).toBe(uid);
    await vi.waitFor(async () => {
      const users = (await server('users')) as Record<string, { uid: string; username?: string }>;
      // The users record is searched by its uid field, because its key is not known here.
      expect(Object.values(users).find((u) => u.uid === uid)?.username).toBe('Gina');
    });
    expect(guestbooks.currentGuestbook.id).toBe(target.id);
    expect(listedWhenOpened).toEqual([target.id]);
    expect(h.nav.calls).toEqual([
      {
        kind: 'offAllNamed',
        route: 'singleOverview',
        args: { guestbook: guestbooks.currentGuestbook, comesFromOutside: true },
      },
    ]);
    expect(controller.isCheckingCode).toBe(false);
  });

  it('asks a first-time guest without a cached name for one, then joins all the same', async () => {
    const controller = await setUp();
    const target = await seedGuestbook({ owner: 'host-x', entryCode: uniqueCode() });
    // Starts as 'unread' so that a hook that never ran cannot be mistaken for null, the answer for
    // a guest not yet stored.
    let guestWhileAsking: unknown = 'unread';
    h.nav.onToNamed = async () => {
      guestWhileAsking = await server(`guestbooks/${target.id}/guests/${uid}`);
    };
    expect(await controller.checkEntryCode(target.entryCode as string)).toBe(true);
    // The name is not read again after this page closes, so the join goes on whether or not he
    // entered one.
    expect(h.nav.calls[0]).toEqual({ kind: 'toNamed', route: 'updateUserData', args: undefined });
    expect(guestWhileAsking).toBeNull();
    expect((await server(`guestbooks/${target.id}/guests/${uid}`))?.guest).toBe(uid);
    expect(h.nav.calls[1]).toMatchObject({ kind: 'offAllNamed', route: 'singleOverview' });
  });

  // The description page needs both the flag and a non-empty text. With true and '' the second
  // condition fails, so the guestbook opens directly.
  it.each([
    [true, DESCRIPTION, 'show'],
    [true, '', 'offAllNamed'],
    [false, DESCRIPTION, 'offAllNamed'],
  ])(
    'with showDescription %s and description %j it opens by %s',
    async (showDescription, description, kind) => {
      const controller = await setUp('Gina');
      const target = await seedGuestbook({
        owner: 'host-x',
        entryCode: uniqueCode(),
        showDescription,
        description,
      });
      expect(await controller.checkEntryCode(target.entryCode as string)).toBe(true);
      expect(h.nav.calls).toHaveLength(1);
      const call = h.nav.calls[0];
      expect(call.kind).toBe(kind);
      if (call.kind === 'show') {
        expect(call.page).toEqual({
          page: 'GuestbookDescription',
          props: { guestbook: guestbooks.currentGuestbook, fromSidebar: false },
        });
      }
    },
  );

  it('answers false with the error snackbar when the guest cannot be written', async () => {
    const controller = await setUp('Gina');
    // A stored id that is not a valid key cannot be written under "guests".
    const broken = await seedGuestbook({ owner: 'host-x', entryCode: uniqueCode() });
    // Changed after setUp, so the first loads still ran with the valid id. A Realtime Database key
    // may not contain a dot. The new id is neither a guest nor the owner, so the check passes both
    // early exits and fails at the writing.
    h.device.data.set('mirevo51288_id', 'bad.id');
    expect(await controller.checkEntryCode(broken.entryCode as string)).toBe(false);
    expect(h.snackbars).toEqual([
      { kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 },
    ]);
    expect(controller.isCheckingCode).toBe(false);
    expect(h.nav.calls).toEqual([]);
  });
  it.each([
    ['the guestbook', false, 'offAllNamed'],
    ['the description page', true, 'show'],
  ] as const)(
    'answers false with the error snackbar when %s cannot be opened',
    async (_, showDescription, method) => {
      const controller = await setUp('Gina');
      const target = await seedGuestbook({
        owner: 'host-x',
        entryCode: uniqueCode(),
        showDescription,
        description: DESCRIPTION,
      });
      // Opening comes after the guest was added, so the answer here is false although the join
      // itself went through.
      h.nav[method] = () => Promise.reject(new Error('the page could not be loaded'));
      vi.spyOn(console, 'log').mockImplementation(() => {});
      expect(await controller.checkEntryCode(target.entryCode as string)).toBe(false);
      vi.restoreAllMocks();
      expect(h.snackbars).toEqual([
        { kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 },
      ]);
      expect(controller.isCheckingCode).toBe(false);
    },
  );

  it('looks a pasted code with spaces around it up as its capitals', async () => {
    const controller = await setUp('Gina');
    const target = await seedGuestbook({ owner: 'host-x', entryCode: uniqueCode() });
    // For a stored code ABCDE this types " abcde\n"; trimming and upper-casing give ABCDE again
    // before the lookup.
    expect(await controller.checkEntryCode(` ${(target.entryCode as string).toLowerCase()}\n`)).toBe(true);
    expect((await server(`guestbooks/${target.id}/guests/${uid}`))?.guest).toBe(uid);
    // The guestbook he is shown counts him among its guests.
    expect(guestbooks.currentGuestbook.guests?.[uid]?.guest).toBe(uid);
  });

  it('starts nothing for a second code while a check runs', async () => {
    const controller = await setUp('Gina');
    const target = await seedGuestbook({ owner: 'host-x', entryCode: uniqueCode() });
    let release!: () => void;
    pauses.hold = (ms) => (ms === 2000 ? new Promise<void>((r) => (release = r)) : undefined);
    const first = controller.checkEntryCode(target.entryCode as string);
    await vi.waitFor(() => expect(pauses.calls).toEqual([2000]));
    // The first pause stays held by its own promise. Without the hook, a second check that wrongly
    // got through would show up as another entry in pauses.calls instead of hanging the test.
    pauses.hold = null;
    expect(await controller.checkEntryCode(target.entryCode as string)).toBe(false);
    expect(await controller.checkEntryCode('ZZZZZ')).toBe(false);
    expect(pauses.calls).toEqual([2000]);
    // The refused calls return before they touch the flag, so the indicator of the running check
    // stays on.
    expect(controller.isCheckingCode).toBe(true);
    release();
    expect(await first).toBe(true);
    expect(h.snackbars).toEqual([]);
    expect(h.nav.calls).toHaveLength(1);
    // Once it has answered, the next code is checked again.
    expect(await controller.checkEntryCode('ZZZZZ')).toBe(false);
    expect(h.snackbars.map((s) => s.message)).toEqual([tr('no_guestbook_found_desc')]);
  });

  it('opens the guestbook when only the reload of the joined list fails', async () => {
    const controller = await setUp('Gina');
    const target = await seedGuestbook({ owner: 'host-x', entryCode: uniqueCode() });
    // Only the registered instance is changed, the one checkEntryCode finds in the container. Its
    // inner catch takes this error, so neither the answer nor the navigation changes.
    vi.spyOn(guestbooks, 'loadGuestGuestbooks').mockRejectedValue(new Error('offline'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await controller.checkEntryCode(target.entryCode as string)).toBe(true);
    vi.restoreAllMocks();
    expect(h.nav.calls).toEqual([
      {
        kind: 'offAllNamed',
        route: 'singleOverview',
        args: { guestbook: guestbooks.currentGuestbook, comesFromOutside: true },
      },
    ]);
    expect(h.snackbars).toEqual([]);
  });
});
