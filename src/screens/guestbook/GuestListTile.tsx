import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { UsersController } from '../../controllers/UsersController';
import { debugPrint } from '../../helpers/debug';
import { withTimeout } from '../../helpers/withTimeout';
import type { Entry } from '../../models/Entry';
import { User } from '../../models/User';
import { MyStorage } from '../../storage/MyStorage';
import { Icon } from '../../widgets/Icon';
import { openEntryDetail } from '../media/EntryDetail';
import { useLongPress } from '../../helpers/useLongPress';
import './GuestListTile.css';

export interface GuestListTileProps {
  entry: Entry;
  /** The user id of the entry's author. */
  owner: string;
  /** The preview text, or the list's placeholder. */
  description: string;
  entryHasImages: boolean;
  entryHasVideos: boolean;
  entryHasPainting: boolean;
  onLongPress?: () => void;
  /** Rows of the lists of everybody's entries are 95 high; the own list's as high as they need. */
  fixedHeight?: boolean;
}

interface Author {
  loading: boolean;
  /** The author's users record (or what stands in for it); null until loaded and when there is none. */
  user: User | null;
  /** The name shown; null when the record has none. */
  name: string | null;
  imageUrl: string | null;
}

function hasText(value: string | null | undefined): value is string {
  return value != null && value !== '';
}

/**
 * Finds the author of a row: in event mode the name typed with the entry, otherwise his users
 * record, with "host" for a host without a name. A read that fails or gives no answer in time
 * leaves the default name, so the row still opens.
 */
async function loadAuthor(entry: Entry, owner: string): Promise<Author> {
  const guestbook = container.find(GuestbooksController).currentGuestbook;
  const fallback: Author = { loading: false, user: null, name: tr('anonymous_user'), imageUrl: null };
  if (guestbook.eventMode === true) {
    return { ...fallback, name: hasText(entry.username) ? entry.username : tr('anonymous_user') };
  }
  let user: User | null;
  try {
    user = await withTimeout(container.find(UsersController).getUser(owner));
  } catch (error) {
    debugPrint('Reading the author of an entry failed', error);
    return fallback;
  }
  if (!user) return fallback;
  let name = hasText(user.username) ? user.username : null;
  if (name === null && user.uid === guestbook.owner) {
    name = tr('host');
    user.username = name;
  }
  let imageUrl: string | null = null;
  if (hasText(user.image)) {
    try {
      imageUrl = await withTimeout(new MyStorage().getDownloadUrl(user.image));
    } catch (error) {
      debugPrint("Reading the author's picture failed", error);
    }
  }
  return { loading: false, user, name, imageUrl };
}

/** The record the entry detail is given: it always names the author as the row does. */
export function authorForDetail(entry: Entry, owner: string, author: Author): User {
  const guestbook = container.find(GuestbooksController).currentGuestbook;
  const isHost = entry.owner === guestbook.owner;
  let user = author.user;
  if (author.name === null && user) user.username = isHost ? tr('host') : tr('anonymous_user');
  if (guestbook.eventMode === true) {
    user = new User({ id: '', uid: '', image: '', username: author.name ?? tr('anonymous_user') });
  }
  // An author without a users record (or whose record could not be read) gets a stand-in.
  return user ?? new User({ id: '', uid: owner, image: '', username: author.name ?? tr('anonymous_user') });
}

function MediaIcon({ name, on }: { name: 'camera' | 'videocam' | 'brush'; on: boolean }) {
  return (
    <Icon name={name} size={15} className={`guest-list-tile-flag${on ? ' guest-list-tile-flag-on' : ''}`} />
  );
}

/** One entry of a list: the author's picture or initial, name, a two-line preview and three media icons. */
export function GuestListTile({
  entry,
  owner,
  description,
  entryHasImages,
  entryHasVideos,
  entryHasPainting,
  onLongPress,
  fixedHeight = false,
}: GuestListTileProps) {
  const { t } = useTranslation();
  const [author, setAuthor] = useState<Author>(() => ({
    loading: true,
    user: null,
    name: tr('anonymous_user'),
    imageUrl: null,
  }));
  const [brokenImage, setBrokenImage] = useState(false);
  const longPress = useLongPress(author.loading ? undefined : onLongPress);

  useEffect(() => {
    let shown = true;
    void loadAuthor(entry, owner).then((loaded) => {
      if (shown) setAuthor(loaded);
    });
    return () => {
      shown = false;
    };
  }, [entry, owner]);

  const rowClass = `guest-list-tile${fixedHeight ? ' guest-list-tile-fixed' : ''}`;
  if (author.loading) {
    return <div className={`${rowClass} guest-list-tile-loading`} data-testid="entry-row-loading" />;
  }
  const name = author.name ?? t('anonymous_user');
  const picture = author.imageUrl !== null && !brokenImage ? author.imageUrl : null;

  return (
    <div
      className={rowClass}
      role="button"
      tabIndex={0}
      data-testid="entry-row"
      data-entry-id={entry.id ?? undefined}
      onClick={() => openEntryDetail(entry, authorForDetail(entry, owner, author), author.imageUrl)}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        openEntryDetail(entry, authorForDetail(entry, owner, author), author.imageUrl);
      }}
      {...longPress}
    >
      <span className="guest-list-tile-avatar" aria-hidden>
        {picture ? (
          <img src={picture} alt="" draggable={false} onError={() => setBrokenImage(true)} />
        ) : (
          <span className="guest-list-tile-initial">{Array.from(name)[0] ?? ''}</span>
        )}
      </span>
      <span className="guest-list-tile-text">
        <span className="guest-list-tile-name">{name}</span>
        <span className="guest-list-tile-preview">{description}</span>
      </span>
      <span className="guest-list-tile-flags" data-testid="entry-media-flags">
        <MediaIcon name="camera" on={entryHasImages} />
        <MediaIcon name="videocam" on={entryHasVideos} />
        <MediaIcon name="brush" on={entryHasPainting} />
      </span>
    </div>
  );
}
