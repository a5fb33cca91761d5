import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { EntriesController, ReportedError } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { debugPrint } from '../../helpers/debug';
import { withTimeout } from '../../helpers/withTimeout';
import type { Entry } from '../../models/Entry';
import { CupertinoActionSheet } from '../../widgets/CupertinoActionSheet';
import { CupertinoAlertDialog } from '../../widgets/CupertinoAlertDialog';
import { MySnackbar } from '../../widgets/MySnackbar';

/** Deletes the entry with its media; tells the user how it went. */
async function deleteEntry(entry: Entry): Promise<void> {
  // Live mode may have begun while the confirmation was open.
  if (!container.find(GuestbooksController).deletionAllowedHere) return;
  try {
    // A row's entry was read from the list, so its `id` is the record's key.
    await withTimeout(container.find(EntriesController).deleteEntireUserEntry(entry, { byKey: true }));
  } catch (error) {
    debugPrint('Deleting the entry failed', error);
    // The controller has told the user already unless the deletion gave no answer in time.
    if (!(error instanceof ReportedError)) {
      void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
    }
    return;
  }
  void new MySnackbar().createSnackbar({ message: tr('entry_deleted_successfully'), seconds: 2 });
}

/**
 * The deletion of an entry from a list: an action sheet with "delete_this_entry", then a
 * confirmation; `offer` starts it, `dialog` is rendered by the list. Nothing is offered while
 * deleting is not allowed on this device (live mode).
 */
export function useEntryDeletion(): { offer: (entry: Entry) => void; dialog: ReactNode } {
  const { t } = useTranslation();
  const [confirming, setConfirming] = useState<Entry | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const offer = (entry: Entry) => {
    if (!container.find(GuestbooksController).deletionAllowedHere) return;
    let chosen = false;
    void navigator.showSheet(
      <CupertinoActionSheet
        actions={[
          {
            content: t('delete_this_entry'),
            destructive: true,
            testId: 'delete-entry-action',
            onPressed: () => {
              if (chosen) return;
              chosen = true;
              navigator.pop();
              if (shown.current) setConfirming(entry);
            },
          },
        ]}
      />,
      { style: 'plain' },
    );
  };

  const dialog = confirming && (
    <CupertinoAlertDialog
      title={t('delete_my_entry_desc')}
      actions={[
        {
          label: t('yes_delete_entry'),
          destructive: true,
          onPressed: () => {
            setConfirming(null);
            void deleteEntry(confirming);
          },
        },
        { label: t('no_not_delete_entry'), onPressed: () => setConfirming(null) },
      ]}
    />
  );
  return { offer, dialog };
}
