import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { LoadStatus } from '../../controllers/LoadStatus';
import { MessageController } from '../../controllers/MessageController';
import { TabbarController } from '../../controllers/TabbarController';
import { debugPrint } from '../../helpers/debug';
import { TimeoutError } from '../../helpers/withTimeout';
import { useIsTablet } from '../../helpers/useIsTablet';
import type { Guestbook } from '../../models/Guestbook';
import { mediumImpact } from '../../platform/haptics';
import { getPushClient } from '../../platform/push';
import { CustomizingController } from '../../theme/CustomizingController';
import { AddNewGuestbookButton } from './AddNewGuestbookButton';
import { AppleHeadline } from '../../widgets/AppleHeadline';
import { CupertinoActionSheet } from '../../widgets/CupertinoActionSheet';
import { GuestbookCard } from './GuestbookCard';
import { Icon } from '../../widgets/Icon';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { MyAppBar } from '../../widgets/MyAppBar';
import { MyButton } from '../../widgets/MyButton';
import { MySnackbar } from '../../widgets/MySnackbar';
import { addOrEntryGuestbook } from './guestbookChoice';
import { registerNotificationHandlers } from './openedNotifications';
import { SORT_ROWS, sortWith, UserGuestbooksState } from './guestbookSorting';
import './UserGuestbooks.css';

const SortSheet = observer(function SortSheet({
  state,
  own,
  onSorted,
}: {
  state: UserGuestbooksState;
  own: boolean;
  onSorted: () => void;
}) {
  const { t } = useTranslation();
  const arrow = state.sortDirection === 'asc' ? 'arrow-up' : 'arrow-down';
  return (
    <CupertinoActionSheet
      title={t('SORTING.sortorder')}
      actions={SORT_ROWS.map((row) => ({
        testId: `sort-${row.kind}`,
        content: (
          <span className="sort-sheet-row">
            <span className="sort-sheet-label">{t(row.label)}</span>
            <Icon name={arrow} size={20} className="sort-sheet-arrow" />
          </span>
        ),
        onPressed: () => {
          const direction = state.flipSortDirection();
          sortWith(row.kind, own, direction).then(onSorted, (error: unknown) => {
            debugPrint('sorting failed', error);
            // The sheet stays; only a sort that got no answer in time is told, as waiting was all
            // the user saw of it.
            if (error instanceof TimeoutError)
              void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
          });
        },
      }))}
    />
  );
});

/** Shows the sort sheet of the own (`own` true) or the joined list; returns once it is shown. */
export function openSortSheet(state: UserGuestbooksState, own: boolean): void {
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    navigator.pop();
  };
  void navigator
    .showSheet(<SortSheet state={state} own={own} onSorted={close} />, { style: 'plain' })
    .finally(() => {
      open = false;
    });
}

export const sortGuestbooks = (state: UserGuestbooksState) => openSortSheet(state, true);
export const sortGuestGuestbooks = (state: UserGuestbooksState) => openSortSheet(state, false);

let openingGuestbook = false;

/**
 * Opens a guestbook of the home on the guestbook screen, in its own colour when it has one; after
 * the screen has closed the default theme is back and the own list is reloaded.
 */
export async function _openGuestbook(guestbook: Guestbook, own: boolean): Promise<void> {
  // A second tap (or a held key) while a guestbook is opening or open opens nothing more: its
  // return would reset the theme under the guestbook that is still shown.
  if (openingGuestbook) return;
  openingGuestbook = true;
  const controller = container.find(GuestbooksController);
  const customizing = new CustomizingController();
  try {
    if (guestbook.hasCustomColor === true && guestbook.customColor != null) {
      const change = customizing.changeThemeColorTo({ color: guestbook.customColor });
      if (own) await change;
    }
    controller.setWasUpdated(false);
    void controller.setCurrentGuestbook(guestbook);
    const covers = own ? controller.guestbookImages : controller.guestGuestbookImages;
    const url = covers.find((cover) => cover.guestbookID === guestbook.id)?.imageURL;
    await navigator.toNamed('singleOverview', { guestbook, featuredImageUrl: url ? url : null });
  } catch (error) {
    openingGuestbook = false;
    debugPrint('opening the guestbook failed', error);
    // The home should not stay in the colour of a guestbook that never opened.
    customizing.resetTheme();
    return;
  }
  openingGuestbook = false;
  customizing.resetTheme();
  if (own) container.maybeFind(TabbarController)?.setHideNavigationBar(false);
  try {
    await controller.loadGuestbooks();
  } catch (error) {
    debugPrint('reloading the guestbooks failed', error);
  }
}

