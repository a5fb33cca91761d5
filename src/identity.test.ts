/*
 * Runs the identity functions against a test backend with in-memory device storage. Two clients
 * share that backend: the code under test works through `app.main`, while `app.other` reads back
 * what really arrived on the server. Tests install their own storage driver before calling the
 * code, and `afterEach` removes it. Tests that swap the default Firebase client must put
 * `app.main` back themselves, because the app is set up once and shared by the whole run.
 */
import { equalTo, get, goOffline, goOnline, orderByChild, push, query, ref, set } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFirebase, disposeFirebase, setDefaultFirebase } from './config/firebase';
import { setupTestApp, testSettings, TEST_SECRET_NODE, type TestApp } from '../test-support/backend';
import { withoutRandomUUID } from '../test-support/insecureContext';
import { startSilentServer } from '../test-support/silentServer';
import {
  _checkForKeyChain,
  _loginUser,
  checkIfIsNewUser,
  getUid,
  getUsername,
  markAsRealuser,
  setUserImage,
  setUsername,
  USER_ID_KEY,
} from './identity';
import {
  flushLocalStore,
  MemoryLocalStoreDriver,
  openLocalStore,
  setLocalStoreDriver,
} from './platform/localStore';
import { MemorySecureStorageDriver, setSecureStorageDriver } from './platform/secureStorage';

let app: TestApp;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Waits until the server has confirmed a harmless write of null. One client's writes are sent in
 * order, so earlier writes from `app.main` have arrived by then too.
 */
const settled = () => set(ref(app.main.db, 'zz_settled'), null);

/** The users records of an id as the server holds them. */
async function usersOf(uid: string): Promise<Record<string, unknown>[]> {
  // Reading through the other client keeps writes that `app.main` holds only locally out of the
  // result. No match gives null, which becomes an empty list.
  const snapshot = await get(query(ref(app.other.db, 'users'), orderByChild('uid'), equalTo(uid)));
  return Object.values((snapshot.val() ?? {}) as Record<string, Record<string, unknown>>);
}

/**
 * Installs memory storage as the device's secure storage and returns it, so that a test can look
 * at `data` directly.
 */
function device(initial: Record<string, string> = {}): MemorySecureStorageDriver {
  const driver = new MemorySecureStorageDriver(initial);
  setSecureStorageDriver(driver);
  return driver;
}

/** Memory storage whose wipe takes a while, as a real keystore may. */
class SlowWipeDriver extends MemorySecureStorageDriver {
  override async clear(): Promise<void> {
    // Five waits of 5 ms delay the wipe by at least about 25 ms. A caller that did not await
    // `clear` would write its new id first and then lose it.
    for (let i = 0; i < 5; i += 1) await new Promise((r) => setTimeout(r, 5));
    await super.clear();
  }
}

beforeAll(() => {
  app = setupTestApp();
});
afterEach(() => {
  setSecureStorageDriver(null);
  setLocalStoreDriver(null);
});
afterAll(async () => {
  await app.dispose();
});

