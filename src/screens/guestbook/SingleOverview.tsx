import { IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator, usePageId } from '../../app/navigator';
import { EntriesController } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { TabbarController } from '../../controllers/TabbarController';
import { useKeyboardOpen } from '../../helpers/useKeyboardOpen';
import type { EntryOptions } from '../../controllers/EntriesController';
import { BottomTabBar, BottomTabCentre, BottomTabItem } from '../../widgets/BottomTabBar';
import { Icon } from '../../widgets/Icon';
import { MySnackbar } from '../../widgets/MySnackbar';
import { SingleGuestbookMedia } from '../media/SingleGuestbookMedia';
import { openRoute } from './openRoute';
import type { SingleOverviewProps } from './overviewArgs';
import { SingleGuestbook } from './SingleGuestbook';
import { isGuestbookOpen } from './startDateGate';
import './SingleOverview.css';

export const ENTRIES_PAGE = 'single_guestbook_entries';
export const MEDIA_PAGE = 'single_guestbook_media';

type TabIndex = 0 | 2;

/** The kinds a new entry started from the media tab offers: media only. */
export function mediaEntryOptions(eventMode: boolean): EntryOptions {
  return eventMode
    ? { hasText: false, hasImages: false, hasVideos: true, hasPainting: false, hasSelfies: true }
    : { hasText: false, hasImages: true, hasVideos: true, hasPainting: false, hasSelfies: false };
}

/** The media tab's paging and selection start afresh when an entry is started. */
function _resetMediaStuff(): void {
  container.find(EntriesController).set({ downloadMode: false, isLoadingMoreMedia: false, mediaOffset: 0 });
}

/**
 * The centre button: nothing without a current guestbook; a notice while the guestbook has not
 * opened yet; otherwise a new entry, with media only when the media tab was the last one selected.
 */
export async function centreAction(): Promise<void> {
  const guestbook = container.find(GuestbooksController).currentGuestbook;
  if (guestbook.id == null) return;
  if (!isGuestbookOpen(guestbook)) {
    void new MySnackbar().createNotification({ message: tr('closed_guestbook_info') });
    return;
  }
  _resetMediaStuff();
  if (container.find(TabbarController).currentPage === MEDIA_PAGE) {
    await openRoute('createEntryView', { customOptions: mediaEntryOptions(guestbook.eventMode === true) });
  } else {
    await openRoute('writeNewEntry');
  }
}

/**
 * The screen of one opened guestbook: the entries tab and the media tab under a bottom bar whose
 * raised centre button starts a new entry. While the guestbook is locked in live mode the system
 * back action leaves nothing.
 */
export const SingleOverview = observer(function SingleOverview(props: SingleOverviewProps) {
  const { t } = useTranslation();
  const guestbooks = container.find(GuestbooksController);
  const [tabbar] = useState(() => {
    const controller = container.putIfAbsent(TabbarController, () => new TabbarController(), {
      permanent: true,
    });
    // The centre button's mode never carries over from the guestbook opened before.
    controller.setCurrentPage(ENTRIES_PAGE);
    return controller;
  });
  const [tab, setTab] = useState<TabIndex>(0);
  const [mediaBuilt, setMediaBuilt] = useState(false);
  const keyboard = useKeyboardOpen();
  const pageId = usePageId();
  const locked = guestbooks.guestbookIsLocked();
  const starting = useRef(false);

  useEffect(() => {
    if (!locked || pageId === null) return;
    return navigator.blockBack(pageId);
  }, [locked, pageId]);

  const select = (index: TabIndex) => {
    setTab(index);
    tabbar.setCurrentPage(index === 2 ? MEDIA_PAGE : ENTRIES_PAGE);
    if (index === 2) setMediaBuilt(true);
  };

  const onCentre = () => {
    if (starting.current) return;
    starting.current = true;
    void centreAction().finally(() => {
      starting.current = false;
    });
  };

  const barHidden = tabbar.hideNavigationBar || keyboard;
  const camera = tabbar.currentPage === MEDIA_PAGE;

  return (
    <IonPage className="single-overview" data-selected-tab={tab}>
      <div className="single-overview-panes">
        <div
          className={`single-overview-pane${tab === 0 ? '' : ' single-overview-pane-hidden'}`}
          aria-hidden={tab === 0 ? undefined : true}
          data-testid="overview-pane-entries"
        >
          <SingleGuestbook {...props} />
        </div>
        {mediaBuilt && (
          <div
            className={`single-overview-pane${tab === 2 ? '' : ' single-overview-pane-hidden'}`}
            aria-hidden={tab === 2 ? undefined : true}
            data-testid="overview-pane-media"
          >
            <SingleGuestbookMedia />
          </div>
        )}
      </div>
      {!barHidden && (
        <BottomTabBar testId="overview-tab-bar">
          <BottomTabItem
            icon={<Icon fa={0xf5ac} variant="solid" size={20} style={{ marginTop: 3 }} />}
            title={t('entries')}
            selected={tab === 0}
            onTap={() => select(0)}
            testId="tab-entries"
          />
          <BottomTabCentre label={t('create_entry')} mode={camera ? 'media' : 'entry'} onTap={onCentre}>
            {camera ? <Icon name="camera" size={26} /> : <Icon fa={0xf305} size={22} />}
          </BottomTabCentre>
          <BottomTabItem
            icon={<Icon fa={0xf302} variant="regular" size={20} style={{ marginTop: 3 }} />}
            title={t('media')}
            selected={tab === 2}
            onTap={() => select(2)}
            testId="tab-media"
          />
        </BottomTabBar>
      )}
    </IonPage>
  );
});
