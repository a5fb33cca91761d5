import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import type { EntryOptions } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { MySnackbar } from '../../widgets/MySnackbar';
import { CreateEntryCamera } from './CreateEntryCamera';
import { CreateEntryPainting } from './CreateEntryPainting';
import { CreateEntryPictures } from './CreateEntryPictures';
import { CreateEntryText } from './CreateEntryText';
import { CreateEntryVideoRecord } from './CreateEntryVideoRecord';
import { CreateEntryVideos } from './CreateEntryVideos';
import { chosenKinds, wizardPages, type WizardPage } from './entryKinds';
import { cancelWizard, newEntryController, removeFocus, type WizardPageProps } from './wizard';
import './wizard.css';

/** How long a move to the next or the previous page takes. */
export const PAGE_MOVE_MS = 500;

/** The screen of each page kind. */
const PAGE_SCREENS: Partial<Record<WizardPage, ComponentType<WizardPageProps>>> = {
  text: CreateEntryText,
  pictures: CreateEntryPictures,
  camera: CreateEntryCamera,
  videos: CreateEntryVideos,
  videoRecord: CreateEntryVideoRecord,
  painting: CreateEntryPainting,
};

export interface CreateEntryViewProps {
  /** The route's own kinds (the media tab's preset); null or empty uses the entry's kinds. */
  customOptions?: EntryOptions | null;
}

/**
 * The wizard: one page per chosen kind, side by side in a fixed order, moved only by the pages'
 * "next" and "back" (no swiping). "next" on the last page opens the send screen on top.
 */
export const CreateEntryView = observer(function CreateEntryView({
  customOptions = null,
}: CreateEntryViewProps) {
  const guestbooks = container.find(GuestbooksController);
  const entry = newEntryController();
  const [pageIndex, setPageIndex] = useState(0);
  /** The page that is moving out of view, kept on screen until the move has finished. */
  const [leaving, setLeaving] = useState<number | null>(null);
  const current = useRef(0);
  const sendOpen = useRef(false);
  const mounted = useRef(true);
  const moveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const _buildPages = (): WizardPage[] =>
    wizardPages(chosenKinds(customOptions, entry.createdEntryOptions), guestbooks.currentGuestbook).filter(
      (page) => PAGE_SCREENS[page] !== undefined,
    );

  const pages = _buildPages();

  const _checkForLastPage = (index: number): boolean => index === _buildPages().length - 1;

  const moveTo = (index: number) => {
    const from = current.current;
    if (index === from || index < 0) return;
    current.current = index;
    setLeaving(from);
    setPageIndex(index);
    if (index !== 0) removeFocus();
    clearTimeout(moveTimer.current);
    moveTimer.current = setTimeout(() => {
      if (mounted.current) setLeaving(null);
    }, PAGE_MOVE_MS + 50);
  };

  const _jumpToNextPage = () => {
    if (current.current === _buildPages().length - 1) {
      // One send screen at a time: a second "send" while it is open starts nothing.
      if (!sendOpen.current) {
        sendOpen.current = true;
        void navigator.toNamed('entryCreated').finally(() => {
          sendOpen.current = false;
        });
      }
    } else {
      moveTo(current.current + 1);
    }
    removeFocus();
  };

  const _jumpToPreviousPage = () => moveTo(current.current - 1);

  const noPagesAtStart = useRef(pages.length === 0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(moveTimer.current);
    };
  }, []);
  useEffect(() => {
    // Nothing the guestbook allows was chosen: say so rather than show an empty wizard. (Once the
    // entry is sent its kinds are reset; the wizard under the done page then has no pages, which
    // is no reason to leave.)
    if (!noPagesAtStart.current) return;
    void new MySnackbar().createNotification({ message: tr('no_entry_kinds') });
    if (navigator.canPop()) navigator.pop();
    else cancelWizard();
  }, []);

  return (
    <div className="create-entry-view" data-testid="create-entry-view">
      <div className="create-entry-track" style={{ transform: `translateX(${-pageIndex * 100}%)` }}>
        {pages.map((page, index) => {
          if (index !== pageIndex && index !== leaving) return null;
          const Screen = PAGE_SCREENS[page]!;
          return (
            <section
              key={`${page}-${index}`}
              className="create-entry-page"
              style={{ left: `${index * 100}%` }}
              aria-hidden={index === pageIndex ? undefined : true}
              data-page={page}
            >
              <Screen
                nextPage={_jumpToNextPage}
                previusPage={page === 'text' ? undefined : _jumpToPreviousPage}
                isLastPage={_checkForLastPage}
                pageIndex={index}
              />
            </section>
          );
        })}
      </div>
    </div>
  );
});
