import { tr } from '../app/i18n';
import { navigator } from '../app/navigator';
import { CupertinoActionSheet } from '../widgets/CupertinoActionSheet';
import { Icon } from '../widgets/Icon';
import './guestbookSheets.css';

/** Opens the guestbook creation form in a full-height card sheet above the home. */
export async function openAddGuestbook(): Promise<void> {
  // The setup screens (with the date picker and the editor) load when they are first needed.
  const { openAddGuestbookSheet } = await import('./AddGuestbook');
  await openAddGuestbookSheet();
}

/**
 * Opens the join sheet (the entry-code field) in a card sheet that refuses every back action.
 * The join screen comes later; until then this does nothing.
 */
export async function openEntryGuestbook(): Promise<void> {
  // Filled in once the join screen exists.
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

/**
 * The choice between creating and joining a guestbook, as an action sheet over the home; a tap
 * outside closes it. Resolves when the action sheet is gone.
 */
export async function addOrEntryGuestbook(): Promise<void> {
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
