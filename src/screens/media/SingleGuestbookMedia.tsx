/*
 * Shows a guestbook's media as a paged grid from which a medium can be viewed, chosen for download
 * or deleted. The tab decides from the guestbook and the viewer's rights whether the grid is
 * mounted, and creates the one downloads object that its header and grid share. The media list,
 * the loading flags and the download mode live in EntriesController, and the components observe
 * them there, so the grid holds little state of its own. Each mounted grid has a loader bound to
 * one guestbook: started on mount, asked for more near the end, disposed on unmount.
 */
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { navigator } from '../../app/navigator';
import { CommentsController } from '../../controllers/CommentsController';
import { EntriesController } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { TabbarController } from '../../controllers/TabbarController';
import { UsersController } from '../../controllers/UsersController';
import { LikesDatabase } from '../../database/LikesDatabase';
import { debugPrint } from '../../helpers/debug';
import { useIsTablet } from '../../helpers/useIsTablet';
import { useLongPress } from '../../helpers/useLongPress';
import { saveMediaToGallery } from '../../platform/media';
import { getInAppReview } from '../../platform/review';
import { secureStorage } from '../../platform/secureStorage';
import { MyStorage } from '../../storage/MyStorage';
import { Icon } from '../../widgets/Icon';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { EntriesError } from '../guestbook/GuestbookNotices';
import { guestbookRights, viewerRole } from '../guestbook/guestbookRights';
import { deleteGalleryMedium } from './galleryDeletion';
import { DOWNLOAD_COUNTER_KEY, GalleryDownloads, type DownloadItem } from './galleryDownloads';
import {
  DownloadProgress,
  GalleryHeaderLeading,
  GalleryHeaderTrailing,
  SelectionMark,
  showImageOptions,
} from './GalleryDownloadControls';
import { GalleryLoader, galleryItemsOf } from './GalleryLoader';
import {
  buildGalleryItem,
  isVideoItem,
  tileImageOf,
  type FlatMediaItem,
  type GalleryItem,
  type GalleryLookups,
} from './galleryItems';
import { MediaCounts } from './MediaCounts';
import './SingleGuestbookMedia.css';

/** How near the end of the grid (in logical pixels) the next page is asked for. */
export const END_OF_GRID_PX = 400;

/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one. The
 * viewer's code is loaded when it is first rendered, which is why the sheet below needs a Suspense
 * around it.
 */
const ImageSingleView = lazy(async () => ({ default: (await import('./ImageSingleView')).ImageSingleView }));
const VideoSingleView = lazy(async () => ({ default: (await import('./VideoSingleView')).VideoSingleView }));

/** The reads a tile needs, through the app's controllers and access classes. */
export function galleryLookups(): GalleryLookups {
  const users = container.find(UsersController);
  const comments = container.find(CommentsController);
  return {
    downloadUrl: (key) => new MyStorage().getDownloadUrl(key),
    user: (uid) => users.getUser(uid),
    // The own user is read at each call and not captured with the controllers, so a user who
    // finishes loading after these lookups were made is still used.
    likeSum: (reference) => new LikesDatabase().getLikeSum({ reference, user: users.ownUser?.uid ?? '' }),
    commentCount: (reference) => comments.getCommentLengthFromReference({ reference }),
  };
}

/** What a download needs of a medium: its URLs and its author, without its counts. */
async function downloadItemOf(flat: FlatMediaItem): Promise<DownloadItem> {
  // The two overrides come after the spread and so replace the real lookups; the other way round,
  // each download would also read likes and comments.
  const lookups: GalleryLookups = {
    ...galleryLookups(),
    likeSum: async () => ({ count: 0, likeStatus: false }),
    commentCount: async () => 0,
  };
  // Drops the made-up zero counts, so they can't reach a caller as if they were real.
  const { likeInformation: _counts, ...item } = await buildGalleryItem(flat, lookups);
  return item;
}

/** The downloads of one media tab, through the phone's gallery, secure storage and review prompt. */
function galleryDownloads(entries: EntriesController, scrollToTop: () => void): GalleryDownloads {
  return new GalleryDownloads(entries, {
    save: saveMediaToGallery,
    review: getInAppReview,
    readCounter: () => secureStorage.get(DOWNLOAD_COUNTER_KEY),
    writeCounter: (value) => secureStorage.set(DOWNLOAD_COUNTER_KEY, value),
    downloadItem: downloadItemOf,
    // A function and not a value: the downloads object is created once per tab, but the current
    // guestbook can change while the tab stays open.
    guestbookID: () => container.find(GuestbooksController).currentGuestbook.id,
    scrollToTop,
  });
}

