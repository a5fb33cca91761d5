/*
 * Draws one guestbook's screen: a collapsing header, the entries below it, a drawer with the
 * sidebar and the two live-mode sheets. Before the first paint the guestbook becomes the
 * controller's current one and the entries are prepared for it. An asynchronous run then checks
 * ownership, loads the entries and finally reads the user id, in that order. Its results land in
 * component state, which selects spinner, error, host content or guest content, and the sidebar. A
 * retry starts the run again but keeps an ownership answer already received. Leaving the screen
 * resets the controller's user-guestbook flag and reloads the guest guestbooks.
 */
import { observer } from 'mobx-react-lite';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type UIEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { navigator, usePageId } from '../../app/navigator';
import { NEW_ENTRY_TAG } from '../../bindings/WriteNewEntryBinding';
import { EntriesController } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { LoadStatus } from '../../controllers/LoadStatus';
import { UsersController } from '../../controllers/UsersController';
import { debugPrint } from '../../helpers/debug';
import { pause } from '../../helpers/pause';
import { useIsTablet } from '../../helpers/useIsTablet';
import { useScreenSize } from '../../helpers/useScreenSize';
import { withTimeout } from '../../helpers/withTimeout';
import { getUid, markAsRealuser } from '../../identity';
import type { Guestbook } from '../../models/Guestbook';
import { getInAppReview } from '../../platform/review';
import { CustomizingController } from '../../theme/CustomizingController';
import { BackIcon } from '../../widgets/BackIcon';
import { Icon } from '../../widgets/Icon';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { GuestbookContent } from './GuestbookContent';
import { GuestbookHeaderSummary } from './GuestbookHeaderSummary';
import { EntriesError } from './GuestbookNotices';
import { GuestGuestbookContent } from './GuestGuestbookContent';
import { guestbookRights } from './guestbookRights';
import { GuestSidebar } from './GuestSidebar';
import { LockSheet, UnlockSheet } from './LiveModeSheets';
import { MySideBar } from './MySideBar';
import { TabSheet } from './TabSheet';
import type { SingleOverviewProps } from './overviewArgs';
import './SingleGuestbook.css';

export type SingleGuestbookProps = SingleOverviewProps;

/** The cover URL the header shows, or null for the plain area in the primary colour. */
export function headerImageUrl({
  guestbook,
  featuredImageUrl,
  currentGuestbookImage,
  wasUpdated,
}: {
  guestbook: Guestbook;
  /**
   * The URL handed over when the screen was opened; null when there was none.
   */
  featuredImageUrl: string | null;
  /**
   * An empty string means that no URL is available.
   */
  currentGuestbookImage: string;
  /**
   * When true, the handed-over URL is no longer used.
   */
  wasUpdated: boolean;
}): string | null {
  // Without an image path no cover is shown, even if a URL was handed over.
  const hasKey = guestbook.imagePath != null && guestbook.imagePath !== '';
  // With featuredImageUrl null, a path set and currentGuestbookImage "u", the result is "u"; with
  // an empty currentGuestbookImage or no path it is null.
  if (featuredImageUrl === null || !hasKey) {
    return hasKey && currentGuestbookImage !== '' ? currentGuestbookImage : null;
  }
  // The handed-over URL can be shown at once, without waiting for the controller to build its own.
  // After an update only the controller's URL counts, and the plain area shows while that is still
  // empty.
  if (!wasUpdated) return featuredImageUrl;
  return currentGuestbookImage !== '' ? currentGuestbookImage : null;
}

/** The shared-element tag of the header picture, the same as that of the guestbook's card. */
export function headerHeroTag(guestbook: Guestbook): string {
  // A missing entry code leaves just the prefix, so guestbooks without a code share one tag.
  return `to_single_guestbook_${guestbook.entryCode ?? ''}`;
}

