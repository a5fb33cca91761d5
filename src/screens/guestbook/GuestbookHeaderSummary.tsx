import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { EntriesController } from '../../controllers/EntriesController';
import type { GuestbooksController } from '../../controllers/GuestbooksController';
import type { Entry } from '../../models/Entry';
import type { Guestbook } from '../../models/Guestbook';
import { Icon } from '../../widgets/Icon';
import { MyVerticalDivider } from '../../widgets/MyVerticalDivider';
import { openUsersList } from './UsersList';
import './GuestbookHeaderSummary.css';

export interface GuestbookHeaderSummaryProps {
  guestbook: Guestbook;
  /** The viewer's user id; null until the guestbook screen has read it. */
  userID: string | null;
  guestbooksController: GuestbooksController;
}

/**
 * How many guests a guestbook has. In event mode everybody writes on one device, so the guests are
 * the different names (spaces removed) under which entries with a text were written.
 */
export function guestLength(guestbook: Guestbook, eventMode: boolean, entries: readonly Entry[]): number {
  if (!eventMode) return guestbook.guests ? Object.keys(guestbook.guests).length : 0;
  const names = new Set<string>();
  for (const entry of entries) {
    if (entry.content == null || entry.content === '') continue;
    const name = (entry.username ?? '').replace(/ /g, '');
    if (name !== '') names.add(name);
  }
  return names.size;
}

/** The text of the guests counter. */
export function _buildGuestLength(count: number): string {
  return `${count} ${count === 1 ? tr('guest') : tr('guests')}`;
}

/** The text of the entries counter, for the entries that have a text. */
export function entriesCounterText(count: number): string {
  if (count === 0) return ` ${tr('zero_entries')}`;
  return `${count} ${count === 1 ? tr('entry') : tr('entries')}`;
}

/** The text of the media counter. */
export function mediaCounterText(count: number | null): string {
  return `${count ?? 0} ${tr('media')}`;
}

/**
 * Opens the list of the guestbook's guests over the whole app, except in event mode, where the
 * guests have no records of their own.
 */
export function onShowGuestbookUsers(guestbook: Guestbook): void {
  if (guestbook.eventMode === true) return;
  openUsersList();
}

/** The bar of three counters on the lower edge of the guestbook screen's header. */
export const GuestbookHeaderSummary = observer(function GuestbookHeaderSummary({
  guestbook,
  userID,
  guestbooksController,
}: GuestbookHeaderSummaryProps) {
  const { t } = useTranslation();
  const entries = container.find(EntriesController);
  void entries.updateSignals.version();
  // Until this guestbook's entries are in, the controller may still hold another guestbook's.
  const loaded = entries.loadedGuestbookID !== null && entries.loadedGuestbookID === guestbook.id;
  const eventMode = guestbooksController.isEventGuestbook();
  const mayListGuests = guestbook.isPublic === true || (userID !== null && guestbook.owner === userID);

  const guestsText =
    eventMode && !loaded
      ? `– ${t('guests')}`
      : _buildGuestLength(guestLength(guestbook, eventMode, entries.guestbookEntriesAll));
  const entriesText = loaded ? entriesCounterText(entries.guestbookEntries.length) : `– ${t('entries')}`;
  const mediaText = loaded ? mediaCounterText(entries.guestbookEntryMediaLength) : `– ${t('media')}`;

  return (
    <div className="guestbook-summary" data-testid="guestbook-summary">
      <MyVerticalDivider transparent />
      <div
        className="guestbook-summary-counter guestbook-summary-guests"
        data-testid="summary-guests"
        role={mayListGuests ? 'button' : undefined}
        tabIndex={mayListGuests ? 0 : undefined}
        onClick={() => {
          if (mayListGuests) onShowGuestbookUsers(guestbook);
        }}
      >
        <Icon name="people-circle" size={15} />
        <span className="guestbook-summary-text guestbook-summary-text-spaced">{guestsText}</span>
      </div>
      <MyVerticalDivider />
      <div className="guestbook-summary-counter" data-testid="summary-entries">
        <Icon fa={0xf5ac} size={15} />
        <span className="guestbook-summary-text guestbook-summary-text-spaced">{entriesText}</span>
      </div>
      <MyVerticalDivider />
      <div className="guestbook-summary-counter" data-testid="summary-media">
        <Icon name="albums" size={15} />
        <span className="guestbook-summary-text guestbook-summary-text-spaced">{mediaText}</span>
      </div>
      <MyVerticalDivider transparent />
    </div>
  );
});
