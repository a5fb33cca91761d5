/*
 * Draws the user's profile above a menu that leads to profile editing, the FAQ and the store page.
 * The profile part observes the users controller from the container, so a reload or an edit
 * elsewhere redraws it without props being passed down. The menu actions are plain functions that
 * start their work and return nothing to wait for. The review service comes in as a prop, which
 * lets the same tab run with a substitute, while the route wrapper supplies the platform's own.
 */
import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { navigator } from '../../app/navigator';
import { getSettings } from '../../config/settings';
import { UsersController } from '../../controllers/UsersController';
import { debugPrint } from '../../helpers/debug';
import { useIsTablet } from '../../helpers/useIsTablet';
import { getInAppReview, type InAppReview } from '../../platform/review';
import { Icon } from '../../widgets/Icon';
import { MyListTile } from '../../widgets/MyListTile';
import { ProfilePicture, isWebAddress } from './ProfilePicture';
import './account.css';

export interface MoreProps {
  /** The platform's in-app review service. */
  inAppReview: InAppReview;
}

export function _onEditUser(): void {
  void navigator.toNamed('updateUserData', { editMode: true });
}

export function _onOpenFaq(): void {
  void navigator.toNamed('faq');
}

/** Opens the app's store page when the review service is available; otherwise nothing happens. */
export async function _openStore(inAppReview: InAppReview): Promise<void> {
  // The menu discards this function's promise, so a failure in the check, the settings or the
  // opening is caught and logged here; otherwise it would become an unhandled rejection.
  try {
    if (!(await inAppReview.isAvailable())) return;
    await inAppReview.openStoreListing({ appStoreId: getSettings().storeListingId });
  } catch (error) {
    debugPrint('the store page could not be opened', error);
  }
}

/** The user's picture (or initial) and name; reloads the own user when it is first shown. */
export const MoreProfile = observer(function MoreProfile() {
  const { t } = useTranslation();
  const tablet = useIsTablet();
  const users = container.find(UsersController);
  // Runs on mount, and again only if the container yields a different controller. The returned
  // value is not used: the screen updates through the observed ownUser. A failed load is logged
  // and whatever was known before stays visible.
  useEffect(() => {
    users.getOwnUser().catch((error: unknown) => debugPrint('loading the own user failed', error));
  }, [users]);

  // Read during render so that MobX tracks it; copying it into local state would lose the redraw
  // on changes.
  const user = users.ownUser;
  const name = user?.username;
  // Covers a user not loaded yet, a missing name and an empty one. A stored picture is not shown
  // in any of these cases.
  if (!name) {
    return (
      <div className="more-profile" data-testid="more-profile">
        <div className={`more-anonymous${tablet ? ' more-anonymous-tablet' : ''}`}>
          <Icon fa={0xf5b8} variant="regular" size={60} color="var(--app-primary)" />
        </div>
        <h1 className="app-headline1 more-name">{t('anonymous_user')}</h1>
      </div>
    );
  }
  const image = user.image;
  // An empty string counts as no picture, just like null, and leads to the initial.
  const hasPicture = image != null && image !== '';
  // For the name 'gina' without a picture the circle shows 'g', with its case unchanged. Spreading
  // the name splits it by code points, so a leading emoji made of a surrogate pair is not cut in
  // half. A stored value that is not yet a web address leaves the circle empty rather than showing
  // the initial.
  return (
    <div className="more-profile" data-testid="more-profile">
      <div className="more-avatar" data-testid="more-avatar">
        {!hasPicture ? (
          <span className="more-initial">{[...name][0]}</span>
        ) : isWebAddress(image) ? (
          <ProfilePicture image={image} />
        ) : null}
      </div>
      <h1 className="app-headline1 more-name">{name}</h1>
    </div>
  );
});

/** The "more" tab: the profile and a menu to edit it, read the FAQ and rate the app. */
export function More({ inAppReview }: MoreProps) {
  const { t } = useTranslation();
  const tablet = useIsTablet();
  // Has no IonPage of its own, so it can be embedded as a tab; MorePage adds that wrapper for the
  // route.
  return (
    <IonContent className="more" forceOverscroll>
      <div className={`more-body${tablet ? ' more-body-tablet' : ''}`} data-testid="more">
        <MoreProfile />
        <div className="more-menu">
          <MyListTile onTap={_onEditUser} icon={<Icon fa={0xf4ff} size={15} />} title={t('edit_profile')} />
          <MyListTile onTap={_onOpenFaq} icon={<Icon fa={0xf128} size={15} />} title={t('faq_title')} />
          <MyListTile
            onTap={() => void _openStore(inAppReview)}
            icon={<Icon fa={0xf004} size={15} />}
            title={t('GENERAL.rate_app')}
          />
        </div>
      </div>
    </IonContent>
  );
}

/** Route "more": the tab as a page of its own. */
export function MorePage() {
  return (
    <IonPage className="more-page">
      <More inAppReview={getInAppReview()} />
    </IonPage>
  );
}
