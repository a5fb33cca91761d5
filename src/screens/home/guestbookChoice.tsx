import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { CupertinoActionSheet } from '../../widgets/CupertinoActionSheet';
import { Icon } from '../../widgets/Icon';
import { openAddGuestbook, openEntryGuestbook } from './guestbookSheets';
import './guestbookChoice.css';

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
