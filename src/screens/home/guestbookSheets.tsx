import { tr } from '../../app/i18n';
import { debugPrint } from '../../helpers/debug';
import { MySnackbar } from '../../widgets/MySnackbar';

// The start page opens these two; the choice between them (guestbookChoice.tsx) is the home's.
let addGuestbookSheet: Promise<void> | null = null;

/**
 * Opens the guestbook creation form in a full-height card sheet above the home; while it is
 * opening or open, a further tap opens no second one. Resolves when the sheet has closed.
 */
export function openAddGuestbook(): Promise<void> {
  addGuestbookSheet ??= (async () => {
    try {
      // The setup screens (with the date picker and the editor) load when they are first needed.
      const { openAddGuestbookSheet } = await import('../setup/AddGuestbook');
      await openAddGuestbookSheet();
    } catch (error) {
      debugPrint('the creation form could not be opened', error);
      void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
    } finally {
      addGuestbookSheet = null;
    }
  })();
  return addGuestbookSheet;
}

let entryGuestbookSheet: Promise<void> | null = null;

/**
 * Opens the join sheet (the entry-code field) in a card sheet that refuses every back action and
 * a tap outside; while it is opening or open, a further tap opens no second one. Resolves when
 * the sheet has closed.
 */
export function openEntryGuestbook(): Promise<void> {
  entryGuestbookSheet ??= (async () => {
    try {
      const { openEntryGuestbookSheet } = await import('../join/EntryGuestbook');
      await openEntryGuestbookSheet();
    } catch (error) {
      debugPrint('the join sheet could not be opened', error);
      void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
    } finally {
      entryGuestbookSheet = null;
    }
  })();
  return entryGuestbookSheet;
}
