/*
 * Tests how GuestbooksController sorts, loads and reloads the home lists, keeps the current
 * guestbook with its cover and lock, and changes moderators and guests up to leaving or deleting a
 * guestbook. Before each test a new user id and harness are made and the recorded pauses cleared;
 * the test then seeds the records it needs, builds a controller and calls it. Results are read
 * from the controller's fields, from h.snackbars and h.nav, and from the database through
 * app.other. That second connection also plays another device, changing records after the
 * controller has taken its copy. Spies on prototypes reach beyond one instance, so they are
 * restored after use.
 */
import { autorun } from 'mobx';
import { get, goOffline, goOnline, ref, set } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { container } from '../app/container';
import { tr } from '../app/i18n';
import { getSettings } from '../config/settings';
import { EntriesDatabase } from '../database/EntriesDatabase';
import { GuestbooksDatabase } from '../database/GuestbooksDatabase';
import { DEFAULT_TIME_LIMIT_MS, TimeoutError } from '../helpers/withTimeout';
import { Guestbook } from '../models/Guestbook';
import { User } from '../models/User';
import { MyStorage } from '../storage/MyStorage';
import { EntriesController } from './EntriesController';
import { GuestbooksController, sortGuestbooks } from './GuestbooksController';
import { LoadStatus } from './LoadStatus';
import {
  freshHarness,
  type Harness,
  pauses,
  resetPauses,
  seedEntry,
  seedGuestbook,
  seedUser,
  testAppForFile,
  unique,
  uniqueCode,
} from './testKit';

// The factory imports testKit dynamically because vi.mock is hoisted above the static imports.
// Pauses are then listed in pauses.calls, and a test can hold one back through pauses.hold.
vi.mock('../helpers/pause', async () => ({ pause: (await import('./testKit')).recordedPause }));

const app = testAppForFile({ translations: true });
let h: Harness;
let uid: string;

/**
 * Goes through app.other, so the value comes from the database and not from the copy of the
 * connection under test, which some tests also take offline.
 */
const server = async (path: string) => (await get(ref(app.other.db, path))).val();

/**
 * Asks for the object under its public address. Only the status counts, so the body is cancelled
 * unread to free the connection; any status but 200 is taken as absent.
 */
async function objectExists(key: string): Promise<boolean> {
  const response = await fetch(getSettings().cdnBaseUrl + key);
  await response.body?.cancel();
  return response.status === 200;
}

/**
 * Uploads three bytes, enough for an object whose existence can be checked. The folder must end
 * with a slash because it is joined directly: 'featured/' gives 'featured/do_', then a random id
 * and '.jpg'. The random id keeps tests from sharing an object.
 */
async function putObject(folder: string): Promise<string> {
  const key = `${folder}do_${crypto.randomUUID()}.jpg`;
  await new MyStorage().uploadClient.putPublic(key, new Uint8Array([1, 2, 3]), 'image/jpeg');
  return key;
}

/**
 * Builds a record in memory only; nothing is stored. The given fields are spread last, so they can
 * replace the default timestamp.
 */
function gb(fields: ConstructorParameters<typeof Guestbook>[0]): Guestbook {
  return new Guestbook({ timestamp: '2026-01-01 00:00:00.000', ...fields });
}

beforeEach(async () => {
  uid = unique('host-');
  // No users record is seeded here. Tests that load lists must call seedUser first, and others
  // rely on the record being absent.
  h = await freshHarness(uid);
  resetPauses();
});

describe('sorting of the home lists', () => {
  // Titles, creation times and start dates run in three different orders, so a sort by the wrong
  // field cannot give the expected list. Apple, for instance, is second by name, third by creation
  // time and last by start date.
  const books = {
    apple: gb({ title: 'Apple', timestamp: '2026-01-03 00:00:00.000', startDate: '2026-09-01 00:00:00.000' }),
    banana: gb({
      title: 'banana',
      timestamp: '2026-01-01 00:00:00.000',
      startDate: '2026-07-01 00:00:00.000',
    }),
    zebra: gb({ title: 'Zebra', timestamp: '2026-01-02 00:00:00.000', startDate: '2026-08-01 00:00:00.000' }),
    first: gb({ title: '1st', timestamp: '2026-01-05 00:00:00.000', startDate: '2026-06-01 00:00:00.000' }),
    emile: gb({ title: 'Émile', timestamp: '2026-01-04 00:00:00.000', startDate: '2026-05-01 00:00:00.000' }),
  };
  const all = Object.values(books);
  const titles = (list: Guestbook[]) => list.map((g) => g.title);

  // Names compare by character code: digits, capitals, small letters, then É, so 'Zebra' comes
  // before 'banana'. Only the exact direction 'asc' sorts ascending; null and 'ASC' give the
  // descending order. An unknown or null key sorts by start date.
  it.each([
    ['name', 'asc', ['1st', 'Apple', 'Zebra', 'banana', 'Émile']],
    ['name', 'desc', ['Émile', 'banana', 'Zebra', 'Apple', '1st']],
    ['name', null, ['Émile', 'banana', 'Zebra', 'Apple', '1st']],
    ['timestamp', 'asc', ['banana', 'Zebra', 'Apple', 'Émile', '1st']],
    ['startdate', 'asc', ['Émile', '1st', 'banana', 'Zebra', 'Apple']],
    ['whatever', 'asc', ['Émile', '1st', 'banana', 'Zebra', 'Apple']],
    [null, 'asc', ['Émile', '1st', 'banana', 'Zebra', 'Apple']],
    ['startdate', 'ASC', ['Apple', 'Zebra', 'banana', '1st', 'Émile']],
  ])('s_g %s with direction %s', (key, direction, expected) => {
    expect(titles(sortGuestbooks(all, key, direction).display)).toEqual(expected);
  });

  it('falls back on the creation time when one of two lacks the compared value', () => {
    const withStart = gb({
      title: 'a',
      timestamp: '2026-01-02 00:00:00.000',
      startDate: '2020-01-01 00:00:00.000',
    });
    const without = gb({ title: 'b', timestamp: '2026-01-01 00:00:00.000' });
    // Only "a" has a start date, so the pair is compared by creation time: "b" of January 1 comes
    // before "a" of January 2. The early start date of 2020 plays no part.
    expect(titles(sortGuestbooks([withStart, without], 'startdate', 'asc').display)).toEqual(['b', 'a']);
    const untitled = gb({ title: null, timestamp: '2026-01-01 00:00:00.000' });
    // The same rule for names: a null title is not compared with 'a', and the creation times
    // decide.
    expect(titles(sortGuestbooks([withStart, untitled], 'name', 'asc').display)).toEqual([null, 'a']);
  });

  it('finishes on a mix that has no consistent order, and keeps every record', () => {
    const mix = [
      gb({ timestamp: '2026-01-03 00:00:00.000', startDate: '2026-01-01 00:00:00.000' }),
      gb({ timestamp: '2026-01-01 00:00:00.000' }),
      gb({ timestamp: '2026-01-02 00:00:00.000', startDate: '2026-01-09 00:00:00.000' }),
    ];
    const { ascending, display } = sortGuestbooks(mix, 'startdate', 'desc');
    // Sets leave the order open and check only that no record got lost. The order is checked next:
    // for 'desc' the display list is the ascending list reversed.
    expect(new Set(display)).toEqual(new Set(mix));
    expect(display).toEqual([...ascending].reverse());
  });
});

