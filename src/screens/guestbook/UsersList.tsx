import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { navigator } from '../../app/navigator';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import type { Guestbook } from '../../models/Guestbook';
import { Icon } from '../../widgets/Icon';
import { UsersListTile } from '../../widgets/UsersListTile';
import './UsersList.css';

/** The guest ids of a guestbook, in the order its guests map lists them. */
export function guestIdsOf(guestbook: Guestbook): string[] {
  return Object.entries(guestbook.guests ?? {}).map(([key, record]) =>
    typeof record?.guest === 'string' && record.guest !== '' ? record.guest : key,
  );
}

/**
 * The guests of the current guestbook, one row each, under a bar with their number; only a
 * notice when it had none when it opened. Rows follow the guestbook, so a removed guest goes at
 * once.
 */
export const UsersList = observer(function UsersList() {
  const { t } = useTranslation();
  const guestbooks = container.find(GuestbooksController);
  const ids = guestIdsOf(guestbooks.currentGuestbook);
  const [hadGuests] = useState(() => ids.length > 0);

  if (!hadGuests) {
    return (
      <div className="users-list users-list-empty" data-testid="users-list">
        <p className="app-body1 users-list-none">{t('no_guests_there')}</p>
      </div>
    );
  }
  return (
    <div className="users-list" data-testid="users-list">
      <header className="users-list-bar">
        <button
          type="button"
          className="users-list-back"
          aria-label={t('back')}
          onClick={() => navigator.pop()}
        >
          <Icon name="chevron-back" size={24} color="var(--app-primary)" />
        </button>
        <h1 className="users-list-title" data-testid="users-list-title">
          {ids.length} {t('guests')}
        </h1>
        <span className="users-list-back" aria-hidden />
      </header>
      <div className="users-list-rows" data-testid="users-list-rows">
        {ids.map((id) => (
          <UsersListTile key={id} owner={id} />
        ))}
      </div>
    </div>
  );
});

/** Opens the guests list in a sheet over the whole app. */
export function openUsersList(): void {
  void navigator.showSheet(<UsersList />, { style: 'card' });
}
