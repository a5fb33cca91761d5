/*
 * Shows a medium full screen, alone or as one slide of a looping carousel, with likes, comments,
 * author and download around it. The carousel reports its position as an index. Each render
 * derives the item shown from that index, and from the item its URL, owner, comments reference,
 * author line and download target, so one swipe moves them together. In an entry's carousel the
 * comments reference arrives later, through a storage lookup that is dropped if another swipe
 * overtakes it. Work that can outlast the viewer checks a ref before it touches state, and closing
 * hands the like count and state to the navigator.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { CommentsController } from '../../controllers/CommentsController';
import { EntriesController } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { debugPrint } from '../../helpers/debug';
import { uuidV4 } from '../../helpers/uuid';
import { withTimeout } from '../../helpers/withTimeout';
import { saveMediaToGallery } from '../../platform/media';
import { MyStorage } from '../../storage/MyStorage';
import { Icon } from '../../widgets/Icon';
import { MySnackbar } from '../../widgets/MySnackbar';
import { Comments } from './Comments';
import { isVideoItem, type GalleryItem } from './galleryItems';
import { MediaActionSection } from './MediaActionSection';
import { useLikeFlow } from './useLikeFlow';
import { UserLikes } from './UserLikes';
import { ViewerBar } from './ViewerBar';
import {
  authorLineOf,
  commentsReferenceOf,
  currentOwnerOf,
  downloadTargetOf,
  isCarousel,
  isPaintingUrl,
  isVideoThumbUrl,
  itemCount,
  mediaUrlOf,
  viewerItemAt,
  type ImageViewerInputs,
} from './viewerMedia';
import './ImageSingleView.css';

export type ImageSingleViewProps = ImageViewerInputs;

/** A download may take a while (videos); after this it counts as failed. */
export const DOWNLOAD_TIME_LIMIT_MS = 120_000;

/** Slides further than this from the one shown load no picture. */
const NEAR = 1;

/**
 * Counts steps around the loop, so the two ends are neighbours: with 5 slides, 0 and 4 differ by
 * 4, but 5 - 4 = 1 is smaller, and the last picture is already loaded when the first one is swiped
 * backwards. Both indexes must lie in 0 to count - 1.
 */
function distance(a: number, b: number, count: number): number {
  const d = Math.abs(a - b);
  return Math.min(d, count - d);
}

/**
 * The zoom container is rendered even when the slide is far away, and only the image inside it is
 * left out. Once an image has failed to load, this slide keeps its placeholder for as long as it
 * stays mounted, since nothing resets the flag.
 */
function ZoomablePicture({ url, near }: { url: string; near: boolean }) {
  const { t } = useTranslation();
  const [broken, setBroken] = useState(false);
  if (broken) return <MissingPicture text={t('MEDIA.not_available')} />;
  return (
    <div className="swiper-zoom-container">
      {near && (
        <img
          className="image-viewer-picture"
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          onError={() => setBroken(true)}
        />
      )}
    </div>
  );
}

function MissingPicture({ text }: { text?: string }) {
  return (
    <div className="image-viewer-missing" data-testid="viewer-placeholder">
      <Icon fa={0xf03e} variant="regular" size={40} />
      {text && <p>{text}</p>}
    </div>
  );
}

