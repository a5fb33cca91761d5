/*
 * Draws the sidebar for a guest from two guestbook objects: the prop gives the frame, the owner
 * and the public check, while the controller's currentGuestbook gives the entry code and the
 * choice of items. HostLine asks UsersController for the owner's record, writes the name back into
 * that shared controller and redraws from it as an observer. Item names from sidebarItems pick
 * their row in a table, except for leaving, which has its own tile and a dialog drawn after the
 * list.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { UsersController } from '../../controllers/UsersController';
import { debugPrint } from '../../helpers/debug';
import { withTimeout } from '../../helpers/withTimeout';
import { sidebarItems } from './guestbookRights';
import type { SidebarProps } from './MySideBar';
import { _openStore, _showDescription, _showGuests, useLeaveGuestbook } from './sidebarActions';
import { LeaveGuestbookTile, SIDEBAR_BLACK, SidebarListTile } from './SidebarListTile';
import { SidebarFrame } from './SidebarFrame';

/** The host's name, read when the list is first shown and cleared when it goes. */
const HostLine = observer(function HostLine({ owner }: { owner: string | null }) {
  const { t } = useTranslation();
  const users = container.find(UsersController);
  useEffect(() => {
    // Guards against a late reply: once the line is gone or the owner has changed, the old host's
    // name must not be written.
    let shown = true;
    if (owner !== null && owner !== '') {
      withTimeout(users.getUser(owner)).then(
        (user) => {
          if (shown && user) users.setGuestbookOwnerName(user.username ?? '');
        },
        (error: unknown) => debugPrint("Reading the host's record failed", error),
      );
    }
    return () => {
      shown = false;
      // The name lives in the shared controller, so it outlasts this component unless cleared. On
      // a change of owner this runs before the next read starts.
      users.setGuestbookOwnerName('');
    };
  }, [owner, users]);
  // An empty name covers a missing owner, a read still running, a failed read and a user without a
  // username.
  if (users.guestbookOwnerName === '') return null;
  return (
    <div className="sidebar-host" data-testid="sidebar-host">
      {t('host')} {users.guestbookOwnerName}
    </div>
  );
});

/**
 * The sidebar of a guest: the entry code, the host's name once known, and the guests (of a
 * public guestbook), the description, the store and leaving.
 */
export const GuestSidebar = observer(function GuestSidebar({ guestbook, inAppReview }: SidebarProps) {
  const { t } = useTranslation();
  const guestbooks = container.find(GuestbooksController);
  const leaving = useLeaveGuestbook();
  const current = guestbooks.currentGuestbook;
  const rows = {
    show_guests: {
      title: t('GENERAL.show_guests'),
      icon: 0xf0c0,
      // Only a strict true opens the list; with isPublic false or unset the tap does nothing.
      run: () => {
        if (guestbook.isPublic === true) _showGuests(guestbook);
      },
    },
    show_description: { title: t('show_guestbook_desc'), icon: 0xf658, run: () => void _showDescription() },
    rate_app: { title: t('GENERAL.rate_app'), icon: 0xf004, run: () => void _openStore(inAppReview) },
  };
  return (
    <SidebarFrame guestbook={guestbook} testId="guest-sidebar">
      <div className="sidebar-code-head">
        <div className="sidebar-code-label">{t('entry_code')}</div>
        <div className="sidebar-code" data-testid="sidebar-entry-code">
          {current.entryCode ?? ''}
        </div>
      </div>
      <div className="sidebar-list" data-testid="sidebar-items">
        <HostLine owner={guestbook.owner} />
        {sidebarItems('guest', current).map((item) =>
          item === 'leave' ? (
            <LeaveGuestbookTile key={item} onTap={leaving.ask} />
          ) : item === 'show_guests' || item === 'show_description' || item === 'rate_app' ? (
            <SidebarListTile
              key={item}
              title={rows[item].title}
              icon={rows[item].icon}
              color={SIDEBAR_BLACK}
              onTap={rows[item].run}
              testId={`sidebar-item-${item}`}
            />
          ) : null,
        )}
      </div>
      {leaving.dialog}
    </SidebarFrame>
  );
});
