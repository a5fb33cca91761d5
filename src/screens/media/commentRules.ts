import { LoadStatus } from '../../controllers/LoadStatus';
import type { Guestbook } from '../../models/Guestbook';
import type { UserComment } from '../../models/UserComment';

type Translate = (key: string, args?: Record<string, string>) => string;

/** The comment sheet's header: none while loading, the plain word without a count, else the count. */
export function commentsHeaderOf(status: LoadStatus, count: number, t: Translate): string | null {
  switch (status) {
    case LoadStatus.loading:
      return null;
    case LoadStatus.empty:
    case LoadStatus.error:
      return t('COMMENTS.title');
    case LoadStatus.success:
      return t(count === 1 ? 'COMMENTS.one' : 'COMMENTS.many', { 0: String(count) });
  }
}

function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Whether the viewer may delete the comment: its author, a co-moderator or the host of the
 * guestbook, each compared by a present, non-empty id; never a comment without an id.
 */
export function mayDeleteComment({
  comment,
  uid,
  guestbook,
  isModerator,
}: {
  comment: UserComment;
  uid: string | null | undefined;
  guestbook: Guestbook;
  isModerator: boolean;
}): boolean {
  if (!hasText(uid) || !hasText(comment.id)) return false;
  return comment.owner === uid || isModerator || (hasText(guestbook.owner) && guestbook.owner === uid);
}

/** A comment is sent only when it holds more than spaces and line breaks. */
export function isSendable(text: string): boolean {
  return text.trim() !== '';
}