/** The header's picture: the cover of the current guestbook, or a plain area in the primary colour. */
export const SingleGuestbookFeaturedImage = observer(function SingleGuestbookFeaturedImage({
  guestbook,
  featuredImageUrl,
}: {
  guestbook: Guestbook;
  featuredImageUrl: string | null;
}) {
  const guestbooks = container.find(GuestbooksController);
  const url = headerImageUrl({
    guestbook,
    featuredImageUrl,
    currentGuestbookImage: guestbooks.currentGuestbookImage,
    wasUpdated: guestbooks.wasUpdated,
  });
  // Holds the URL that finished loading, not a flag. When url changes, the comparison fails by
  // itself and the new picture starts without the loaded class.
  const [loaded, setLoaded] = useState<string | null>(null);
  // Also a URL: a failed picture is removed, while a different URL gets its own attempt without
  // any reset.
  const [broken, setBroken] = useState<string | null>(null);
  return (
    <div className="sg-featured" data-hero-tag={headerHeroTag(guestbook)} data-testid="header-image">
      {url !== null && broken !== url && (
        <img
          className={`sg-featured-picture${loaded === url ? ' sg-featured-picture-loaded' : ''}`}
          src={url}
          alt=""
          draggable={false}
          onLoad={() => setLoaded(url)}
          onError={() => setBroken(url)}
        />
      )}
    </div>
  );
});

interface HeaderProps {
  featuredImageUrl: string | null;
  userID: string | null;
  /**
   * The title sits a fifteenth of this above the header's bottom edge, for example 60 for a height
   * of 900.
   */
  screenHeight: number;
}

/** The collapsible header's background: picture, dim layer, title and the counters. */
const HeaderBackground = observer(function HeaderBackground({
  featuredImageUrl,
  userID,
  screenHeight,
}: HeaderProps) {
  const guestbooks = container.find(GuestbooksController);
  const guestbook = guestbooks.currentGuestbook;
  // Depends on the image path and not on the picture having loaded, so the dim layer is there
  // while the cover is still on its way. It goes away during a deletion.
  const dimmed = guestbook.imagePath != null && guestbook.imagePath !== '' && !guestbooks.isDeleting;
  return (
    <>
      <div className="sg-header-clip">
        <SingleGuestbookFeaturedImage guestbook={guestbook} featuredImageUrl={featuredImageUrl} />
        {dimmed && <div className="sg-dim" data-testid="header-dim" />}
      </div>
      <h1
        className="app-headline1 sg-title"
        style={{ bottom: screenHeight / 15 }}
        data-testid="guestbook-title"
      >
        {guestbook.title ?? ''}
      </h1>
      <GuestbookHeaderSummary guestbook={guestbook} userID={userID} guestbooksController={guestbooks} />
    </>
  );
});

/** The toolbar over the header: back, and the live-mode or menu icons. */
const HeaderToolbar = observer(function HeaderToolbar({
  onBack,
  onMenu,
  onLock,
  onUnlock,
  compactTitleRef,
}: {
  onBack: () => void;
  onMenu: () => void;
  onLock: () => void;
  onUnlock: () => void;
  /**
   * Passes the title element up to the screen, whose scroll handler sets its opacity directly.
   */
  compactTitleRef: (el: HTMLDivElement | null) => void;
}) {
  const { t } = useTranslation();
  const guestbooks = container.find(GuestbooksController);
  // While locked, the back button is left out.
  const locked = guestbooks.guestbookIsLocked();
  // The icons are the same for every role.
  const rights = guestbookRights(null, guestbooks.currentGuestbook, locked);
  // The unlock and menu buttons exclude each other. While unlocking is offered the drawer cannot
  // be opened from here; a successful unlock opens it instead.
  return (
    <div className="sg-toolbar">
      <div className="sg-toolbar-leading">
        {!locked && (
          <button type="button" className="sg-toolbar-button" aria-label={t('back')} onClick={onBack}>
            <BackIcon color={0xffffffff} />
          </button>
        )}
      </div>
      <div className="sg-toolbar-title" ref={compactTitleRef} aria-hidden>
        {guestbooks.currentGuestbook.title ?? ''}
      </div>
      <div className="sg-toolbar-actions">
        {rights.lock && (
          <button
            type="button"
            className="sg-toolbar-button"
            aria-label={t('lock_guestbook')}
            data-testid="lock-guestbook"
            onClick={onLock}
          >
            <Icon fa={0xf3c1} size={18} />
          </button>
        )}
        {rights.unlock ? (
          <button
            type="button"
            className="sg-toolbar-button"
            aria-label={t('unlock_guestbook')}
            data-testid="unlock-guestbook"
            onClick={onUnlock}
          >
            <Icon fa={0xf084} size={18} />
          </button>
        ) : (
          <button
            type="button"
            className="sg-toolbar-button"
            aria-label={t('guestbook_menu')}
            data-testid="guestbook-menu"
            onClick={onMenu}
          >
            <Icon fa={0xf142} size={18} />
          </button>
        )}
      </div>
    </div>
  );
});

