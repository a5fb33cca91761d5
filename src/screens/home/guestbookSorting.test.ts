/*
 * Runs `sortWith` through the real controllers and checks what it leaves in three places: the
 * stored user records, the held own user and the reloaded list. A test seeds data under a fresh
 * uid, registers the controllers and then sorts; that order matters because `sortWith` finds the
 * controllers in the container. The last block covers the direction state of the tab, which needs
 * no stored data.
 */
import { get, ref } from 'firebase/database';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { container } from '../../app/container';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { UsersController } from '../../controllers/UsersController';
import {
  freshHarness,
  seedGuestbook,
  seedUser,
  testAppForFile,
  unique,
  uniqueCode,
} from '../../controllers/testKit';
import { SortingGuestbookType } from '../../models/SortingGuestbookType';
import { sortWith, UserGuestbooksState } from './guestbookSorting';

// Resolves at once, so code that waits through this helper costs no real time. Vitest hoists the
// call above the imports, so the controllers load with the replacement.
vi.mock('../../helpers/pause', () => ({ pause: async () => undefined }));

const app = testAppForFile();
let uid: string;
/** What the server holds, read by a second app instance. */
const stored = async (path: string) => (await get(ref(app.other.db, path))).val();

beforeEach(async () => {
  uid = unique('sorter-');
  await freshHarness(uid);
});

/** The real controllers, registered without their start-up loads. */
async function controllers() {
  // The own property `onInit: undefined` hides a method of that name on the class, so registering
  // starts no load that could mix with the loads a test makes itself.
  const guestbooks = container.putIfAbsent(GuestbooksController, () =>
    Object.assign(new GuestbooksController(), { onInit: undefined }),
  );
  const users = container.putIfAbsent(UsersController, () =>
    Object.assign(new UsersController(), { onInit: undefined }),
  );
  // `sortWith` throws when `ownUser` is empty, so it is loaded here, after the test has seeded its
  // records.
  await users.getOwnUser();
  return { guestbooks, users };
}

describe('sortWith', () => {
  it('writes the own order into every users record of the device and into the own user, then reloads the list', async () => {
    // Two records share the uid, one with a stored order and one without; both must end up with
    // the same new order.
    const first = await seedUser({ uid, s_g: 'timestamp', s_d: 'asc' });
    const second = await seedUser({ uid });
    await seedGuestbook({
      title: 'Beta',
      owner: uid,
      entryCode: uniqueCode(),
      timestamp: '2026-01-01 00:00:00.000',
    });
    await seedGuestbook({
      title: 'Alpha',
      owner: uid,
      entryCode: uniqueCode(),
      timestamp: '2026-01-02 00:00:00.000',
    });
    const { guestbooks, users } = await controllers();
    await guestbooks.loadGuestbooks();
    expect(guestbooks.guestbooks.map((g) => g.title)).toEqual(['Beta', 'Alpha']);

    await sortWith(SortingGuestbookType.Name, true, 'desc');

    // Name descending gives Beta, Alpha, the same as timestamp ascending did before. The ascending
    // sort further down, which turns the list over, shows that it follows the name.
    expect(guestbooks.guestbooks.map((g) => g.title)).toEqual(['Beta', 'Alpha']);
    expect(guestbooks.wasUpdated).toBe(true);
    expect(users.ownUser).toMatchObject({ s_g: 'name', s_d: 'desc' });
    for (const record of [first, second]) {
      expect(await stored(`users/${record.id}`)).toMatchObject({ uid, s_g: 'name', s_d: 'desc' });
    }

    await sortWith(SortingGuestbookType.Name, true, 'asc');
    expect(guestbooks.guestbooks.map((g) => g.title)).toEqual(['Alpha', 'Beta']);
  });

  it('writes the joined order under its own keys and leaves the own order alone', async () => {
    const record = await seedUser({ uid, s_g: 'timestamp', s_d: 'asc' });
    // The user is a guest here while the owner is 'x', so these guestbooks belong to the joined
    // list and not to the own one.
    const joined = { [uid]: { guest: uid } };
    await seedGuestbook({
      title: 'Later',
      owner: 'x',
      entryCode: uniqueCode(),
      guests: joined,
      startDate: '2026-09-01 00:00:00.000',
    });
    await seedGuestbook({
      title: 'Sooner',
      owner: 'x',
      entryCode: uniqueCode(),
      guests: joined,
      startDate: '2026-08-01 00:00:00.000',
    });
    const { guestbooks, users } = await controllers();

    // Nothing has loaded the joined list yet; `sortWith` fills it by its own reload.
    await sortWith(SortingGuestbookType.StartDate, false, 'desc');

    expect(guestbooks.guestGuestbooks.map((g) => g.title)).toEqual(['Later', 'Sooner']);
    expect(await stored(`users/${record.id}`)).toMatchObject({
      s_g: 'timestamp',
      s_d: 'asc',
      s_gg: 'startdate',
      s_gd: 'desc',
    });
    expect(users.ownUser).toMatchObject({ s_gg: 'startdate', s_gd: 'desc', s_g: 'timestamp' });
  });

  it('stops after the writes when the own user is not loaded; what was written stays', async () => {
    const record = await seedUser({ uid });
    const { guestbooks, users } = await controllers();
    // Undoes the load made in `controllers()`. `sortWith` looks at `ownUser` after its two writes
    // and before the reload, so it rejects with the new order already stored.
    users.ownUser = null;
    const reload = vi.spyOn(guestbooks, 'loadGuestbooks');
    await expect(sortWith(SortingGuestbookType.Timestamp, true, 'desc')).rejects.toThrow(/own user/);
    expect(reload).not.toHaveBeenCalled();
    expect(await stored(`users/${record.id}`)).toMatchObject({ s_g: 'timestamp', s_d: 'desc' });
  });
});

describe('sort direction of the tab', () => {
  it('starts at "asc" and flips on every tap, one value for both lists', () => {
    const state = new UserGuestbooksState();
    expect(state.sortDirection).toBe('asc');
    expect([state.flipSortDirection(), state.flipSortDirection(), state.flipSortDirection()]).toEqual([
      'desc',
      'asc',
      'desc',
    ]);
  });
});