describe('loading the lists', () => {
  it('orders the own list by the stored sort settings and builds the covers in ascending order', async () => {
    // The sort settings are part of the users record, so the record has to be stored before the
    // load. Here s_g holds the sort key and s_d the direction.
    await seedUser({ uid, s_g: 'name', s_d: 'desc' });
    const coverKey = await putObject('featured/');
    const a = await seedGuestbook({
      title: 'Alpha',
      owner: uid,
      entryCode: uniqueCode(),
      imagePath: coverKey,
    });
    const b = await seedGuestbook({ title: 'Beta', owner: uid, entryCode: uniqueCode(), imagePath: null });
    const c = await seedGuestbook({ title: 'Gamma', owner: uid, entryCode: uniqueCode(), imagePath: '' });
    await seedGuestbook({ title: 'Other', owner: 'someone-else', entryCode: uniqueCode() });
    // Without a mock implementation the spy still calls the real method, so the cover addresses
    // below are real results.
    const lookups = vi.spyOn(MyStorage.prototype, 'getDownloadUrl');
    const controller = new GuestbooksController();
    // The version is taken before the load, so the later comparison proves exactly one signal for
    // the whole load.
    const before = controller.updateSignals.version('my_guestbooks');

    await controller.loadGuestbooks();

    expect(controller.guestbooks.map((g) => g.title)).toEqual(['Gamma', 'Beta', 'Alpha']);
    expect(controller.updateSignals.version('my_guestbooks')).toBe(before + 1);
    // The covers stay in ascending order, Alpha first, while the list shows Gamma first. A cover
    // therefore has to be matched by guestbookID, not by its position in the list.
    expect(controller.guestbookImages).toEqual([
      { guestbookID: a.id, imageURL: getSettings().cdnBaseUrl + coverKey },
      { guestbookID: b.id, imageURL: '' },
      { guestbookID: c.id, imageURL: '' },
    ]);
    // No lookup for a null key; the empty key is asked of the store.
    expect(lookups.mock.calls.map((call) => call[0])).toEqual([coverKey, '']);
    lookups.mockRestore();
  });

  it('gives a user without guestbooks empty lists and still signals', async () => {
    await seedUser({ uid });
    const controller = new GuestbooksController();
    await controller.loadGuestbooks();
    await controller.loadGuestGuestbooks();
    expect(controller.guestbooks).toEqual([]);
    expect(controller.guestbookImages).toEqual([]);
    expect(controller.guestGuestbooks).toEqual([]);
    // Each load signals once under its own name, even when it finds nothing, so readers of an
    // empty list also learn that the load is done.
    expect(controller.updateSignals.version('my_guestbooks')).toBe(1);
    expect(controller.updateSignals.version('guest_guestbooks')).toBe(1);
  });

  it('lists joined guestbooks ascending by default and skips those without the user', async () => {
    // Only the sort key is stored, no direction. The joined list then runs ascending, whereas the
    // own list sorted by name without a direction runs descending.
    await seedUser({ uid, s_gg: 'timestamp' });
    const joined = { [uid]: { guest: uid, date: '2026-01-01 00:00:00.000' } };
    // The later guestbook is seeded first, so the order of creation alone would not give the
    // expected result.
    await seedGuestbook({
      title: 'later',
      owner: 'x',
      entryCode: uniqueCode(),
      guests: joined,
      timestamp: '2026-03-01 00:00:00.000',
    });
    await seedGuestbook({
      title: 'earlier',
      owner: 'x',
      entryCode: uniqueCode(),
      guests: joined,
      timestamp: '2026-02-01 00:00:00.000',
    });
    await seedGuestbook({
      title: 'not joined',
      owner: 'x',
      entryCode: uniqueCode(),
      guests: { other: { guest: 'other' } },
    });
    const controller = new GuestbooksController();
    await controller.loadGuestGuestbooks();
    expect(controller.guestGuestbooks.map((g) => g.title)).toEqual(['earlier', 'later']);
    expect(controller.guestGuestbookImages.map((c) => c.imageURL)).toEqual(['', '']);
  });

  it('fails the load and keeps the lists when the device has no users record', async () => {
    const controller = new GuestbooksController();
    // Nothing was seeded, so the load finds no users record to take the sort settings from. It
    // rejects instead of showing a list in some default order.
    await expect(controller.loadGuestbooks()).rejects.toThrow(/users record/);
    expect(controller.guestbooks).toEqual([]);
  });

  it('onInit reports success only after both loads and the pause', async () => {
    await seedUser({ uid });
    const controller = new GuestbooksController();
    let release!: () => void;
    // Only the 1000 ms pause is held, which keeps onInit just short of its end so that the status
    // can be read there.
    pauses.hold = (ms) => (ms === 1000 ? new Promise<void>((r) => (release = r)) : undefined);
    const started = controller.onInit();
    await vi.waitFor(() => expect(pauses.calls).toContain(1000));
    // The pause has been asked for, yet the status is still loading: success is set only after it
    // has passed.
    expect(controller.status).toBe(LoadStatus.loading);
    release();
    await started;
    expect(controller.status).toBe(LoadStatus.success);
  });
});

