/*
 * Shows the text step of the wizard and saves its content as a draft before moving on. The
 * guestbook id and the opening document are fixed when the page mounts, and the editor then holds
 * the edits until the action button asks for them. A successful save leads to the next page, while
 * a failed one shows an error and stays here.
 */
import { useEffect, useRef, useState } from 'react';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { debugPrint } from '../../helpers/debug';
import { withTimeout } from '../../helpers/withTimeout';
import type { RichTextDocument } from '../../models/RichTextDocument';
import { MySnackbar } from '../../widgets/MySnackbar';
import { RichTextEditor, type RichTextEditorHandle } from '../../widgets/richText/RichTextEditor';
import { loadTextDraft, saveTextDraft } from './textDraft';
import { newEntryController, WizardTopBar, type WizardPageProps } from './wizard';
import './CreateEntryText.css';

/** The document the page opens with: this guestbook's stored draft, or one empty line. */
export function _loadDocument(guestbookID: string | null): RichTextDocument {
  return loadTextDraft(guestbookID);
}

/**
 * The text of the entry: a full-screen editor with the app's formatting toolbar. "next" or "send"
 * stores the text as the draft the entry is sent with; typing alone stores nothing.
 */
export function CreateEntryText({ nextPage, isLastPage, pageIndex }: WizardPageProps) {
  // Reading the id once keeps loading and saving on the same guestbook, even if the current
  // guestbook changes while the page is open.
  const [guestbookID] = useState(() => container.find(GuestbooksController).currentGuestbook.id);
  const [document] = useState(() => _loadDocument(guestbookID));
  const editor = useRef<RichTextEditorHandle>(null);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, whereas the saving state is seen only after a render, so a second tap
  // in between is still stopped by this flag.
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const goOn = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      // Until the editor's handle is available there is nothing to read from it, so the document
      // the page opened with is saved instead.
      await withTimeout(
        saveTextDraft(editor.current?.getDocument() ?? document, guestbookID, newEntryController()),
      );
    } catch (error) {
      debugPrint('Storing the text failed', error);
      if (mounted.current) {
        void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
      }
      // Returning here skips nextPage, yet the finally block still runs and frees the button for
      // another try.
      return;
    } finally {
      busy.current = false;
      if (mounted.current) setSaving(false);
    }
    // The page may have been left while the save was running; moving the wizard then would act on
    // a page the user no longer sees.
    if (mounted.current) nextPage();
  };

  return (
    <div className="create-entry-text" data-testid="create-entry-text">
      <WizardTopBar
        pageIndex={pageIndex}
        isLastPage={isLastPage}
        titleImage="assets/images/write.png"
        onAction={() => void goOn()}
        busy={saving}
      />
      <RichTextEditor
        ref={editor}
        initialDocument={document}
        autoFocus
        className="create-entry-text-editor"
      />
    </div>
  );
}
