import { IonContent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { navigator } from '../../app/navigator';
import type { ScrollHolder } from '../../controllers/holders';
import type { Guestbook } from '../../models/Guestbook';
import { EditGuestbookForm } from './EditGuestbookForm';
import './guestbookForms.css';

export interface EditGuestbookProps {
  /** The guestbook to edit (its entry code and event mode are read; the rest comes afresh). */
  guestbook: Guestbook;
  /** The sheet's scroll position, when the opener keeps one. */
  scrollController?: ScrollHolder;
  /** Closes the sheet with the saved record; by default the top sheet is closed. */
  onSaved?: (saved: Guestbook) => void;
}

/** The edit sheet's page: the guestbook's settings form on the theme's background. */
export function EditGuestbook({ guestbook, scrollController, onSaved }: EditGuestbookProps) {
  const content = useRef<HTMLIonContentElement | null>(null);
  useEffect(() => {
    if (!scrollController) return;
    return scrollController.attach(
      ({ offset, duration }) => void content.current?.scrollToPoint(0, offset, duration),
    );
  }, [scrollController]);
  return (
    <IonContent
      ref={content}
      className="edit-guestbook"
      forceOverscroll={false}
      scrollEvents={scrollController !== undefined}
      onIonScroll={(e) => scrollController?.setOffset(e.detail.scrollTop)}
      data-testid="edit-guestbook"
    >
      <EditGuestbookForm guestbook={guestbook} onSaved={onSaved ?? ((saved) => navigator.pop(saved))} />
    </IonContent>
  );
}

/**
 * Opens the edit form of the guestbook in the full-height card sheet. Resolves with the saved
 * guestbook, or undefined when the sheet was closed without saving.
 */
export function openEditGuestbook(
  guestbook: Guestbook,
  scrollController?: ScrollHolder,
): Promise<Guestbook | undefined> {
  let closed = false;
  const sheet = navigator.showSheet<Guestbook>(
    <EditGuestbook
      guestbook={guestbook}
      scrollController={scrollController}
      onSaved={(saved) => {
        // A save that ends after the sheet was closed closes nothing else.
        if (!closed) navigator.pop(saved);
      }}
    />,
    { style: 'card', dismissOnBackdrop: true },
  );
  return sheet.finally(() => {
    closed = true;
  });
}