describe('loads without an answer, and loading again', () => {
  // Runs after a failed test too. Frozen timers or a connection left offline would otherwise make
  // the following tests hang.
  afterEach(() => {
    vi.useRealTimers();
    goOnline(app.main.db);
  });

  it('the first loads give up after the time limit, and what the database answers later is dropped', async () => {
    await seedUser({ uid });
    await seedGuestbook({ title: 'Mine', owner: uid, entryCode: uniqueCode() });
    const controller = new GuestbooksController();
    const lateUserReads: Promise<unknown>[] = [];
    // The method is private and is fetched before the spy replaces it, so the mock can still call
    // the original. It has to be called with the controller as this.
    const readUser = Reflect.get(controller, '_ownUserRecord') as () => Promise<unknown>;
    vi.spyOn(
      controller as unknown as { _ownUserRecord: () => Promise<unknown> },
      '_ownUserRecord',
    ).mockImplementation(() => {
      const read = readUser.call(controller);
      // Keeps the promise of the read, so the test can later wait for an answer that the
      // controller has already given up on.
      lateUserReads.push(read);
      return read;
    });
    goOffline(app.main.db);
    // Only these three are faked. Other timing functions keep running for the database client and
    // the test runner.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const started = controller.onInit();
    // Advances exactly to the limit. The async variant also lets promise callbacks run between
    // timers, which the awaits inside onInit need.
    await vi.advanceTimersByTimeAsync(DEFAULT_TIME_LIMIT_MS);
    await started;
    vi.useRealTimers();
    expect(controller.status).toBe(LoadStatus.error);

    goOnline(app.main.db);
    await vi.waitFor(() => expect(lateUserReads).toHaveLength(1));
    await Promise.allSettled(lateUserReads);
    // The reads have settled by now. These 20 ms of real time give code chained to them a chance
    // to run, so a late change to the lists or the status would be noticed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(controller.guestbooks).toEqual([]);
    expect(controller.status).toBe(LoadStatus.error);
  });

  it('loading again makes the users record start-up could not make, then shows the lists for good', async () => {
    // Replaces the harness from beforeEach with one that has a cached name for the same uid. Still
    // no users record exists, so the first load must fail.
    h = await freshHarness(uid, 'Ines');
    await seedGuestbook({ title: 'Mine', owner: uid, entryCode: uniqueCode() });
    const controller = new GuestbooksController();
    await controller.onInit();
    expect(controller.status).toBe(LoadStatus.error);

    await controller.reloadGuestbooks();
    expect(controller.status).toBe(LoadStatus.success);
    expect(controller.guestbooks.map((g) => g.title)).toEqual(['Mine']);
    const users = Object.values((await server('users')) as Record<string, Record<string, unknown>>);
    // The record made by the reload carries the cached name. Comparing the filtered list with a
    // single element also rules out a duplicate for this user.
    expect(users.filter((u) => u.uid === uid)).toEqual([expect.objectContaining({ username: 'Ines' })]);

    // With the record there, loading again makes no second one.
    await controller.reloadGuestbooks();
    const after = Object.values((await server('users')) as Record<string, Record<string, unknown>>);
    expect(after.filter((u) => u.uid === uid)).toHaveLength(1);
  });

  it('loading again that gets no answer fails after the time limit and leaves the status as it was', async () => {
    await seedUser({ uid });
    const controller = new GuestbooksController();
    await controller.onInit();
    // After a successful start the status is set to error by hand, so that a reload which changed
    // it, even back to success, would be noticed.
    controller.setStatus(LoadStatus.error);
    goOffline(app.main.db);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const reload = controller.reloadGuestbooks();
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler on it, which counts as an unhandled rejection.
    const failed = expect(reload).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(DEFAULT_TIME_LIMIT_MS);
    await failed;
    expect(controller.status).toBe(LoadStatus.error);
  });
});

