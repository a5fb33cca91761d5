import { useIsTablet } from '../../helpers/useIsTablet';
import './GuestbookCard.css';

/** Stands in for a cover that is missing or still loading: the logo on a pale orange box. */
export function GuestbookPlaceholder() {
  const tablet = useIsTablet();
  return (
    <div
      className={`guestbook-placeholder${tablet ? ' guestbook-placeholder-tablet' : ''}`}
      data-testid="guestbook-placeholder"
    >
      <img src={`${import.meta.env.BASE_URL}assets/images/logo-bildmark.png`} alt="" draggable={false} />
    </div>
  );
}
