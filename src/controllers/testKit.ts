/**
 * Shared fixtures of the controller tests (not part of the app): one test app per file, a recording
 * navigator, captured snackbars, a device identity in memory, a fresh controller container and a
 * recording stand-in for the pause helper.
 */
import { get, ref } from 'firebase/database';
import { afterEach, beforeAll } from 'vitest';
import { sharedTestApp, type TestApp } from '../../test-support/backend';
import { objectExists as existsOnCdn } from '../../test-support/bucket';
import { pushEntry, pushGuestbook, pushUser } from '../../test-support/records';
import { initTestTranslations } from '../../test-support/dom';
import { container } from '../app/container';
import { firebase } from '../config/firebase';
import { getSettings } from '../config/settings';
import { USER_ID_KEY, USERNAME_KEY } from '../identity';
import type { Entry, EntryFields } from '../models/Entry';
import type { Guestbook, GuestbookFields } from '../models/Guestbook';
import type { User, UserFields } from '../models/User';
import { MemoryLocalStoreDriver, openLocalStore, setLocalStoreDriver } from '../platform/localStore';
import { MemorySecureStorageDriver, setSecureStorageDriver } from '../platform/secureStorage';
import { MyStorage } from '../storage/MyStorage';
import { setSnackbarPresenter, type SnackbarRequest } from '../widgets/MySnackbar';
import type { AppNavigator, PageRequest, RouteArgs } from './navigation';
import { setAppNavigator } from './navigation';

export type NavCall =
  | { kind: 'toNamed' | 'offAllNamed'; route: string; args?: RouteArgs }
  | { kind: 'offAll' | 'push' | 'show'; page: PageRequest };

/** Records every navigation; `toNamed` and `push` resolve with `result` (undefined by default). */
export class FakeNavigator implements AppNavigator {
  calls: NavCall[] = [];
  result: unknown = undefined;
  /** Runs when a route is opened on top, before it "closes" (e.g. the profile screen saving a name). */
  onToNamed: ((route: string, args?: RouteArgs) => void | Promise<void>) | null = null;

  async toNamed(route: string, args?: RouteArgs): Promise<unknown> {
    this.calls.push({ kind: 'toNamed', route, args });
    await this.onToNamed?.(route, args);
    return this.result;
  }
  async offAllNamed(route: string, args?: RouteArgs): Promise<void> {
    this.calls.push({ kind: 'offAllNamed', route, args });
  }
  async offAll(page: PageRequest): Promise<void> {
    this.calls.push({ kind: 'offAll', page });
  }
  async push(page: PageRequest): Promise<unknown> {
    this.calls.push({ kind: 'push', page });
    return this.result;
  }
  async show(page: PageRequest): Promise<void> {
    this.calls.push({ kind: 'show', page });
  }
}

export interface Harness {
  nav: FakeNavigator;
  snackbars: SnackbarRequest[];
  device: MemorySecureStorageDriver;
}

/** A fresh container, navigator, snackbar log, secure storage (with `uid`) and local store. */
export async function freshHarness(uid: string | null, username?: string): Promise<Harness> {
  container.clear();
  const nav = new FakeNavigator();
  setAppNavigator(nav);
  const snackbars: SnackbarRequest[] = [];
  setSnackbarPresenter((request) => snackbars.push(request));
  const initial: Record<string, string> = {};
  if (uid !== null) initial[USER_ID_KEY] = uid;
  if (username !== undefined) initial[USERNAME_KEY] = username;
  const device = new MemorySecureStorageDriver(initial);
  setSecureStorageDriver(device);
  setLocalStoreDriver(new MemoryLocalStoreDriver());
  await openLocalStore();
  return { nav, snackbars, device };
}

export function releaseHarness(): void {
  container.clear();
  setAppNavigator(null);
  setSnackbarPresenter(null);
  setSecureStorageDriver(null);
  setLocalStoreDriver(null);
}

/**
 * One test app for all tests of the calling file: set up before the first (with the app's own
 * translations when `translations` is set) and disposed after the last; the harness is released
 * after every test. The answer stands for that app while the tests run.
 */
export function testAppForFile({ translations = false } = {}): TestApp {
  const app = sharedTestApp();
  if (translations) beforeAll(() => initTestTranslations());
  afterEach(() => releaseHarness());
  return app;
}

/**
 * The pauses asked for while `recordedPause` stands in for the pause helper; a test file puts it
 * there with its own (hoisted) mock:
 *   vi.mock('../helpers/pause', async () => ({ pause: (await import('./testKit')).recordedPause }));
 * A pause waits for the promise that `hold` answers for its length, if any.
 */
export const pauses = {
  calls: [] as number[],
  hold: null as null | ((ms: number) => Promise<void> | undefined),
};

export async function recordedPause(ms: number): Promise<void> {
  pauses.calls.push(ms);
  const held = pauses.hold?.(ms);
  if (held) await held;
}

export function resetPauses(): void {
  pauses.calls = [];
  pauses.hold = null;
}

let counter = 0;
/** A unique text for ids and codes of one test run. */
export function unique(prefix: string): string {
  counter += 1;
  return `${prefix}${counter}${Math.random().toString(36).slice(2, 7)}`;
}

export function uniqueCode(): string {
  return unique('K')
    .toUpperCase()
    .replace(/[^A-Z1-9]/g, 'X')
    .slice(0, 10);
}

/** Stores a users record through the raw SDK and answers it with its key as `id`. */
export const seedUser = (fields: UserFields): Promise<User> => pushUser(firebase().db, fields);

/** Stores a guestbook under a fresh push key ("id" inside equals the key). */
export const seedGuestbook = (fields: GuestbookFields): Promise<Guestbook> =>
  pushGuestbook(firebase().db, fields);

/** Stores an entry under a fresh push key. */
export const seedEntry = (fields: EntryFields): Promise<Entry> => pushEntry(firebase().db, fields);

export async function stored(path: string): Promise<unknown> {
  return (await get(ref(firebase().db, path))).val();
}

/** Uploads a small object under a fresh name in `folder` (with its "/") through the app's bucket client. */
export async function putObject(folder: string, ext = '.jpg'): Promise<string> {
  const key = `${folder}do_${crypto.randomUUID()}${ext}`;
  await new MyStorage().uploadClient.putPublic(key, new Uint8Array([1, 2, 3]), 'image/jpeg');
  return key;
}

/** Whether the bucket still holds the object, read through the configured CDN. */
export const objectExists = (key: string): Promise<boolean> => existsOnCdn(getSettings().cdnBaseUrl, key);