describe('the current guestbook', () => {
  // Before any guestbook is opened, the current one is a blank record and not null, so these
  // questions can be asked without a check.
  it('starts blank: no event mode, not locked, no image', () => {
    const controller = new GuestbooksController();
    expect(controller.isEventGuestbook()).toBe(false);
    expect(controller.isEventGuestbook({ askForCurrentGuestbook: true })).toBe(false);
    expect(controller.guestbookIsLocked()).toBe(false);
    expect(controller.currentGuestbook.moderators).toEqual([]);
  });

  it('is set at once and followed by its readers, also when changed in place', async () => {
    const controller = new GuestbooksController();
    const seen: Array<string | null> = [];
    const stop = autorun(() => seen.push(controller.currentGuestbook.title));
    const g = gb({ title: 'Fest', eventMode: true });
    // Deliberately not awaited: the next line shows that the current guestbook is already replaced
    // when the call returns.
    void controller.setCurrentGuestbook(g);
    expect(controller.currentGuestbook).toBe(g);
    expect(controller.isEventGuestbook()).toBe(true);
    // The object stays the same and only a field changes. Going through this method is what lets
    // the autorun see the new title.
    controller.updateCurrentGuestbook((current) => {
      current.title = 'Fest 2';
    });
    stop();
    // One value per change: null from the blank start, the title of the record that was set, and
    // the title changed in place.
    expect(seen).toEqual([null, 'Fest', 'Fest 2']);
  });

  it('buildCurrentGuestbookImage: nothing without a key, empty for an empty key, the URL otherwise', async () => {
    const controller = new GuestbooksController();
    controller.currentGuestbookImage = 'old';
    await controller.buildCurrentGuestbookImage();
    // With no image key the old value stays and nobody is signalled; an empty key, by contrast,
    // clears the image and does signal.
    expect(controller.currentGuestbookImage).toBe('old');
    expect(controller.updateSignals.version()).toBe(0);

    await controller.setCurrentGuestbook(gb({ imagePath: '' }));
    await controller.buildCurrentGuestbookImage();
    expect(controller.currentGuestbookImage).toBe('');

    await controller.setCurrentGuestbook(gb({ imagePath: 'featured/do_abc.jpg' }));
    await controller.buildCurrentGuestbookImage();
    expect(controller.currentGuestbookImage).toBe(`${getSettings().cdnBaseUrl}featured/do_abc.jpg`);
    // Three builds but only two signals, because the first had no key. Setting the current
    // guestbook does not raise this version.
    expect(controller.updateSignals.version()).toBe(2);
  });

  it("buildCurrentGuestbookImage never leaves one guestbook's cover on another", async () => {
    const controller = new GuestbooksController();
    await controller.setCurrentGuestbook(gb({ id: 'a', imagePath: 'featured/do_a.jpg' }));
    await controller.buildCurrentGuestbookImage();
    expect(controller.currentGuestbookImage).toBe(`${getSettings().cdnBaseUrl}featured/do_a.jpg`);

    let answer!: (url: string | null) => void;
    // Only the next lookup is held, the one for "b"; its answer is given by hand later. Further
    // lookups go to the real method.
    const lookup = vi
      .spyOn(MyStorage.prototype, 'getDownloadUrl')
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    try {
      await controller.setCurrentGuestbook(gb({ id: 'b', imagePath: 'featured/do_b.jpg' }));
      const building = controller.buildCurrentGuestbookImage();
      // The cover of "a" is already gone while the lookup for "b" is pending, so it does not show
      // on the wrong guestbook in the meantime.
      expect(controller.currentGuestbookImage).toBe('');
      // Another guestbook opens before the cover of "b" arrives.
      await controller.setCurrentGuestbook(gb({ id: 'c', imagePath: null }));
      await controller.buildCurrentGuestbookImage();
      // The answer for "b" arrives when "c" is current. It has to be dropped, or "c", which has no
      // image, would show the cover of "b".
      answer('https://cdn.test/featured/do_b.jpg');
      await building;
      expect(controller.currentGuestbookImage).toBe('');
    } finally {
      lookup.mockRestore();
    }
  });

  it('isMyGuestbook and checkIfIsOwner answer by the device user id', async () => {
    const own = await seedGuestbook({ owner: uid, entryCode: uniqueCode() });
    const other = await seedGuestbook({ owner: 'someone', entryCode: uniqueCode() });
    const controller = new GuestbooksController();
    expect(await controller.isMyGuestbook(own)).toBe(true);
    expect(controller.isUserGuestbook).toBe(true);
    expect(await controller.isMyGuestbook(other)).toBe(false);
    expect(controller.isUserGuestbook).toBe(false);
    // Set to true first, so that the failed question below could be caught resetting the answer to
    // false.
    controller.setIsUserGuestbook(true);
    // This guestbook exists only in memory and its code is stored nowhere. The question then
    // rejects, and the last known answer stays.
    await expect(controller.isMyGuestbook(gb({ entryCode: uniqueCode() }))).rejects.toThrow();
    expect(controller.isUserGuestbook).toBe(true);

    // Takes the id of an owner, not a guestbook, and compares it with the id of this device.
    await controller.checkIfIsOwner(uid);
    expect(controller.isGuestbookOwner).toBe(true);
    await controller.checkIfIsOwner('someone');
    expect(controller.isGuestbookOwner).toBe(false);
  });
});

describe('live mode', () => {
  it('locks the very record: a record read anew for the same guestbook is not locked', async () => {
    const controller = new GuestbooksController();
    const record = gb({ id: 'g1', entryCode: 'ABCDE' });
    // Same id and same code, but a different object. The lock belongs to the object, so a
    // guestbook read again from the database starts unlocked.
    const readAgain = gb({ id: 'g1', entryCode: 'ABCDE' });
    await controller.setCurrentGuestbook(record);

    // Not awaited: the record counts as locked as soon as the call returns, and the 200 ms pause
    // comes afterwards.
    const locking = controller.lockGuestbook();
    expect(controller.guestbookIsLocked()).toBe(true);
    await locking;
    expect(pauses.calls).toEqual([200]);

    await controller.setCurrentGuestbook(readAgain);
    expect(controller.guestbookIsLocked()).toBe(false);
    await controller.setCurrentGuestbook(record);
    expect(controller.guestbookIsLocked()).toBe(true);

    let release!: () => void;
    // Holds the 500 ms pause of the unlocking. The record must still count as locked during it and
    // is released only afterwards.
    pauses.hold = (ms) => (ms === 500 ? new Promise<void>((r) => (release = r)) : undefined);
    const unlocking = controller.unlockGuestbook();
    expect(controller.guestbookIsLocked()).toBe(true);
    release();
    await unlocking;
    expect(controller.guestbookIsLocked()).toBe(false);
    expect(controller.lockedGuestbooks).toEqual([]);
  });

  // The locked records form a list that may hold the same record twice, and each unlock takes out
  // one entry. After two locks and one unlock, one entry is left and the record stays locked.
  it('a record locked twice needs two unlocks; unlocking an unlocked record changes nothing', async () => {
    const controller = new GuestbooksController();
    const record = gb({ entryCode: 'QWERT' });
    await controller.setCurrentGuestbook(record);
    await controller.unlockGuestbook();
    expect(controller.lockedGuestbooks).toEqual([]);
    await controller.lockGuestbook();
    await controller.lockGuestbook();
    await controller.unlockGuestbook();
    expect(controller.guestbookIsLocked()).toBe(true);
    await controller.unlockGuestbook();
    expect(controller.guestbookIsLocked()).toBe(false);
  });

  it('asking whether it is locked notifies nobody; locking and unlocking do', async () => {
    const controller = new GuestbooksController();
    await controller.setCurrentGuestbook(gb({ entryCode: 'ZXCVB' }));
    const answers: boolean[] = [];
    // Reading the version ties this autorun to the signals. If asking for the lock raised a
    // signal, the autorun would set itself off again.
    const stop = autorun(() => {
      controller.updateSignals.version();
      answers.push(controller.guestbookIsLocked());
    });
    controller.guestbookIsLocked();
    controller.guestbookIsLocked();
    expect(controller.updateSignals.version()).toBe(0);
    expect(answers).toEqual([false]);
    await controller.lockGuestbook();
    expect(controller.updateSignals.version()).toBe(1);
    await controller.unlockGuestbook();
    expect(controller.updateSignals.version()).toBe(2);
    stop();
    // Checks only the last answer and that true occurred in between. How often the autorun ran is
    // left open.
    expect(answers[answers.length - 1]).toBe(false);
    expect(answers).toContain(true);
  });
});

