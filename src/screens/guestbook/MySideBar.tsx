/*
 * Draws the sidebar for viewers who manage the current guestbook. The device's user id and the
 * controller's current guestbook give a role, and that role decides which items and rights apply.
 * Each item is looked up in a table that supplies its title, glyph and tap action. The leave item
 * is kept out of that table because its action comes from a hook that also owns a confirmation
 * dialog. Everything stands inside a frame that makes the guestbook current when first shown and
 * replaces the content while a deletion runs.
 */
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { trKey } from '../../app/i18n';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import type { Guestbook } from '../../models/Guestbook';
import type { InAppReview } from '../../platform/review';
import { Icon } from '../../widgets/Icon';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { CROWN_COLOUR } from '../../widgets/UsersListTile';
import { guestbookRights, sidebarItems, viewerRole, type SidebarItem } from './guestbookRights';
import {
  _editGuestbook,
  _onDeleteGuestbook,
  _onDownloadAllEntries,
  _openStore,
  _shareCode,
  _showDescription,
  _showGuests,
  useLeaveGuestbook,
} from './sidebarActions';
import { LeaveGuestbookTile, SIDEBAR_BLACK, SidebarListTile } from './SidebarListTile';
import { SidebarFrame } from './SidebarFrame';
import { useDeviceUserId } from './useDeviceUserId';

/**
 * The guestbook goes to the frame and to the row actions that take one. The head, the role and the
 * list of items come from the controller's current guestbook instead.
 */
export interface SidebarProps {
  /** The guestbook the screen was opened with. */
  guestbook: Guestbook;
  /**
   * Used by the rate_app row alone.
   */
  inAppReview: InAppReview;
}

/** The rows of the host's sidebar: title key, glyph, colour and what a tap does. */
const ROWS: Record<
  Exclude<SidebarItem, 'leave'>,
  { title: string; icon: number; run: (props: SidebarProps) => void }
> = {
  show_guests: {
    title: trKey('GENERAL.show_guests'),
    icon: 0xf0c0,
    run: ({ guestbook }) => _showGuests(guestbook),
  },
  show_description: { title: trKey('show_guestbook_desc'), icon: 0xf658, run: () => void _showDescription() },
  invite_people: { title: trKey('invite_people'), icon: 0xf064, run: () => void _shareCode() },
  settings: { title: trKey('settings'), icon: 0xf013, run: () => void _editGuestbook() },
  download: {
    title: trKey('GENERAL.download'),
    icon: 0xf019,
    run: ({ guestbook }) => _onDownloadAllEntries(guestbook),
  },
  rate_app: {
    title: trKey('GENERAL.rate_app'),
    icon: 0xf004,
    run: ({ inAppReview }) => void _openStore(inAppReview),
  },
};

/**
 * The sidebar of the host and the co-moderators: the entry code (the title in event mode), the
 * viewer's role with a crown, the actions that manage the guestbook, and for the host the trash
 * button. The host's view is shown only once the device's id is known to be the owner's.
 */
export const MySideBar = observer(function MySideBar(props: SidebarProps) {
  const { t } = useTranslation();
  const guestbooks = container.find(GuestbooksController);
  // The role is derived from this id, so until it yields host or co-moderator the frame holds no
  // rows.
  const uid = useDeviceUserId();
  // One hook supplies both halves: ask goes to the leave row, and dialog is rendered after the
  // managing block, so an open question does not depend on the role still being a managing one.
  const leaving = useLeaveGuestbook();
  // Taken from the controller and not from the props, because the frame keeps a current guestbook
  // with the same id, which may be a record saved after the screen was opened.
  const guestbook = guestbooks.currentGuestbook;
  const role = viewerRole(guestbook, uid);
  // Gates the whole content. A guest or a still undecided role gets an empty frame plus the dialog
  // slot.
  const managing = role === 'host' || role === 'coModerator';
  // Only deleteGuestbook is read here; the visible rows come from sidebarItems.
  const rights = guestbookRights(role, guestbook, guestbooks.guestbookIsLocked());

  // The entry code heads the list only when eventMode is exactly false. A null or undefined
  // eventMode takes the other branch and shows the title, as event mode does.
  return (
    <SidebarFrame guestbook={props.guestbook} testId="host-sidebar">
      {managing && (
        <>
          {guestbook.eventMode === false ? (
            <div className="sidebar-code-head">
              <div className="sidebar-code-label">{t('entry_code')}</div>
              <div className="sidebar-code" data-testid="sidebar-entry-code">
                {guestbook.entryCode ?? ''}
              </div>
            </div>
          ) : (
            <div className="sidebar-title" data-testid="sidebar-title">
              {guestbook.title ?? ''}
            </div>
          )}
          <div className="sidebar-role" data-testid="sidebar-role">
            <Icon fa={0xf521} size={13} color={CROWN_COLOUR} />
            <span className="sidebar-role-text">
              {role === 'coModerator' ? t('GENERAL.co_moderator') : t('host')}
            </span>
          </div>
          <div className="sidebar-list" data-testid="sidebar-items">
            {sidebarItems(role, guestbook).map((item) =>
              item === 'leave' ? (
                <LeaveGuestbookTile key={item} onTap={leaving.ask} />
              ) : (
                <SidebarListTile
                  key={item}
                  title={t(ROWS[item].title)}
                  icon={ROWS[item].icon}
                  color={SIDEBAR_BLACK}
                  onTap={() => ROWS[item].run(props)}
                  testId={`sidebar-item-${item}`}
                />
              ),
            )}
          </div>
          {rights.deleteGuestbook && (
            <div className="sidebar-delete">
              {guestbooks.isDeleting ? (
                <LoadingSpinner />
              ) : (
                <button
                  type="button"
                  className="sidebar-delete-button"
                  aria-label={t('delete_guestbook')}
                  data-testid="delete-guestbook"
                  onClick={_onDeleteGuestbook}
                >
                  <Icon fa={0xf1f8} size={17} />
                </button>
              )}
            </div>
          )}
        </>
      )}
      {leaving.dialog}
    </SidebarFrame>
  );
});