/** One frame of the carousel: a picture, a painting on white, or a video's thumbnail with a play symbol. */
function ViewerSlide({
  element,
  near,
  onPlay,
}: {
  element: GalleryItem | string | undefined;
  near: boolean;
  /** A tap on a video item opens the video viewer on it. */
  onPlay: (item: GalleryItem) => void;
}) {
  const { t } = useTranslation();
  if (typeof element === 'string') {
    return (
      <div className="image-viewer-slide" data-testid="viewer-slide">
        <ZoomablePicture url={element} near={near} />
      </div>
    );
  }
  // A slot without an element still renders a slide, so slide positions go on matching the indexes
  // of the list.
  if (!element) {
    return (
      <div className="image-viewer-slide" data-testid="viewer-slide">
        <MissingPicture />
      </div>
    );
  }
  const painting = isPaintingUrl(element.image);
  const className = `image-viewer-slide${painting ? ' image-viewer-slide-painting' : ''}`;
  // Either sign is enough: an item that counts as a video, or a picture URL that is a video's
  // thumbnail. A tap on the second sort does nothing when its video field is empty, because the
  // play handler returns early.
  if (isVideoItem(element) || isVideoThumbUrl(element.image)) {
    return (
      <div
        className={className}
        data-testid="viewer-slide"
        data-kind="video"
        role="button"
        tabIndex={0}
        onClick={() => onPlay(element)}
        onKeyDown={(event) => {
          // A div with the button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here.
          if (event.key === 'Enter' || event.key === ' ') onPlay(element);
        }}
      >
        {near && element.image && (
          <img className="image-viewer-picture" src={element.image} alt="" draggable={false} />
        )}
        <Icon
          fa={0xf04b}
          size={50}
          color="var(--app-background)"
          className="image-viewer-play"
          label={t('MEDIA.play_video')}
        />
      </div>
    );
  }
  return (
    <div className={className} data-testid="viewer-slide" data-kind={painting ? 'painting' : 'picture'}>
      {element.image ? (
        <ZoomablePicture url={element.image} near={near} />
      ) : (
        <MissingPicture text={t('MEDIA.not_available')} />
      )}
    </div>
  );
}

/**
 * The full-screen viewer of pictures and paintings: one alone, or a carousel that wraps around at
 * both ends. Pinch and double tap zoom (never below the fitted size); under the picture the like
 * and comment bar; the author in the app bar and a download of the medium shown.
 */
