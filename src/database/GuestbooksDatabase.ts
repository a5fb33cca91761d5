import {
  child,
  equalTo,
  get,
  orderByChild,
  push,
  query,
  ref,
  remove,
  set,
  update,
  type DatabaseReference,
  type DataSnapshot,
} from 'firebase/database';
import { firebase } from '../config/firebase';
import { debugPrint } from '../helpers/debug';
import { nowLocalTimeText } from '../helpers/localTime';
import { getUid } from '../identity';
import { Guestbook } from '../models/Guestbook';
import { checkedKey, isQueryText } from './keys';
import { decodeChildren } from './snapshots';

export class NoGuestbookForCodeError extends Error {
  constructor(code: unknown) {
    super(`No guestbook has the entry code ${JSON.stringify(code)}.`);
    this.name = 'NoGuestbookForCodeError';
  }
}

export class NoGuestbookForIdError extends Error {
  constructor(id: unknown) {
    super(`No guestbook is stored under the id ${JSON.stringify(id)}.`);
    this.name = 'NoGuestbookForIdError';
  }
}

/** Members that only their own operations change; a whole-record update leaves them alone. */
const MEMBERS_KEPT_ON_UPDATE = ['guests', 'moderators'] as const;

/** Access to the node "guestbooks". */
export class GuestbooksDatabase {
  readonly nodeRef: DatabaseReference;

  constructor() {
    this.nodeRef = ref(firebase().db, 'guestbooks');
  }

  private at(key: unknown, what = 'a guestbook key'): DatabaseReference {
    return child(this.nodeRef, checkedKey(key, what));
  }

  /**
   * Stores the guestbook under a fresh push key, which becomes its `id`, and waits for the write.
   * Answers the new child's reference, or null (printed) when the write failed.
   */
  async pushGuestbook(guestbook: Guestbook): Promise<DatabaseReference | null> {
    try {
      const newRef = push(this.nodeRef);
      guestbook.setId(newRef.key as string);
      await set(newRef, guestbook.toJson());
      return newRef;
    } catch (error) {
      debugPrint('pushGuestbook failed', error);
      return null;
    }
  }

  /**
   * Rewrites the stored guestbook with the record, except its "guests" and "moderators", which
   * only their own operations change (the caller's copy of them may be older than the stored
   * ones). A null member removes the stored one. Answers whether the update succeeded; a failure
   * is printed, and the caller tells the user.
   */
  async updateGuestbook(options: {
    guestbook: Guestbook;
    key?: string | null;
    reference?: DatabaseReference | null;
  }): Promise<boolean> {
    try {
      const target = options.reference ?? this.at(options.key);
      if (target.parent?.toString() !== this.nodeRef.toString()) {
        throw new Error(`Not a guestbook reference: ${target.toString()}`);
      }
      const values: Record<string, unknown> = { ...options.guestbook.toJson() };
      for (const member of MEMBERS_KEPT_ON_UPDATE) delete values[member];
      await update(target, values);
      return true;
    } catch (error) {
      debugPrint('updateGuestbook failed', error);
      return false;
    }
  }

  /** Writes only the members named in `value` (for example {"moderators": [...]}). */
  async updateGuestbookValue(options: { key: string; value: Record<string, unknown> }): Promise<boolean> {
    try {
      const values: Record<string, unknown> = {};
      for (const [member, v] of Object.entries(options.value)) {
        values[checkedKey(member, 'a guestbook member')] = v === undefined ? null : v;
      }
      await update(this.at(options.key), values);
      return true;
    } catch (error) {
      debugPrint('updateGuestbookValue failed', error);
      return false;
    }
  }

  /** Adds (or renews the date of) the guest record {guest, date} under the guestbook's "guests". */
  async addNewGuestToGuestbook(options: { key: string; userID: string }): Promise<boolean> {
    try {
      const userID = checkedKey(options.userID, 'a user id');
      await set(child(this.at(options.key), `guests/${userID}`), { guest: userID, date: nowLocalTimeText() });
      return true;
    } catch (error) {
      debugPrint('addNewGuestToGuestbook failed', error);
      return false;
    }
  }

