import { IonButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { navigator } from '../../app/navigator';
import {
  emptyDocument,
  parseDescription,
  serializeDocument,
  type RichTextDocument,
} from '../../models/RichTextDocument';
import { RichTextEditor, type RichTextEditorHandle } from '../../widgets/richText/RichTextEditor';
import './DescriptionEditor.css';

export interface DescriptionEditorProps {
  /** The JSON text of the description to edit; an empty text counts as none. */
  description?: string | null;
  /**
   * Called once, when the editor closes: "done" gives the JSON text of the edited document,
   * "cancel" the given description unchanged (undefined when none was given).
   */
  onClose: (result: string | undefined) => void;
}

/** The document the editor starts from; a description another device wrote badly opens empty. */
export function _loadDocument(description: string | undefined): RichTextDocument {
  return description ? parseDescription(description) : emptyDocument();
}

/** Lets the host write or change the formatted description of a guestbook. */
export function DescriptionEditor({ description: given, onClose }: DescriptionEditorProps) {
  const { t } = useTranslation();
  const [description] = useState(() => (given ? given : undefined));
  const [document] = useState(() => _loadDocument(description));
  const editor = useRef<RichTextEditorHandle>(null);
  const closed = useRef(false);

  const close = useCallback(
    (result: string | undefined) => {
      if (closed.current) return;
      closed.current = true;
      onClose(result);
    },
    [onClose],
  );

  const done = () => close(serializeDocument(editor.current?.getDocument() ?? document));
  const cancel = () => close(description);

  return (
    <>
      <IonHeader className="ion-no-border description-editor-header">
        <IonToolbar>
          <IonButtons slot="start" className="description-editor-leading">
            <IonButton
              fill="clear"
              className="description-editor-cancel"
              onClick={cancel}
              data-testid="description-cancel"
            >
              {t('cancel')}
            </IonButton>
          </IonButtons>
          <IonButtons slot="end">
            <IonButton
              fill="clear"
              className="description-editor-done"
              onClick={done}
              data-testid="description-done"
            >
              {t('done')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="description-editor-content">
        <RichTextEditor
          ref={editor}
          initialDocument={document}
          autoFocus
          className="description-editor-body"
        />
      </IonContent>
    </>
  );
}

/**
 * Opens the editor in a full-height sheet that neither a drag nor the back action closes; resolves
 * with the editor's result.
 */
export function openDescriptionEditor(description?: string | null): Promise<string | undefined> {
  return navigator.showSheet<string>(
    <DescriptionEditor description={description} onClose={(result) => navigator.pop(result)} />,
    { style: 'card', guard: true },
  );
}