function GuestbookRow({
  guestbooks,
  own,
  listKey,
}: {
  guestbooks: readonly Guestbook[];
  own: boolean;
  listKey: string;
}) {
  const tablet = useIsTablet();
  return (
    <div className={`guestbook-row${tablet ? ' guestbook-row-tablet' : ''}`} data-testid={listKey}>
      {guestbooks.length === 0 ? (
        <AddNewGuestbookButton type={own ? 'owner' : 'guest'} />
      ) : (
        <div className="guestbook-row-list">
          {guestbooks.map((guestbook, i) => (
            <div
              key={guestbook.id ?? `#${i}`}
              className="guestbook-row-item"
              role="button"
              tabIndex={0}
              onClick={() => void _openGuestbook(guestbook, own)}
              onKeyDown={(e) => {
                if (e.key !== 'Enter' && e.key !== ' ') return;
                // Space would also scroll the list.
                e.preventDefault();
                void _openGuestbook(guestbook, own);
              }}
            >
              <GuestbookCard guestbook={guestbook} />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** The row of the user's own guestbooks. */
export const MyGuestbooks = observer(function MyGuestbooks() {
  const controller = container.find(GuestbooksController);
  void controller.updateSignals.version('my_guestbooks');
  return <GuestbookRow guestbooks={controller.guestbooks} own listKey="guestbook_list" />;
});

/** The row of the guestbooks the user joined. */
export const MyGuestGuestbooks = observer(function MyGuestGuestbooks() {
  const controller = container.find(GuestbooksController);
  void controller.updateSignals.version('guest_guestbooks');
  return <GuestbookRow guestbooks={controller.guestGuestbooks} own={false} listKey="guest_guestbook_list" />;
});

/**
 * Reloads both lists (the own one first), making the users record first when start-up could not.
 * Answers whether both loads succeeded; a failure (or no answer within the time limit) is printed
 * and told to the user.
 */
export async function refreshGuestbooks(): Promise<boolean> {
  const controller = container.find(GuestbooksController);
  try {
    await controller.reloadGuestbooks();
    return true;
  } catch (error) {
    debugPrint('refreshing the guestbooks failed', error);
    void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
    return false;
  }
}

function SectionHead({ title, onSort }: { title: string; onSort: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="guestbooks-section-head">
      <AppleHeadline text={title} />
      <button
        type="button"
        className="guestbooks-sort-button"
        aria-label={t('SORTING.sortorder')}
        onClick={onSort}
      >
        <Icon name="swap-vertical" size={20} />
      </button>
    </div>
  );
}

/** The first tab of the home: the own and the joined guestbooks, each with its sort sheet. */
export const UserGuestbooks = observer(function UserGuestbooks() {
  const { t } = useTranslation();
  const controller = container.find(GuestbooksController);
  const [state] = useState(() => new UserGuestbooksState());

  useEffect(() => {
    const client = getPushClient();
    void new MessageController(client)
      .askForPersmission()
      .catch((error: unknown) => debugPrint('push set-up failed', error));
    registerNotificationHandlers(client);
  }, []);

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    void mediumImpact();
    try {
      await refreshGuestbooks();
    } finally {
      event.detail.complete();
    }
  };

  const tryAgain = async () => {
    if (state.retrying) return;
    state.setRetrying(true);
    try {
      await refreshGuestbooks();
    } finally {
      state.setRetrying(false);
    }
  };

  const loading = controller.status === LoadStatus.loading;
  const failed = controller.status === LoadStatus.error;

  // While loading, the lists are built hidden under the spinner as their data comes, so that
  // showing them at the end is a matter of one style change. The spinner takes the first place
  // in both cases, so the content keeps its place in the tree and is not built again.
  return (
    <>
      {loading && (
        <div className="user-guestbooks user-guestbooks-loading" data-testid="guestbooks-loading">
          <LoadingSpinner />
        </div>
      )}
      <IonContent
        className={`user-guestbooks${loading ? ' user-guestbooks-prepared' : ''}`}
        scrollY
        forceOverscroll
      >
        <IonRefresher
          slot="fixed"
          className="user-guestbooks-refresher"
          pullMin={60}
          onIonRefresh={(e) => void refresh(e)}
        >
          <IonRefresherContent pullingIcon="lines" refreshingSpinner="lines" />
        </IonRefresher>
        <MyAppBar
          titleRow={
            <span className="user-guestbooks-title">
              <img
                className="user-guestbooks-logo"
                src={`${import.meta.env.BASE_URL}assets/images/logo-small.png`}
                alt=""
              />
              <span className="user-guestbooks-title-text">{t('guestbooks')}</span>
            </span>
          }
          actions={[
            <button
              key="add"
              type="button"
              className="user-guestbooks-add"
              aria-label={t('create_new_guestbook')}
              data-testid="app-bar-add"
              onClick={() => void addOrEntryGuestbook()}
            >
              <Icon name="add-circle-outline" size={20} />
            </button>,
          ]}
        />
        {failed ? (
          <div className="user-guestbooks-error" data-testid="guestbooks-error">
            <Icon name="alert-circle" size={44} color="var(--app-primary)" />
            <h2 className="user-guestbooks-error-title app-headline4">{t('error')}</h2>
            <p className="app-body1">{t('error_desc')}</p>
            {state.retrying ? (
              <div className="user-guestbooks-error-spinner">
                <LoadingSpinner />
              </div>
            ) : (
              <MyButton topMargin={25} onPressed={() => void tryAgain()} child={t('try_again')} />
            )}
          </div>
        ) : (
          <>
            <div style={{ height: 10 }} />
            <SectionHead title={t('my_guestbooks')} onSort={() => sortGuestbooks(state)} />
            <MyGuestbooks />
            <div style={{ height: 15 }} />
            <SectionHead title={t('guest_guestbooks')} onSort={() => sortGuestGuestbooks(state)} />
            <MyGuestGuestbooks />
            <div style={{ height: 35 }} />
          </>
        )}
      </IonContent>
    </>
  );
});