describe('device identity at start', () => {
  it('first start stores a new v4 UUID and creates one users record for it', async () => {
    const storage = device();
    await _checkForKeyChain();
    const uid = storage.data.get(USER_ID_KEY) as string;
    expect(uid).toMatch(UUID_V4);
    // The list must equal a single record, so a second one for the same id fails as well. Nothing
    // is cached on a first start, hence no name or image.
    await vi.waitFor(async () =>
      expect(await usersOf(uid)).toEqual([{ id: expect.any(String), uid, s_gd: 'asc' }]),
    );
  });

  it('second start with the record present keeps the id and writes nothing', async () => {
    const storage = device();
    await _checkForKeyChain();
    const uid = storage.data.get(USER_ID_KEY) as string;
    await vi.waitFor(async () => expect(await usersOf(uid)).toHaveLength(1));
    const before = await usersOf(uid);
    await _checkForKeyChain();
    // Gives a write wrongly made by the second start time to reach the server; without this the
    // comparison below could pass too early.
    await settled();
    expect(storage.data.get(USER_ID_KEY)).toBe(uid);
    expect(await usersOf(uid)).toEqual(before);
  });

  it('a users record deleted on the server is rebuilt from the cached name and picture key', async () => {
    const uid = crypto.randomUUID();
    // The cached `userimage` value comes back as the record's `image` field.
    device({ [USER_ID_KEY]: uid, username: 'Lea', userimage: 'profileImages/do_1.jpg' });
    await _checkForKeyChain();
    await vi.waitFor(async () =>
      expect(await usersOf(uid)).toEqual([
        { id: expect.any(String), uid, username: 'Lea', image: 'profileImages/do_1.jpg', s_gd: 'asc' },
      ]),
    );
  });

  it.each([
    ['the database is offline', 'offline'],
    ['the backend cannot be reached', 'unreachable'],
  ])('when %s, the id and cache are kept and the missing record is made at a later start', async (_, how) => {
    const uid = crypto.randomUUID();
    const storage = device({ [USER_ID_KEY]: uid, username: 'Lea' });
    // Only the second case needs a client of its own, pointed at an address where no backend
    // answers. The first case takes the shared client offline instead.
    const unreachable =
      how === 'unreachable'
        ? createFirebase(
            { ...testSettings(app.namespace), localBackendUrl: 'http://127.0.0.1:9' },
            `unreachable-${uid}`,
          )
        : null;
    if (unreachable) setDefaultFirebase(unreachable);
    else goOffline(app.main.db);
    try {
      // Shortens the lookup limit from the default 5000 ms, so the test does not sit through it.
      await _checkForKeyChain({ lookupTimeoutMs: 300 });
    } finally {
      // Runs even if the start throws: the second start below and the later tests need a working
      // `app.main`.
      if (unreachable) {
        setDefaultFirebase(app.main);
        await disposeFirebase(unreachable);
      } else goOnline(app.main.db);
    }
    // A lookup that fails or times out returns before anything is written or wiped, so both
    // entries are unchanged.
    expect(Object.fromEntries(storage.data)).toEqual({ [USER_ID_KEY]: uid, username: 'Lea' });
    expect(await usersOf(uid)).toEqual([]);

    // With the connection back, the lookup finds no record, and this start makes it from the kept
    // name.
    await _checkForKeyChain();
    await vi.waitFor(async () =>
      expect(await usersOf(uid)).toEqual([expect.objectContaining({ uid, username: 'Lea' })]),
    );
    expect(storage.data.get(USER_ID_KEY)).toBe(uid);
  });

  it('a stored record that does not fit counts as none: the id and cache stay and a record is rebuilt', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const uid = crypto.randomUUID();
    const cache = { [USER_ID_KEY]: uid, username: 'Lea', userimage: 'profileImages/do_1.jpg' };
    const storage = device(cache);
    // Written by another client with this device's id.
    await set(push(ref(app.other.db, 'users')), { uid, auth: 'not a boolean' });
    await _checkForKeyChain();
    expect(Object.fromEntries(storage.data)).toEqual(cache);
    // The record that does not fit stays on the server beside the rebuilt one, so the list is
    // searched for the new record rather than compared as a whole.
    await vi.waitFor(async () =>
      expect(await usersOf(uid)).toContainEqual({
        id: expect.any(String),
        uid,
        username: 'Lea',
        image: 'profileImages/do_1.jpg',
        s_gd: 'asc',
      }),
    );
    vi.restoreAllMocks();
  });

  it('starting over wipes the storage, then a new id with a new record survives a slow wipe', async () => {
    // The slash makes the stored id unusable as a database key. That error lands in the outer
    // catch of `_checkForKeyChain`, which wipes the storage and then starts as a new user. The
    // other entries are there to show that the wipe takes everything.
    const storage = new SlowWipeDriver({
      [USER_ID_KEY]: 'not/usable',
      username: 'Lea',
      userimage: 'x',
      sumOfDownloadProcessesOnMedia: '3',
    });
    setSecureStorageDriver(storage);
    await _checkForKeyChain();
    const newUid = storage.data.get(USER_ID_KEY) as string;
    expect(newUid).toMatch(UUID_V4);
    // the wipe finished before the new id was written, so the new id survived it
    expect(Object.fromEntries(storage.data)).toEqual({ [USER_ID_KEY]: newUid });
    await vi.waitFor(async () =>
      expect(await usersOf(newUid)).toEqual([{ id: expect.any(String), uid: newUid, s_gd: 'asc' }]),
    );
  });

  it('a first start without crypto.randomUUID (plain http from a LAN address) still stores a v4 UUID', async () => {
    // `uuidV4` has to manage without the built-in function here; it is put back in `finally` so
    // later tests have it again.
    const restore = withoutRandomUUID();
    try {
      const storage = device();
      await _checkForKeyChain();
      const uid = storage.data.get(USER_ID_KEY) as string;
      expect(uid).toMatch(UUID_V4);
      await vi.waitFor(async () => expect(await usersOf(uid)).toHaveLength(1));
    } finally {
      restore();
    }
  });

  it.each([
    ['the secure storage fails', 'fails'],
    ['the stored id cannot be a database key', 'bad id'],
  ])('when %s the device starts over', async (_, how) => {
    const storage = new MemorySecureStorageDriver({
      [USER_ID_KEY]: how === 'bad id' ? 'a/b' : 'whatever',
      username: 'Lea',
    });
    if (how === 'fails') {
      // Bound to the driver, because the replacement below calls it as a plain function and it
      // would otherwise lose its `this`.
      const original = storage.get.bind(storage);
      // Only the first read fails, which is the read of the user id; that alone is enough to send
      // the start into recovery.
      let first = true;
      storage.get = async (key) => {
        if (first) {
          first = false;
          throw new Error('keystore unavailable');
        }
        return original(key);
      };
    }
    setSecureStorageDriver(storage);
    await _checkForKeyChain();
    const newUid = storage.data.get(USER_ID_KEY) as string;
    expect(newUid).toMatch(UUID_V4);
    // The missing name shows that the storage was wiped and not merely given a new id.
    expect(storage.data.has('username')).toBe(false);
    await vi.waitFor(async () => expect(await usersOf(newUid)).toHaveLength(1));
  });

  it('a failure during the recovery itself is passed on', async () => {
    const storage = new MemorySecureStorageDriver();
    storage.get = async () => {
      throw new Error('keystore unavailable');
    };
    // The failed read is caught and leads to the wipe, but the wipe runs inside the catch block,
    // so its own error reaches the caller. The expected message is therefore this one and not that
    // of the read.
    storage.clear = async () => {
      throw new Error('keystore still unavailable');
    };
    setSecureStorageDriver(storage);
    await expect(_checkForKeyChain()).rejects.toThrow('keystore still unavailable');
  });
});

