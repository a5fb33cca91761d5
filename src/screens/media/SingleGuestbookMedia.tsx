import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { EntriesController } from '../../controllers/EntriesController';
import './SingleGuestbookMedia.css';

/** The media tab of a guestbook: its header with the number of media. The gallery comes later. */
export const SingleGuestbookMedia = observer(function SingleGuestbookMedia() {
  const { t } = useTranslation();
  const entries = container.find(EntriesController);
  return (
    <div className="guestbook-media" data-testid="guestbook-media">
      <header className="guestbook-media-header">
        <h1 className="app-headline1 guestbook-media-title">
          {t('media')} ({entries.guestbookEntryMediaLength ?? 0})
        </h1>
      </header>
    </div>
  );
});
