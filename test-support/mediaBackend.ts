/**
 * An in-memory stand-in for the access classes the media screens use (likes, comments, users,
 * the media store), for their component tests. Each test file mocks the modules with the
 * factories below; a read or write can be held until the test lets it go, or made to fail.
 */
import { Entry } from '../src/models/Entry';
import { User } from '../src/models/User';
import { UserComment } from '../src/models/UserComment';

/**
 * `getDownloadUrl` puts this prefix before a key and `keyOf` takes it off again, so both must use
 * the same value.
 */
export const CDN = 'https://cdn.test/';

interface Held {
  promise: Promise<void>;
  release: () => void;
}

/**
 * The mocked classes read this object's properties when called, so replacing a collection also
 * reaches instances a screen already holds.
 */
export const media = {
  uid: 'me' as string | null,
  users: new Map<string, User>(),
  /** Who likes each medium, by its object key. */
  likes: new Map<string, Set<string>>(),
  comments: [] as UserComment[],
  entries: [] as Entry[],
  /**
   * Operations that fail until removed: "likeSum", "doLike", "likeList", "comments", "create",
   * "delete", "save", "entries", "updateGuestbook".
   */
  failing: new Set<string>(),
  /** doLike answers false (nothing stored) instead of failing. */
  likeRefused: false,
  holds: new Map<string, Held>(),
  calls: [] as string[],
  saved: [] as { url: string; fileName: string; kind: string }[],
  guestbookUpdates: [] as { key: string; value: Record<string, unknown> }[],
  /** The co-moderators as stored, by guestbook key (another device may have changed them). */
  storedModerators: new Map<string, string[]>(),
  moderatorChanges: [] as { key: string; userID: string; grant: boolean; actorID: string }[],
  nextId: 1,
};

/**
 * `nextId` is left out, so generated comment ids keep counting from one test to the next.
 */
export function resetMedia(): void {
  media.uid = 'me';
  media.users = new Map();
  media.likes = new Map();
  media.comments = [];
  media.entries = [];
  media.failing = new Set();
  media.likeRefused = false;
  // Must come before the map is replaced, or operations waiting on these holds would stay pending.
  // They resume only after this synchronous function has ended, so they meet the fresh state.
  for (const held of media.holds.values()) held.release();
  media.holds = new Map();
  media.calls = [];
  media.saved = [];
  media.guestbookUpdates = [];
  media.storedModerators = new Map();
  media.moderatorChanges = [];
}

/** Holds the next operations named `name` (e.g. "likeSum:pictures/do_a.jpg") until released. */
export function hold(name: string): Held {
  // The promise's executor runs at once, so `release` is assigned before `held` can be used.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  const held = {
    promise,
    release: () => {
      // A second hold of the same name replaces the first in the map; releasing the older one must
      // not remove the newer.
      if (media.holds.get(name) === held) media.holds.delete(name);
      release();
    },
  };
  media.holds.set(name, held);
  return held;
}

/**
 * Records the call before waiting, so `calls` also lists operations that are held or fail later.
 * For "likeSum" on "pictures/a.jpg" it waits for a hold named "likeSum", then for
 * "likeSum:pictures/a.jpg". Failure is checked last and by operation name alone, so a test can
 * hold a call, add its name to `failing` and then release it.
 */
async function gate(operation: string, subject = ''): Promise<void> {
  media.calls.push(subject ? `${operation}:${subject}` : operation);
  await media.holds.get(operation)?.promise;
  if (subject) await media.holds.get(`${operation}:${subject}`)?.promise;
  if (media.failing.has(operation)) throw new Error(`${operation} failed`);
}

export function keyOf(media: string | null | undefined): string | null {
  if (!media) return null;
  return media.startsWith(CDN) ? media.slice(CDN.length) : media.includes('http') ? null : media;
}

export function addUser(uid: string, username: string | null, image: string | null = null): User {
  const user = new User({ id: `k-${uid}`, uid, username, image });
  media.users.set(uid, user);
  return user;
}

export function addComment(fields: ConstructorParameters<typeof UserComment>[0]): UserComment {
  // `fields` come last and so override the generated id and date; the counter advances even when
  // they bring an id.
  const comment = new UserComment({ id: `c${media.nextId++}`, date: '2026-01-01 10:00:00.000', ...fields });
  media.comments.push(comment);
  return comment;
}

