/*
 * Presents a guestbook's entry code and, on a button press, replaces the navigation stack with the
 * settings step. The event-mode flag picks both the label above the code and the explanation below
 * it, while the tablet check picks the margins. The page keeps no state of its own and passes the
 * record and its reference on unchanged.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { DatabaseReference } from 'firebase/database';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { useIsTablet } from '../../helpers/useIsTablet';
import type { Guestbook } from '../../models/Guestbook';
import { LottieAnimation } from '../../widgets/LottieAnimation';
import { MyButton } from '../../widgets/MyButton';
import { NewGuestbookAddedSettings } from './NewGuestbookAddedSettings';
import './guestbookSetup.css';

export interface NewGuestbookAddedProps {
  /**
   * Shown exactly as passed in; it is not compared with the code inside guestbook, so the caller
   * has to keep the two equal.
   */
  entryCode: string;
  /** The record as the creation form built it; only its event-mode flag is read here. */
  guestbook: Guestbook;
  /** Where the record is stored; handed on to the settings step. */
  reference: DatabaseReference;
}

/** Shows the new guestbook's entry code and leads on to the settings step. */
export function NewGuestbookAdded({ entryCode, guestbook, reference }: NewGuestbookAddedProps) {
  const tablet = useIsTablet();
  // The strict comparison makes a null or missing flag count as off, so such a record gets the
  // personal-code wording.
  const eventMode = guestbook.eventMode === true;

  const _goToSettings = () => {
    // Using offAll instead of push drops the earlier pages, so the user cannot step back into the
    // creation of a guestbook that already exists.
    navigator.offAll(<NewGuestbookAddedSettings guestbook={guestbook} reference={reference} />, {
      transition: 'fade',
    });
  };

  return (
    <IonPage className="new-guestbook-added">
      <IonContent className="setup-page-content" forceOverscroll={false}>
        <div className={`new-guestbook-added-body${tablet ? ' new-guestbook-added-body-tablet' : ''}`}>
          <div className="new-guestbook-added-code-block">
            <LottieAnimation
              src="assets/animations/watermelon.json"
              className="new-guestbook-added-animation"
            />
            <p className="new-guestbook-added-code-label">
              {eventMode ? tr('your_password') : tr('your_personal_code')}
            </p>
            <p className="new-guestbook-added-code" data-testid="entry-code">
              {entryCode}
            </p>
          </div>
          <div className="setup-space-50" />
          <div className="new-guestbook-added-next">
            <h2 className="new-guestbook-added-next-title">{tr('what_next')}</h2>
            <p className="new-guestbook-added-next-text">
              {eventMode ? tr('whats_next_desc_event_mode') : tr('what_next_desc')}
            </p>
          </div>
          <div className="setup-space-30" />
          <MyButton
            topMargin={25}
            onPressed={_goToSettings}
            child={<span className="guestbook-form-button-text">{tr('go_to_settings')}</span>}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
