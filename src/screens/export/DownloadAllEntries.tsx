/*
 * Shows the export screen and leaves the export itself to a DownloadAllEntriesState, whose
 * observable fields decide what is drawn. Mounting creates that state and sweeps old archives;
 * pressing start hands the route arguments to the state, and its counter, total and status text
 * then drive the progress bar. While the counter is 0 the start button is shown instead of the
 * bar. The back button goes through the state, which receives the navigation as a callback, and
 * unmounting disposes the state.
 */
import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type CSSProperties } from 'react';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { BackIcon } from '../../widgets/BackIcon';
import { LottieAnimation } from '../../widgets/LottieAnimation';
import { MyButton } from '../../widgets/MyButton';
import { DownloadAllEntriesState } from './DownloadAllEntriesState';
import { sweepStreamedFiles } from '../../platform/streamedFiles';
import { debugPrint } from '../../helpers/debug';
import './DownloadAllEntries.css';

/**
 * The values are typed unknown and passed on to the run unchanged; this screen does not check
 * them.
 */
export interface DownloadAllEntriesProps {
  /** The route arguments: "guestbookID" and "guestbookTitle". */
  args?: { guestbookID?: unknown; guestbookTitle?: unknown };
}

/** The export of every entry of a guestbook as one zip archive, for its host and co-moderators. */
export const DownloadAllEntries = observer(function DownloadAllEntries({
  args = {},
}: DownloadAllEntriesProps) {
  // The initializer function runs on the first render only, so rerenders keep the same state and
  // with it the progress of a run.
  const [state] = useState(() => new DownloadAllEntriesState());

  // A failed sweep is only logged, so it does not keep the screen from being used. The state
  // object stays the same between renders, so the effect does not restart as progress changes.
  useEffect(() => {
    // Archives an earlier visit handed to a download are gone by now.
    sweepStreamedFiles().catch((error: unknown) => debugPrint('sweep:', error));
    // Leaving by any route unmounts the screen, so a run is ended here and not just by the back
    // button.
    return () => state.dispose();
  }, [state]);

  // A total of 0 gives 0 rather than a division by zero, and the cap keeps the bar within its
  // track if the counter passes the total. For example, 2 of 6 gives 0.333, announced as 33.
  const progress = state.total > 0 ? Math.min(1, state.counter / state.total) : 0;

  // The counter, not the running flag, switches between button and bar. A run that has started but
  // counted nothing yet therefore still shows the button, without a press handler, so a second run
  // cannot be started from it.
  return (
    <IonPage className="download-all-entries">
      <IonContent className="download-all-entries-content" forceOverscroll={false}>
        <header className="download-all-entries-bar">
          <button
            type="button"
            className="download-all-entries-back"
            aria-label={tr('back')}
            onClick={() => void state.back(() => navigator.pop())}
          >
            <BackIcon color="var(--app-primary)" />
          </button>
        </header>
        <div className="download-all-entries-body">
          <LottieAnimation
            src="assets/animations/download_woman.json"
            className="download-all-entries-animation"
          />
          <h1 className="download-all-entries-title app-headline1">{tr('download')}</h1>
          <p className="download-all-entries-text app-body1">{tr('GENERAL.download_desc')}</p>
          <div className="download-all-entries-space" />
          {state.counter !== 0 ? (
            <div className="download-all-entries-progress" data-testid="download-progress">
              <p className="download-all-entries-status app-body1">{state.statusText}</p>
              <div
                className="download-all-entries-bar-track"
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(progress * 100)}
              >
                <div
                  className="download-all-entries-bar-value"
                  style={{ '--download-progress': String(progress) } as CSSProperties}
                />
              </div>
            </div>
          ) : (
            <div className="download-all-entries-start">
              <MyButton
                topMargin={25}
                onPressed={state.running ? undefined : () => void state._startDownload(args)}
                child={tr('DOWNLOAD.start')}
              />
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
});
