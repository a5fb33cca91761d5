import {
  child,
  equalTo,
  get,
  orderByChild,
  push,
  query,
  ref,
  runTransaction,
  type DatabaseReference,
  type DataSnapshot,
} from 'firebase/database';
import { firebase } from '../config/firebase';
import { debugPrint } from '../helpers/debug';
import { isMap } from '../models/recordFields';
import { MyStorage } from '../storage/MyStorage';
import { isQueryText, isValidKey } from './keys';
import { childrenOf } from './snapshots';

export interface LikeSum {
  likeStatus: boolean;
  count: number;
}

const MAX_DERIVED_KEY_LENGTH = 700;

/**
 * The child key for a medium's first like record: the reference in URL-safe base64, so that two
 * devices liking a new medium at once meet in one record instead of making two.
 */
export function likeRecordKey(reference: string): string | null {
  let binary = '';
  for (const byte of new TextEncoder().encode(reference)) binary += String.fromCharCode(byte);
  const key = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return key.length <= MAX_DERIVED_KEY_LENGTH ? key : null;
}

function countOf(record: Record<string, unknown>): number {
  const count = record.count;
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

/**
 * A stored like record as this app writes it: {"mref": text, "count": a whole number, <user id>:
 * true for each liking user}; null for any other value, which the reads print and skip.
 */
export function decodedLikeRecord(value: unknown): Record<string, unknown> | null {
  if (!isMap(value)) return null;
  for (const [key, member] of Object.entries(value)) {
    const fits =
      key === 'mref'
        ? typeof member === 'string'
        : key === 'count'
          ? typeof member === 'number' && Number.isInteger(member)
          : member === true;
    if (!fits) return null;
  }
  return value;
}

/** The record with the user's like turned over; the count follows and never drops below 0. */
export function toggledLike(record: Record<string, unknown>, userId: string): Record<string, unknown> {
  const next = { ...record };
  const count = countOf(record);
  if (record[userId] === true) {
    delete next[userId];
    next.count = Math.max(0, count - 1);
  } else {
    next[userId] = true;
    next.count = count + 1;
  }
  return next;
}

/**
 * Access to the node "likes": one record per liked medium, {"mref": media reference, "count",
 * <user id>: true for each liking user}, found by the child "mref".
 */
export class LikesDatabase {
  readonly nodeRef: DatabaseReference;

  constructor() {
    this.nodeRef = ref(firebase().db, 'likes');
  }

  private async recordsOf(reference: string): Promise<DataSnapshot[]> {
    try {
      return childrenOf(await get(query(this.nodeRef, orderByChild('mref'), equalTo(reference))));
    } catch (error) {
      debugPrint('likes read failed', error);
      throw error;
    }
  }

  /** The matching records that fit a like record; the others are printed and left out. */
  private async decodedRecordsOf(reference: string): Promise<Record<string, unknown>[]> {
    const records: Record<string, unknown>[] = [];
    for (const record of await this.recordsOf(reference)) {
      const decoded = decodedLikeRecord(record.val());
      if (decoded) records.push(decoded);
      else debugPrint(`likes/${record.key} skipped: not a like record`);
    }
    return records;
  }

  private async toReference(url: string | null | undefined): Promise<string | null | undefined> {
    if (!isQueryText(url)) return null;
    return new MyStorage().getReferenceFromUrl(url);
  }

  /**
   * Turns the user's like of the medium (an object key, or a URL of it) over. Each record changes in
   * a transaction, so presses on several devices at once all count. Answers true once every
   * record's change is stored, false when nothing was written (no reference, not a valid user id,
   * or a write that was refused); a failed read fails the future.
   */
  async doLike(media: string, userId: string): Promise<boolean> {
    const reference =
      typeof media === 'string' && media.includes('http') ? await this.toReference(media) : media;
    if (!isQueryText(reference)) {
      debugPrint('doLike: no media reference; nothing written');
      return false;
    }
    if (!isValidKey(userId)) {
      debugPrint('doLike: not a valid user id; nothing written');
      return false;
    }
    const records = await this.recordsOf(reference);
    if (records.length === 0) {
      const key = likeRecordKey(reference) ?? (push(this.nodeRef).key as string);
      return this.toggle(child(this.nodeRef, key), userId, reference);
    }
    const written = await Promise.all(records.map((record) => this.toggle(record.ref, userId, null)));
    return written.every(Boolean);
  }

  /**
   * With `createFor` the record is made when it does not exist; otherwise a record that is gone is
   * left gone. Answers whether the change was stored.
   */
  private async toggle(
    recordRef: DatabaseReference,
    userId: string,
    createFor: string | null,
  ): Promise<boolean> {
    try {
      const result = await runTransaction(recordRef, (current: unknown) => {
        if (current === null || current === undefined) {
          return createFor === null ? null : { mref: createFor, [userId]: true, count: 1 };
        }
        if (!isMap(current)) return undefined;
        return toggledLike(current, userId);
      });
      return result.committed && result.snapshot.exists();
    } catch (error) {
      debugPrint('like write failed', error);
      return false;
    }
  }

  /** The ids of the users who like the medium at that URL (those of the last record when several). */
  async getLikeList(mediaURL: string): Promise<string[]> {
    const reference = await this.toReference(mediaURL);
    if (!isQueryText(reference)) return [];
    let ids: string[] = [];
    for (const record of await this.decodedRecordsOf(reference)) {
      ids = Object.keys(record).filter((k) => k !== 'count' && k !== 'mref');
    }
    return ids;
  }

  /**
   * The like count of the medium and whether `user` likes it. A non-empty `reference` is used as
   * it is; otherwise `mediaURL` is turned into one.
   */
  async getLikeSum(options: {
    mediaURL?: string | null;
    reference?: string | null;
    user: string | null | undefined;
  }): Promise<LikeSum> {
    const reference = isQueryText(options.reference)
      ? options.reference
      : await this.toReference(options.mediaURL);
    const result: LikeSum = { count: 0, likeStatus: false };
    if (!isQueryText(reference)) return result;
    for (const record of await this.decodedRecordsOf(reference)) {
      result.likeStatus = isQueryText(options.user) && record[options.user] === true;
      result.count = countOf(record);
    }
    return result;
  }
}
