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
  type DatabaseReference,
} from 'firebase/database';
import { firebase } from '../config/firebase';
import { debugPrint } from '../helpers/debug';
import { parseLocalTime } from '../helpers/localTime';
import { RecordFormatError } from '../models/recordFields';
import { UserComment } from '../models/UserComment';
import { checkedKey, isQueryText } from './keys';
import { decodeChildren } from './snapshots';

/** Access to the node "comments"; comments are found by the child "reference". */
export class CommentsDatabase {
  readonly nodeRef: DatabaseReference;

  constructor() {
    this.nodeRef = ref(firebase().db, 'comments');
  }

  /**
   * Stores the comment under a fresh push key, which becomes its `id`, and waits for the write.
   * Fails when the write fails, so that an unsaved comment is never shown as sent.
   */
  async create(comment: UserComment): Promise<DatabaseReference> {
    const newRef = push(this.nodeRef);
    await comment.setId(newRef.key as string);
    try {
      await set(newRef, comment.toJson());
    } catch (error) {
      debugPrint('comment create failed', error);
      throw error;
    }
    return newRef;
  }

  /**
   * The comments whose stored "reference" equals the text exactly, each with its child key as `id`,
   * unsorted. A failed read is printed and gives an empty list (with `throwOnFailure` it fails the
   * future instead); a malformed record, one whose date is not a stored local time among them, is
   * printed and left out.
   */
  async get(options: {
    reference: string | null | undefined;
    throwOnFailure?: boolean;
  }): Promise<UserComment[]> {
    if (!isQueryText(options.reference)) return [];
    let snapshot;
    try {
      snapshot = await get(query(this.nodeRef, orderByChild('reference'), equalTo(options.reference)));
    } catch (error) {
      debugPrint('comments read failed', error);
      if (options.throwOnFailure) throw error;
      return [];
    }
    return decodeChildren(snapshot, 'comments', async (record) => {
      const comment = await UserComment.fromJson(record.val());
      if (parseLocalTime(comment.date) === null) {
        throw new RecordFormatError('UserComment', `"date" is not a stored local time`);
      }
      await comment.setId(record.key as string);
      return comment;
    });
  }

  /**
   * Removes the comment's record. Answers whether it was removed; a failure is printed. The
   * comments controller's `deleteComment` also drops it from the shown list.
   */
  async delete(comment: UserComment): Promise<boolean> {
    try {
      await remove(child(this.nodeRef, checkedKey(comment.id, 'a comment id')));
      return true;
    } catch (error) {
      debugPrint('comment delete failed', error);
      return false;
    }
  }
}
