import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { getSettings } from '../../config/settings';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { debugPrint } from '../../helpers/debug';
import { withTimeout } from '../../helpers/withTimeout';
import { getUid } from '../../identity';
import type { Guestbook } from '../../models/Guestbook';
import type { InAppReview } from '../../platform/review';
import { shareText } from '../../platform/share';
import { CupertinoActionSheet } from '../../widgets/CupertinoActionSheet';
import { CupertinoAlertDialog } from '../../widgets/CupertinoAlertDialog';
import { MySnackbar } from '../../widgets/MySnackbar';
import { openDownloadAllEntries } from '../export/openDownloadAllEntries';
import { guestbookRights, viewerRole } from './guestbookRights';
import { onShowGuestbookUsers } from './GuestbookHeaderSummary';

const current = () => container.find(GuestbooksController).currentGuestbook;

function showError(): void {
  void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
}

/** The guests list of the sidebar's guestbook (nothing opens in event mode). */
export function _showGuests(guestbook: Guestbook): void {
  onShowGuestbookUsers(guestbook);
}

/** The description of the current guestbook, read-only, with a way back; its code is loaded now. */
export async function _showDescription(): Promise<void> {
  const guestbook = current();
  try {
    const { GuestbookDescription } = await import('../join/GuestbookDescription');
    void navigator.push(<GuestbookDescription guestbook={guestbook} fromSidebar />, { transition: 'native' });
  } catch (error) {
    debugPrint('The description could not be opened', error);
    showError();
  }
}

/** The invitation with the entry code, to the share sheet (or the clipboard in a browser). */
export async function _shareCode(): Promise<void> {
  const outcome = await shareText(tr('share_message', [current().entryCode ?? '']));
  if (outcome === 'copied') void new MySnackbar().createSnackbar({ message: tr('invitation_copied') });
  else if (outcome === 'failed') showError();
}

/** The app's page in the store, when the review service is available; otherwise nothing. */
export async function _openStore(inAppReview: InAppReview): Promise<void> {
  try {
    if (!(await withTimeout(inAppReview.isAvailable()))) return;
    await inAppReview.openStoreListing({ appStoreId: getSettings().storeListingId });
  } catch (error) {
    debugPrint('The store page could not be opened', error);
  }
}

/** The settings sheet (its code is loaded now); the guestbook it saves becomes the current one. */
export async function _editGuestbook(): Promise<void> {
  const guestbooks = container.find(GuestbooksController);
  let saved: Guestbook | undefined;
  try {
    const { openEditGuestbook } = await import('../setup/EditGuestbook');
    saved = await openEditGuestbook(guestbooks.currentGuestbook);
  } catch (error) {
    debugPrint('The settings could not be opened', error);
    showError();
    return;
  }
  if (saved) guestbooks.currentGuestbook = saved;
}

/** The export of all entries of the sidebar's guestbook. */
export function _onDownloadAllEntries(guestbook: Guestbook | null): void {
  const shown = current();
  // The current record has the title as last saved.
  const source = guestbook === null || guestbook.id === shown.id ? shown : guestbook;
  openDownloadAllEntries({ guestbookID: source.id, guestbookTitle: source.title });
}

/** The viewer's rights in the current guestbook now, by the device's id read afresh. */
async function rightsNow() {
  const guestbooks = container.find(GuestbooksController);
  const guestbook = guestbooks.currentGuestbook;
  let uid: string | null = null;
  try {
    uid = await getUid();
  } catch (error) {
    debugPrint('Reading the user id failed', error);
  }
  return guestbookRights(viewerRole(guestbook, uid), guestbook, !guestbooks.deletionAllowedHere);
}

/**
 * Leaving the guestbook: `ask` opens the confirmation, `dialog` is rendered by the sidebar.
 * Leaving goes home; when it fails the dialog closes and says so.
 */
export function useLeaveGuestbook(): { ask: () => void; dialog: ReactNode } {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const busy = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const leave = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (!(await rightsNow()).leave) throw new Error('This user cannot leave the guestbook.');
      await container.find(GuestbooksController).exitGuestbook(current().entryCode ?? '');
    } catch (error) {
      debugPrint('Leaving the guestbook failed', error);
      if (shown.current) setOpen(false);
      showError();
    } finally {
      busy.current = false;
    }
  };

  const dialog = open && (
    <CupertinoAlertDialog
      // A question without a title.
      title=""
      message={t('really_want_to_leave')}
      actions={[
        { label: t('leave_guestbook'), destructive: true, onPressed: () => void leave() },
        {
          label: t('no_stay'),
          onPressed: () => {
            if (!busy.current) setOpen(false);
          },
        },
      ]}
    />
  );
  return { ask: () => setOpen(true), dialog };
}

/** Deletes the current guestbook with everything in it, once the host is known to own it. */
export async function _deleteGuestbook(): Promise<void> {
  const guestbooks = container.find(GuestbooksController);
  if (guestbooks.isDeleting) return;
  if (!(await rightsNow()).deleteGuestbook) {
    showError();
    return;
  }
  guestbooks.setIsDeleting(true);
  try {
    await guestbooks.deleteEntireGuestbook(guestbooks.currentGuestbook);
  } catch (error) {
    debugPrint('Deleting the guestbook failed', error);
    guestbooks.setIsDeleting(false);
    showError();
  }
  guestbooks.setWasUpdated(true);
}

/** The confirmation of the deletion; a tap beside it keeps everything. */
export function _onDeleteGuestbook(): void {
  let chosen = false;
  void navigator.showSheet(
    <CupertinoActionSheet
      title={
        <div className="sidebar-delete-title">
          <span>{tr('leave_confirmation')}</span>
          <span className="sidebar-delete-warning">{tr('leave_confirmation_desc')}</span>
        </div>
      }
      actions={[
        {
          content: tr('delete_guestbook'),
          destructive: true,
          testId: 'delete-guestbook-action',
          onPressed: () => {
            if (chosen) return;
            chosen = true;
            navigator.pop();
            void _deleteGuestbook();
          },
        },
      ]}
    />,
    { style: 'plain' },
  );
}