  /** Removes a guest record; true also when there was none. */
  async removeGuestFromGuestbook(options: { guestID: string; guestbookKey: string }): Promise<boolean> {
    try {
      const guestID = checkedKey(options.guestID, 'a user id');
      await remove(child(this.at(options.guestbookKey), `guests/${guestID}`));
      return true;
    } catch (error) {
      debugPrint('removeGuestFromGuestbook failed', error);
      return false;
    }
  }

  /** Removes the guestbook record. Answers whether it succeeded; a failure is printed. */
  async deleteGuestbook(options: { key: string }): Promise<boolean> {
    try {
      await remove(this.at(options.key));
      return true;
    } catch (error) {
      debugPrint('deleteGuestbook failed', error);
      return false;
    }
  }

  /** The first guestbook with the code that fits the record; a malformed one counts as absent. */
  private async firstByCode(code: unknown): Promise<Guestbook | null> {
    if (!isQueryText(code)) return null;
    const snapshot = await get(query(this.nodeRef, orderByChild('entryCode'), equalTo(code)));
    const found = await decodeChildren(snapshot, 'guestbooks', (record) => Guestbook.fromJson(record.val()));
    return found[0] ?? null;
  }

  /** The first guestbook with the code (its `id` is the stored "id"), or null. */
  async getGuestbookByCode(code: string | null | undefined): Promise<Guestbook | null> {
    return this.firstByCode(code);
  }

  /** The guestbook stored under the key (its `id` is the key), or null when there is none. */
  async getGuestbookById(id: string | null | undefined): Promise<Guestbook | null> {
    if (!isQueryText(id)) return null;
    const snapshot = await get(this.at(id));
    if (!snapshot.exists()) return null;
    const guestbook = await Guestbook.fromJson(snapshot.val());
    guestbook.setId(snapshot.key as string);
    return guestbook;
  }

  /**
   * Whether the device user owns the guestbook stored under the record's `id`. Entry codes are not
   * unique in stored data, so the record is found by its key; fails when nothing is stored there.
   */
  async isUserGuestbook(guestbook: Guestbook): Promise<boolean> {
    const uid = await getUid();
    const stored = await this.getGuestbookById(guestbook.id);
    if (!stored) throw new NoGuestbookForIdError(guestbook.id);
    return uid !== null && stored.owner === uid;
  }

  /** The guestbook with the code; fails when there is none. */
  async getCurrentGuestbookOnce(code: string | null | undefined): Promise<Guestbook> {
    const stored = await this.firstByCode(code);
    if (!stored) throw new NoGuestbookForCodeError(code);
    return stored;
  }

  /** Records with their child key as `id`, one after another; malformed ones are printed and skipped. */
  private async listOf(snapshot: DataSnapshot, keep: (g: Guestbook) => boolean): Promise<Guestbook[]> {
    const list = await decodeChildren(snapshot, 'guestbooks', async (record) => {
      const guestbook = await Guestbook.fromJson(record.val());
      guestbook.setId(record.key as string);
      return guestbook;
    });
    return list.filter(keep);
  }

  /** The guestbooks the device user has joined (reads the whole node). */
  async getMyGuestGuestbooksOnce(): Promise<Guestbook[]> {
    const uid = await getUid();
    if (!isQueryText(uid)) return [];
    const snapshot = await get(query(this.nodeRef, orderByChild('entryCode')));
    return this.listOf(
      snapshot,
      (g) => g.guests !== null && Object.prototype.hasOwnProperty.call(g.guests, uid),
    );
  }

  /** The guestbooks the device user owns. */
  async getMyGuestbooksOnce(): Promise<Guestbook[]> {
    const uid = await getUid();
    if (!isQueryText(uid)) return [];
    const snapshot = await get(query(this.nodeRef, orderByChild('owner'), equalTo(uid)));
    return this.listOf(snapshot, () => true);
  }
}
