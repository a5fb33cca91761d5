import { observer } from 'mobx-react-lite';
import { useRef, type PointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { CommentsController } from '../../controllers/CommentsController';
import { Icon } from '../../widgets/Icon';
import type { LikeFlow } from './useLikeFlow';
import './MediaActionSection.css';

/** The heart of a liked medium (the material red). */
export const LIKED_RED = '#F44336';

const BUBBLES = 7;

/**
 * The animated heart: red when liked, white otherwise; each stored like plays a burst of a
 * circle and bubbles for a second.
 */
export function LikeButton({
  liked,
  burst,
  disabled,
  onTap,
}: {
  liked: boolean;
  burst: number;
  disabled: boolean;
  onTap: () => void;
}) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className={`like-button${liked ? ' like-button-liked' : ''}`}
      aria-label={t('LIKES.like')}
      aria-pressed={liked}
      aria-disabled={disabled || undefined}
      data-testid="like-button"
      onClick={onTap}
    >
      {burst > 0 && (
        <span key={burst} className="like-burst" data-testid="like-burst" aria-hidden>
          <span className="like-burst-circle" />
          {Array.from({ length: BUBBLES }, (_, i) => (
            <span
              key={i}
              className={`like-burst-bubble${i % 2 === 1 ? ' like-burst-bubble-red' : ''}`}
              style={{ transform: `rotate(${(360 / BUBBLES) * i}deg)` }}
            />
          ))}
        </span>
      )}
      <Icon
        key={`heart-${burst}`}
        fa={0xf004}
        size={30}
        color={liked ? LIKED_RED : '#fff'}
        className={`like-heart${burst > 0 && liked ? ' like-heart-pop' : ''}`}
      />
    </button>
  );
}

export interface MediaActionSectionProps {
  flow: LikeFlow;
  /** Hides the heart and the comments button and darkens the likes line (picture viewer, while busy). */
  busy: boolean;
  /** 100 in the picture viewer; as tall as its content in the video viewer. */
  height?: number;
  onOpenComments: () => void;
  onOpenLikers: () => void;
}

const SWIPE_UP = 30;

/**
 * The bar under a medium: the like button and the comments button (with the number of comments
 * loaded) on the left, the likes line on the right; an upward swipe over it opens the comments.
 */
export const MediaActionSection = observer(function MediaActionSection({
  flow,
  busy,
  height,
  onOpenComments,
  onOpenLikers,
}: MediaActionSectionProps) {
  const { t } = useTranslation();
  const comments = container.find(CommentsController).comments;
  const drag = useRef<{ id: number; x: number; y: number; opened: boolean } | null>(null);

  const onPointerDown = (event: PointerEvent) => {
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, opened: false };
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = drag.current;
    if (!start || start.opened || start.id !== event.pointerId) return;
    const up = start.y - event.clientY;
    if (up > SWIPE_UP && up > Math.abs(event.clientX - start.x)) {
      start.opened = true;
      if (!busy) onOpenComments();
    }
  };
  const endDrag = () => {
    drag.current = null;
  };

  return (
    <div
      className={`media-action-section${busy ? ' media-action-section-busy' : ''}`}
      style={height !== undefined ? { height } : undefined}
      data-testid="media-action-section"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
    >
      <div className="media-action-group">
        {!busy && flow.failed && (
          <button type="button" className="media-action-retry" onClick={() => void flow.reload()}>
            <Icon fa={0xf01e} size={18} />
            <span>{t('try_again')}</span>
          </button>
        )}
        {!busy && !flow.failed && (
          <LikeButton
            liked={flow.liked}
            burst={flow.burst}
            disabled={flow.pending}
            onTap={() => void flow.press()}
          />
        )}
        {!busy && (
          <button
            type="button"
            className="media-action-comments"
            aria-label={t('COMMENTS.title')}
            data-testid="comments-button"
            onClick={onOpenComments}
          >
            <Icon fa={0xf27a} variant="regular" size={24} />
            {comments.length > 0 && (
              <span className="media-action-badge" data-testid="comments-badge">
                {comments.length}
              </span>
            )}
          </button>
        )}
      </div>
      {!flow.failed && (
        <button
          type="button"
          className="media-action-likes"
          data-testid="likes-line"
          disabled={busy}
          onClick={onOpenLikers}
        >
          {t('LIKES.likeInfo', { 0: String(flow.count ?? 0) })}
        </button>
      )}
    </div>
  );
});
