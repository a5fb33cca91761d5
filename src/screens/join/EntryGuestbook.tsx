import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { navigator } from '../../app/navigator';
import { EntryGuestbookController } from '../../controllers/EntryGuestbookController';
import { TextInputHolder } from '../../controllers/holders';
import { useIsTablet } from '../../helpers/useIsTablet';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { LottieAnimation } from '../../widgets/LottieAnimation';
import { PinCodeField } from './PinCodeField';
// The join road may open the description page; its screen registers itself on load.
import './GuestbookDescription';
import './EntryGuestbook.css';

export function EntryGuestbookHeading() {
  const { t } = useTranslation();
  return (
    <div className="entry-guestbook-heading">
      <LottieAnimation src="assets/animations/key.json" loop={false} className="entry-guestbook-key" />
      <h2 className="app-headline3 entry-guestbook-title">{t('open_guestbook')}</h2>
      <p className="app-body1 entry-guestbook-text">{t('enter_entry_code')}</p>
    </div>
  );
}

/** The spinner and "search_for_guestbook" while a check runs. */
const SearchingIndicator = observer(function SearchingIndicator() {
  const { t } = useTranslation();
  const controller = container.find(EntryGuestbookController);
  if (!controller.isCheckingCode) return null;
  return (
    <div className="entry-guestbook-searching" role="status" data-testid="searching-indicator">
      <LoadingSpinner />
      <b>{t('search_for_guestbook')}</b>
    </div>
  );
});

export function EntryGuestbookActions() {
  const { t } = useTranslation();
  return (
    <div className="entry-guestbook-actions">
      <button
        type="button"
        className="app-flat-button entry-guestbook-cancel"
        onClick={() => navigator.pop()}
      >
        {t('cancel')}
      </button>
    </div>
  );
}

/** The join sheet: the code field, with a searching indicator while the code is checked. */
export function EntryGuestbook({ codeController }: { codeController: TextInputHolder }) {
  const tablet = useIsTablet();
  return (
    <IonContent className="entry-guestbook-content">
      <div
        className={`entry-guestbook${tablet ? ' entry-guestbook-tablet' : ''}`}
        data-testid="entry-guestbook"
      >
        <EntryGuestbookHeading />
        <SearchingIndicator />
        <div className="entry-guestbook-field">
          <PinCodeField codeController={codeController} />
        </div>
        <EntryGuestbookActions />
      </div>
    </IonContent>
  );
}

/**
 * Opens the join sheet with a new, empty code: a card sheet that neither the back action nor a
 * tap outside or a drag closes. Resolves when the sheet is gone.
 */
export async function openEntryGuestbookSheet(): Promise<void> {
  await navigator.showSheet(<EntryGuestbook codeController={new TextInputHolder()} />, {
    style: 'card',
    guard: true,
  });
}
