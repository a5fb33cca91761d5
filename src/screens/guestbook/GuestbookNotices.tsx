/*
 * Draws what can stand in place of a list of entries: a spinner, an empty notice, an opening date,
 * a button for a new entry, or an error. The components keep no state and do not decide when they
 * appear; a parent such as GuestbookContent picks one from the load status and the guestbook.
 * Retry and back are handed in as callbacks, whereas the create button opens its route itself.
 */
import { useTranslation } from 'react-i18next';
import { useDateFormatting } from '../../helpers/useDateFormatting';
import { useIsTablet } from '../../helpers/useIsTablet';
import { Icon } from '../../widgets/Icon';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { MyButton } from '../../widgets/MyButton';
import { openRoute } from './openRoute';
import './GuestbookNotices.css';

/** The spinner of the entry lists, 35 below the top. */
export function EntriesSpinner() {
  return (
    <div className="guestbook-entries-spinner">
      <LoadingSpinner />
    </div>
  );
}

/** No entry has a text yet. */
export function NoEntriesNotice() {
  const { t } = useTranslation();
  return (
    <div className="guestbook-notice" data-testid="no-entries">
      <Icon fa={0xf086} variant="regular" size={35} color="var(--app-primary)" />
      <p className="app-body1 guestbook-notice-text">{t('no_entries')}</p>
    </div>
  );
}

/** The guestbook opens later: the clock, "guestbook_opens_at" and the day. */
export function OpeningNotice({ startDate }: { startDate: Date }) {
  // GuestbookContent shows this only after isGuestbookOpen has returned false, and passes the
  // start date along.
  const { t } = useTranslation();
  const dates = useDateFormatting();
  // A number is taken as pixels, so a tablet gets a clock 400 pixels wide; other screens get half
  // the viewport's width.
  const tablet = useIsTablet();
  return (
    <div className="guestbook-opening" data-testid="opening-notice">
      <img
        className="guestbook-opening-clock"
        src={`${import.meta.env.BASE_URL}assets/animations/clock.svg`}
        alt=""
        style={{ width: tablet ? 400 : '50vw' }}
      />
      <p className="app-body1 guestbook-opening-text">{t('guestbook_opens_at')}</p>
      <p className="app-headline1 guestbook-opening-date">{dates.format(startDate)}</p>
    </div>
  );
}

/** The button that starts a new entry: a large plus over "create_entry". */
export function CreateEntryButton() {
  const { t } = useTranslation();
  // The explicit button type keeps a tap from submitting a form, should the button ever stand
  // inside one.
  return (
    <button
      type="button"
      className="guestbook-create-entry"
      data-testid="create-entry"
      onClick={() => void openRoute('writeNewEntry')}
    >
      <Icon name="add" size={50} />
      <span className="guestbook-create-entry-label">{t('create_entry')}</span>
    </button>
  );
}

/** A list that could not be read: "error", "error_desc" and what the user can do. */
export function EntriesError({ onRetry, onBack }: { onRetry: () => void; onBack?: () => void }) {
  const { t } = useTranslation();
  // The alert role lets screen readers announce the error when it appears. Retry is drawn in each
  // case, back only when the parent passes onBack.
  return (
    <div className="guestbook-error" data-testid="guestbook-error" role="alert">
      <Icon name="alert-circle" size={44} color="var(--app-primary)" />
      <h2 className="app-headline4 guestbook-error-title">{t('error')}</h2>
      <p className="app-body1 guestbook-error-text">{t('error_desc')}</p>
      <div className="guestbook-error-actions">
        <MyButton topMargin={25} onPressed={onRetry} child={t('try_again')} />
        {onBack && (
          <button type="button" className="app-flat-button guestbook-error-back" onClick={onBack}>
            {t('back')}
          </button>
        )}
      </div>
    </div>
  );
}
