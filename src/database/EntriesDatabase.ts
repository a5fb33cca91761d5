import {
  child,
  equalTo,
  get,
  limitToFirst,
  orderByChild,
  push,
  query,
  ref,
  remove,
  runTransaction,
  set,
  type DatabaseReference,
  type DataSnapshot,
} from 'firebase/database';
import { firebase } from '../config/firebase';
import { debugPrint } from '../helpers/debug';
import { Entry } from '../models/Entry';
import type { Guestbook } from '../models/Guestbook';
import { isMap, RecordFormatError } from '../models/recordFields';
import { checkedKey, isQueryText, isValidKey } from './keys';
import { childrenOf, decodeChildren } from './snapshots';

export type EntryMediaKind = 'image' | 'video' | 'painting';

/** What the media tab keeps for one shown medium; `deleteEntryMedia` reads these four keys. */
export interface MediaItemMap {
  owner?: string | null;
  guestbookID?: string | null;
  date?: string | null;
  /** Object key of the picture, video or painting. */
  reference?: string | null;
  [key: string]: unknown;
}

export const GUESTBOOK_ENTRIES_LIMIT = 9999;

const LIST_MEMBER: Record<'image' | 'video', 'images' | 'videos'> = { image: 'images', video: 'videos' };

/** A stored list as an array (the client hands back a sparse list as a map of indices). */
function storedList(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value.filter((item) => item !== undefined && item !== null);
  if (isMap(value)) {
    return Object.keys(value)
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => value[k])
      .filter((item) => item !== undefined && item !== null);
  }
  return null;
}

/** The list without the last map among whose values `reference` occurs (unchanged when none does). */
export function withoutMedium(list: unknown[], reference: string): unknown[] {
  let match = -1;
  list.forEach((item, index) => {
    if (isMap(item) && Object.values(item).includes(reference)) match = index;
  });
  return match < 0 ? list : list.filter((_, index) => index !== match);
}

/** Whether the entry holds the medium of that kind ("image", "video" or "painting"). */
export function holdsMedium(entry: Entry, kind: string, reference: string): boolean {
  if (kind === 'painting') return entry.paintingImage === reference;
  const list = kind === 'image' ? entry.images : kind === 'video' ? entry.videos : null;
  return (list ?? []).some((item) => isMap(item) && Object.values(item).includes(reference));
}

/** Access to the node "entries". */
export class EntriesDatabase {
  readonly nodeRef: DatabaseReference;

  constructor() {
    this.nodeRef = ref(firebase().db, 'entries');
  }

  /** A fresh push key under "entries", made on the device; nothing is written. */
  newEntryReference(): DatabaseReference {
    return push(this.nodeRef);
  }

  /**
   * Stores the entry under a fresh push key (or under `at`, a key from `newEntryReference`, when
   * the same entry is written again), which becomes its `id`, and waits for the write. Fails when
   * the write fails, so that nothing is reported as sent that was not stored.
   */
  async pushEntry(entry: Entry, at?: DatabaseReference): Promise<DatabaseReference> {
    const newRef = at ?? push(this.nodeRef);
    await entry.setId(newRef.key as string);
    try {
      await set(newRef, entry.toJson());
    } catch (error) {
      debugPrint('pushEntry failed', error);
      throw error;
    }
    return newRef;
  }

  /**
   * Removes the record at a key from `newEntryReference`; a write to it that has not reached the
   * server yet is undone as well, since the removal follows it.
   */
  async withdrawEntry(at: DatabaseReference): Promise<void> {
    if (at.parent?.toString() !== this.nodeRef.toString()) throw new Error('Not an entry record.');
    await remove(at);
  }

  /** Entries with their child key as `id`, one after another; malformed ones are printed and skipped. */
  private async entriesOf(snapshot: DataSnapshot): Promise<Entry[]> {
    return decodeChildren(snapshot, 'entries', async (record) => {
      const entry = await Entry.fromJson(record.val());
      await entry.setId(record.key as string);
      return entry;
    });
  }

  private byOwner(owner: string) {
    return get(query(this.nodeRef, orderByChild('owner'), equalTo(owner)));
  }

  /**
   * The entries of a guestbook (at most `offset`, the oldest by push key), each with its child key
   * as `id`; with `onlyWithText`, only those whose `content` is present and not empty. No order is
   * promised. An absent guestbook id answers an empty list.
   */
  async getGuestbookEntries(options: {
    guestbookID: string | null | undefined;
    offset?: number;
    onlyWithText?: boolean | null;
  }): Promise<Entry[]> {
    if (!isQueryText(options.guestbookID)) return [];
    const limit =
      options.offset !== undefined && Number.isInteger(options.offset) && options.offset > 0
        ? options.offset
        : GUESTBOOK_ENTRIES_LIMIT;
    const snapshot = await get(
      query(this.nodeRef, orderByChild('guestbookID'), equalTo(options.guestbookID), limitToFirst(limit)),
    );
    const entries = await this.entriesOf(snapshot);
    return options.onlyWithText === true
      ? entries.filter((e) => e.content !== null && e.content !== '')
      : entries;
  }

  /** Every entry the user wrote, in any guestbook. An absent user id answers an empty list. */
  async getUserEntries(userId: string | null | undefined): Promise<Entry[]> {
    if (!isQueryText(userId)) return [];
    return this.entriesOf(await this.byOwner(userId));
  }

