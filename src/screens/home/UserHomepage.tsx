import { IonPage } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { lazyScreen } from '../../app/lazyScreen';
import { registerPageBuilder } from '../../controllers/navigation';
import { markAsRealuser } from '../../identity';
import { getInAppReview } from '../../platform/review';
import { BottomTabBar, BottomTabCentre, BottomTabItem } from '../../widgets/BottomTabBar';
import { Icon } from '../../widgets/Icon';
import { addOrEntryGuestbook } from './guestbookChoice';
import { UserGuestbooks } from './UserGuestbooks';
import './UserHomepage.css';

export { addOrEntryGuestbook } from './guestbookChoice';

/** Positions of the bottom bar: 0 the guestbooks tab, 1 the centre button (never selected), 2 "more". */
export type HomeTabIndex = 0 | 2;

// The "more" tab's code comes when the tab is first shown.
const More = lazyScreen(
  () => import('../account/More'),
  (m) => m.More,
);

/** The "more" tab, given the platform's in-app review service. */
export function buildMoreTab(): ReactElement {
  return (
    <div className="user-homepage-more" data-testid="more-tab">
      <More inAppReview={getInAppReview()} />
    </div>
  );
}

/**
 * The user's home: the guestbooks tab and the "more" tab under a bottom bar whose raised centre
 * button offers to create or join a guestbook. A tab is built when it is first shown and kept
 * while the home lives.
 */
export function UserHomepage() {
  const { t } = useTranslation();
  markAsRealuser();
  const [tabController, setTabController] = useState<HomeTabIndex>(0);
  const [built, setBuilt] = useState<ReadonlySet<HomeTabIndex>>(() => new Set<HomeTabIndex>([0]));
  const select = (index: HomeTabIndex) => {
    setTabController(index);
    if (!built.has(index)) setBuilt(new Set([...built, index]));
  };
  const pane = (index: HomeTabIndex, screen: () => ReactElement) =>
    built.has(index) && (
      <div
        className={`user-homepage-pane${tabController === index ? '' : ' user-homepage-pane-hidden'}`}
        aria-hidden={tabController === index ? undefined : true}
        data-testid={`home-pane-${index}`}
      >
        {screen()}
      </div>
    );

  return (
    <IonPage className="user-homepage" data-selected-tab={tabController}>
      <div className="user-homepage-panes">
        {pane(0, () => (
          <UserGuestbooks />
        ))}
        {pane(2, buildMoreTab)}
      </div>
      <BottomTabBar>
        <BottomTabItem
          icon={<Icon name="book" size={20} />}
          title={t('guestbooks')}
          selected={tabController === 0}
          onTap={() => select(0)}
          testId="tab-guestbooks"
        />
        <BottomTabCentre label={t('create_new_guestbook')} onTap={() => void addOrEntryGuestbook()}>
          <Icon name="add" size={30} />
        </BottomTabCentre>
        <BottomTabItem
          icon={<Icon name="person" size={20} />}
          title={t('more')}
          selected={tabController === 2}
          onTap={() => select(2)}
          testId="tab-more"
        />
      </BottomTabBar>
    </IonPage>
  );
}

registerPageBuilder('UserHomepage', () => <UserHomepage />);
