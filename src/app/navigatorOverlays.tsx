/** The navigator's sheets and the pages opened above them, as Ionic modals. */
import { IonModal } from '@ionic/react';
import { useEffect } from 'react';
import { PageIdContext, type Navigator, type PageEntry, type SheetEntry } from './navigator';
import { cardSheetEnterAnimation, cardSheetLeaveAnimation } from './sheetAnimations';

function SheetView({
  entry,
  nav,
  presentingElement,
  covered = false,
}: {
  entry: SheetEntry;
  nav: Navigator;
  presentingElement?: HTMLElement;
  /** A page is shown above the sheet: the sheet is out of reach until it is gone. */
  covered?: boolean;
}) {
  useEffect(() => {
    if (!entry.closing) return;
    // Drops the sheet when its exit never reports back.
    const timer = setTimeout(() => nav.sheetDidDismiss(entry.id), 1200);
    return () => clearTimeout(timer);
  }, [entry.closing, entry.id, nav]);
  const plain = entry.style === 'plain';
  return (
    <IonModal
      isOpen={!entry.closing}
      mode={plain ? undefined : 'ios'}
      className={`app-sheet ${plain ? 'app-sheet-plain' : 'app-sheet-card'}${entry.dismissOnBackdrop ? ' app-sheet-tap-outside' : ''}`}
      presentingElement={plain ? undefined : presentingElement}
      // A card sheet sets the page behind it back at every screen size, not only on phones.
      enterAnimation={plain ? undefined : cardSheetEnterAnimation}
      leaveAnimation={plain ? undefined : cardSheetLeaveAnimation}
      breakpoints={plain ? [0, 1] : undefined}
      initialBreakpoint={plain ? 1 : undefined}
      handle={plain ? false : undefined}
      backdropDismiss={entry.dismissOnBackdrop}
      canDismiss={entry.guard ? async () => nav.canDismissSheet(entry.id) : true}
      // Dropped on the next turn, once the overlay has finished putting its own nodes back.
      onDidDismiss={() => setTimeout(() => nav.sheetDidDismiss(entry.id), 0)}
      data-sheet-id={entry.id}
      inert={covered}
    >
      {entry.element}
    </IonModal>
  );
}

/** A page opened above a sheet: a full-screen overlay that only the navigator closes. */
function OverlayPageView({ entry, nav }: { entry: PageEntry; nav: Navigator }) {
  const open = entry.phase === 'entering' || entry.phase === 'shown';
  useEffect(() => {
    if (open) return;
    // Drops the page when its exit never reports back.
    const timer = setTimeout(() => nav.transitionDone(entry.id), 1200);
    return () => clearTimeout(timer);
  }, [open, entry.id, nav]);
  return (
    <IonModal
      isOpen={open}
      className="nav-overlay-page"
      showBackdrop={false}
      backdropDismiss={false}
      canDismiss={async () => {
        const page = nav.getSnapshot().pages.find((p) => p.id === entry.id);
        return !page || (page.phase !== 'entering' && page.phase !== 'shown');
      }}
      onDidPresent={() => nav.transitionDone(entry.id)}
      onDidDismiss={() => setTimeout(() => nav.transitionDone(entry.id), 0)}
      data-page-id={entry.id}
      data-route={entry.routeName}
    >
      <PageIdContext.Provider value={entry.id}>{entry.element}</PageIdContext.Provider>
    </IonModal>
  );
}

/** The open sheets and the pages above them, in the order they were opened. */
export function NavigatorOverlays({
  nav,
  sheets,
  overlays,
  presentingElement,
}: {
  nav: Navigator;
  sheets: readonly SheetEntry[];
  overlays: readonly PageEntry[];
  /** The top page, which a card sheet sets back. */
  presentingElement?: HTMLElement;
}) {
  return (
    <>
      {[
        ...sheets.map((sheet) => ({ id: sheet.id, sheet })),
        ...overlays.map((page) => ({ id: page.id, page })),
      ]
        .sort((a, b) => a.id - b.id)
        .map((item) =>
          'sheet' in item ? (
            <SheetView
              key={item.id}
              entry={item.sheet}
              nav={nav}
              presentingElement={presentingElement}
              covered={overlays.some((page) => page.id > item.id && page.phase !== 'discarded')}
            />
          ) : (
            <OverlayPageView key={item.id} entry={item.page} nav={nav} />
          ),
        )}
    </>
  );
}
