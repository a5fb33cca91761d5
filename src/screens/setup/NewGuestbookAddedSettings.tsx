/*
 * Wraps GuestbookSettingsForm in a full page and passes the guestbook and its database reference
 * straight through, without state or navigation of its own.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { DatabaseReference } from 'firebase/database';
import type { Guestbook } from '../../models/Guestbook';
import { GuestbookSettingsForm } from './GuestbookSettingsForm';
import './guestbookSetup.css';

export interface NewGuestbookAddedSettingsProps {
  guestbook: Guestbook;
  /**
   * Has to point to the same record as guestbook, since nothing here compares the two.
   */
  reference: DatabaseReference;
}

/** The settings step of a new guestbook; it has no way back. */
export function NewGuestbookAddedSettings({ guestbook, reference }: NewGuestbookAddedSettingsProps) {
  return (
    <IonPage className="new-guestbook-added-settings">
      <IonContent className="setup-page-content" forceOverscroll={false}>
        <div className="new-guestbook-added-settings-body">
          <GuestbookSettingsForm guestbook={guestbook} reference={reference} />
        </div>
      </IonContent>
    </IonPage>
  );
}
