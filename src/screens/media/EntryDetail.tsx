/*
 * Shows one guestbook entry in a sheet and lets those with the right delete its pictures and
 * videos. On mount, each medium's thumbnail URL and counts are read independently and appended to
 * state, while `detailContent` decides on every render which kind of content is visible. A tap
 * goes through `showViewer`, which hides the navigation bar, opens a viewer and then refreshes the
 * counts of pictures or videos. A long press opens a sheet whose action runs `deleteMedium`; the
 * cell is removed after the controller reports success. Failed reads become fallback values, so
 * one broken medium does not hold back the others.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { CommentsController } from '../../controllers/CommentsController';
import { EntriesController } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { TabbarController } from '../../controllers/TabbarController';
import { UsersController } from '../../controllers/UsersController';
import { LikesDatabase } from '../../database/LikesDatabase';
import { debugPrint } from '../../helpers/debug';
import { parseLocalTime } from '../../helpers/localTime';
import { useDateFormatting } from '../../helpers/useDateFormatting';
import { useIsTablet } from '../../helpers/useIsTablet';
import { withTimeout } from '../../helpers/withTimeout';
import { getUid } from '../../identity';
import type { Entry } from '../../models/Entry';
import { emptyDocument, tryParseDocument } from '../../models/RichTextDocument';
import type { User } from '../../models/User';
import { MyStorage } from '../../storage/MyStorage';
import { CupertinoActionSheet } from '../../widgets/CupertinoActionSheet';
import { Icon } from '../../widgets/Icon';
import { MySnackbar } from '../../widgets/MySnackbar';
import { RichTextEditor } from '../../widgets/richText/RichTextEditor';
import { useLongPress } from '../../helpers/useLongPress';
import {
  detailContent,
  entrySegments,
  mayDeleteEntryMedia,
  pairsInGridOrder,
  picturesInGridOrder,
  SEGMENT_LABELS,
  type LikeInformation,
  type PictureItem,
  type SegmentNumber,
  type VideoItem,
} from './entryDetailRules';
import { MediaCounts } from './MediaCounts';
import './EntryDetail.css';

// The sheet's drag to close starts where the content is scrolled to its top.
const SCROLL = 'entry-detail-scroll ion-content-scroll-host';

export interface EntryDetailProps {
  entry: Entry;
  /** The author as the row shows him; always with a name. */
  user: User;
  /** Download URL of the author's picture. */
  userImageUrl: string | null;
}

/** A deletion may take a while (two files after the record); after this it counts as failed. */
export const DELETION_TIME_LIMIT_MS = 30_000;

/**
 * Written as a type guard, so after the check the compiler treats optional keys and URLs as plain
 * strings.
 */
function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** A read that fails or gives no answer in time gives `fallback`. */
async function orElse<T>(work: () => Promise<T>, fallback: T, what: string): Promise<T> {
  // `work` is passed as a function so that an error thrown while starting it, such as a failed
  // controller lookup, is caught as well. The `await` before returning matters: without it a later
  // rejection would bypass this `catch`.
  try {
    return await withTimeout(work());
  } catch (error) {
    debugPrint(`Entry detail: reading ${what} failed`, error);
    return fallback;
  }
}

/** The like and comment counts of a medium by its key; what cannot be read counts 0. */
async function likeInformationOf(reference: string): Promise<LikeInformation> {
  // An unknown user does not stop the count: the sum is then asked for with an empty user. The
  // three reads run one after another, and each has its own fallback, so failed likes still leave
  // the comment count intact.
  const uid = await orElse(() => getUid(), null, 'the user id');
  const likes = await orElse(
    () => new LikesDatabase().getLikeSum({ reference, user: uid ?? '' }),
    { count: 0, likeStatus: false },
    'the likes',
  );
  const comments = await orElse(
    () => container.find(CommentsController).getCommentLengthFromReference({ reference }),
    0,
    'the comments',
  );
  // The order is fixed by `LikeInformation`: like count, whether the user likes it, comment count.
  // Anything but an exact `true` counts as not liked.
  return [likes.count ?? 0, likes.likeStatus === true, comments];
}

