/*
 * Frames the kinds form with a fixed bar, whose button pops the screen, and a scrolling content
 * area with the introduction above the form. It holds no state: the choices, the checks and the
 * move to the wizard belong to the form. The inner header hides its own back button because the
 * bar already has one.
 */
import { IonContent, IonPage } from '@ionic/react';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { AdvancedSliverAppBar } from '../../widgets/AdvancedSliverAppBar';
import { BackIcon } from '../../widgets/BackIcon';
import { NewEntrySettingsForm } from './NewEntrySettingsForm';
import './WriteNewEntry.css';

/** The screen of a new entry's first step: the gradient header and the kinds form. */
export function WriteNewEntry() {
  return (
    <IonPage className="write-new-entry" data-testid="write-new-entry">
      <header className="write-new-entry-bar">
        <button
          type="button"
          className="write-new-entry-back"
          aria-label={tr('back')}
          onClick={() => navigator.pop()}
        >
          <BackIcon color="#fff" />
        </button>
        <h1 className="write-new-entry-title">{tr('create_entry')}</h1>
        <span />
      </header>
      <IonContent className="write-new-entry-content">
        <AdvancedSliverAppBar
          title={tr('new_entry')}
          description={tr('new_entry_desc')}
          showBackButton={false}
        />
        <NewEntrySettingsForm />
      </IonContent>
    </IonPage>
  );
}