/** Whether the device user may delete media here: the host or a co-moderator, while not locked. */
function mayDeleteMedia(): boolean {
  const guestbooks = container.find(GuestbooksController);
  const guestbook = guestbooks.currentGuestbook;
  // The owner flag of the controller goes first; only without it is the role worked out from the
  // guestbook and the own user's uid, which is undefined until that user is loaded.
  const role = guestbooks.isGuestbookOwner
    ? 'host'
    : viewerRole(guestbook, container.find(UsersController).ownUser?.uid);
  return guestbookRights(role, guestbook, guestbooks.guestbookIsLocked()).deleteAnyEntry;
}

function isModerator(): boolean {
  const users = container.find(UsersController);
  return users.userIsModerator({
    guestbook: container.find(GuestbooksController).currentGuestbook,
    userID: users.ownUser?.uid ?? null,
  });
}

/**
 * One button of the grid. It reports a tap by its index only and leaves it to the grid whether
 * that means opening or choosing. In selection mode the mark takes the place of both the play icon
 * and the counts.
 */
function GalleryTile({
  item,
  index,
  eventMode,
  selection,
  onTap,
  onLongPress,
}: {
  item: GalleryItem;
  /**
   * The position in the full media list, not among the tiles shown, because the grid looks the
   * item up in the full list again on a tap.
   */
  index: number;
  eventMode: boolean;
  /** In selection mode: whether the item is chosen; null outside it. */
  selection: boolean | null;
  onTap: (index: number) => void;
  /**
   * Undefined when the viewer has no options for a medium; a long press then does nothing of its
   * own.
   */
  onLongPress: ((item: GalleryItem) => void) | undefined;
}) {
  const url = tileImageOf(item);
  const video = isVideoItem(item);
  // Holds the URL that failed and not just a flag. If the item later gets another URL, the
  // comparison no longer matches and the new image is tried, without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  const longPress = useLongPress(onLongPress ? () => onLongPress(item) : undefined);
  return (
    <button
      type="button"
      className="gallery-tile"
      data-testid="gallery-tile"
      data-reference={item.reference}
      data-kind={video ? 'video' : 'picture'}
      onClick={() => onTap(index)}
      {...longPress}
      onContextMenu={(event) => {
        // This handler stands after the spread and so overrides the one from the long-press hook,
        // which is therefore called by hand. Without options the browser's own menu is still
        // suppressed.
        if (onLongPress) longPress.onContextMenu(event);
        else event.preventDefault();
      }}
    >
      {url !== null && broken !== url ? (
        <img
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setBroken(url)}
        />
      ) : (
        <span className="gallery-tile-missing" aria-hidden>
          <Icon fa={0xf03e} variant="regular" size={20} />
        </span>
      )}
      {selection !== null ? (
        <SelectionMark selected={selection} />
      ) : (
        <>
          {video && (
            <Icon fa={0xf04b} size={25} color="var(--app-background)" className="gallery-tile-play" />
          )}
          {!eventMode && (
            <MediaCounts info={item.likeInformation} testIdPrefix="tile" className="gallery-tile-meta" />
          )}
        </>
      )}
    </button>
  );
}

/**
 * Only a failed first read takes the place of the grid; null means there is no such error to show.
 */
type GridFailure = null | 'first';