describe('identity values', () => {
  it('getUid reads afresh and answers null when the key is gone; name and picture key are written', async () => {
    const storage = device({ [USER_ID_KEY]: 'abc' });
    expect(await getUid()).toBe('abc');
    // The entry is removed behind the code's back, so a `getUid` that remembered its last answer
    // would still return "abc".
    storage.data.delete(USER_ID_KEY);
    expect(await getUid()).toBeNull();
    expect(await getUsername()).toBeNull();
    await setUsername('Max');
    await setUserImage('profileImages/do_2.jpg');
    expect(await getUsername()).toBe('Max');
    expect(storage.data.get('userimage')).toBe('profileImages/do_2.jpg');
  });

  it('getUid passes a storage failure on', async () => {
    const storage = device();
    storage.get = async () => {
      throw new Error('keystore unavailable');
    };
    await expect(getUid()).rejects.toThrow('keystore unavailable');
  });

  // Only the boolean false means a known user. The stored text false is read back as that boolean,
  // whereas "false" in quotes stays a text and 0 a number, so both still count as new.
  it.each([
    ['absent', undefined, true],
    ['true', 'true', true],
    ['0', '0', true],
    ['a text', '"false"', true],
    ['false', 'false', false],
  ])('checkIfIsNewUser with "newUser" %s is %s', async (_, stored, expected) => {
    setLocalStoreDriver(new MemoryLocalStoreDriver(stored === undefined ? {} : { newUser: stored }));
    // `checkIfIsNewUser` reads synchronously, so the store has to be opened on the new driver
    // beforehand.
    await openLocalStore();
    expect(checkIfIsNewUser()).toBe(expected);
  });

  it('markAsRealuser turns the flag false at once and persists it', async () => {
    const driver = new MemoryLocalStoreDriver();
    setLocalStoreDriver(driver);
    await openLocalStore();
    expect(checkIfIsNewUser()).toBe(true);
    markAsRealuser();
    expect(checkIfIsNewUser()).toBe(false);
    // The flag changes in memory at once but is persisted in the background; the flush must finish
    // before the driver's data is checked.
    await flushLocalStore();
    expect(driver.data.get('newUser')).toBe('false');
  });
});

describe('_loginUser', () => {
  it('signs in anonymously and adds the account id to the allow-list node', async () => {
    await _loginUser();
    const accountId = app.main.auth.currentUser?.uid as string;
    expect(accountId).toBeTruthy();
    // `_loginUser` does not await the allow-list write, so the entry may appear only after it has
    // returned.
    await vi.waitFor(async () =>
      expect((await get(ref(app.other.db, `${TEST_SECRET_NODE}/${accountId}`))).val()).toBe(true),
    );
  });

  it('a sign-in that never answers is given up after the time limit, like a failed one', async () => {
    const silent = await startSilentServer();
    const hanging = createFirebase(
      { ...testSettings(app.namespace), localBackendUrl: silent.url },
      'hanging-auth',
    );
    // Replaces just the sign-in part; everything else is still that of `app.main`.
    setDefaultFirebase({ ...app.main, auth: hanging.auth });
    const allowList = async () => (await get(ref(app.other.db, TEST_SECRET_NODE))).val();
    const before = await allowList();
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // The time limit is caught inside `_loginUser`, so the call resolves after about 100 ms
      // instead of rejecting.
      await expect(_loginUser({ timeoutMs: 100 })).resolves.toBeUndefined();
      expect(printed.mock.calls.map((call) => String(call[0])).join('\n')).toMatch(/no answer in time/);
      // The allow-list write hangs on a successful sign-in, so without one the node must be as it
      // was.
      expect(await allowList()).toEqual(before);
    } finally {
      printed.mockRestore();
      setDefaultFirebase(app.main);
      await silent.close();
      await disposeFirebase(hanging);
    }
  });

  it('a failed sign-in is printed and start-up goes on', async () => {
    const unreachable = createFirebase(
      { ...testSettings(app.namespace), localBackendUrl: 'http://127.0.0.1:9' },
      'no-auth',
    );
    setDefaultFirebase(unreachable);
    try {
      // No limit is passed, so the default of 5000 ms applies; a rejected sign-in is caught and
      // printed, and the promise still resolves.
      await expect(_loginUser()).resolves.toBeUndefined();
    } finally {
      setDefaultFirebase(app.main);
      await disposeFirebase(unreachable);
    }
  });
});
