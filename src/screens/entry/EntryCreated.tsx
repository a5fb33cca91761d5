/*
 * Sends the new entry and shows one of three pages, depending on the phase: waiting, failed or
 * done. Showing the screen starts the first sending, and its outcome picks the next page; "try
 * again" runs the same path once more. There are two ways out: from the done page the entry is
 * cleared and the guestbook replaces all screens, from the failed page the sending is discarded
 * and the screen pops back to the wizard. Refs guard what must hold across renders: that the
 * screen is still mounted, that the sending has started, that the user is already leaving.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator, usePageId } from '../../app/navigator';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { debugPrint } from '../../helpers/debug';
import { useIsTablet } from '../../helpers/useIsTablet';
import { AdvancedSliverAppBar } from '../../widgets/AdvancedSliverAppBar';
import { ArrowDown } from '../../widgets/ArrowDown';
import { Icon } from '../../widgets/Icon';
import { LottieAnimation } from '../../widgets/LottieAnimation';
import { MyButton } from '../../widgets/MyButton';
import { entrySendingFor } from './sendEntry';
import { UploadProgress } from './UploadProgress';
import { newEntryController } from './wizard';
import './EntryCreated.css';

type Phase = 'sending' | 'failed' | 'done';

/**
 * The send screen: sends the entry as soon as it is shown (waiting page), then shows the done page
 * with the way back to the guestbook. When sending fails, nothing is stored and the entry stays as
 * written: the user tries again or goes back to the wizard. It has no back action of its own.
 */
export function EntryCreated() {
  const tablet = useIsTablet();
  // The initialiser runs on the first render only, so a retry, the reset and the progress display
  // all work on the same controller.
  const [entry] = useState(newEntryController);
  // Kept for the life of the screen, so "try again" and "cancel" act on the very sending that
  // failed.
  const [sending] = useState(() => entrySendingFor(entry));
  const [phase, setPhase] = useState<Phase>('sending');
  const mounted = useRef(true);
  // Not reset by the cleanup: if React runs the effect a second time on the same instance, as
  // Strict Mode does in development, the entry is not sent twice.
  const started = useRef(false);
  // Shared by both ways out and never reset, so the first tap wins and later ones do nothing.
  const leaving = useRef(false);
  const pageId = usePageId();

  // Goes back to the waiting page first, which takes the "try again" button away while a sending
  // runs. On the first start the phase is already 'sending', so that call changes nothing.
  const start = async () => {
    setPhase('sending');
    const outcome = await sending.send();
    // The sending may outlast the screen; its outcome is then ignored here.
    if (mounted.current) setPhase(outcome.ok ? 'done' : 'failed');
  };

  useEffect(() => {
    // Set again because an earlier cleanup may have set it to false; without this a repeated
    // effect would leave the screen waiting after the sending ended.
    mounted.current = true;
    // The screen has no way back: the system back action does nothing while it is on top.
    const unblock = pageId === null ? () => {} : navigator.blockBack(pageId);
    if (!started.current) {
      started.current = true;
      void start();
    }
    // Lifts the block as the screen goes, so the back action works again for the pages below.
    return () => {
      mounted.current = false;
      unblock();
    };
    // The sending starts once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Waits for the entry to be cleared before it leaves. The guard matters here, as a second tap
  // can arrive during that wait and would navigate twice.
  const openGuestbook = async () => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      await entry.clearCreatedEntry();
    } catch (error) {
      // The entry has already been sent at this point, so a failed reset is only logged and the
      // user still gets to the guestbook.
      debugPrint('Resetting the entry failed', error);
    }
    navigator.offAllNamed('singleOverview', {
      guestbook: container.find(GuestbooksController).currentGuestbook,
      comesFromOutside: true,
    });
  };

  // Leaves the entry itself untouched, so the wizard below shows it as written; only the sending
  // is given up.
  const backToWizard = () => {
    if (leaving.current) return;
    leaving.current = true;
    sending.discard();
    navigator.pop();
  };

  if (phase === 'done') {
    return (
      <IonPage className="entry-created" data-testid="entry-created-done">
        <IonContent className="entry-created-content" forceOverscroll={false}>
          <div className="entry-created-done">
            <AdvancedSliverAppBar
              title={tr('done')}
              description={tr('entry_done_desc')}
              showBackButton={false}
            />
            <LottieAnimation
              src="assets/animations/pinguin.json"
              className="entry-created-pinguin"
              style={{ height: tablet ? 600 : 350 }}
            />
            <div className="entry-created-bottom">
              <ArrowDown />
              <MyButton
                topMargin={0}
                onPressed={() => void openGuestbook()}
                child={<span className="entry-created-button-text">{tr('open_guestbook')}</span>}
              />
            </div>
          </div>
        </IonContent>
      </IonPage>
    );
  }

  if (phase === 'failed') {
    return (
      <IonPage className="entry-created" data-testid="entry-created-failed">
        <IonContent className="entry-created-content" forceOverscroll={false}>
          <div className="entry-created-failed" role="alert">
            <Icon name="alert-circle" size={64} color="var(--app-error)" />
            <h1 className="entry-created-failed-title">{tr('error')}</h1>
            <p className="entry-created-failed-text">{tr('error_desc')}</p>
            <p className="entry-created-failed-text">{tr('entry_kept_desc')}</p>
            <div className="entry-created-failed-actions">
              <MyButton
                topMargin={25}
                onPressed={() => void start()}
                child={<span className="entry-created-button-text">{tr('try_again')}</span>}
              />
              <button type="button" className="entry-created-cancel" onClick={backToWizard}>
                {tr('cancel')}
              </button>
            </div>
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // The remaining phase is 'sending'. The progress display reads the upload numbers from the same
  // controller that is being sent.
  return (
    <IonPage className="entry-created" data-testid="entry-created-waiting">
      <IonContent className="entry-created-content" forceOverscroll={false} scrollY={false}>
        <div className="entry-created-waiting" aria-busy="true">
          <LottieAnimation src="assets/animations/flypaper.json" className="entry-created-flypaper" />
          <p className="entry-created-wait-text">{tr('please_wait_entry')}</p>
          <UploadProgress entry={entry} />
        </div>
      </IonContent>
    </IonPage>
  );
}
