/*
 * Draws the entries tab from the state of the shared controllers, showing a spinner until the
 * entries have the status success. After that the viewer's own entries come first, followed by
 * those of others if showsOthersEntries allows it. The own section starts a separate check for the
 * viewer's entries and learns of its success through the controller, not from the returned
 * promise. Both sections pass a long-pressed entry up to one shared deletion hook, whose dialog is
 * drawn below them.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { EntriesController } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { LoadStatus } from '../../controllers/LoadStatus';
import { UsersController } from '../../controllers/UsersController';
import { debugPrint } from '../../helpers/debug';
import { withTimeout } from '../../helpers/withTimeout';
import type { Entry } from '../../models/Entry';
import { Icon } from '../../widgets/Icon';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { AllEntriesList, mayDeleteAnyEntry } from './GuestbookContent';
import { entryMediaFlags, entryPreview } from './entryPreview';
import { GuestListTile } from './GuestListTile';
import { CreateEntryButton, EntriesSpinner, OpeningNotice } from './GuestbookNotices';
import { isGuestbookOpen, startDateOf } from './startDateGate';
import { useEntryDeletion } from './useEntryDeletion';

/**
 * There is no state for success: the section sees it when the controller's userEntriesGuestbookID
 * equals the current guestbook's id.
 */
type CheckState = 'running' | 'failed';

/** The viewer's own entries: a foldable list, or the way to write the first one. */
const OwnSection = observer(function OwnSection({ onDelete }: { onDelete: (entry: Entry) => void }) {
  const { t } = useTranslation();
  const entries = container.find(EntriesController);
  const guestbook = container.find(GuestbooksController).currentGuestbook;
  const guestbookID = guestbook.id;
  const [check, setCheck] = useState<CheckState>('running');
  // The number itself is never shown. Raising it changes a dependency of the effect below, which
  // is how the retry button starts the check again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (guestbookID == null) return;
    // Belongs to one run of the effect. After an unmount, another guestbook or a retry, the old
    // run's failure can no longer set the state of the new one.
    let shown = true;
    setCheck('running');
    // Only the failure is handled here. A successful check writes to the controller, and this
    // observer then draws again.
    withTimeout(entries.checkGuestbookForUserEntries(guestbookID)).catch((error: unknown) => {
      debugPrint("Reading the user's own entries failed", error);
      // An answer that comes after all does not change the section behind the user's back.
      entries.abandonUserEntriesCheck();
      if (shown) setCheck('failed');
    });
    return () => {
      shown = false;
    };
  }, [entries, guestbookID, attempt]);

  // The controller is shared between guestbooks, so its entries count only when their guestbook id
  // matches. Otherwise the list of the guestbook opened before could appear here.
  if (entries.userEntriesGuestbookID !== guestbookID) {
    // Nothing is known yet about this guestbook's own entries.
    return check === 'failed' ? (
      <div className="guest-own-failed" data-testid="own-entries-error">
        <span className="app-body2">{t('error_desc')}</span>
        <button type="button" className="app-flat-button" onClick={() => setAttempt((n) => n + 1)}>
          {t('try_again')}
        </button>
      </div>
    ) : (
      <div className="guest-own-pending">
        <LoadingSpinner />
      </div>
    );
  }

  // After a deletion the list may be empty before the next check has answered.
  if (!entries.hasUserEntry || entries.userEntriesData.length === 0) {
    // The cast relies on a guestbook that is not open having a start date.
    return isGuestbookOpen(guestbook) ? (
      <CreateEntryButton />
    ) : (
      <OpeningNotice startDate={startDateOf(guestbook) as Date} />
    );
  }

  // The fold state lives in the controller, so it outlasts this component: leaving the tab and
  // coming back does not reset it.
  const open = entries.showOwnEntries;
  return (
    <section className="guest-section" data-testid="own-entries">
      <div className="guest-section-head">
        <h2 className="app-headline4 guest-section-title">{t('your_entries')}</h2>
        <button
          type="button"
          className="guest-section-toggle"
          aria-expanded={open}
          aria-label={t('your_entries')}
          data-testid="own-entries-toggle"
          onClick={() => entries.set({ showOwnEntries: !open })}
        >
          <Icon name={open ? 'chevron-up' : 'chevron-down'} size={20} />
        </button>
      </div>
      {open && (
        <div className="guestbook-entry-list" data-testid="own-entries-list">
          {entries.userEntriesData.map((entry, i) => (
            <GuestListTile
              key={entry.id ?? `#${i}`}
              entry={entry}
              owner={entry.owner ?? ''}
              description={entryPreview(entry.content, 'own')}
              {...entryMediaFlags(entry)}
              onLongPress={() => onDelete(entry)}
            />
          ))}
        </div>
      )}
    </section>
  );
});

/** Everybody else's entries with a text, for public guestbooks and for co-moderators. */
const OthersSection = observer(function OthersSection({ onDelete }: { onDelete: (entry: Entry) => void }) {
  const { t } = useTranslation();
  const entries = container.find(EntriesController);
  const guestbooks = container.find(GuestbooksController);
  // The value is thrown away. The call is made for what it reads: observables read while an
  // observer renders become its dependencies, so a change of the signal draws the list again.
  void entries.updateSignals.version();
  const list = entries.guestbookEntriesWithoutOwn;
  if (list.length === 0) return null;
  return (
    <section className="guest-section" data-testid="others-entries">
      <div className="guest-section-head">
        <h2 className="app-headline4 guest-section-title">{t('entries_from_all_guests')}</h2>
        <span className="guest-section-badge" data-testid="others-count">
          {list.length}
        </span>
      </div>
      <AllEntriesList
        entries={list}
        testId="others-entries-list"
        onLongPress={(entry) => {
          // The right to delete is asked for at the moment of the long press, with the guestbook
          // that is current then. Without it the press has no visible result.
          void mayDeleteAnyEntry(guestbooks.currentGuestbook).then((may) => {
            if (may) onDelete(entry);
          });
        }}
      />
    </section>
  );
});

/** Whether the list of everybody else's entries is shown to this viewer. */
export function showsOthersEntries(): boolean {
  const guestbook = container.find(GuestbooksController).currentGuestbook;
  // A public guestbook needs no look at the user. False, null and undefined all go on to the
  // moderator check, where a viewer without a loaded user is passed with an undefined id.
  if (guestbook.isPublic === true) return true;
  const users = container.find(UsersController);
  return users.userIsModerator({ guestbook, userID: users.ownUser?.uid });
}

/** The entries tab's content for guests and co-moderators. */
export const GuestGuestbookContent = observer(function GuestGuestbookContent() {
  const entries = container.find(EntriesController);
  // Must stay above the early return, since React needs the same hooks in the same order on each
  // render.
  const deletion = useEntryDeletion();
  // Covers each status other than success, not just loading. OwnSection is not mounted until then,
  // so its check does not start earlier either.
  if (entries.status !== LoadStatus.success) {
    return (
      <div className="guestbook-content" data-testid="guestbook-content">
        <EntriesSpinner />
      </div>
    );
  }
  return (
    <div className="guestbook-content guest-guestbook-content" data-testid="guestbook-content">
      <OwnSection onDelete={deletion.offer} />
      {showsOthersEntries() && <OthersSection onDelete={deletion.offer} />}
      {deletion.dialog}
    </div>
  );
});