/**
 * The sidebar for the viewer's role: the host's for the host and the co-moderators (asked anew at
 * every rebuild, so a grant or revocation shows at once), the guest's for everybody else once the
 * role is known, none before.
 */
function _buildSidebar(isMine: boolean | null, userID: string | null, guestbook: Guestbook): ReactNode {
  // The co-moderator check uses the controller's current record, whereas the sidebars receive the
  // guestbook passed in.
  const current = container.find(GuestbooksController).currentGuestbook;
  const inAppReview = getInAppReview();
  if (isMine === true) return <MySideBar guestbook={guestbook} inAppReview={inAppReview} />;
  // This must come before the isMine === false case, because a co-moderator is not the owner and
  // would otherwise get the guest's sidebar. The userID is still null until the entries have
  // loaded.
  if (container.find(UsersController).userIsModerator({ guestbook: current, userID })) {
    return <MySideBar guestbook={guestbook} inAppReview={inAppReview} />;
  }
  if (isMine === false) return <GuestSidebar guestbook={guestbook} inAppReview={inAppReview} />;
  return null;
}

type LiveSheet = null | 'lock' | 'unlock';

/**
 * One value covers a missing id, a failed role check and failed entry loading, since all three
 * lead to the same error view.
 */
type Failure = null | 'start';

/**
 * The entries tab: the guestbook's header with its counters, and the entry lists of the host or of
 * a guest. Opening it decides the viewer's role and loads the guestbook's entries.
 */