function initialOf(name: string): string {
  // `Array.from` splits by code point, so a name that starts with an emoji outside the basic plane
  // gives that whole character, where `name[0]` would give half of a surrogate pair. An empty name
  // gives an empty string.
  return Array.from(name)[0] ?? '';
}

/** The iOS sliding segmented control; no segment is drawn as chosen when `selected` names none. */
function SegmentedControl({
  segments,
  selected,
  onSelect,
}: {
  segments: readonly SegmentNumber[];
  selected: number;
  onSelect: (segment: SegmentNumber) => void;
}) {
  const { t } = useTranslation();
  // `indexOf` gives -1 for a number that is not among the segments, and the thumb is then left
  // out. With four segments and index 2, the thumb is 25% minus 4px wide and is shifted by 200% of
  // its own width.
  const index = segments.indexOf(selected as SegmentNumber);
  return (
    <div
      className="entry-detail-segments"
      role="tablist"
      data-testid="entry-detail-segments"
      style={{ gridTemplateColumns: `repeat(${segments.length}, 1fr)` }}
    >
      {index >= 0 && (
        <span
          className="entry-detail-segment-thumb"
          aria-hidden
          style={{ width: `calc(${100 / segments.length}% - 4px)`, transform: `translateX(${index * 100}%)` }}
        />
      )}
      {segments.map((segment) => (
        <button
          key={segment}
          type="button"
          role="tab"
          aria-selected={segment === selected}
          className={`entry-detail-segment${segment === selected ? ' entry-detail-segment-selected' : ''}`}
          onClick={() => onSelect(segment)}
        >
          {t(SEGMENT_LABELS[segment])}
        </button>
      ))}
    </div>
  );
}

function Thumbnail({ url }: { url: string | null }) {
  // Remembers which URL failed instead of a plain flag. When the cell receives a different URL,
  // the comparison no longer matches and the new picture gets its own attempt.
  const [broken, setBroken] = useState<string | null>(null);
  if (url === null || broken === url) {
    return (
      <span className="entry-detail-cell-missing" aria-hidden>
        <Icon fa={0xf03e} variant="regular" size={20} />
      </span>
    );
  }
  return (
    <img src={url} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setBroken(url)} />
  );
}

function GridCell({
  kind,
  url,
  info,
  showMeta,
  testKey,
  onTap,
  onLongPress,
}: {
  kind: 'picture' | 'video';
  url: string | null;
  info: LikeInformation;
  showMeta: boolean;
  testKey: string;
  onTap: () => void;
  onLongPress: (() => void) | undefined;
}) {
  const { t } = useTranslation();
  // The hook is called even when `onLongPress` is undefined, because hooks must run in the same
  // order on every render.
  const longPress = useLongPress(onLongPress);
  return (
    <button
      type="button"
      className="entry-detail-cell"
      data-testid="entry-detail-cell"
      data-kind={kind}
      data-reference={testKey}
      aria-label={kind === 'video' ? t('MEDIA.play_video') : undefined}
      onClick={onTap}
      {...longPress}
      onContextMenu={(event) => {
        // This handler stands after the spread and so replaces the hook's own `onContextMenu`. It
        // passes the event on when a long press is allowed; otherwise it suppresses the browser's
        // menu on the picture.
        if (onLongPress) longPress.onContextMenu(event);
        else event.preventDefault();
      }}
    >
      <Thumbnail url={url} />
      {kind === 'video' && (
        <Icon
          name="play-circle-outline"
          size={40}
          color="var(--app-background)"
          className="entry-detail-play"
        />
      )}
      {showMeta && <MediaCounts info={info} testIdPrefix="cell" className="entry-detail-meta" />}
    </button>
  );
}

/** The action sheet of a long-pressed picture or video; it stays open until the deletion has ended. */
function DeleteMediumSheet({ onDelete }: { onDelete: () => Promise<void> }) {
  const { t } = useTranslation();
  // Not set back after the deletion: `onDelete` dismisses this sheet on success and on failure, so
  // the spinner lasts until the sheet goes.
  const [busy, setBusy] = useState(false);
  return (
    <CupertinoActionSheet
      actions={[
        {
          content: busy ? <IonSpinner name="lines-small" /> : t('delete_file'),
          destructive: true,
          testId: 'delete-file-action',
          onPressed: () => {
            // Once the spinner is drawn, further taps have no effect, so they do not start the
            // same deletion again.
            if (busy) return;
            setBusy(true);
            void onDelete();
          },
        },
      ]}
    />
  );
}

