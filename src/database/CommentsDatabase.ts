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
import { container } from '../app/container';
import { firebase } from '../config/firebase';
import { CommentsController } from '../controllers/CommentsController';
import { debugPrint } from '../helpers/debug';
import { UserComment } from '../models/UserComment';
import { checkedKey, isQueryText } from './keys';
import { childrenOf } from './snapshots';

/** Access to the node "comments"; comments are found by the child "reference". */
export class CommentsDatabase {
  readonly nodeRef: DatabaseReference;
  /** The app-wide comments controller; making a `CommentsDatabase` fails without one. */
  readonly commentsController: CommentsController;

  constructor() {
    this.nodeRef = ref(firebase().db, 'comments');
    this.commentsController = container.find(CommentsController);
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
   * unsorted. A failed read is printed and gives an empty list; a malformed record fails the call.
   */
  async get(options: { reference: string | null | undefined }): Promise<UserComment[]> {
    if (!isQueryText(options.reference)) return [];
    let snapshot;
    try {
      snapshot = await get(query(this.nodeRef, orderByChild('reference'), equalTo(options.reference)));
    } catch (error) {
      debugPrint('comments read failed', error);
      return [];
    }
    const comments: UserComment[] = [];
    for (const record of childrenOf(snapshot)) {
      const comment = await UserComment.fromJson(record.val());
      await comment.setId(record.key as string);
      comments.push(comment);
    }
    return comments;
  }

  /** Removes the comment, then drops it from the controller's list. Failures are printed. */
  async delete(comment: UserComment): Promise<void> {
    try {
      const id = checkedKey(comment.id, 'a comment id');
      await remove(child(this.nodeRef, id));
      this.commentsController.removeCommentsWithId(id);
      this.commentsController.update();
    } catch (error) {
      debugPrint('comment delete failed', error);
    }
  }
}
