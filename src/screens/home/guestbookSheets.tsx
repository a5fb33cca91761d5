import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { debugPrint } from '../../helpers/debug';
import { CupertinoActionSheet } from '../../widgets/CupertinoActionSheet';
import { Icon } from '../../widgets/Icon';
import { MySnackbar } from '../../widgets/MySnackbar';
import './guestbookSheets.css';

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

function ChoiceRow({ icon, text }: { icon: 'book' | 'key'; text: string }) {
  return (
    <span className="guestbook-choice-row">
      <Icon name={icon} size={18} color="var(--app-primary)" />
      <span className="guestbook-choice-gap" />
      <span>{text}</span>
    </span>
  );
}

let choiceSheet: Promise<void> | null = null;

/**
 * The choice between creating and joining a guestbook, as an action sheet over the home; a tap
 * outside closes it. Resolves when the action sheet is gone. While it is open a further tap opens
 * no second one (which would stay behind the sheet that a choice opens).
 */
export function addOrEntryGuestbook(): Promise<void> {
  choiceSheet ??= showChoiceSheet().finally(() => {
    choiceSheet = null;
  });
  return choiceSheet;
}

async function showChoiceSheet(): Promise<void> {
  let closed = false;
  const choose = (open: () => Promise<void>) => () => {
    if (closed) return;
    closed = true;
    navigator.pop();
    void open();
  };
  await navigator
    .showSheet(
      <CupertinoActionSheet
        actions={[
          {
            content: <ChoiceRow icon="book" text={tr('create_new_guestbook')} />,
            onPressed: choose(openAddGuestbook),
            testId: 'choice-create',
          },
          {
            content: <ChoiceRow icon="key" text={tr('entry_guestbook')} />,
            onPressed: choose(openEntryGuestbook),
            testId: 'choice-join',
          },
        ]}
      />,
      { style: 'plain' },
    )
    .finally(() => {
      closed = true;
    });
}