describe('what live mode allows', () => {
  it('deleting is off while the current record is locked, and on again once it is unlocked', async () => {
    const controller = new GuestbooksController();
    // Event mode is on from the start, yet deleting is allowed: the lock is what switches it off,
    // not the mode.
    await controller.setCurrentGuestbook(gb({ entryCode: 'LOCKD', eventMode: true }));
    expect(controller.deletionAllowedHere).toBe(true);
    await controller.lockGuestbook();
    expect(controller.deletionAllowedHere).toBe(false);
    await controller.unlockGuestbook();
    expect(controller.deletionAllowedHere).toBe(true);
  });

  // Case does not matter, but the whole code must match, so the first four letters are refused. An
  // empty input does not unlock an empty code, and a record without a code cannot be unlocked by
  // typing.
  it.each([
    ['ABCDE', 'ABCDE', true],
    ['abcde', 'ABCDE', true],
    ['AbCdE', 'aBcDe', true],
    ['ABCDF', 'ABCDE', false],
    ['ABCD', 'ABCDE', false],
    ['', '', false],
    ['ABCDE', null, false],
  ])('the typed code %j unlocks the entry code %j: %s', async (typed, entryCode, unlocks) => {
    const controller = new GuestbooksController();
    await controller.setCurrentGuestbook(gb({ entryCode }));
    expect(controller.isUnlockCode(typed)).toBe(unlocks);
  });
});

describe('co-moderators', () => {
  // The given fields come after the defaults, so a test can name another owner. The record is read
  // back from the database, which gives the controller a copy of its own that goes stale when
  // app.other writes.
  async function currentFromServer(fields: Parameters<typeof seedGuestbook>[0]) {
    const seeded = await seedGuestbook({ owner: uid, entryCode: uniqueCode(), ...fields });
    const controller = new GuestbooksController();
    const current = (await new GuestbooksDatabase().getGuestbookById(seeded.id)) as Guestbook;
    await controller.setCurrentGuestbook(current);
    return { controller, id: seeded.id as string, current };
  }

  it("grants and revokes on the stored list, keeping what another device changed since this one's copy", async () => {
    const { controller, id, current } = await currentFromServer({ moderators: [] });
    const crowns: string[][] = [];
    // Copies the list on each run. Without the copy, a later change in place would also alter the
    // lists noted earlier.
    const stop = autorun(() => crowns.push([...(controller.currentGuestbook.moderators ?? [])]));
    // Another device makes Bea a co-moderator after this copy was read.
    await set(ref(app.other.db, `guestbooks/${id}/moderators`), ['bea']);

    expect(await controller.setCoModerator('anna', true)).toBe(true);
    // The local copy still held an empty list. Bea survives because the grant is applied to the
    // stored list and not written over it: ['bea'] becomes ['bea', 'anna'].
    expect(await server(`guestbooks/${id}/moderators`)).toEqual(['bea', 'anna']);
    // The local copy takes over the stored result, so it now knows of Bea as well.
    expect(current.moderators).toEqual(['bea', 'anna']);
    expect(crowns[crowns.length - 1]).toEqual(['bea', 'anna']);

    // Granting twice writes nothing new; revoking keeps the others.
    expect(await controller.setCoModerator('anna', true)).toBe(true);
    await set(ref(app.other.db, `guestbooks/${id}/moderators`), ['bea', 'anna', 'carl']);
    expect(await controller.setCoModerator('anna', false)).toBe(true);
    // Carl was added behind this copy's back. Taking Anna out of the stored three leaves Bea and
    // Carl, and the copy learns of Carl in the same step.
    expect(await server(`guestbooks/${id}/moderators`)).toEqual(['bea', 'carl']);
    expect(current.moderators).toEqual(['bea', 'carl']);
    stop();
    expect(h.snackbars).toEqual([]);
  });

  // Each row builds its fields from the device's id, which is known only once beforeEach has run.
  // Even a co-moderator may not appoint another; that right belongs to the owner.
  it.each([
    ['a co-moderator', (id: string) => ({ owner: 'someone-else', moderators: [id] })],
    ['a guest', () => ({ owner: 'someone-else' })],
  ])(
    '%s cannot grant: nothing is written, nothing changes here and the error is shown',
    async (_, fields) => {
      const { controller, id, current } = await currentFromServer(fields(uid));
      // Read beforehand because the rows differ: the co-moderator's guestbook has a stored list,
      // while the guest's row names none.
      const before = await server(`guestbooks/${id}/moderators`);
      expect(await controller.setCoModerator('anna', true)).toBe(false);
      expect(await server(`guestbooks/${id}/moderators`)).toEqual(before);
      expect(current.moderators).not.toContain('anna');
      expect(h.snackbars).toEqual([
        { kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 },
      ]);
    },
  );

  it('a host whose copy says he owns a guestbook he does not own in the database cannot grant', async () => {
    const { controller, id, current } = await currentFromServer({});
    // The copy was read before this change and still names the device's user as owner. The refusal
    // shows that the stored owner decides.
    await set(ref(app.other.db, `guestbooks/${id}/owner`), 'new-owner');
    expect(await controller.setCoModerator('anna', true)).toBe(false);
    expect(await server(`guestbooks/${id}/moderators`)).toBeNull();
    expect(current.moderators).toEqual([]);
  });

  it("removing a co-moderator takes his crown in the same write; another device's grant stays", async () => {
    const guests = { ben: { guest: 'ben' }, cleo: { guest: 'cleo' } };
    const { controller, id, current } = await currentFromServer({ guests, moderators: ['ben'] });
    await set(ref(app.other.db, `guestbooks/${id}/moderators`), ['ben', 'cleo']);
    const writes: unknown[] = [];
    const watcher = vi.fn((value: unknown) => writes.push(value));
    const { onValue } = await import('firebase/database');
    // Watches the whole guestbook, so each change arrives as one snapshot holding guests and
    // moderators together.
    const stopWatching = onValue(ref(app.other.db, `guestbooks/${id}`), (snap) => watcher(snap.val()));
    // The first snapshot shows the state before the removal. Waiting for it makes the slice below
    // start with what the removal caused.
    await vi.waitFor(() => expect(watcher).toHaveBeenCalled());
    const seen = writes.length;

    await controller.removeGuest(new User({ uid: 'ben', username: 'Ben' }));

    const last = () => writes[writes.length - 1] as { guests?: object; moderators?: string[] };
    await vi.waitFor(() => expect(last().guests).toEqual({ cleo: { guest: 'cleo' } }));
    stopWatching();
    expect(last().moderators).toEqual(['cleo']);
    // The other device never saw Ben as a guest without his crown, nor the crown without the guest.
    for (const value of writes.slice(seen) as { guests?: object; moderators?: string[] }[]) {
      // In each later snapshot Ben is either both guest and moderator or neither. Two separate
      // writes would produce a snapshot in between that breaks this.
      expect('ben' in (value.guests ?? {})).toBe((value.moderators ?? []).includes('ben'));
    }
    expect(Object.keys(current.guests ?? {})).toEqual(['cleo']);
    // The copy was read before Cleo was appointed. Taking Ben out of its ['ben'] leaves it empty,
    // while the database keeps ['cleo'].
    expect(current.moderators).toEqual([]);
    expect(h.snackbars.map((s) => s.kind)).toEqual(['notification']);
  });

  it('a co-moderator whose crown was taken on another device can no longer remove guests', async () => {
    const guests = { dan: { guest: 'dan' } };
    const { controller, id, current } = await currentFromServer({
      owner: 'host-x',
      guests,
      moderators: [uid],
    });
    // Writing null removes the stored list, while the local copy still names this user as a
    // moderator. The removal is judged by what is stored.
    await set(ref(app.other.db, `guestbooks/${id}/moderators`), null);
    await controller.removeAnonymousGuest('dan');
    expect(await server(`guestbooks/${id}/guests`)).toEqual(guests);
    expect(Object.keys(current.guests ?? {})).toEqual(['dan']);
    expect(h.snackbars).toEqual([
      { kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 },
    ]);
  });

  it('a co-moderator who leaves loses his crown: joining again with the code makes him a plain guest', async () => {
    await seedUser({ uid });
    const { id, current } = await currentFromServer({
      owner: 'host-x',
      guests: { [uid]: { guest: uid }, eve: { guest: 'eve' } },
      moderators: ['eve', uid],
    });
    // A second controller on which no current guestbook was set: leaving works from the entry code
    // alone.
    const controller = new GuestbooksController();
    await controller.exitGuestbook(current.entryCode as string);
    expect(await server(`guestbooks/${id}/guests`)).toEqual({ eve: { guest: 'eve' } });
    expect(await server(`guestbooks/${id}/moderators`)).toEqual(['eve']);

    // Joins again the way a guest with the code would. The crown must not return, so only Eve is
    // expected among the moderators.
    await new GuestbooksDatabase().addNewGuestToGuestbook({ key: id, userID: uid });
    const again = (await new GuestbooksDatabase().getGuestbookById(id)) as Guestbook;
    // Both sides are sorted because the ids are random and the order of the keys says nothing
    // here.
    expect(Object.keys(again.guests ?? {}).sort()).toEqual([uid, 'eve'].sort());
    expect(again.moderators).toEqual(['eve']);
  });

  it('leaving that is not stored fails to its caller, with the joined list as it was and no navigation', async () => {
    await seedUser({ uid });
    const { current } = await currentFromServer({ owner: 'host-x', guests: { [uid]: { guest: uid } } });
    const controller = new GuestbooksController();
    // The list is loaded first, so that it holds the guestbook and an early removal from it would
    // show.
    await controller.loadGuestGuestbooks();
    // The database class reports the failure as an outcome and does not throw. exitGuestbook has
    // to turn it into an error for its caller.
    const refused = vi
      .spyOn(GuestbooksDatabase.prototype, 'removeMember')
      .mockResolvedValueOnce({ outcome: 'failed', moderators: [] });
    await expect(controller.exitGuestbook(current.entryCode as string)).rejects.toThrow('not stored');
    refused.mockRestore();
    expect(controller.guestGuestbooks.map((g) => g.id)).toEqual([current.id]);
    expect(h.nav.calls).toEqual([]);
  });
});

