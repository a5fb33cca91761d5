import { observer } from 'mobx-react-lite';
import { container } from '../../app/container';
import { EntriesController } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { LoadStatus } from '../../controllers/LoadStatus';
import { debugPrint } from '../../helpers/debug';
import { getUid } from '../../identity';
import type { Entry } from '../../models/Entry';
import type { Guestbook } from '../../models/Guestbook';
import { entryMediaFlags, entryPreview } from './entryPreview';
import { GuestListTile } from './GuestListTile';
import { guestbookRights, viewerRole } from './guestbookRights';
import { CreateEntryButton, EntriesSpinner, NoEntriesNotice, OpeningNotice } from './GuestbookNotices';
import { isGuestbookOpen, startDateOf } from './startDateGate';
import { useEntryDeletion } from './useEntryDeletion';

/** Height of one row in the lists of everybody's entries. */
export const ROW_HEIGHT = 95;

/** A private event-mode guestbook locked on this device shows no entries, only the way to write one. */
export function hidesEntriesWhenLocked(guestbook: Guestbook, locked: boolean): boolean {
  return guestbook.eventMode === true && guestbook.isPublic !== true && locked;
}

/**
 * Whether the device user may delete any entry of the guestbook: its host or a co-moderator, and
 * not while it is locked in live mode here.
 */
export async function mayDeleteAnyEntry(guestbook: Guestbook): Promise<boolean> {
  let uid: string | null;
  try {
    uid = await getUid();
  } catch (error) {
    debugPrint('Reading the user id failed', error);
    return false;
  }
  const locked = !container.find(GuestbooksController).deletionAllowedHere;
  return guestbookRights(viewerRole(guestbook, uid), guestbook, locked).deleteAnyEntry;
}

/** The rows of a list of everybody's entries, in a box one row taller than the rows. */
export function AllEntriesList({
  entries,
  onLongPress,
  testId,
}: {
  entries: readonly Entry[];
  onLongPress: (entry: Entry) => void;
  testId: string;
}) {
  return (
    <div
      className="guestbook-entry-list"
      style={{ height: (entries.length + 1) * ROW_HEIGHT }}
      data-testid={testId}
    >
      {entries.map((entry, i) => (
        <GuestListTile
          key={entry.id ?? `#${i}`}
          entry={entry}
          owner={entry.owner ?? ''}
          description={entryPreview(entry.content, 'all')}
          {...entryMediaFlags(entry)}
          fixedHeight
          onLongPress={() => onLongPress(entry)}
        />
      ))}
    </div>
  );
}

/** The entries tab's content for the host: every entry with a text, oldest first. */
export const GuestbookContent = observer(function GuestbookContent() {
  const entries = container.find(EntriesController);
  const guestbooks = container.find(GuestbooksController);
  const deletion = useEntryDeletion();
  void entries.updateSignals.version();
  const guestbook = guestbooks.currentGuestbook;

  let content;
  if (entries.status !== LoadStatus.success) {
    content = <EntriesSpinner />;
  } else if (hidesEntriesWhenLocked(guestbook, guestbooks.guestbookIsLocked())) {
    content = <CreateEntryButton />;
  } else if (entries.guestbookEntries.length > 0) {
    content = (
      <AllEntriesList
        entries={entries.guestbookEntries}
        testId="host-entries"
        onLongPress={(entry) => {
          void mayDeleteAnyEntry(guestbooks.currentGuestbook).then((may) => {
            if (may) deletion.offer(entry);
          });
        }}
      />
    );
  } else if (isGuestbookOpen(guestbook)) {
    content = <NoEntriesNotice />;
  } else {
    content = <OpeningNotice startDate={startDateOf(guestbook) as Date} />;
  }
  return (
    <div className="guestbook-content" data-testid="guestbook-content">
      {content}
      {deletion.dialog}
    </div>
  );
});
