import {
  child,
  equalTo,
  get,
  orderByChild,
  push,
  query,
  ref,
  remove,
  runTransaction,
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

/**
 * How a change of a guestbook's members ended: done; refused because the acting user has no right
 * to it in the stored record; the guestbook is no longer stored; or the write failed (printed).
 */
export type MemberChange = 'done' | 'refused' | 'missing' | 'failed';

/** The user ids of a stored "moderators" member (a list, or the map a sparse list reads as). */
export function storedModerators(value: unknown): string[] {
  const items = Array.isArray(value)
    ? value
    : value !== null && typeof value === 'object'
      ? Object.keys(value)
          .sort((a, b) => Number(a) - Number(b))
          .map((k) => (value as Record<string, unknown>)[k])
      : [];
  return items.filter((id): id is string => typeof id === 'string' && id !== '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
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

  /**
   * Takes a member out of the guestbook in one write: his guest record and his id in "moderators"
   * (the list rewritten whole) go together, so a co-moderator who is removed or leaves comes back
   * as a plain guest if he joins again. It runs as a transaction on the record, so whatever another
   * device changed meanwhile (a guest joining, a co-moderator granted) is kept. Only the stored
   * owner, a stored co-moderator or the member himself (`actorID`) may do it. A member who is no
   * longer there counts as removed.
   */
  async removeMember(options: { guestbookKey: string; guestID: string; actorID: string }): Promise<{
    outcome: MemberChange;
    moderators: string[];
  }> {
    let outcome: MemberChange = 'missing';
    let moderators: string[] = [];
    try {
      const guestID = checkedKey(options.guestID, 'a user id');
      const actorID = checkedKey(options.actorID, 'a user id');
      await runTransaction(this.at(options.guestbookKey), (current: unknown) => {
        // Nothing known yet (or nothing stored): the server is asked, and nothing is created.
        if (!isRecord(current)) {
          outcome = 'missing';
          return current ?? null;
        }
        const stored = storedModerators(current.moderators);
        if (actorID !== current.owner && actorID !== guestID && !stored.includes(actorID)) {
          outcome = 'refused';
          return undefined;
        }
        outcome = 'done';
        moderators = stored.filter((id) => id !== guestID);
        const guests = isRecord(current.guests) ? current.guests : {};
        if (!(guestID in guests) && moderators.length === stored.length) return undefined;
        const others = { ...guests };
        delete others[guestID];
        return { ...current, guests: others, moderators };
      });
    } catch (error) {
      debugPrint('removeMember failed', error);
      return { outcome: 'failed', moderators: [] };
    }
    return { outcome, moderators };
  }

  /**
   * Grants (`grant` true) or revokes co-moderation for `userID`. Only the guestbook's owner may do
   * it (`actorID`, checked against the stored owner). The "moderators" list is changed in a
   * transaction on that member and written whole, so a grant or revocation made meanwhile on
   * another device is never overwritten. Answers the stored list afterwards.
   */
  async changeModerators(options: { key: string; userID: string; grant: boolean; actorID: string }): Promise<{
    outcome: MemberChange;
    moderators: string[];
  }> {
    try {
      const userID = checkedKey(options.userID, 'a user id');
      const record = this.at(options.key);
      const owner = (await get(child(record, 'owner'))).val() as unknown;
      if (owner === null) return { outcome: 'missing', moderators: [] };
      if (owner !== options.actorID) return { outcome: 'refused', moderators: [] };
      let moderators: string[] = [];
      const result = await runTransaction(child(record, 'moderators'), (current: unknown) => {
        const stored = storedModerators(current);
        const has = stored.includes(userID);
        if (has === options.grant) {
          moderators = stored;
          // Nothing to change: written anyway while nothing is known yet, so that the server decides.
          return current === null ? null : undefined;
        }
        moderators = options.grant ? [...stored, userID] : stored.filter((id) => id !== userID);
        return moderators.length > 0 ? moderators : null;
      });
      if (result.committed) moderators = storedModerators(result.snapshot.val());
      return { outcome: 'done', moderators };
    } catch (error) {
      debugPrint('changeModerators failed', error);
      return { outcome: 'failed', moderators: [] };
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
