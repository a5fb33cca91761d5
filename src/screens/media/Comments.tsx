/*
 * Draws the comments sheet from what CommentsController holds and sends new comments through it.
 * The controller's status picks the body: spinner, empty note, error with a retry button, or the
 * list, while the input stays below in each case. Sending reads the text from the controller's
 * input holder, checks it and hands it on with the user's id. The sheet starts a read of its own
 * only from the retry button. Scrolling runs both ways: the list reports its offset to the
 * controller, which can in turn ask for a scroll to the end.
 */
import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { CommentsController } from '../../controllers/CommentsController';
import { LoadStatus } from '../../controllers/LoadStatus';
import { UsersController } from '../../controllers/UsersController';
import { debugPrint } from '../../helpers/debug';
import { Icon } from '../../widgets/Icon';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { MySnackbar } from '../../widgets/MySnackbar';
import { MyTextField } from '../../widgets/MyTextField';
import { CommentListTile } from './CommentListTile';
import { commentsHeaderOf, isSendable } from './commentRules';
import './Comments.css';

/**
 * Serves both the component and sendComment, which gets the same two values from the send button.
 */
export interface CommentsProps {
  /** User id of the owner of the commented medium; stored with each new comment. */
  mediaOwner: string;
  /** The reference new comments are written under. */
  reference: string;
}

/** Sends what the input holds; nothing while a comment is being sent or when it holds only white space. */
export async function sendComment({ mediaOwner, reference }: CommentsProps): Promise<void> {
  const comments = container.find(CommentsController);
  const text = comments.newCommentInputController.text;
  // The running-send check keeps a second tap from storing the comment twice. An empty reference
  // would leave the comment under no medium, so it ends here without a message.
  if (!isSendable(text) || comments.isCreatingNewComment || reference === '') return;
  // No user id means the comment would have no author; unlike the checks above, this is reported
  // to the user, and the typed text stays.
  const owner = container.find(UsersController).ownUser?.uid;
  if (!owner) {
    void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
    return;
  }
  try {
    await comments.onCreateComment({ content: text, reference, owner, mediaOwner });
  } catch (error) {
    // The error goes no further, so the click handler can drop the promise without an unhandled
    // rejection.
    debugPrint('Sending the comment failed', error);
  }
}

/**
 * The comments on one medium, in a sheet over the viewer: the header with their number, the
 * list, and the input. The viewer loads the comments; the sheet shows what the comments
 * controller holds.
 */
export const Comments = observer(function Comments({ mediaOwner, reference }: CommentsProps) {
  const { t } = useTranslation();
  const comments = container.find(CommentsController);
  const list = useRef<HTMLDivElement | null>(null);
  // Reading the counter subscribes this observer to it, so that raising it draws the sheet again.
  // The value itself is not used, but without this line such a change could go unnoticed.
  void comments.updateCount;
  const status = comments.status;
  // Blank while loading; with one comment it is the singular text.
  const title = commentsHeaderOf(status, comments.comments.length, t);

  // The effect returns what attach gives back, which React calls as the cleanup before attaching
  // again or on unmounting. The handler looks up the list only when called, because the element
  // exists in the success state alone; in other states the scroll does nothing.
  useEffect(
    () =>
      comments.commentsScrollController.attach(({ duration }) => {
        // After a comment was sent: to the end of the list, where it stands.
        const el = list.current;
        // scrollHeight is more than the element can scroll, and the browser stops at the end. A
        // duration of 0 jumps there, a longer one glides.
        el?.scrollTo({ top: el.scrollHeight, behavior: duration > 0 ? 'smooth' : 'auto' });
      }),
    [comments, status],
  );

  // Rows are keyed by comment id, so a row keeps its own state when another one is deleted; the
  // position stands in only for a comment without an id. While a comment is being sent, a spinner
  // takes the place of the send button, so there is nothing to tap a second time.
  return (
    <div className="comments-sheet" data-testid="comments-sheet">
      <header className="comments-sheet-header">
        <h1 className="comments-sheet-title" data-testid="comments-title">
          {title}
        </h1>
      </header>
      <div className="comments-sheet-body">
        {status === LoadStatus.loading && (
          <div className="comments-sheet-loading">
            <LoadingSpinner />
          </div>
        )}
        {status === LoadStatus.empty && <p className="comments-sheet-empty">{t('COMMENTS.no_comments')}</p>}
        {status === LoadStatus.error && (
          <div className="comments-sheet-error" data-testid="comments-error">
            <p>{t('COMMENTS.load_failed')}</p>
            <button
              type="button"
              className="app-flat-button"
              onClick={() => void comments.getCommentsByReference({ reference })}
            >
              {t('try_again')}
            </button>
          </div>
        )}
        {status === LoadStatus.success && (
          <div
            ref={list}
            className="comments-sheet-list ion-content-scroll-host"
            data-testid="comments-list"
            onScroll={(event) => comments.commentsScrollController.setOffset(event.currentTarget.scrollTop)}
          >
            {comments.comments.map((comment, i) => (
              <CommentListTile key={comment.id ?? `c${i}`} comment={comment} />
            ))}
          </div>
        )}
        <div className="comments-sheet-input">
          <MyTextField
            dark
            controller={comments.newCommentInputController}
            hint={t('COMMENTS.write')}
            keyboardType="multiline"
            suffix={
              comments.isCreatingNewComment ? (
                <IonSpinner
                  name="lines-small"
                  className="comments-sheet-sending"
                  data-testid="comment-sending"
                />
              ) : (
                <button
                  type="button"
                  className="comments-sheet-send"
                  aria-label={t('COMMENTS.send')}
                  data-testid="send-comment"
                  onClick={() => void sendComment({ mediaOwner, reference })}
                >
                  <Icon name="send" size={25} color="var(--app-primary)" />
                </button>
              )
            }
          />
        </div>
      </div>
    </div>
  );
});