export function likesDatabaseModule() {
  return {
    LikesDatabase: class {
      async getLikeSum({
        mediaURL,
        reference,
        user,
      }: {
        mediaURL?: string | null;
        reference?: string | null;
        user: string | null | undefined;
      }) {
        // A reference wins over the URL and is used as it stands, without passing through `keyOf`.
        const key = reference ? reference : keyOf(mediaURL);
        await gate('likeSum', key ?? '');
        const likers = media.likes.get(key ?? '') ?? new Set();
        return { count: likers.size, likeStatus: user != null && likers.has(user) };
      }
      async doLike(medium: string, uid: string) {
        const key = keyOf(medium);
        await gate('doLike', key ?? '');
        // Tested after the gate, so a refused like still appears in `calls`.
        if (media.likeRefused || !key) return false;
        const likers = media.likes.get(key) ?? new Set<string>();
        // Toggles: the same user's second call takes the like back.
        if (likers.has(uid)) likers.delete(uid);
        else likers.add(uid);
        // Needed for a medium's first like, whose set is not yet in the map.
        media.likes.set(key, likers);
        return true;
      }
      async getLikeList(url: string) {
        const key = keyOf(url);
        await gate('likeList', key ?? '');
        return [...(media.likes.get(key ?? '') ?? [])];
      }
    },
  };
}

export function commentsDatabaseModule() {
  return {
    CommentsDatabase: class {
      async get({
        reference,
        throwOnFailure,
      }: {
        reference: string | null | undefined;
        throwOnFailure?: boolean;
      }) {
        try {
          await gate('comments', reference ?? '');
        } catch (error) {
          // Without `throwOnFailure` a failed read looks the same as a medium without comments.
          if (throwOnFailure) throw error;
          return [];
        }
        // Answers new instances, so assigning a field on one does not change the stored comment.
        return media.comments.filter((c) => c.reference === reference).map((c) => new UserComment(c));
      }
      async create(comment: UserComment) {
        await gate('create', comment.reference ?? '');
        // The caller's own object receives the new id, replacing any it had; the store keeps a
        // separate instance.
        comment.id = `c${media.nextId++}`;
        media.comments.push(new UserComment(comment));
        return { key: comment.id };
      }
      async delete(comment: UserComment) {
        try {
          await gate('delete', comment.id ?? '');
        } catch {
          // A failing delete answers false instead of throwing.
          return false;
        }
        if (!comment.id) return false;
        // An id that matches no stored comment still leads to true.
        media.comments = media.comments.filter((c) => c.id !== comment.id);
        return true;
      }
    },
  };
}

export function entriesDatabaseModule() {
  return {
    EntriesDatabase: class {
      async getGuestbookEntries({ guestbookID }: { guestbookID: string; onlyWithText?: boolean }) {
        await gate('entries', guestbookID);
        return media.entries.filter((e) => e.guestbookID === guestbookID).map((e) => new Entry(e));
      }
    },
  };
}

export function usersDatabaseModule() {
  return {
    UsersDatabase: class {
      async getUserByUid(uid: string | null | undefined) {
        // The gate's name is "user", so a hold for one person reads "user:" followed by the uid.
        // `getUserNameByUid` has no gate and can be neither held nor failed.
        await gate('user', uid ?? '');
        const user = media.users.get(uid ?? '');
        return user ? new User(user) : null;
      }
      async getUserNameByUid(uid: string | null | undefined) {
        return media.users.get(uid ?? '')?.username ?? null;
      }
    },
  };
}

/** The home lists are empty; co-moderators change in `media.storedModerators`. */
export function guestbooksDatabaseModule() {
  return {
    GuestbooksDatabase: class {
      async getMyGuestbooksOnce() {
        return [];
      }
      async getMyGuestGuestbooksOnce() {
        return [];
      }
      async updateGuestbookValue(options: { key: string; value: Record<string, unknown> }) {
        try {
          await gate('updateGuestbook', options.key);
        } catch {
          return false;
        }
        media.guestbookUpdates.push(options);
        return true;
      }
      async changeModerators(options: { key: string; userID: string; grant: boolean; actorID: string }) {
        try {
          // Shares its gate name with `updateGuestbookValue`, so one hold or failure affects both.
          await gate('updateGuestbook', options.key);
        } catch {
          return { outcome: 'failed' as const, moderators: [] };
        }
        media.moderatorChanges.push(options);
        // Removing the user first keeps a repeated grant from listing them twice: granting "a" on
        // ["a", "b"] gives ["b", "a"].
        const stored = (media.storedModerators.get(options.key) ?? []).filter((id) => id !== options.userID);
        const moderators = options.grant ? [...stored, options.userID] : stored;
        media.storedModerators.set(options.key, moderators);
        return { outcome: 'done' as const, moderators };
      }
    },
  };
}

export function myStorageModule() {
  return {
    MyStorage: class {
      async getDownloadUrl(key: string | null | undefined) {
        return key ? CDN + key : null;
      }
      async getReferenceFromUrl(url: string | null | undefined) {
        // The gate's subject is the URL as passed, not the key taken from it.
        await gate('reference', url ?? '');
        return keyOf(url);
      }
    },
  };
}

export function mediaPlatformModule() {
  return {
    saveMediaToGallery: async (request: { url: string; fileName: string; kind: string }) => {
      // A failing save rejects here, so `saved` holds only requests that went through.
      await gate('save', request.url);
      media.saved.push(request);
    },
  };
}
