import { IonContent, IonPage } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { useEffect } from 'react';
import { navigator, usePageId } from '../../app/navigator';
import { registerPageBuilder } from '../../controllers/navigation';
import { useIsTablet } from '../../helpers/useIsTablet';
import type { Guestbook } from '../../models/Guestbook';
import { parseDescription } from '../../models/RichTextDocument';
import { AdvancedSliverAppBar } from '../../widgets/AdvancedSliverAppBar';
import { MyButton } from '../../widgets/MyButton';
import { RichTextEditor } from '../../widgets/richText/RichTextEditor';
import './GuestbookDescription.css';

export interface GuestbookDescriptionProps {
  guestbook: Guestbook;
  /** Opened from a sidebar: a back button, and no way on into the guestbook. */
  fromSidebar: boolean;
}

/** Opens the guestbook as coming from outside; the description page and all below it are gone. */
export function _goToGuestbook(guestbook: Guestbook): void {
  navigator.offAllNamed('singleOverview', { guestbook, comesFromOutside: true });
}

/**
 * The host's description of a guestbook, read-only, under its title. A description that is not a
 * valid document shows as an empty one. The back action does nothing here: from a sidebar the
 * app bar's back button closes the page, after joining only "go_to_guestbook" leads on.
 */
export function GuestbookDescription({ guestbook, fromSidebar }: GuestbookDescriptionProps) {
  const { t } = useTranslation();
  const tablet = useIsTablet();
  const pageId = usePageId();
  useEffect(() => (pageId === null ? undefined : navigator.blockBack(pageId)), [pageId]);
  const document = parseDescription(guestbook.description);
  return (
    <IonPage className="guestbook-description" data-testid="guestbook-description">
      <IonContent
        forceOverscroll
        className={`guestbook-description-content${tablet ? ' guestbook-description-tablet' : ''}`}
      >
        <AdvancedSliverAppBar
          title={guestbook.title ?? ''}
          description={t('guestbook_entry_words_desc')}
          showBackButton={fromSidebar}
        />
        <div className="guestbook-description-body">
          <RichTextEditor
            // Built anew for every record text shown.
            key={guestbook.description ?? ''}
            initialDocument={document}
            readOnly
            className="guestbook-description-text"
          />
        </div>
        {!fromSidebar && (
          <div className="guestbook-description-actions">
            <MyButton
              topMargin={25}
              onPressed={() => _goToGuestbook(guestbook)}
              child={<span className="guestbook-description-button">{t('go_to_guestbook')}</span>}
            />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

registerPageBuilder('GuestbookDescription', (props) => (
  <GuestbookDescription guestbook={props.guestbook as Guestbook} fromSidebar={props.fromSidebar === true} />
));
