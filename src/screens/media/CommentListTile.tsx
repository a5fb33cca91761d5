/*
 * Draws one comment as a row and, for a viewer who may delete it, wraps the row so that a swipe
 * uncovers a delete option. That option leads to a confirmation sheet, and only its action calls
 * the deletion. The right to delete is worked out twice from the current user and guestbook: on
 * rendering, to decide whether the option exists, and again just before deleting. The controllers
 * are looked up in the container, so they must be registered before a row renders.
 */
import { IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { formatDistanceToNow } from 'date-fns';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { CommentsController } from '../../controllers/CommentsController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { UsersController } from '../../controllers/UsersController';
import { debugPrint } from '../../helpers/debug';
import { parseLocalTime } from '../../helpers/localTime';
import { useDateFormatting } from '../../helpers/useDateFormatting';
import { withTimeout } from '../../helpers/withTimeout';
import type { UserComment } from '../../models/UserComment';
import { CupertinoActionSheet } from '../../widgets/CupertinoActionSheet';
import { Icon } from '../../widgets/Icon';
import { MySnackbar } from '../../widgets/MySnackbar';
import { mayDeleteComment } from './commentRules';

/** Whether the device user may delete the comment, asked of the current guestbook and user now. */
export function viewerMayDelete(comment: UserComment): boolean {
  // During a render, MobX ties the row to the observables read here, so a change in them draws the
  // row again with or without its delete option.
  const users = container.find(UsersController);
  const guestbook = container.find(GuestbooksController).currentGuestbook;
  const uid = users.ownUser?.uid ?? null;
  return mayDeleteComment({
    comment,
    uid,
    guestbook,
    isModerator: users.userIsModerator({ guestbook, userID: uid }),
  });
}

/** Deletes the comment when the right to do so still holds; a failure is shown and the row stays. */
export async function deleteComment(comment: UserComment): Promise<void> {
  // The confirmation sheet can stay open while the host revokes the viewer's role, so the earlier
  // answer may be out of date. A lost right ends here silently, without an error message.
  if (!viewerMayDelete(comment)) return;
  // Starts as false so that a thrown error and a plain false answer both end at the same error
  // message below.
  let deleted = false;
  try {
    deleted = await withTimeout(container.find(CommentsController).deleteComment(comment));
  } catch (error) {
    debugPrint('Deleting the comment failed', error);
  }
  if (!deleted) {
    void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
  }
}

function askToDelete(comment: UserComment): void {
  // Opening the sheet deletes nothing, and its result is not waited for; the work starts from the
  // action's own handler.
  void navigator.showSheet(
    <CupertinoActionSheet
      actions={[
        {
          content: tr('yes_delete_entry'),
          destructive: true,
          testId: 'confirm-delete-comment',
          onPressed: () => {
            // pop names no target, so it runs first, while this sheet is still on top. The
            // deletion then goes on with the list in view.
            navigator.pop();
            void deleteComment(comment);
          },
        },
      ]}
    />,
    { style: 'plain' },
  );
}

/** One comment: the author's picture or initial, the bold name with the text, and how long ago. */
export const CommentListTile = observer(function CommentListTile({ comment }: { comment: UserComment }) {
  const { t } = useTranslation();
  const { locale } = useDateFormatting();
  const comments = container.find(CommentsController);
  const sliding = useRef<HTMLIonItemSlidingElement | null>(null);
  // Set when the picture fails to load; the row then falls back to the initial.
  const [broken, setBroken] = useState(false);
  const meta = comments.metaFor(comment.id);
  // An empty user name counts as missing too, which ?? would let through.
  const name = meta?.userName || t('anonymous_user');
  const picture = meta?.userImage && !broken ? meta.userImage : null;
  // Without a readable date the row leaves out its time line.
  const written = parseLocalTime(comment.date);
  const deletable = viewerMayDelete(comment);

  // Built once and used either bare or inside the sliding wrapper. Array.from splits the name by
  // code points, so a name that begins with an emoji gives the whole emoji as its initial, where
  // name[0] would give half of a surrogate pair.
  const row = (
    <IonItem
      lines="none"
      className="comment-list-tile"
      data-testid="comment-row"
      data-comment-id={comment.id}
    >
      <span slot="start" className="comment-list-tile-avatar" aria-hidden>
        {picture ? (
          <img src={picture} alt="" draggable={false} onError={() => setBroken(true)} />
        ) : (
          <span>{Array.from(name)[0] ?? ''}</span>
        )}
      </span>
      <div className="comment-list-tile-text">
        <p className="comment-list-tile-title">
          <strong>{name} </strong>
          <span data-testid="comment-content">{comment.content ?? ''}</span>
        </p>
        {written && (
          <p className="comment-list-tile-time" data-testid="comment-time">
            {formatDistanceToNow(written, { addSuffix: true, locale })}
          </p>
        )}
      </div>
    </IonItem>
  );
  if (!deletable) return row;
  return (
    <IonItemSliding ref={sliding} className="comment-list-tile-sliding">
      {row}
      <IonItemOptions side="end">
        <IonItemOption
          className="comment-list-tile-delete"
          aria-label={t('COMMENTS.delete')}
          data-testid="delete-comment"
          onClick={() => {
            // Slides the row shut first, so it does not stand open behind the confirmation sheet.
            void sliding.current?.close();
            askToDelete(comment);
          }}
        >
          <Icon fa={0xf1f8} size={20} color="#f44336" />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
});