export const SingleGuestbook = observer(function SingleGuestbook({
  guestbook,
  featuredImageUrl,
  comesFromOutside,
}: SingleGuestbookProps) {
  const guestbooks = container.find(GuestbooksController);
  const entries = container.find(EntriesController);
  const tablet = useIsTablet();
  const screen = useScreenSize();
  // Null means not yet decided, which is different from false: it shows the spinner and no guest
  // sidebar.
  const [isMine, setIsMine] = useState<boolean | null>(null);
  // Set at the end of the loading run; stays null if the id cannot be read.
  const [userID, setUserID] = useState<string | null>(null);
  const [failure, setFailure] = useState<Failure>(null);
  // The number itself has no meaning. Raising it reruns the loading effect, which lists it as a
  // dependency.
  const [attempt, setAttempt] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [liveSheet, setLiveSheet] = useState<LiveSheet>(null);
  const pageId = usePageId();
  // The same answer as isMine, but readable inside the loading effect without being a dependency.
  // It survives a retry, so a failure in the entries does not repeat the ownership check.
  const role = useRef<boolean | null>(null);
  const header = useRef<HTMLDivElement | null>(null);
  const compactTitle = useRef<HTMLDivElement | null>(null);
  // Start point of a possible opening swipe; null when the current touch does not qualify.
  const swipe = useRef<{ x: number; y: number } | null>(null);

  // For a screen height of 880 the header is 293 when expanded and 100 when collapsed.
  const expanded = Math.round(screen.height / 3);
  const collapsed = Math.round(screen.height / 8.8);
  const locked = guestbooks.guestbookIsLocked();

  // Before the first paint: the guestbook becomes current, and nothing of another one shows.
  useLayoutEffect(() => {
    markAsRealuser();
    // A null guestbook leaves the controller's current one in place. The assignment has to precede
    // the next line, which prepares the entries for the current guestbook's id.
    if (guestbook) guestbooks.currentGuestbook = guestbook;
    entries.prepareForGuestbook(guestbooks.currentGuestbook.id);
    // Not awaited: the screen opens without the cover, and a failure is only logged.
    guestbooks
      .buildCurrentGuestbookImage()
      .catch((error: unknown) => debugPrint('Reading the cover URL failed', error));
    // Once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Passive effects run after layout effects, so currentGuestbook is already this screen's when it
  // is captured here.
  useEffect(() => {
    let alive = true;
    const target = guestbooks.currentGuestbook;
    // Has to be asked again after each await. It turns false when the screen closes, when a retry
    // replaces this run, or when another guestbook becomes current, and then nothing more may be
    // written to state.
    const wanted = () => alive && guestbooks.currentGuestbook.id === target.id;
    void (async () => {
      // After the first frame.
      await pause(0);
      if (!wanted()) return;
      // Without an id there is nothing to look up, so the error shows at once.
      if (target.id == null) {
        setFailure('start');
        return;
      }
      // Skipped on a retry once the role is known.
      if (role.current === null) {
        let mine: boolean;
        try {
          // A check that takes too long rejects and ends in the catch below; its late answer is
          // then ignored.
          mine = await withTimeout(guestbooks.isMyGuestbook(target));
        } catch (error) {
          debugPrint('The role check failed', error);
          if (wanted()) setFailure('start');
          return;
        }
        if (!wanted()) return;
        role.current = mine;
        setIsMine(mine);
        // Inside the role branch, so it happens once per opening and not on each retry.
        if (comesFromOutside && container.isRegistered(EntriesController, NEW_ENTRY_TAG)) {
          // The entry that was being written is dropped.
          container.remove(EntriesController, NEW_ENTRY_TAG, { force: true });
        }
      }
      // Tracks whether this run still waits for the loader. The time limit rejects the wait but
      // does not stop the work, so the loader needs another way to learn that its result is no
      // longer wanted.
      let waiting = true;
      try {
        await withTimeout(
          entries.loadEntriesFromGuestbook({
            guestbookID: target.id,
            onlyWithText: true,
            stillWanted: () => waiting && wanted(),
          }),
        );
      } catch (error) {
        debugPrint('Loading the entries failed', error);
        // Cleared before the error status is set, so that a late result is already unwanted when
        // the error shows.
        waiting = false;
        if (wanted()) {
          // The controller is shared, so its status is touched only while this guestbook is still
          // the wanted one.
          entries.setStatus(LoadStatus.error);
          setFailure('start');
        }
        return;
      }
      if (!wanted()) return;
      let uid: string | null = null;
      try {
        // A failure here is logged and not shown: the entries are loaded already, and the id
        // merely stays null.
        uid = await getUid();
      } catch (error) {
        debugPrint('Reading the user id failed', error);
      }
      if (wanted()) setUserID(uid);
    })();
    // Runs on unmount and also before each rerun, so an earlier attempt cannot write over a newer
    // one.
    return () => {
      alive = false;
    };
  }, [attempt, comesFromOutside, entries, guestbooks]);

  // Kept apart from the loading effect because its cleanup should run on leaving the screen. In
  // that effect it would also run on each retry.
  useEffect(
    () => () => {
      guestbooks.setIsUserGuestbook(false);
      guestbooks
        .loadGuestGuestbooks()
        .catch((error: unknown) => debugPrint('Reloading the guestbooks failed', error));
    },
    [guestbooks],
  );

  // Locking closes an open drawer. Unlocking does not reopen it here; the unlock sheet's callback
  // does that.
  useEffect(() => {
    if (locked) setDrawerOpen(false);
  }, [locked]);

  // While a live-mode sheet is open the back action closes it (and nothing else).
  useEffect(() => {
    if (liveSheet === null || pageId === null) return;
    // The returned function is the effect's cleanup, so the block ends with the sheet or the
    // screen.
    return navigator.blockBack(pageId, () => setLiveSheet(null));
  }, [liveSheet, pageId]);

  // The guestbook's theme is reset before navigating. Opened from outside, the screen replaces the
  // whole stack with the home page instead of popping.
  const goBack = () => {
    new CustomizingController().resetTheme();
    if (!comesFromOutside) navigator.pop();
    else navigator.offAllNamed('userHomepage');
  };

  // Clearing the failure alone would leave the screen without a new run. If the role is known
  // already, the content returns immediately; otherwise the spinner shows.
  const retry = () => {
    setFailure(null);
    setAttempt((n) => n + 1);
  };

  // Writes styles straight to the elements, so scrolling does not rerender the screen.
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    // At least 1, so that a screen height of 0 does not lead to a division by zero.
    const range = Math.max(1, expanded - collapsed);
    // Clamped to 0 to 1, as elastic scrolling can report negative or excessive positions. With a
    // range of 193, a scrollTop of 96.5 gives 0.5.
    const progress = Math.min(1, Math.max(0, event.currentTarget.scrollTop / range));
    header.current?.style.setProperty('--sg-collapse', String(progress));
    // The small title stays invisible for the first three quarters: progress 0.75 gives 0, 0.875
    // gives 0.5 and 1 gives 1.
    compactTitle.current?.style.setProperty('opacity', String(Math.max(0, (progress - 0.75) * 4)));
  };

  // The failure is tested first, because after a failed role check isMine is still null and the
  // spinner would hide the error.
  let content: ReactNode;
  if (failure !== null) {
    // In live mode the error view has no way back either, matching the toolbar.
    content = <EntriesError onRetry={retry} onBack={locked ? undefined : goBack} />;
  } else if (isMine === null) {
    content = (
      <div className="sg-role-pending">
        <LoadingSpinner />
      </div>
    );
  } else {
    content = isMine ? <GuestbookContent /> : <GuestGuestbookContent />;
  }

  // Five points less than the drawer's width of 50% or 65%, handed to the stylesheet as a
  // variable.
  const shift = tablet ? '-45%' : '-60%';
  // The content's minimum height lets even an empty list collapse the header. For a height of 880
  // the header's 293 plus at least 781 of content make 1074, so a scroll area as tall as the
  // screen can move 194, just over the 193 needed.
  return (
    <div className={`sg-frame${drawerOpen ? ' sg-frame-drawer-open' : ''}`} data-testid="single-guestbook">
      <aside
        className="sg-drawer"
        style={{ width: tablet ? '50%' : '65%' }}
        aria-hidden={drawerOpen ? undefined : true}
        data-testid="guestbook-drawer"
      >
        {_buildSidebar(isMine, userID, guestbook ?? guestbooks.currentGuestbook)}
      </aside>
      <div
        className="sg-main"
        style={{ '--sg-shift': shift } as CSSProperties}
        onTouchStart={(event) => {
          const touch = event.touches[0];
          // Only a touch within 30 pixels of the right edge counts, for example beyond 360 on a
          // width of 390, and only with the drawer closed and the guestbook unlocked.
          swipe.current =
            !drawerOpen && !locked && touch && touch.clientX > screen.width - 30
              ? { x: touch.clientX, y: touch.clientY }
              : null;
        }}
        onTouchMove={(event) => {
          const start = swipe.current;
          const touch = event.touches[0];
          if (!start || !touch) return;
          // Needs more than 60 pixels to the left with less than 60 of vertical drift, so
          // scrolling along the edge does not open the drawer. Starting at 380, it opens at 319.
          if (start.x - touch.clientX > 60 && Math.abs(touch.clientY - start.y) < 60) {
            // Forgets the start, so the rest of the same gesture does not trigger again.
            swipe.current = null;
            setDrawerOpen(true);
          }
        }}
      >
        <div className="sg-scroll" onScroll={onScroll}>
          <div
            ref={header}
            className="sg-header"
            style={{ height: expanded, top: collapsed - expanded }}
            data-testid="guestbook-header"
          >
            <HeaderBackground
              featuredImageUrl={featuredImageUrl}
              userID={userID}
              screenHeight={screen.height}
            />
          </div>
          <div className="sg-content" style={{ minHeight: screen.height - collapsed + 1 }}>
            {content}
          </div>
        </div>
        <HeaderToolbar
          onBack={goBack}
          onMenu={() => setDrawerOpen((open) => !open)}
          onLock={() => setLiveSheet('lock')}
          onUnlock={() => setLiveSheet('unlock')}
          compactTitleRef={(el) => {
            compactTitle.current = el;
          }}
        />
        {drawerOpen && (
          <div className="sg-main-shield" data-testid="drawer-shield" onClick={() => setDrawerOpen(false)} />
        )}
      </div>
      <TabSheet open={liveSheet === 'lock'} onDismiss={() => setLiveSheet(null)} testId="lock-tab-sheet">
        <LockSheet onClose={() => setLiveSheet(null)} />
      </TabSheet>
      <TabSheet
        open={liveSheet === 'unlock'}
        onDismiss={() => setLiveSheet(null)}
        grabber="light"
        testId="unlock-tab-sheet"
      >
        <UnlockSheet onClose={() => setLiveSheet(null)} onUnlocked={() => setDrawerOpen(true)} />
      </TabSheet>
    </div>
  );
});
