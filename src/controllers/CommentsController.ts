import { action, makeObservable, observable, runInAction, observableShallow, observableRef } from 'mobx';
import { tr } from '../app/i18n';
import { CommentsDatabase } from '../database/CommentsDatabase';
import { UsersDatabase } from '../database/UsersDatabase';
import { debugPrint } from '../helpers/debug';
import { nowLocalTimeText, parseLocalTime } from '../helpers/localTime';
import { pause } from '../helpers/pause';
import { withTimeout } from '../helpers/withTimeout';
import type { User } from '../models/User';
import { UserComment } from '../models/UserComment';
import { MyStorage } from '../storage/MyStorage';
import { MySnackbar } from '../widgets/MySnackbar';
import { ScrollHolder, TextInputHolder } from './holders';
import { LoadStatus } from './LoadStatus';
import { UpdateSignals } from './UpdateSignals';

/** Author details of one comment: name and picture URL, or null when unknown. */
export interface CommentMeta {
  id: string | null;
  userName: string | null;
  userImage: string | null;
}

export class CommentDateError extends Error {
  constructor(date: unknown) {
    super(`Not a stored local time: ${JSON.stringify(date)}`);
    this.name = 'CommentDateError';
  }
}

function momentOf(comment: UserComment): number {
  const parsed = parseLocalTime(comment.date);
  if (!parsed) throw new CommentDateError(comment.date);
  return parsed.getTime();
}

/** Sorts comments in place by the moment of their date, oldest first; fails on a date that does not parse. */
export function sortCommentsByDate(comments: UserComment[]): UserComment[] {
  const moments = new Map(comments.map((c) => [c, momentOf(c)] as const));
  return comments.sort((a, b) => (moments.get(a) as number) - (moments.get(b) as number));
}

/** The comments of the one medium whose comment sheet is open (app-wide instance). */
export class CommentsController {
  /** Comments of the current medium, oldest first. */
  comments: UserComment[] = [];
  /** The comment input of the sheet. */
  readonly newCommentInputController = new TextInputHolder();
  /** Scroll position of the comment list. */
  readonly commentsScrollController = new ScrollHolder();
  /** One entry per comment whose author was looked up; only ever appended to, the first match counts. */
  commentMeta: CommentMeta[] = [];
  /** Kept for the media gallery, which empties it when a viewer closes. */
  checkedReferencesForComments: unknown[] = [];
  /** True from the start of sending a comment until its author's record has been read. */
  isCreatingNewComment = false;

  /** The list the sheet shows (null until a medium was opened) and its status. */
  state: UserComment[] | null = null;
  status: LoadStatus = LoadStatus.loading;

  /** Bumped by `update()`: screen parts that follow it rebuild. */
  updateCount = 0;
  readonly updateSignals = new UpdateSignals();

  /** The load whose result may still be shown; an older load that finishes later is dropped. */
  private _currentLoad: { reference: string } | null = null;

  constructor() {
    makeObservable(this, {
      comments: observableShallow,
      commentMeta: observableShallow,
      isCreatingNewComment: observable,
      state: observableRef,
      status: observable,
      updateCount: observable,
      update: action,
      removeCommentsWithId: action,
      change: action,
      setIsCreatingNewComment: action,
    });
  }

  /** Tells the listeners of the controller to rebuild. */
  update(): void {
    this.updateCount += 1;
    this.updateSignals.notify();
  }

  /** Drops every comment with that id from `comments`. */
  removeCommentsWithId(id: string): void {
    for (let i = this.comments.length - 1; i >= 0; i -= 1) {
      if (this.comments[i].id === id) this.comments.splice(i, 1);
    }
  }

  /** Sets what the sheet shows. */
  change(state: UserComment[] | null, status: LoadStatus): void {
    this.state = state;
    this.status = status;
  }

  setIsCreatingNewComment(value: boolean): void {
    this.isCreatingNewComment = value;
  }

  /** The first meta entry of a comment, if its author was looked up. */
  metaFor(commentId: string | null | undefined): CommentMeta | undefined {
    return this.commentMeta.find((m) => m.id === commentId);
  }

  /** The reference of the medium whose comments were loaded last (null before the first). */
  get currentReference(): string | null {
    return this._currentLoad?.reference ?? null;
  }