/** The grid of every medium, its spinner, the "no media" notice, an error with a retry, and the paging badge. */
const GalleryGrid = observer(function GalleryGrid({
  guestbookID,
  downloads,
  scrollToTop,
}: {
  /**
   * Stays the same for the life of a grid, since the parent uses it as the key and mounts a new
   * grid for another guestbook.
   */
  guestbookID: string;
  downloads: GalleryDownloads;
  /** Filled by the grid: scrolls it to its top. */
  scrollToTop: { current: () => void };
}) {
  const { t } = useTranslation();
  const entries = container.find(EntriesController);
  const guestbooks = container.find(GuestbooksController);
  const tablet = useIsTablet();
  const scroller = useRef<HTMLDivElement | null>(null);
  const [failure, setFailure] = useState<GridFailure>(null);
  // The initializer runs once per mounted grid, so renders don't create further loaders. The last
  // argument lets the loader ask whether its guestbook is still the one open, as its reads may end
  // after the user has moved on.
  const [loader] = useState(
    () =>
      new GalleryLoader(
        entries,
        guestbookID,
        galleryLookups(),
        () => guestbooks.currentGuestbook.id === guestbookID,
      ),
  );

  // Serves both the mount and the retry button. The old error is cleared first, so the spinner can
  // show during a retry. A failure is reported only while the loader is still current; a late one
  // from a guestbook already left is ignored.
  const start = useCallback(() => {
    setFailure(null);
    void loader.start().then((outcome) => {
      if (outcome === 'failed' && loader.current) setFailure('first');
    });
  }, [loader]);

  useEffect(() => {
    start();
    return () => loader.dispose();
  }, [loader, start]);

  // Hands the scroll function up to the tab, whose downloads object was created before this grid
  // existed. The cleanup puts an empty function back, so a call after the grid is gone does
  // nothing. When the key changes, React runs the old grid's cleanup before the new grid's effect,
  // so the new function is not overwritten.
  useEffect(() => {
    scrollToTop.current = () => scroller.current?.scrollTo({ top: 0, behavior: 'smooth' });
    return () => {
      scrollToTop.current = () => {};
    };
  }, [scrollToTop]);

  /** Near the end of the grid (also when the grid does not fill its box), the next page may load. */
  const checkEnd = useCallback(() => {
    const el = scroller.current;
    // Scrolling fires this many times in a row; while a read is running, further calls must not
    // ask for another page.
    if (!el || entries.isLoading || entries.isLoadingMedia || entries.isLoadingMoreMedia) return;
    if (entries.guestbookEntryMedia.length === 0) return;
    // The distance still hidden below the visible part. With a content height of 2000, scrolled by
    // 1100 in a box of 600, 300 remain, which is within 400, so the next page is requested;
    // scrolled by 900, 500 remain and nothing happens. A grid shorter than its box leaves 0 and so
    // also asks.
    if (el.scrollHeight - el.scrollTop - el.clientHeight > END_OF_GRID_PX) return;
    void loader.onEndOfGrid();
  }, [entries, loader]);

  const all = galleryItemsOf(entries);
  // The controller's list may still hold media of another guestbook while this one loads, so only
  // matching items become tiles. The full list is kept beside it for the indexes.
  const items = all.filter((item) => item.guestbookID === guestbookID);
  const loading = entries.isLoading || entries.isLoadingMedia;
  const shown = items.length;
  // A grid that doesn't fill its box can't scroll and so would never ask for more by itself. This
  // runs after the tiles are in the DOM, when the heights can be measured, and again whenever the
  // number of tiles changes, so short pages can follow one another until the box is filled.
  useLayoutEffect(() => {
    if (!loading) checkEnd();
  }, [loading, shown, checkEnd]);

  const openViewer = async (index: number) => {
    const tabbar = container.find(TabbarController);
    // Looked up at the time of the tap. If the list has become shorter since the render, the index
    // finds nothing and the tap is ignored.
    const item = galleryItemsOf(entries)[index];
    if (!item) return;
    // In download mode a tap chooses the medium and must return before the navigation bar is
    // touched, since no sheet opens that would bring it back.
    if (entries.downloadMode) {
      downloads.selectFileToDownload(item);
      return;
    }
    tabbar.setHideNavigationBar(true);
    // The await lasts until the sheet is closed. An error is caught and logged here so that the
    // lines after it run in either case; otherwise the navigation bar could stay hidden.
    try {
      await navigator.showSheet(
        <Suspense fallback={<div className="gallery-viewer-loading ion-content-scroll-host" />}>
          {item.video !== '' ? (
            <VideoSingleView
              videoPath={item.video}
              withFullUrl
              owner={item.owner ?? ''}
              username={item.username ?? undefined}
              reference={item.reference}
            />
          ) : (
            <ImageSingleView
              owner={item.owner ?? ''}
              withVideo
              currentIndex={index}
              comesFromGallery
              images={entries.guestbookEntryMedia as GalleryItem[]}
            />
          )}
        </Suspense>,
        { style: 'card' },
      );
    } catch (error) {
      debugPrint('The viewer could not be shown', error);
    }
    // Likes may have changed in the viewer. The refresh is not awaited, so the navigation bar
    // comes back without waiting for the reads.
    void loader.refreshLikes();
    // Emptied in place, which keeps the controller's own array, so that comment counts are read
    // again instead of being taken as already checked.
    container.find(CommentsController).checkedReferencesForComments.length = 0;
    tabbar.setHideNavigationBar(false);
  };

  // The order of these returns matters. The error is tested before the empty list, so a failed
  // read can't pass for a guestbook without media, and loading comes before it, so the notice
  // doesn't flash up during a read.
  if (failure === 'first') {
    return (
      // The same error as the entries tab beside it shows.
      <div data-testid="gallery-error">
        <EntriesError onRetry={start} />
      </div>
    );
  }
  if (loading) {
    return (
      <div className="gallery-spinner" data-testid="gallery-loading">
        <LoadingSpinner />
      </div>
    );
  }
  // An empty list alone is not enough: the notice also waits for the controller to state that no
  // media were found.
  if (items.length === 0 && entries.noMediaFound) {
    return (
      <div className="gallery-notice gallery-notice-top" data-testid="gallery-empty">
        <Icon fa={0xf302} variant="regular" size={35} color="var(--app-primary)" />
        <p className="gallery-notice-text">{t('no_media_yet')}</p>
      </div>
    );
  }
  // The tab shows the progress in place of the tiles. The component itself stays mounted, so its
  // loader survives the download, but the scroller is gone meanwhile, which is why its ref is
  // checked before each use.
  if (entries.isDownloading) return null;
  const eventMode = guestbooks.currentGuestbook.eventMode === true;
  const selected = entries.downloadFiles;
  // Without the right to delete this stays undefined, which switches the long press off on the
  // tiles. The rights are worked out again on each render, so locking the guestbook takes the
  // options away from an open grid.
  const offerOptions = mayDeleteMedia()
    ? (item: GalleryItem) => showImageOptions(item, (chosen) => void deleteGalleryMedium(entries, chosen), t)
    : undefined;
  return (
    <div className="gallery-grid-box">
      <div className="gallery-scroller" ref={scroller} onScroll={checkEnd} data-testid="gallery-scroller">
        <div className={`gallery-grid${tablet ? ' gallery-grid-tablet' : ''}`} data-testid="gallery-grid">
          {items.map((item) => (
            <GalleryTile
              key={item.reference}
              item={item}
              index={all.indexOf(item)}
              eventMode={eventMode}
              selection={entries.downloadMode ? selected.includes(item) : null}
              onTap={openViewer}
              onLongPress={offerOptions}
            />
          ))}
        </div>
      </div>
      {entries.isLoadingMoreMedia && (
        <div className="gallery-loading-badge" data-testid="gallery-loading-more">
          {t('MEDIA.loading')}
        </div>
      )}
    </div>
  );
});

