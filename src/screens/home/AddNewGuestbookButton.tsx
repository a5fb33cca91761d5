import { useTranslation } from 'react-i18next';
import { useIsTablet } from '../../helpers/useIsTablet';
import { openAddGuestbook, openEntryGuestbook } from './guestbookSheets';
import { Icon } from '../../widgets/Icon';
import './GuestbookCard.css';

export type AddNewGuestbookButtonType = 'owner' | 'guest';

/** What a tap on the tile does: the creation form for "owner", the join sheet for "guest". */
export function _onAddNewGuestbook(type: AddNewGuestbookButtonType): void {
  if (type === 'owner') void openAddGuestbook();
  else void openEntryGuestbook();
}

/** The tile of an empty row: it invites to create a guestbook ("owner") or to join one ("guest"). */
export function AddNewGuestbookButton({ type }: { type: AddNewGuestbookButtonType }) {
  const { t } = useTranslation();
  const tablet = useIsTablet();
  const owner = type === 'owner';
  return (
    <button
      type="button"
      className={`add-guestbook-tile${tablet ? ' add-guestbook-tile-tablet' : ''}`}
      data-testid={`add-guestbook-tile-${type}`}
      onClick={() => _onAddNewGuestbook(type)}
    >
      <span className="add-guestbook-tile-card">
        <Icon name="add" size={50} className="add-guestbook-tile-plus" />
      </span>
      <span className="guestbook-card-row">
        <span className="guestbook-card-title app-headline4">
          {owner ? t('new_guestbook') : t('open_guestbook')}
        </span>
        <span className="add-guestbook-tile-circle">
          <Icon name="add" size={12} />
        </span>
      </span>
      <span className="add-guestbook-tile-subtitle app-body2">
        {owner ? t('create_new_guestbook') : t('entry_guestbook')}
      </span>
    </button>
  );
}