  /**
   * Removes the records of the entry's owner whose stored "id" equals the entry's `id`. Answers
   * whether the entry is gone: false while a record is still stored under its id (one whose stored
   * "id" or "owner" does not match is never removed here), or when it has no usable id.
   */
  async deleteEntry(entry: Entry): Promise<boolean> {
    if (!isQueryText(entry.id)) return false;
    if (isQueryText(entry.owner)) {
      // The owner's records are compared by their stored "id"; malformed ones are skipped.
      const stored = await decodeChildren(await this.byOwner(entry.owner), 'entries', async (record) => ({
        key: record.key as string,
        entry: await Entry.fromJson(record.val()),
      }));
      for (const { key, entry: found } of stored) {
        if (found.id === entry.id) await remove(child(this.nodeRef, key));
      }
    }
    return this._isGone(entry.id);
  }

  /**
   * Removes the record stored under `key`, whatever it holds. Answers whether it is gone; false
   * for a key that cannot name a record.
   */
  async deleteEntryByKey(key: string | null | undefined): Promise<boolean> {
    if (!isValidKey(key)) return false;
    await remove(child(this.nodeRef, key));
    return this._isGone(key);
  }

  /**
   * Deletes every record under the guestbook, by its key, one at a time, whatever the records
   * hold. Each record that fits the Entry record is handed to `deleteEntry` (with its key as `id`),
   * which deletes its media and the record; one that does not fit is printed and its record removed
   * here. Stops at the first failure.
   */
  async deleteAllEntriesFromGuestbook(
    guestbook: Guestbook,
    deleteEntry: (entry: Entry) => Promise<void>,
  ): Promise<void> {
    if (!isQueryText(guestbook.id)) return;
    const snapshot = await get(query(this.nodeRef, orderByChild('guestbookID'), equalTo(guestbook.id)));
    for (const record of childrenOf(snapshot)) {
      const key = record.key as string;
      const entry = await Entry.fromJson(record.val()).catch((error: unknown) => {
        if (!(error instanceof RecordFormatError)) throw error;
        debugPrint(`entries/${key} does not fit an entry; removing the record only:`, error);
        return null;
      });
      if (entry === null) {
        if (!(await this.deleteEntryByKey(key))) throw new Error(`entries/${key} is still stored.`);
        continue;
      }
      await entry.setId(key);
      await deleteEntry(entry);
    }
  }

  private async _isGone(key: string): Promise<boolean> {
    if (!isValidKey(key)) return false;
    return !(await get(child(this.nodeRef, key))).exists();
  }

  /**
   * Removes one picture or video (the map holding `reference`, as picture or as thumbnail) from the
   * stored entry, or empties its painting when it is `reference`. The list is rebuilt from the
   * stored record inside a transaction, so a removal made meanwhile (on this device from an older
   * copy, or on another) is never written back. An entry or list that is no longer stored is left
   * as it is. Answers whether the stored record held the medium (false: it was gone already); fails
   * when the change is refused, and then nothing was changed.
   */
  async deleteEntryMediaFromDatabase(entry: Entry, kind: string, reference: string): Promise<boolean> {
    const recordRef = child(this.nodeRef, checkedKey(entry.id, 'an entry id'));
    // The update may run several times (first on what the device holds); its last run counts.
    let held = false;
    if (kind === 'painting') {
      await runTransaction(child(recordRef, 'paintingImage'), (current: unknown) => {
        held = current === reference && reference !== '';
        // Only a stored painting is emptied: writing it on a removed record would bring back a stub.
        if (current === null || current === undefined) return null;
        return held ? '' : current;
      });
      return held;
    }
    if (kind !== 'image' && kind !== 'video') return false;
    await runTransaction(child(recordRef, LIST_MEMBER[kind]), (current: unknown) => {
      const list = storedList(current);
      held = false;
      // An empty list removes the member; a missing one stays missing.
      if (list === null) return null;
      const next = withoutMedium(list, reference);
      held = next.length < list.length;
      return next.length === 0 ? null : next;
    });
    return held;
  }

  async _deleteReference(entry: Entry, kind: string, reference: string): Promise<boolean> {
    return this.deleteEntryMediaFromDatabase(entry, kind, reference);
  }

  /**
   * Removes a gallery medium from its entry: the entry is found by the item's owner, guestbook id
   * and date, among those that still hold the medium (the last such one when several do). Waits
   * for the change of the record and answers that entry; null when no stored entry holds the
   * medium, and then nothing is written. Fails when the record cannot be changed.
   */
  async deleteEntryMedia(options: { file: MediaItemMap; type: string }): Promise<Entry | null> {
    const { file, type } = options;
    if (!isQueryText(file.owner) || typeof file.reference !== 'string' || file.reference === '') return null;
    const reference = file.reference;
    const entries = await this.entriesOf(await this.byOwner(file.owner));
    let picked: Entry | null = null;
    for (const entry of entries) {
      if (
        entry.guestbookID === file.guestbookID &&
        entry.date === file.date &&
        holdsMedium(entry, type, reference)
      )
        picked = entry;
    }
    if (!picked) return null;
    await this._deleteReference(picked, type, reference);
    return picked;
  }
}
