import { signInAnonymously } from 'firebase/auth';
import { firebase } from './config/firebase';
import { SecurityDatabase } from './database/SecurityDatabase';
import { UsersDatabase } from './database/UsersDatabase';
import { isValidKey } from './database/keys';
import { debugPrint } from './helpers/debug';
import { uuidV4 } from './helpers/uuid';
import { TimeoutError, withTimeout } from './helpers/withTimeout';
import { User } from './models/User';
import { localStore } from './platform/localStore';
import { secureStorage } from './platform/secureStorage';

/** Secure-storage key of the device user id. */
export const USER_ID_KEY = 'mirevo51288_id';
export const USERNAME_KEY = 'username';
export const USER_IMAGE_KEY = 'userimage';
/** Local-store flag: false once the user has reached his home or a guestbook. */
export const NEW_USER_KEY = 'newUser';

/** How long start-up waits for the users record before it goes on without it. */
export const USERS_LOOKUP_TIMEOUT_MS = 5000;

class CorruptIdentityError extends Error {
  constructor() {
    super('The stored user id is not usable.');
    this.name = 'CorruptIdentityError';
  }
}

/**
 * How long start-up waits for the anonymous sign-in before it goes on without it, as it does when
 * the sign-in fails (inside a phone's web view it can hang without ever answering).
 */
export const SIGN_IN_TIMEOUT_MS = 5000;

/**
 * Signs in anonymously and starts the allow-list write of that account. Never fails. A sign-in that
 * gives no answer in time is printed like a failed one; when it still succeeds later, the
 * allow-list write follows then (it changes nothing on screen).
 */
export async function _loginUser(options: { timeoutMs?: number } = {}): Promise<void> {
  const signIn = signInAnonymously(firebase().auth).then((credential) => {
    new SecurityDatabase()
      .createUserInDatabase(credential.user.uid)
      .catch((error: unknown) => debugPrint('allow-list write failed', error));
  });
  try {
    await withTimeout(signIn, options.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
  } catch (error) {
    if (error instanceof TimeoutError) {
      // The attempt goes on; a failure it ends in later is only printed.
      signIn.catch((late: unknown) => debugPrint('anonymous sign-in failed', late));
      debugPrint('anonymous sign-in gave no answer in time; going on without it');
    } else {
      debugPrint('anonymous sign-in failed', error);
    }
  }
}

/** A new id with a users record of its own. */
async function startAsNewUser(): Promise<void> {
  const uid = uuidV4();
  await secureStorage.set(USER_ID_KEY, uid);
  await new UsersDatabase().createUser(new User({ uid }));
}

/**
 * Establishes the device id and its users record.
 *
 * - No stored id: a new UUID is stored and a users record is made for it.
 * - A stored id: its users record is looked up; when there is none, it is rebuilt from the cached
 *   name and picture key. A record that does not fit the User record (written by another client)
 *   counts as none: the id is kept and a record is rebuilt beside it.
 * - The lookup cannot be done (no network, a database error, no answer within the time limit):
 *   the id is kept, and the missing record is made at a later start.
 * - The secure storage fails or the stored id is unusable: the storage is wiped and the device
 *   starts over with a new id. A failure during that is passed on.
 */
export async function _checkForKeyChain(options: { lookupTimeoutMs?: number } = {}): Promise<void> {
  const timeoutMs = options.lookupTimeoutMs ?? USERS_LOOKUP_TIMEOUT_MS;
  try {
    const uid = await secureStorage.get(USER_ID_KEY);
    if (uid === null || uid === '') {
      await startAsNewUser();
      return;
    }
    if (!isValidKey(uid)) throw new CorruptIdentityError();

    const users = new UsersDatabase();
    let user: User | null;
    try {
      user = await withTimeout(users.getUserByUid(uid), timeoutMs);
    } catch (error) {
      debugPrint('users record could not be read; keeping the id', error);
      return;
    }

    const username = await secureStorage.get(USERNAME_KEY);
    const image = await secureStorage.get(USER_IMAGE_KEY);
    if (user === null) {
      try {
        await users.createUser(new User({ uid, username, image }));
      } catch (error) {
        debugPrint('users record could not be rebuilt; keeping the id', error);
      }
    }
  } catch {
    debugPrint('FEHLER!');
    await secureStorage.clear();
    await startAsNewUser();
  }
}

/**
 * Makes the users record of the device id when there is none (start-up could not look it up, or it
 * was removed on the server), from the cached name and picture key. A failed lookup or write is
 * passed on.
 */
export async function ensureUsersRecord(): Promise<void> {
  const uid = await getUid();
  if (uid === null || uid === '') return;
  const users = new UsersDatabase();
  if ((await users.getUserByUid(uid)) !== null) return;
  const username = await secureStorage.get(USERNAME_KEY);
  const image = await secureStorage.get(USER_IMAGE_KEY);
  await users.createUser(new User({ uid, username, image }));
}

/** The device user id, read afresh; null when none is stored. Storage failures are passed on. */
export async function getUid(): Promise<string | null> {
  return secureStorage.get(USER_ID_KEY);
}

export async function getUsername(): Promise<string | null> {
  return secureStorage.get(USERNAME_KEY);
}

export async function setUsername(name: string): Promise<void> {
  await secureStorage.set(USERNAME_KEY, name);
}

export async function setUserImage(key: string): Promise<void> {
  await secureStorage.set(USER_IMAGE_KEY, key);
}

/** False only when "newUser" holds the boolean false. */
export function checkIfIsNewUser(): boolean {
  return localStore.get(NEW_USER_KEY) !== false;
}

/** Marks the user as known; the write is persisted in the background. */
export function markAsRealuser(): void {
  localStore.set(NEW_USER_KEY, false);
}