  /**
   * Loads the comments of a medium. When another load starts before this one has its answer,
   * this one's answer is dropped: the sheet shows the medium opened last. A read that fails or
   * gives no answer in time shows the error status.
   */
  async getCommentsByReference({ reference }: { reference: string }): Promise<void> {
    const load = { reference };
    this._currentLoad = load;
    runInAction(() => {
      this.comments = [];
    });
    this.change([], LoadStatus.loading);
    let found: UserComment[];
    try {
      found = await withTimeout(new CommentsDatabase().get({ reference, throwOnFailure: true }));
    } catch (error) {
      debugPrint('Loading the comments failed', error);
      if (this._currentLoad === load) this.change([], LoadStatus.error);
      return;
    }
    if (this._currentLoad !== load) return;
    runInAction(() => {
      this.comments = found;
    });
    runInAction(() => {
      sortCommentsByDate(this.comments);
    });
    if (this.comments.length > 0) {
      await this._prebuildMeta();
      this.change(this.comments, LoadStatus.success);
    } else {
      this.change([], LoadStatus.empty);
    }
  }

  async getCommentLengthFromReference({
    reference,
  }: {
    reference: string;
    index?: unknown;
  }): Promise<number> {
    const found = await new CommentsDatabase().get({ reference });
    return found.length;
  }

  /**
   * Sends a comment. When it could not be stored (or the store gave no answer in time) it is not
   * shown, the input keeps its text and the error is shown. Once stored it is shown as sent, also
   * when its author's name cannot be found; it joins the list only while that list is still the
   * one of its medium.
   */
  async onCreateComment({
    content,
    reference,
    owner,
    mediaOwner,
  }: {
    content: string;
    reference: string;
    owner: string;
    mediaOwner: string | null;
  }): Promise<void> {
    this.setIsCreatingNewComment(true);
    await pause(500);
    const comment = new UserComment({
      reference,
      date: nowLocalTimeText(),
      owner,
      content,
      replies: [],
      likes: [],
      mediaOwner,
    });
    try {
      await withTimeout(new CommentsDatabase().create(comment));
    } catch (error) {
      debugPrint('Sending the comment failed', error);
      this.setIsCreatingNewComment(false);
      void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
      return;
    }

    let author: User | null = null;
    try {
      author = await withTimeout(new UsersDatabase().getUserByUid(owner));
    } catch (error) {
      debugPrint("Reading the comment's author failed", error);
    }
    const shown = this._currentLoad === null || this._currentLoad.reference === reference;
    runInAction(() => {
      this.isCreatingNewComment = false;
      if (shown) this.comments.push(comment);
    });

    let userName: string | null = null;
    let userImage: string | null = null;
    if (author) {
      try {
        userName = await withTimeout(new UsersDatabase().getUserNameByUid(author.uid));
        userImage = await withTimeout(new MyStorage().getDownloadUrl(author.image));
      } catch (error) {
        debugPrint("Reading the comment's author failed", error);
      }
    } else {
      debugPrint(`No users record for the comment's author ${JSON.stringify(owner)}.`);
    }
    runInAction(() => {
      this.commentMeta.push({ id: comment.id, userName, userImage });
    });
    this.newCommentInputController.clear();
    if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) {
      document.activeElement.blur();
    }
    if (!shown) return;
    runInAction(() => {
      sortCommentsByDate(this.comments);
    });
    this.change(this.comments, LoadStatus.success);
    this.commentsScrollController.animateTo(800, 500, 'ease-out');
    this.update();
  }

  /**
   * Deletes a comment: removes its record, then drops every comment with its id from `comments`
   * and tells the listeners. Answers whether it was removed; a failed removal (printed) leaves the
   * list as it was.
   */
  async deleteComment(comment: UserComment): Promise<boolean> {
    if (!(await new CommentsDatabase().delete(comment))) return false;
    this.removeCommentsWithId(comment.id as string);
    this.update();
    return true;
  }

  /** Starts looking up the author of every comment; returns at once. */
  async _prebuildMeta(): Promise<void> {
    for (const comment of this.comments) {
      void (async () => {
        const author = await new UsersDatabase().getUserByUid(comment.owner);
        if (!author) return;
        const userName = await new UsersDatabase().getUserNameByUid(author.uid);
        const userImage = await new MyStorage().getDownloadUrl(author.image);
        runInAction(() => {
          this.commentMeta.push({ id: comment.id, userName, userImage });
        });
      })().catch(() => undefined);
    }
  }
}
