import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import './TabSheet.css';

/** How far down a drag must go to close the sheet. */
const CLOSE_DRAG_PX = 70;
const EXIT_MS = 250;

export interface TabSheetProps {
  open: boolean;
  /** Asked to close: by a tap beside the sheet or a drag down. */
  onDismiss: () => void;
  children: ReactNode;
  /** "light" for a sheet whose top is drawn in a dark or strong colour. */
  grabber?: 'dark' | 'light';
  testId?: string;
}

/**
 * A bottom sheet inside the tab it belongs to (the bottom bar stays below it): it slides up
 * over a dimmed tab, and goes by a tap beside it, a drag down or when `open` turns false.
 */
export function TabSheet({ open, onDismiss, children, grabber = 'dark', testId }: TabSheetProps) {
  const [shown, setShown] = useState(open);
  const [leaving, setLeaving] = useState(false);
  const [drag, setDrag] = useState(0);
  const start = useRef<{ y: number; id: number } | null>(null);

  useEffect(() => {
    if (open) {
      setShown(true);
      setLeaving(false);
      setDrag(0);
      return;
    }
    if (!shown) return;
    setLeaving(true);
    const timer = setTimeout(() => {
      setShown(false);
      setLeaving(false);
    }, EXIT_MS);
    return () => clearTimeout(timer);
    // Only the wish to be open decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  if (!shown) return null;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    start.current = { y: event.clientY, id: event.pointerId };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current?.id !== event.pointerId) return;
    setDrag(Math.max(0, event.clientY - start.current.y));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current?.id !== event.pointerId) return;
    start.current = null;
    if (drag > CLOSE_DRAG_PX) onDismiss();
    else setDrag(0);
  };

  return (
    <div className={`tab-sheet${leaving ? ' tab-sheet-leaving' : ''}`} data-testid={testId}>
      <div className="tab-sheet-backdrop" data-testid="tab-sheet-backdrop" onClick={onDismiss} />
      <div
        className="tab-sheet-panel"
        role="dialog"
        aria-modal="true"
        style={drag > 0 ? { transform: `translateY(${drag}px)`, transition: 'none' } : undefined}
      >
        <div
          className={`tab-sheet-grabber tab-sheet-grabber-${grabber}`}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        >
          <span />
        </div>
        {children}
      </div>
    </div>
  );
}