describe('guests and leaving', () => {
  // Seeds a guestbook owned by this device with the given guests and makes a copy read back from
  // the database the current one. The returned current is the object the controller holds, so
  // changes in memory can be checked on it.
  async function guestbookWithGuests(...guestIds: string[]) {
    const guests = Object.fromEntries(
      guestIds.map((id) => [id, { guest: id, date: '2026-01-01 00:00:00.000' }]),
    );
    const seeded = await seedGuestbook({ owner: uid, entryCode: uniqueCode(), guests });
    const controller = new GuestbooksController();
    const current = await new GuestbooksDatabase().getGuestbookByCode(seeded.entryCode);
    await controller.setCurrentGuestbook(current as Guestbook);
    return { controller, seeded, current: current as Guestbook };
  }

  it('removes a guest in the database and then in memory, with one notification naming him', async () => {
    const { controller, seeded, current } = await guestbookWithGuests('anna', 'ben');
    const rebuilt: string[][] = [];
    // Follows the guests as a view would. The last entry shows that the change in memory reached
    // the readers of the current guestbook.
    const stop = autorun(() => rebuilt.push(Object.keys(controller.currentGuestbook.guests ?? {})));

    await controller.removeGuest(new User({ uid: 'anna', username: 'Anna' }));
    stop();

    expect(Object.keys((await server(`guestbooks/${seeded.id}/guests`)) ?? {})).toEqual(['ben']);
    expect(Object.keys(current.guests ?? {})).toEqual(['ben']);
    expect(rebuilt[rebuilt.length - 1]).toEqual(['ben']);
    expect(h.snackbars).toEqual([
      { kind: 'notification', message: tr('user_removed_from_guestbook', { name: 'Anna' }), seconds: 5 },
    ]);
    // The expected message above comes from the same translation call, so it would match even if
    // the name were left out. This line makes sure it is really in the text.
    expect(h.snackbars[0].message).toContain('Anna');
  });

  it('names an anonymous guest by the translated placeholder', async () => {
    const { controller, seeded } = await guestbookWithGuests('anon-1');
    await controller.removeAnonymousGuest('anon-1');
    // He was the only guest. The Realtime Database keeps no empty objects, so the whole branch
    // reads as null.
    expect(await server(`guestbooks/${seeded.id}/guests`)).toBeNull();
    expect(h.snackbars.map((s) => s.message)).toEqual([
      tr('user_removed_from_guestbook', { name: tr('anonymous_user') }),
    ]);
  });

  it('keeps the guest in memory and shows the error when the database refuses the removal', async () => {
    const { controller, current } = await guestbookWithGuests('carl');
    // This guest exists only in memory. A slash is not allowed in a database key, so his removal
    // cannot be carried out, and he must stay in the copy.
    current.guests = { ...current.guests, 'bad/id': { guest: 'bad/id' } };
    await controller.removeAnonymousGuest('bad/id');
    expect(Object.keys(current.guests)).toEqual(['carl', 'bad/id']);
    expect(h.snackbars).toEqual([
      { kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 },
    ]);
  });

  it('fails before writing anything when no stored guestbook has the current code', async () => {
    const controller = new GuestbooksController();
    const current = gb({ entryCode: uniqueCode(), guests: { dora: { guest: 'dora' } } });
    await controller.setCurrentGuestbook(current);
    // A missing guestbook rejects to the caller, unlike a refused removal, which is answered with
    // a snackbar.
    await expect(controller.removeAnonymousGuest('dora')).rejects.toThrow();
    expect(Object.keys(current.guests ?? {})).toEqual(['dora']);
  });

  it('leaving removes the user, drops the guestbook from the joined list, reloads and goes home', async () => {
    await seedUser({ uid });
    const seeded = await seedGuestbook({
      owner: 'host-x',
      entryCode: uniqueCode(),
      guests: { [uid]: { guest: uid } },
    });
    const controller = new GuestbooksController();
    // Loaded before leaving, so that the empty list at the end is a real change and not just the
    // initial state.
    await controller.loadGuestGuestbooks();
    expect(controller.guestGuestbooks.map((g) => g.id)).toEqual([seeded.id]);

    await controller.exitGuestbook(seeded.entryCode as string);

    expect(await server(`guestbooks/${seeded.id}/guests`)).toBeNull();
    expect(controller.guestGuestbooks).toEqual([]);
    expect(h.nav.calls).toEqual([{ kind: 'offAll', page: { page: 'UserHomepage' } }]);
  });

  it('leaving fails to its caller when the home cannot be opened', async () => {
    await seedUser({ uid });
    const seeded = await seedGuestbook({
      owner: 'host-x',
      entryCode: uniqueCode(),
      guests: { [uid]: { guest: uid } },
    });
    // Stands in for a home page that cannot be opened. The error must reach the caller of
    // exitGuestbook and not be swallowed.
    h.nav.offAll = () => Promise.reject(new Error('No screen is registered for the page UserHomepage.'));
    await expect(new GuestbooksController().exitGuestbook(seeded.entryCode as string)).rejects.toThrow(
      'No screen',
    );
  });

  it('leaving with a code that no guestbook has fails to its caller, changes nothing and goes nowhere', async () => {
    const controller = new GuestbooksController();
    // No guestbook is seeded, so the freshly made code matches nothing, and the call rejects
    // before any navigation.
    await expect(controller.exitGuestbook(uniqueCode())).rejects.toThrow('No guestbook has the entry code');
    expect(h.nav.calls).toEqual([]);
  });
});