/**
 * The media tab of a guestbook: every picture, video and painting of its entries in a grid, for
 * the host, the co-moderators and every member of a public guestbook; the others see a notice.
 */
export const SingleGuestbookMedia = observer(function SingleGuestbookMedia() {
  const { t } = useTranslation();
  const entries = container.find(EntriesController);
  const guestbooks = container.find(GuestbooksController);
  const guestbook = guestbooks.currentGuestbook;

  // The tab reads comment counts; the app registers the controller at start.
  const [comments] = useState(() =>
    container.putIfAbsent(CommentsController, () => new CommentsController()),
  );
  // A plain holder that keeps its identity over all renders. Changing its content causes no
  // render, which is fine as nothing displayed depends on it.
  const [scrollToTop] = useState(() => ({ current: () => {} }));
  // The scroll function is looked up in the holder at the time of the call. Passing
  // `scrollToTop.current` itself would freeze the empty function that is there before the grid
  // mounts.
  const [downloads] = useState(() => galleryDownloads(entries, () => scrollToTop.current()));

  // The check is asynchronous, so the host of a private guestbook may see the notice until it
  // ends; if it fails, the error is only logged. The cleanup resets the owner flag because it
  // lives in a shared controller: left on true, it would give the user the host's rights in the
  // next guestbook until that one was checked.
  useEffect(() => {
    guestbooks
      .checkIfIsOwner(guestbook.owner)
      .catch((error: unknown) => debugPrint('The owner check failed', error));
    return () => {
      guestbooks.setIsGuestbookOwner(false);
      comments.checkedReferencesForComments.length = 0;
    };
    // Once per tab, for the guestbook it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // One of the three is enough: a guest gets in only when the guestbook is public, while the host
  // and the co-moderators also see a private one.
  const member = guestbook.isPublic === true || guestbooks.isGuestbookOwner || isModerator();
  // This lock outranks membership: a private guestbook in event mode that is locked on this device
  // shows the notice even to its host. A public one stays visible when locked.
  const lockedAway =
    guestbook.eventMode === true && guestbook.isPublic !== true && guestbooks.guestbookIsLocked();
  // The check of the id also backs the cast to string further down, since the grid is rendered
  // only when `visible` is true.
  const visible = member && !lockedAway && guestbook.id != null;

  return (
    <div className="guestbook-media" data-testid="guestbook-media">
      <header className="guestbook-media-header">
        {visible && (
          <div className="guestbook-media-leading">
            <GalleryHeaderLeading downloads={downloads} />
          </div>
        )}
        <h1 className="app-headline1 guestbook-media-title" data-testid="media-title">
          {t('media')} ({entries.guestbookEntryMediaLength ?? 0})
        </h1>
        {visible && (
          <div className="guestbook-media-trailing">
            <GalleryHeaderTrailing downloads={downloads} />
          </div>
        )}
      </header>
      <div className="guestbook-media-body">
        {visible && entries.isDownloading && <DownloadProgress />}
        {visible ? (
          <GalleryGrid
            key={guestbook.id}
            guestbookID={guestbook.id as string}
            downloads={downloads}
            scrollToTop={scrollToTop}
          />
        ) : (
          <div className="gallery-notice" data-testid="private-notice">
            <Icon name="key" size={35} color="var(--app-primary)" />
            <p className="gallery-notice-text gallery-notice-strong">{t('private_guestbook')}</p>
          </div>
        )}
      </div>
    </div>
  );
});
