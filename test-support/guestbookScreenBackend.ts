/**
 * In-memory access classes and identity for the component tests of the guestbook screen, its
 * sidebars, the guests list and live mode (not part of the app). The test files install them
 * with `vi.mock(…, async () => (await import('…/guestbookScreenBackend')).…Module())`; the
 * controllers stay the real ones.
 */
import { Entry } from '../src/models/Entry';
import type { Guestbook } from '../src/models/Guestbook';
import { User } from '../src/models/User';

export const screenBackend = {
  /** The device's user id. */
  uid: 'host' as string | null,
  /** The stored guestbooks by id (their owner, guests and moderators are what the checks read). */
  guestbooks: new Map<string, Guestbook>(),
  entries: [] as Entry[],
  users: new Map<string, User>(),
  /** Member removals asked for, in order. */
  removals: [] as { guestbookKey: string; guestID: string; actorID: string }[],
  /** Operations that fail from now on. */
  failing: new Set<string>(),
};

export function resetScreenBackend(): void {
  screenBackend.uid = 'host';
  screenBackend.guestbooks = new Map();
  screenBackend.entries = [];
  screenBackend.users = new Map();
  screenBackend.removals = [];
  screenBackend.failing = new Set();
}

/** Stores the guestbook (a copy, as the database would hold it). */
export function storeGuestbook(guestbook: Guestbook): void {
  const copy = Object.assign(
    Object.create(Object.getPrototypeOf(guestbook)),
    structuredClone({ ...guestbook }),
  );
  screenBackend.guestbooks.set(guestbook.id ?? '', copy as Guestbook);
}

export function addUser(uid: string, username: string | null): User {
  const user = new User({ id: `u-${uid}`, uid, username });
  screenBackend.users.set(uid, user);
  return user;
}

function failIf(operation: string): void {
  if (screenBackend.failing.has(operation)) throw new Error(`${operation} is offline`);
}

export function guestbooksDatabaseModule() {
  return {
    GuestbooksDatabase: class {
      async isUserGuestbook(guestbook: Guestbook) {
        failIf('role');
        const stored = screenBackend.guestbooks.get(guestbook.id ?? '');
        if (!stored) throw new Error('no such guestbook');
        return stored.owner === screenBackend.uid;
      }
      async getGuestbookByCode(code: string | null | undefined) {
        return [...screenBackend.guestbooks.values()].find((g) => g.entryCode === code) ?? null;
      }
      async getMyGuestbooksOnce() {
        return [];
      }
      async getMyGuestGuestbooksOnce() {
        return [];
      }
      async removeMember(options: { guestbookKey: string; guestID: string; actorID: string }) {
        screenBackend.removals.push(options);
        if (screenBackend.failing.has('removeMember')) return { outcome: 'failed', moderators: [] };
        const stored = screenBackend.guestbooks.get(options.guestbookKey);
        if (!stored) return { outcome: 'missing', moderators: [] };
        const moderators = (stored.moderators ?? []).filter((id) => id !== options.guestID);
        const allowed =
          options.actorID === stored.owner ||
          options.actorID === options.guestID ||
          (stored.moderators ?? []).includes(options.actorID);
        if (!allowed) return { outcome: 'refused', moderators: stored.moderators ?? [] };
        if (stored.guests) delete stored.guests[options.guestID];
        stored.moderators = moderators;
        return { outcome: 'done', moderators };
      }
    },
  };
}

export function entriesDatabaseModule() {
  return {
    EntriesDatabase: class {
      async getGuestbookEntries({
        guestbookID,
        onlyWithText,
      }: {
        guestbookID: string;
        onlyWithText?: boolean;
      }) {
        failIf('entries');
        const all = screenBackend.entries.filter((e) => e.guestbookID === guestbookID);
        return onlyWithText ? all.filter((e) => e.content !== null && e.content !== '') : all;
      }
      async getUserEntries(uid: string) {
        return screenBackend.entries.filter((e) => e.owner === uid);
      }
      async deleteEntryByKey(key: string) {
        screenBackend.entries = screenBackend.entries.filter((e) => e.id !== key);
        return true;
      }
    },
  };
}

export function usersDatabaseModule() {
  return {
    UsersDatabase: class {
      async getUserByUid(uid: string | null | undefined) {
        failIf('users');
        return screenBackend.users.get(uid ?? '') ?? null;
      }
    },
  };
}

export function myStorageModule() {
  return {
    MyStorage: class {
      async getDownloadUrl(key: string | null | undefined) {
        return key ? `https://cdn.test/${key}` : null;
      }
      async deleteFile() {}
    },
  };
}

export function identityModule() {
  return {
    getUid: async () => screenBackend.uid,
    markAsRealuser: () => undefined,
    checkIfIsNewUser: () => false,
    ensureUsersRecord: async () => undefined,
  };
}

/** An entry with a text, stored for the guestbook. */
export function storeEntry(fields: ConstructorParameters<typeof Entry>[0]): Entry {
  const entry = new Entry(fields);
  screenBackend.entries.push(entry);
  return entry;
}