describe('deleting a whole guestbook', () => {
  // Prepares one object of each kind the deletion has to clear: a cover, an entry with a picture
  // and its thumbnail, and an entry with a painting. The EntriesController is registered because
  // the entries are deleted through it.
  async function fullGuestbook() {
    await seedUser({ uid });
    container.put(new EntriesController());
    const cover = await putObject('featured/');
    const guestbook = await seedGuestbook({ owner: uid, entryCode: uniqueCode(), imagePath: cover });
    const pictures = [await putObject('pictures/'), await putObject('thumbs/')];
    const first = await seedEntry({
      guestbookID: guestbook.id,
      owner: 'guest-a',
      content: '[{"insert":"Hallo\\n"}]',
      images: [{ image: pictures[0], thumb: pictures[1] }],
    });
    const second = await seedEntry({
      guestbookID: guestbook.id,
      owner: 'guest-b',
      paintingImage: await putObject('paintings/'),
    });
    return { guestbook, cover, pictures, first, second };
  }

  it('deletes the entries with their media first, the cover next and the record last, then goes home', async () => {
    const { guestbook, cover, pictures, first, second } = await fullGuestbook();
    // Spies that call through, to see the order of the steps.
    const entryCalls = vi.spyOn(EntriesController.prototype, 'deleteEntireUserEntry');
    const coverCalls = vi.spyOn(MyStorage.prototype, 'deleteFeaturedImage');
    const recordCalls = vi.spyOn(GuestbooksDatabase.prototype, 'deleteGuestbook');
    const controller = new GuestbooksController();
    // The flag is switched on by the caller beforehand; the deletion only switches it off again
    // when it ends.
    controller.setIsDeleting(true);

    await controller.deleteEntireGuestbook(guestbook);

    expect(entryCalls).toHaveBeenCalledTimes(2);
    expect(coverCalls).toHaveBeenCalledWith(cover);
    // Vitest numbers calls across all spies, so the numbers can be compared. The highest one among
    // the entries must lie below that of the cover, and the cover's below the record's. The record
    // goes last, so a failure on the way leaves a guestbook that can be deleted again.
    const lastEntry = Math.max(...entryCalls.mock.invocationCallOrder);
    expect(coverCalls.mock.invocationCallOrder[0]).toBeGreaterThan(lastEntry);
    expect(recordCalls.mock.invocationCallOrder[0]).toBeGreaterThan(coverCalls.mock.invocationCallOrder[0]);
    for (const spy of [entryCalls, coverCalls, recordCalls]) spy.mockRestore();

    expect(await server(`guestbooks/${guestbook.id}`)).toBeNull();
    expect(await server(`entries/${first.id}`)).toBeNull();
    expect(await server(`entries/${second.id}`)).toBeNull();
    expect(await objectExists(cover)).toBe(false);
    // Waits for the picture to disappear, whereas the cover must already be gone when the deletion
    // returns.
    await vi.waitFor(async () => expect(await objectExists(pictures[0])).toBe(false));
    expect(pauses.calls).toContain(2000);
    expect(controller.isDeleting).toBe(false);
    expect(h.nav.calls).toEqual([{ kind: 'offAllNamed', route: 'userHomepage', args: undefined }]);
    expect(h.snackbars).toEqual([]);
  });

  it('deletes entries whose stored "id" differs from their key, that have no owner or that are malformed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { guestbook, first, second } = await fullGuestbook();
    // Written by other clients: what the records hold does not matter, their key under the guestbook does.
    await set(ref(app.main.db, `entries/${first.id}/id`), 'not-its-key');
    await set(ref(app.main.db, `entries/${second.id}/owner`), null);
    // A key of its own for a record with a number as content, no owner and no id. Only its
    // guestbookID ties it to the guestbook.
    const malformed = `-0odd${unique('m')}`;
    await set(ref(app.main.db, `entries/${malformed}`), { guestbookID: guestbook.id, content: 5 });
    const controller = new GuestbooksController();
    controller.setIsDeleting(true);

    await controller.deleteEntireGuestbook(guestbook);
    vi.restoreAllMocks();

    // All three are looked up by their key in the database, which is also what the deletion must
    // go by: the id stored in the first record is wrong.
    for (const key of [first.id, second.id, malformed]) expect(await server(`entries/${key}`)).toBeNull();
    expect(await server(`guestbooks/${guestbook.id}`)).toBeNull();
    expect(h.snackbars).toEqual([]);
    expect(h.nav.calls).toEqual([{ kind: 'offAllNamed', route: 'userHomepage', args: undefined }]);
  });

  it('stops at a failing entry: the guestbook, its cover and the rest stay, the host is told and stays', async () => {
    const { guestbook, cover, first, second } = await fullGuestbook();
    // The second entry's record cannot be removed.
    const remove = EntriesDatabase.prototype.deleteEntryByKey;
    // Counts the removals asked for. The first goes through to the real method and the second
    // answers false, which stands for a refused removal.
    let removalsAsked = 0;
    const removals = vi
      .spyOn(EntriesDatabase.prototype, 'deleteEntryByKey')
      .mockImplementation(async function (this: EntriesDatabase, key) {
        removalsAsked += 1;
        return removalsAsked === 2 ? false : remove.call(this, key);
      });
    const controller = new GuestbooksController();
    controller.setIsDeleting(true);

    await controller.deleteEntireGuestbook(guestbook);
    removals.mockRestore();

    const remaining = [await server(`entries/${first.id}`), await server(`entries/${second.id}`)];
    // Which entry is taken first is left open, so the test counts the survivors: exactly one of
    // the two.
    expect(remaining.filter((e) => e !== null)).toHaveLength(1);
    expect(await server(`guestbooks/${guestbook.id}`)).not.toBeNull();
    expect(await objectExists(cover)).toBe(true);
    expect(h.snackbars.filter((s) => s.kind === 'error')).toEqual([
      { kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 },
    ]);
    expect(controller.isDeleting).toBe(false);
    expect(h.nav.calls).toEqual([]);
    // The closing 2000 ms pause belongs to a completed deletion and must not follow one that
    // stopped.
    expect(pauses.calls).not.toContain(2000);
  });

  it('stays and tells the host when the record cannot be deleted, after the entries and the cover went', async () => {
    const { guestbook } = await fullGuestbook();
    // Only the last step fails. The entries and the cover are gone by then and are not restored,
    // but the guestbook record is still there.
    const refused = vi.spyOn(GuestbooksDatabase.prototype, 'deleteGuestbook').mockResolvedValueOnce(false);
    const controller = new GuestbooksController();
    controller.setIsDeleting(true);
    await controller.deleteEntireGuestbook(guestbook);
    refused.mockRestore();
    expect(controller.isDeleting).toBe(false);
    expect(h.nav.calls).toEqual([]);
    expect(h.snackbars).toEqual([
      { kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 },
    ]);
  });

  it('fails to its caller when the home cannot be opened afterwards', async () => {
    const { guestbook } = await fullGuestbook();
    h.nav.offAllNamed = () => Promise.reject(new Error('Unknown route "userHomepage".'));
    // The deletion itself has gone through when the navigation rejects, so the caller gets an
    // error although the record is gone, as the last expectation shows.
    await expect(new GuestbooksController().deleteEntireGuestbook(guestbook)).rejects.toThrow(
      'Unknown route',
    );
    expect(await server(`guestbooks/${guestbook.id}`)).toBeNull();
  });

  it('refuses a guestbook this device does not own: nothing is deleted, the error is shown', async () => {
    const { guestbook, first } = await fullGuestbook();
    // The guestbook passed in still names this device's user as owner. The stored owner is what
    // counts, and the refusal comes before the first entry is touched.
    await set(ref(app.other.db, `guestbooks/${guestbook.id}/owner`), 'someone-else');
    const controller = new GuestbooksController();
    controller.setIsDeleting(true);
    await controller.deleteEntireGuestbook(guestbook);
    expect(await server(`guestbooks/${guestbook.id}`)).not.toBeNull();
    expect(await server(`entries/${first.id}`)).not.toBeNull();
    expect(controller.isDeleting).toBe(false);
    expect(h.nav.calls).toEqual([]);
    expect(h.snackbars).toEqual([
      { kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 },
    ]);
  });

  it('deletes no cover when the guestbook has none', async () => {
    await seedUser({ uid });
    container.put(new EntriesController());
    // The cover key is an empty string, not null. It has to count as no cover, so the storage is
    // not asked to delete anything.
    const guestbook = await seedGuestbook({ owner: uid, entryCode: uniqueCode(), imagePath: '' });
    const covers = vi.spyOn(MyStorage.prototype, 'deleteFeaturedImage');
    await new GuestbooksController().deleteEntireGuestbook(guestbook);
    expect(covers).not.toHaveBeenCalled();
    covers.mockRestore();
    expect(await server(`guestbooks/${guestbook.id}`)).toBeNull();
  });
});
