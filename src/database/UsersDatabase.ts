import {
  child,
  equalTo,
  get,
  orderByChild,
  push,
  query,
  ref,
  set,
  update,
  type DatabaseReference,
} from 'firebase/database';
import { firebase } from '../config/firebase';
import { debugPrint } from '../helpers/debug';
import { User } from '../models/User';
import { checkedKey, isQueryText } from './keys';
import { childrenOf, decodeChildren } from './snapshots';

export class NoUserRecordError extends Error {
  constructor(uid: string | null) {
    super(`No users record for ${JSON.stringify(uid)}.`);
    this.name = 'NoUserRecordError';
  }
}

/** Access to the node "users": one record per push key, found by the child "uid". */
export class UsersDatabase {
  readonly nodeRef: DatabaseReference;

  constructor() {
    this.nodeRef = ref(firebase().db, 'users');
  }

  private byUid(uid: string) {
    return get(query(this.nodeRef, orderByChild('uid'), equalTo(uid)));
  }

  /** Keys of the records of `uid`; none for an absent id (no query is made). */
  private async keysOf(uid: string | null | undefined): Promise<string[]> {
    if (!isQueryText(uid)) return [];
    const snapshot = await this.byUid(uid);
    return childrenOf(snapshot).map((record) => record.key as string);
  }

  /** New record under a fresh push key, which becomes the user's `id`. The write is not awaited. */
  async createUser(user: User): Promise<DatabaseReference> {
    const newRef = push(this.nodeRef);
    await user.setId(newRef.key as string);
    try {
      set(newRef, user.toJson()).catch((error: unknown) => debugPrint('createUser failed', error));
    } catch (error) {
      debugPrint('createUser failed', error);
    }
    return newRef;
  }

  /**
   * The first record of `uid` that fits the User record, with its push key as `id`, or null. A
   * record that does not fit is printed and counts as absent. Fails when the read fails. An absent
   * id answers null.
   */
  async getUserByUid(uid: string | null | undefined): Promise<User | null> {
    if (!isQueryText(uid)) return null;
    const users = await decodeChildren(await this.byUid(uid), 'users', async (record) => {
      const user = await User.fromJson(record.val());
      await user.setId(record.key as string);
      return user;
    });
    return users[0] ?? null;
  }

  async getUserNameByUid(uid: string | null | undefined): Promise<string | null> {
    const user = await this.getUserByUid(uid);
    return user?.username ?? null;
  }

  /**
   * Rewrites every record of the user's `uid` with the whole record (keys outside it, such as
   * "pn_token", stay). Completes once the first update has started; the others follow one after
   * another. Fails with `NoUserRecordError` when no record matches.
   */
  async updateUser(user: User): Promise<void> {
    const keys = await this.keysOf(user.uid);
    if (keys.length === 0) throw new NoUserRecordError(user.uid);
    this.updateEach(keys, user.toJson() as unknown as Record<string, unknown>);
  }

  /** Writes {key: value} into every record of `uid`; null removes the key. Nothing matches: nothing happens. */
  async updateUserValue(uid: string | null | undefined, key: string, value: unknown): Promise<void> {
    const member = checkedKey(key, 'a users record member');
    const keys = await this.keysOf(uid);
    if (keys.length === 0) return;
    this.updateEach(keys, { [member]: value === undefined ? null : value });
  }

  private updateEach(keys: string[], values: Record<string, unknown>): void {
    void (async () => {
      for (const key of keys) {
        try {
          await update(child(this.nodeRef, key), values);
        } catch (error) {
          debugPrint('users update failed', error);
        }
      }
    })();
  }
}
