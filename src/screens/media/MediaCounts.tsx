import { Icon } from '../../widgets/Icon';
import type { LikeInformation } from './galleryItems';
import './MediaCounts.css';

/**
 * The comments and likes over a thumbnail, the heart red when the device user likes it. Its test ids
 * start with `testIdPrefix`; `className` gives the place its own shadow.
 */
export function MediaCounts({
  info,
  testIdPrefix,
  className,
}: {
  info: LikeInformation;
  testIdPrefix: string;
  className: string;
}) {
  const [likes, liked, commentCount] = info;
  return (
    <span className={`media-counts ${className}`} data-testid={`${testIdPrefix}-meta`} data-liked={liked}>
      <Icon fa={0xf075} size={10} color="#fff" />
      <span data-testid={`${testIdPrefix}-comments`}>{commentCount}</span>
      <Icon
        fa={0xf004}
        variant={liked ? 'solid' : 'regular'}
        size={10}
        color={liked ? '#f44336' : '#fff'}
        className="media-counts-heart"
      />
      <span data-testid={`${testIdPrefix}-likes`}>{likes}</span>
    </span>
  );
}
