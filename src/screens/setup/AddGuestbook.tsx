import { IonContent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import type { ScrollHolder } from '../../controllers/holders';
import { AdvancedSliverAppBar } from '../../widgets/AdvancedSliverAppBar';
import { AddNewGuestbookForm } from './AddNewGuestbookForm';
import './guestbookForms.css';

export interface AddGuestbookProps {
  /** The sheet's scroll position, when the opener keeps one. */
  scrollController?: ScrollHolder;
}

/** The creation sheet's page: the gradient header and the creation form, on white, without bounce. */
export function AddGuestbook({ scrollController }: AddGuestbookProps) {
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
      className="add-guestbook"
      forceOverscroll={false}
      scrollEvents={scrollController !== undefined}
      onIonScroll={(e) => scrollController?.setOffset(e.detail.scrollTop)}
      data-testid="add-guestbook"
    >
      <AdvancedSliverAppBar
        title={tr('new_guestbook')}
        description={tr('new_guestbook_desc')}
        showBackButton={false}
      />
      <AddNewGuestbookForm />
    </IonContent>
  );
}

/**
 * Opens the creation form in the full-height card sheet, which a tap outside or a drag closes.
 * Resolves when the sheet has closed (a successful creation closes it by replacing the stack).
 */
export function openAddGuestbookSheet(scrollController?: ScrollHolder): Promise<unknown> {
  return navigator.showSheet(<AddGuestbook scrollController={scrollController} />, {
    style: 'card',
    dismissOnBackdrop: true,
  });
}