export const ImageSingleView = observer(function ImageSingleView(props: ImageSingleViewProps) {
  const { t } = useTranslation();
  const [{ comments, guestbooks, entries }] = useState(() => ({
    comments: container.find(CommentsController),
    guestbooks: container.find(GuestbooksController),
    entries: container.find(EntriesController),
  }));
  const carousel = isCarousel(props);
  const gallery = props.comesFromGallery === true;
  const count = itemCount(props);
  // Fixed at the first render: later changes of the prop do not move an open carousel. A missing
  // or negative index becomes 0. With start index 1 and an empty list the viewer shows a
  // placeholder, and it mounts the carousel once the list holds two items.
  const [startIndex] = useState(() => Math.max(0, props.currentIndex ?? 0));
  const [index, setIndex] = useState(startIndex);
  // The reference is stored with the index it belongs to. While the two indexes differ, an empty
  // reference is passed on below, so the previous picture's key is not taken for the new one.
  const [followed, setFollowed] = useState({ index: startIndex, reference: props.reference ?? '' });
  const [swiping, setSwiping] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [commentsOpen, setCommentsOpen] = useState(false);
  // A ref and not state, because the native listeners below are registered once and must read the
  // latest value; a zoom step also needs no render.
  const zoomed = useRef(false);
  const stage = useRef<HTMLDivElement | null>(null);
  const alive = useRef(true);

  const shown = viewerItemAt(props, carousel ? index : 0);
  const mediaUrl = mediaUrlOf(shown);
  const owner = currentOwnerOf(props, shown);
  const commentsReference = commentsReferenceOf(
    props,
    shown,
    followed.index === index ? followed.reference : '',
  );
  const flow = useLikeFlow({ likeUrl: mediaUrl, writeMedia: mediaUrl, initialCount: null });
  const eventMode = guestbooks.isEventGuestbook();
  const author = authorLineOf({
    inputs: props,
    item: shown,
    eventMode,
    guestbookOwner: guestbooks.currentGuestbook.owner,
    entriesAll: entries.guestbookEntriesAll,
    t,
  });

  useEffect(() => {
    // Set again here and not only at creation: React's strict mode runs the cleanup and then the
    // effect once more on mount in development, which would otherwise leave the flag false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // An entry's carousel names the comments of the picture shown by its key.
  useEffect(() => {
    // Gallery items need no lookup, nor does a picture whose key is already recorded. Only the
    // last key is kept, so swiping from 0 to 1 and back to 0 reads the key of 0 again.
    if (!carousel || gallery || index === followed.index || mediaUrl === null) return;
    let live = true;
    void (async () => {
      let key: string | null = null;
      try {
        key = await withTimeout(new MyStorage().getReferenceFromUrl(mediaUrl));
      } catch (error) {
        debugPrint('Reading the key of the picture failed', error);
      }
      // Recorded even after a failure, with an empty reference: the indexes then match and the
      // effect does not repeat the read for this picture. An answer that comes after a further
      // swipe is dropped, as the cleanup has cleared the flag.
      if (live) setFollowed({ index, reference: key ?? '' });
    })();
    return () => {
      live = false;
    };
  }, [carousel, gallery, index, followed.index, mediaUrl]);

  useEffect(() => {
    if (commentsReference !== '') void comments.getCommentsByReference({ reference: commentsReference });
  }, [comments, commentsReference]);

  // While a picture is zoomed, its drags move the picture and never the sheet.
  useEffect(() => {
    const el = stage.current;
    if (!el) return;
    const hold = (event: Event) => {
      // The listeners sit on the stage in the bubbling phase, so elements inside it have already
      // received the event when it is stopped; only ancestors miss it.
      if (zoomed.current) event.stopPropagation();
    };
    el.addEventListener('touchstart', hold);
    el.addEventListener('pointerdown', hold);
    return () => {
      el.removeEventListener('touchstart', hold);
      el.removeEventListener('pointerdown', hold);
    };
  }, []);

  // The result is a pair of count and liked state, for example [2, true]. A count that is still
  // unknown goes out as undefined, not null.
  const close = () => navigator.pop([flow.count ?? undefined, flow.liked]);

  const openComments = () => {
    // The open flag keeps a second swipe or tap from stacking another sheet; it is cleared when
    // the sheet's promise settles, whether it succeeds or fails.
    if (commentsReference === '' || eventMode || commentsOpen) return;
    setCommentsOpen(true);
    void navigator
      .showSheet(<Comments mediaOwner={owner} reference={commentsReference} />, { style: 'plain' })
      .finally(() => {
        if (alive.current) setCommentsOpen(false);
      });
  };
  // A video of the carousel plays in the video viewer; its comments go by its URL.
  const playVideo = async (item: GalleryItem) => {
    if (item.video === '') return;
    try {
      // Imported only when a video is played. The import is inside the try, so a module that fails
      // to load is logged like any other failure, and the like state is reloaded either way.
      const { openVideoSingleView } = await import('./VideoSingleView');
      await openVideoSingleView({
        videoPath: item.video,
        withFullUrl: true,
        owner: item.owner ?? '',
        username: item.username ?? undefined,
      });
    } catch (error) {
      debugPrint('The video viewer could not be shown', error);
    }
    if (alive.current) void flow.reload();
  };

  const openLikers = () => {
    if (mediaUrl === null) return;
    void navigator.showSheet(<UserLikes mediaUrl={mediaUrl} />, { style: 'card' });
  };

  const download = async () => {
    // The target is taken at the tap, so swiping on during a long download does not change which
    // medium is saved. The fresh UUID gives each download its own file name, even for the same
    // medium.
    const target = downloadTargetOf(shown);
    if (downloading || target === null) return;
    setDownloading(true);
    const fileName = `do_${uuidV4()}${target.extension}`;
    try {
      await withTimeout(
        saveMediaToGallery({
          url: target.url,
          fileName,
          kind: target.extension === '.mp4' ? 'video' : 'picture',
        }),
        DOWNLOAD_TIME_LIMIT_MS,
      );
      if (alive.current)
        void new MySnackbar().createSnackbar({ message: tr('download_successfully'), seconds: 1 });
    } catch (error) {
      debugPrint('The download failed', error);
      if (alive.current) {
        void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
      }
    } finally {
      // The button comes back after success, failure and timeout alike. Once the viewer has
      // closed, neither this state nor a message is touched.
      if (alive.current) setDownloading(false);
    }
  };

  // The carousel starts once the list holds the item it opens on (a list may still be filling).
  const ready = !carousel || startIndex < count;
  // An empty single image becomes undefined and thus a placeholder slide, so outside a carousel
  // there is exactly one element.
  const elements: ReadonlyArray<GalleryItem | string | undefined> = carousel
    ? (props.images ?? [])
    : [props.singleImage || undefined];
  // Also the modulus that brings the carousel's reported index into range: with 3 slides, -1
  // becomes ((-1 % 3) + 3) % 3 = 2.
  const slides = elements.length;

  return (
    <div
      // The sheet's drag to close starts on whatever shows no scrolled content.
      className={`image-viewer ion-content-scroll-host${commentsOpen ? ' image-viewer-behind-comments' : ''}`}
      data-testid="image-viewer"
    >
      <ViewerBar
        author={author}
        downloading={downloading}
        downloadDisabled={downloadTargetOf(shown) === null}
        onBack={close}
        onDownload={() => void download()}
      />
      <div className="image-viewer-stage" ref={stage}>
        {!ready && (
          <div className="image-viewer-slide" data-testid="viewer-slide">
            <MissingPicture />
          </div>
        )}
        {ready && (
          <Swiper
            className="image-viewer-swiper"
            modules={[Zoom]}
            zoom={{ maxRatio: 3, minRatio: 1, toggle: true }}
            slidesPerView={1}
            spaceBetween={0}
            initialSlide={startIndex}
            loop={slides > 1}
            allowTouchMove={slides > 1}
            onRealIndexChange={(swiper) => setIndex(((swiper.realIndex % slides) + slides) % slides)}
            onSetTranslate={(swiper, translate) => {
              // Without a width, before layout, the division below would give no usable position.
              if (swiper.width <= 0) return;
              // The translation grows negative as the carousel advances. At width 400, -600 gives
              // 1.5, which is 0.5 from a whole slide and counts as swiping; -800 gives 2, which is
              // at rest. The small tolerance absorbs rounding.
              const position = -translate / swiper.width;
              const between = Math.abs(position - Math.round(position)) > 0.001;
              // This runs for many steps of one drag; an unchanged value lets React skip the
              // render.
              setSwiping((was) => (was === between ? was : between));
            }}
            onTransitionEnd={() => setSwiping(false)}
            onZoomChange={(_, scale) => {
              zoomed.current = scale > 1;
            }}
          >
            {elements.map((element, i) => (
              <SwiperSlide key={typeof element === 'object' ? element.reference : `${i}:${element ?? ''}`}>
                <ViewerSlide
                  element={element}
                  near={distance(i, index, slides) <= NEAR}
                  onPlay={(item) => void playVideo(item)}
                />
              </SwiperSlide>
            ))}
          </Swiper>
        )}
        {eventMode ? (
          <div className="image-viewer-event-band" data-testid="viewer-event-band" />
        ) : (
          shown.kind !== 'missing' && (
            <MediaActionSection
              flow={flow}
              busy={flow.loading || swiping}
              height={100}
              onOpenComments={openComments}
              onOpenLikers={openLikers}
            />
          )
        )}
      </div>
    </div>
  );
});

/** Opens the viewer in a sheet that slides up; resolves when it has closed. */
export function openImageSingleView(props: ImageSingleViewProps): Promise<unknown> {
  // The element is built once from these props, so an array that later replaces the caller's list
  // does not reach an open viewer.
  return navigator.showSheet(<ImageSingleView {...props} />, { style: 'card' });
}
