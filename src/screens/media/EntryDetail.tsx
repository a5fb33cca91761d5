import { IonButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { navigator } from '../../app/navigator';
import type { Entry } from '../../models/Entry';
import { plainText, tryParseDocument } from '../../models/RichTextDocument';
import type { User } from '../../models/User';
import { Icon } from '../../widgets/Icon';
import { RichTextEditor } from '../../widgets/richText/RichTextEditor';
import './EntryDetail.css';

export interface EntryDetailProps {
  entry: Entry;
  /** The author as the row shows him; always with a name. */
  user: User;
  /** Download URL of the author's picture. */
  imageUrl: string | null;
}

/** The author's initial, as the rows show it. */
function initialOf(name: string): string {
  return Array.from(name)[0] ?? '';
}

/** One entry: who wrote it and its text. */
export function EntryDetail({ entry, user, imageUrl }: EntryDetailProps) {
  const { t } = useTranslation();
  const name = user.username ?? '';
  const document = tryParseDocument(entry.content);
  const hasText = document !== null && plainText(document).trim() !== '';
  return (
    <>
      <IonHeader className="ion-no-border entry-detail-header">
        <IonToolbar>
          <IonButtons slot="end">
            <IonButton fill="clear" aria-label={t('close')} onClick={() => navigator.pop()}>
              <Icon name="close" size={24} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="entry-detail" data-testid="entry-detail">
        <div className="entry-detail-author">
          <span className="entry-detail-avatar">
            {imageUrl ? <img src={imageUrl} alt="" /> : <span>{initialOf(name)}</span>}
          </span>
          <h2 className="app-headline3 entry-detail-name">{name}</h2>
        </div>
        {hasText ? (
          <RichTextEditor initialDocument={document} readOnly className="entry-detail-text" />
        ) : (
          <p className="app-body1 entry-detail-empty">{t('no_content')}</p>
        )}
      </IonContent>
    </>
  );
}

/** Opens an entry in a sheet that pushes the guestbook screen back. */
export function openEntryDetail(entry: Entry, user: User, imageUrl: string | null): void {
  void navigator.showSheet(<EntryDetail entry={entry} user={user} imageUrl={imageUrl} />, { style: 'card' });
}