/**
 * One entry in a sheet: who wrote it and when, and its text, pictures, videos and painting, one
 * kind at a time. Pictures and videos open in the viewers; their author, a co-moderator and the
 * host can delete them with a long press.
 */
export const EntryDetail = observer(function EntryDetail({ entry, user, userImageUrl }: EntryDetailProps) {
  const { t } = useTranslation();
  const dates = useDateFormatting();
  const tablet = useIsTablet();
  // The state initialiser runs the lookups at mount, so the controllers must be registered by
  // then. The same instances are used for as long as the detail is mounted.
  const [controllers] = useState(() => ({
    users: container.find(UsersController),
    entries: container.find(EntriesController),
    guestbooks: container.find(GuestbooksController),
  }));
  const { users, entries, guestbooks } = controllers;
  // Worked out once, from the entry as it was on opening. Deleting the last picture therefore
  // leaves the pictures tab in place and does not shift the others.
  const [segments] = useState(() => entrySegments(entry));
  // A plain number, because 0 is the start value even when `segments` does not contain it. The
  // control then marks no tab, and `detailContent` settles what to show.
  const [selected, setSelected] = useState<number>(0);
  const [pictureItems, setPictureItems] = useState<PictureItem[]>([]);
  const [videoItems, setVideoItems] = useState<VideoItem[]>([]);
  const [paintingUrl, setPaintingUrl] = useState('');
  const [paintingFailed, setPaintingFailed] = useState(false);
  // Holds promises rather than finished URLs. A tap on a picture whose URL is still being fetched
  // joins that request instead of starting a second one.
  const fullUrls = useRef(new Map<string, Promise<string | null>>());
  // These markers are refs because changing them must not cause a redraw, and because a running
  // async function has to see their current value.
  const prefetched = useRef(false);
  const paintingAsked = useRef(false);
  const alive = useRef(true);
  const [brokenAvatar, setBrokenAvatar] = useState(false);

  useEffect(() => {
    // Set again here, not just in `useRef`: React's strict mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the flag at false and drop the
    // results that check it.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Pictures and videos load side by side; each shows as soon as its own reads are done.
  useEffect(() => {
    // An entry object may still list a medium that was deleted earlier. Skipping remembered
    // references keeps it from coming back as a cell.
    const deleted = entries.deletedMediaReferences;
    if (segments.includes(1)) {
      for (const pair of entry.images ?? []) {
        if (!pair || !hasText(pair.image) || deleted.includes(pair.image)) continue;
        void (async () => {
          const img = await orElse(() => new MyStorage().getDownloadUrl(pair.thumb), null, 'a thumbnail');
          const likeInformation = await likeInformationOf(pair.image);
          // The reads may outlast the sheet; results that arrive after it has closed are dropped.
          if (!alive.current) return;
          const item: PictureItem = { fullImage: pair.image, ref: pair.thumb ?? '', img, likeInformation };
          // Several loads finish at unpredictable times, so each adds to the latest list through
          // the updater form. Using the list from this render would overwrite items added in
          // between. The list is therefore in order of completion, and `picturesInGridOrder` sorts
          // it for display.
          setPictureItems((items) => [...items, item]);
        })();
      }
    }
    // The same steps as for pictures, but the grid draws `videoItems` as they stand, so videos
    // appear in the order in which their reads finish.
    if (segments.includes(2)) {
      for (const pair of entry.videos ?? []) {
        if (!pair || !hasText(pair.video) || deleted.includes(pair.video)) continue;
        void (async () => {
          const url = await orElse(() => new MyStorage().getDownloadUrl(pair.thumb), null, 'a thumbnail');
          const likeInformation = await likeInformationOf(pair.video);
          if (!alive.current) return;
          const item: VideoItem = { videoUrl: pair.video, thumb: pair.thumb ?? '', url, likeInformation };
          setVideoItems((items) => [...items, item]);
        })();
      }
    }
    // Once, for the entry the detail was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const content = detailContent(entry, segments, selected, videoItems.length);

  const fullUrlOf = (key: string): Promise<string | null> => {
    let url = fullUrls.current.get(key);
    if (!url) {
      url = orElse(() => new MyStorage().getDownloadUrl(key), null, 'a picture');
      fullUrls.current.set(key, url);
    }
    return url;
  };

  // The full-size pictures are fetched ahead, one after another in the grid's order.
  useEffect(() => {
    // `content.kind` changes with the tabs, so this effect runs again on each return to the
    // pictures. The flag, set before the first wait, limits the fetching ahead to one run.
    if (content.kind !== 'pictures' || !content.prefetch || prefetched.current) return;
    prefetched.current = true;
    void (async () => {
      // What is obtained here is the download URL, not the picture's data. `fullUrlOf` turns a
      // failure into null, so one missing file does not end the loop.
      for (const pair of pairsInGridOrder(entry, entries.deletedMediaReferences)) await fullUrlOf(pair.image);
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [content.kind]);

  // The painting's URL is asked for when the painting is first shown.
  useEffect(() => {
    if (content.kind !== 'painting' || paintingAsked.current || !hasText(entry.paintingImage)) return;
    paintingAsked.current = true;
    // Copied to a constant because the narrowing to string done by `hasText` on the property does
    // not carry over into the async function below.
    const key = entry.paintingImage;
    void (async () => {
      const url = await orElse(() => new MyStorage().getDownloadUrl(key), null, 'the painting');
      if (!alive.current) return;
      // A failure needs its own flag: an empty `paintingUrl` alone also means that the answer is
      // still awaited, which is drawn as a spinner.
      if (url === null) setPaintingFailed(true);
      else setPaintingUrl(url);
    })();
  }, [content.kind, entry.paintingImage]);

  // Refreshed on every render so that `refreshLikes`, called when a viewer's promise has settled,
  // sees the items of that later moment and not those of the render in which the tap happened.
  const shownItems = useRef({ pictureItems, videoItems });
  shownItems.current = { pictureItems, videoItems };

  /** Reads the counts of the items shown again; each keeps its place. */
  const refreshLikes = async (kind: 'pictures' | 'videos') => {
    const shown = shownItems.current;
    const keys =
      kind === 'pictures'
        ? shown.pictureItems.map((i) => i.fullImage)
        : shown.videoItems.map((i) => i.videoUrl);
    // The counts are read side by side and put into the items by key. Mapping over the latest list
    // keeps the order and does not bring back an item that was deleted while its counts were being
    // read.
    await Promise.all(
      keys.map(async (key) => {
        const info = await likeInformationOf(key);
        if (!alive.current) return;
        if (kind === 'pictures')
          setPictureItems((items) =>
            items.map((i) => (i.fullImage === key ? { ...i, likeInformation: info } : i)),
          );
        else
          setVideoItems((items) =>
            items.map((i) => (i.videoUrl === key ? { ...i, likeInformation: info } : i)),
          );
      }),
    );
  };

  // The tab bar controller is optional here: without one the viewers still open and the calls on
  // it are skipped.
  const tabbar = () => (container.isRegistered(TabbarController) ? container.find(TabbarController) : null);

  // Because the error of `open` is caught, the navigation bar comes back even when a viewer could
  // not be loaded. `afterwards` is started but not awaited, so slow count reads do not delay the
  // bar.
  const showViewer = async (open: () => Promise<unknown>, afterwards?: () => Promise<void>) => {
    tabbar()?.setHideNavigationBar(true);
    try {
      await open();
    } catch (error) {
      debugPrint('The viewer could not be shown', error);
    }
    if (afterwards) void afterwards();
    tabbar()?.setHideNavigationBar(false);
  };

  // Computed once per render and used both for drawing and in `openImages`, so the index of a
  // tapped cell refers to the same list that the viewer receives.
  const gridPictures = picturesInGridOrder(pictureItems);

  const openImages = (index: number) =>
    showViewer(
      async () => {
        // The viewer gets the full-size URLs of the grid's pictures, position by position.
        const images = (await Promise.all(gridPictures.map((item) => fullUrlOf(item.fullImage)))).map(
          (url) => url ?? '',
        );
        // Loading the viewer's module when it is needed keeps it out of the detail's static
        // imports. A failed load ends in the `catch` of `showViewer`.
        const { openImageSingleView } = await import('./ImageSingleView');
        return openImageSingleView({
          owner: entry.owner ?? '',
          images,
          currentIndex: index,
          username: user.username ?? undefined,
          userImageUrl: userImageUrl ?? undefined,
          comesFromDetail: true,
          reference: gridPictures[index].fullImage,
        });
      },
      () => refreshLikes('pictures'),
    );

  const openPainting = () =>
    showViewer(async () => {
      // No refresh follows this viewer, because the painting is drawn without like and comment
      // counts.
      const { openImageSingleView } = await import('./ImageSingleView');
      return openImageSingleView({
        owner: entry.owner ?? '',
        isSingleImage: true,
        singleImage: paintingUrl,
        username: user.username ?? undefined,
        userImageUrl: userImageUrl ?? undefined,
      });
    });

  const openVideo = (item: VideoItem) =>
    showViewer(
      async () => {
        const { openVideoSingleView } = await import('./VideoSingleView');
        return openVideoSingleView({
          videoPath: item.videoUrl,
          owner: entry.owner ?? '',
          username: user.username ?? undefined,
        });
      },
      () => refreshLikes('videos'),
    );

  const uid = users.ownUser?.uid ?? null;
  // Evaluated on every render and not stored, so a change in the user, the guestbook or its lock
  // takes effect the next time the detail is drawn.
  const mayDelete = mayDeleteEntryMedia({
    uid,
    entry,
    guestbook: guestbooks.currentGuestbook,
    locked: guestbooks.guestbookIsLocked(),
  });

  /** Deletes the medium under `key` (taken at the long press); its cell leaves once it is gone. */
  const deleteMedium = async (kind: 'picture' | 'video', key: string, thumb: string) => {
    // Starts as false so that a timeout, a thrown error and a result of false all take the same
    // path: the snackbar appears and the cell stays.
    let gone = false;
    try {
      gone = await withTimeout(
        kind === 'picture'
          ? entries.deleteImage({
              entry,
              imageReference: key,
              thumbReference: thumb,
              fromLocation: 'entry_detail',
            })
          : entries.deleteVideo({
              entry,
              videoReference: key,
              thumbReference: thumb,
              fromLocation: 'entry_detail',
            }),
        DELETION_TIME_LIMIT_MS,
      );
    } catch (error) {
      debugPrint('Deleting the medium failed', error);
    }
    if (!gone) {
      void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
      return;
    }
    // Must come before the `alive` check. If the sheet was closed during the deletion, there is no
    // cell left to remove, but the controller still has to know the reference for the next time
    // the entry is opened.
    entries.rememberDeletedMedium(key);
    if (!alive.current) return;
    // Filters the latest list by key, not by position, since another deletion may have shortened
    // it in the meantime.
    if (kind === 'picture') setPictureItems((items) => items.filter((i) => i.fullImage !== key));
    else setVideoItems((items) => items.filter((i) => i.videoUrl !== key));
  };

  // Returns the handler for one cell, with key and thumbnail already bound. Later changes to the
  // grid therefore cannot redirect the deletion to a different medium.
  const offerDeletion = (kind: 'picture' | 'video', key: string, thumb: string) => () => {
    // `onDelete` needs the sheet's id, which exists only after `showSheet`. The closure reads the
    // variable when the deletion ends, long after it has been assigned below.
    let sheet = -1;
    const onDelete = () => deleteMedium(kind, key, thumb).finally(() => navigator.dismissSheet(sheet));
    void navigator.showSheet(<DeleteMediumSheet onDelete={onDelete} />, { style: 'plain' });
    // The new sheet is taken to be the last one in the list, so this must follow `showSheet`
    // directly. Dismissing by id matters because another sheet may lie on top when the deletion
    // ends.
    sheet = navigator.openSheets[navigator.openSheets.length - 1].id;
  };

  const eventMode = guestbooks.isEventGuestbook();
  const name = user.username ?? '';
  const date = parseLocalTime(entry.date);
  // The author's initial takes the place of the picture both when there is no URL and when the
  // image fails to load.
  const avatar = hasText(userImageUrl) && !brokenAvatar ? userImageUrl : null;
  const gridClass = `entry-detail-grid${tablet ? ' entry-detail-grid-tablet' : ''}`;

  const body = (() => {
    switch (content.kind) {
      case 'text':
        // Content that cannot be parsed is shown as an empty document, so damaged text does not
        // break the sheet.
        return (
          <div className={SCROLL} data-testid="entry-detail-text">
            <RichTextEditor
              initialDocument={tryParseDocument(entry.content) ?? emptyDocument()}
              readOnly
              className="entry-detail-text"
            />
          </div>
        );
      case 'pictures':
        return (
          <div className={SCROLL}>
            <div className={gridClass} data-testid="entry-detail-pictures">
              {gridPictures.map((item, i) => (
                <GridCell
                  key={item.fullImage}
                  kind="picture"
                  url={item.img}
                  info={item.likeInformation}
                  showMeta={!eventMode}
                  testKey={item.fullImage}
                  onTap={() => void openImages(i)}
                  onLongPress={mayDelete ? offerDeletion('picture', item.fullImage, item.ref) : undefined}
                />
              ))}
            </div>
          </div>
        );
      case 'videos':
        // Counts on videos need both conditions: `detailContent` has to ask for them and the
        // guestbook must not be an event guestbook. Pictures depend on the second condition alone.
        return (
          <div className={SCROLL}>
            <div className={gridClass} data-testid="entry-detail-videos">
              {videoItems.map((item) => (
                <GridCell
                  key={item.videoUrl}
                  kind="video"
                  url={item.url}
                  info={item.likeInformation}
                  showMeta={content.withLikes && !eventMode}
                  testKey={item.videoUrl}
                  onTap={() => void openVideo(item)}
                  onLongPress={mayDelete ? offerDeletion('video', item.videoUrl, item.thumb) : undefined}
                />
              ))}
            </div>
          </div>
        );
      case 'painting':
        // Three states come from two values: no URL and no failure shows the spinner, no URL with
        // a failure shows the message, and a URL shows the painting as a button that opens the
        // viewer.
        return (
          <div className={SCROLL} data-testid="entry-detail-painting">
            {paintingUrl === '' ? (
              <div className="entry-detail-painting-wait">
                {paintingFailed ? (
                  <p className="app-body1 entry-detail-empty">{t('MEDIA.not_available')}</p>
                ) : (
                  <IonSpinner name="lines-small" data-testid="painting-spinner" />
                )}
              </div>
            ) : (
              <button type="button" className="entry-detail-painting" onClick={() => void openPainting()}>
                <img src={paintingUrl} alt="" draggable={false} />
              </button>
            )}
          </div>
        );
      case 'none':
        return <div className={SCROLL} />;
    }
  })();

  return (
    <div className="entry-detail" data-testid="entry-detail">
      <div className="entry-detail-top">
        {segments.length >= 2 ? (
          <SegmentedControl segments={segments} selected={selected} onSelect={setSelected} />
        ) : (
          <div className="entry-detail-segments-empty" />
        )}
        <IonButton
          fill="clear"
          className="entry-detail-close"
          aria-label={t('close')}
          onClick={() => navigator.pop()}
        >
          <Icon name="close" size={24} />
        </IonButton>
      </div>
      <div className="entry-detail-heading" data-testid="entry-detail-heading">
        <span className="entry-detail-author">
          <span className="entry-detail-avatar" aria-hidden>
            {avatar ? (
              <img src={avatar} alt="" onError={() => setBrokenAvatar(true)} />
            ) : (
              <span>{initialOf(name)}</span>
            )}
          </span>
          <span className="entry-detail-name">{name}</span>
        </span>
        <span className="entry-detail-date">{date ? dates.format(date) : ''}</span>
      </div>
      <hr className="entry-detail-divider" />
      <div className="entry-detail-content">{body}</div>
    </div>
  );
});

/** Opens an entry in a sheet that pushes the guestbook screen back. */
export function openEntryDetail(entry: Entry, user: User, userImageUrl: string | null): void {
  // Returns at once without waiting for the sheet's promise. The controllers used by the detail
  // must already be registered, since it looks them up as it mounts.
  void navigator.showSheet(<EntryDetail entry={entry} user={user} userImageUrl={userImageUrl} />, {
    style: 'card',
  });
}
