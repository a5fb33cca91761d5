import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { useIsTablet } from '../../helpers/useIsTablet';
import type { Guestbook } from '../../models/Guestbook';
import { shareText } from '../../platform/share';
import { Icon } from '../../widgets/Icon';
import { MyButton } from '../../widgets/MyButton';
import { MySnackbar } from '../../widgets/MySnackbar';
import { finishGuestbookSetup } from './guestbookSetup';
import './guestbookSetup.css';

/**
 * Leaves the setup of a new guestbook for the user's home, once the user's name is written (the
 * translation of "host" when he has none). Answers false when it stayed because that failed.
 */
export async function _goToHomepage(): Promise<boolean> {
  if (!(await finishGuestbookSetup())) return false;
  navigator.offAllNamed('userHomepage');
  return true;
}

/** An object URL for picture bytes while the component shows it. */
export function usePictureUrl(bytes: Uint8Array | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

export interface ShareGuestbookProps {
  /** The guestbook as saved; its title and entry code are shown. */
  guestbook: Guestbook;
  /** The featured picture picked in the settings step, if any. */
  imageBytes?: Uint8Array | null;
}

/** The last step of a new guestbook: invite the guests with the entry code, or go home. */
export function ShareGuestbook({ guestbook, imageBytes }: ShareGuestbookProps) {
  const tablet = useIsTablet();
  const pictureUrl = usePictureUrl(imageBytes);
  const code = guestbook.entryCode ?? '';
  const leaving = useRef(false);
  const [busy, setBusy] = useState(false);

  const _shareCode = async () => {
    const outcome = await shareText(tr('share_message', [code]));
    if (outcome === 'copied') void new MySnackbar().createSnackbar({ message: tr('invitation_copied') });
    else if (outcome === 'failed')
      void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
  };

  const goHome = async () => {
    if (leaving.current) return;
    leaving.current = true;
    setBusy(true);
    const left = await _goToHomepage();
    if (!left) {
      leaving.current = false;
      setBusy(false);
    }
  };

  return (
    <IonPage className="share-guestbook">
      <IonContent className="setup-page-content" forceOverscroll={false}>
        <header className="share-guestbook-bar">
          <button
            type="button"
            className="app-flat-button setup-link share-guestbook-done"
            disabled={busy}
            onClick={() => void goHome()}
          >
            {tr('done')}
          </button>
        </header>
        <div className={`share-guestbook-body${tablet ? ' share-guestbook-body-tablet' : ''}`}>
          {pictureUrl ? (
            <div className="share-guestbook-picture" data-testid="share-picture">
              <img src={pictureUrl} alt={tr('featured_image')} />
            </div>
          ) : (
            <div className="share-guestbook-picture share-guestbook-picture-empty" data-testid="share-check">
              <Icon name="checkmark" size={70} color="var(--app-primary)" />
            </div>
          )}
          <div className="setup-space-15" />
          <h1 className="share-guestbook-title app-headline1">{guestbook.title}</h1>
          <div className="setup-space-50" />
          <p className="share-guestbook-text">{tr('guestbook_added_text', [code])}</p>
          <MyButton
            topMargin={25}
            onPressed={() => void _shareCode()}
            child={
              <span className="share-guestbook-invite">
                <Icon name="share-social" size={20} />
                <span>{tr('invite_now')}</span>
              </span>
            }
          />
          <button
            type="button"
            className="app-flat-button setup-flat-button"
            disabled={busy}
            onClick={() => void goHome()}
          >
            {tr('do_it_later')}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
