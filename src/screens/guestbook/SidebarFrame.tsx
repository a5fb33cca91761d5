import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { container } from '../../app/container';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { useIsTablet } from '../../helpers/useIsTablet';
import { useScreenSize } from '../../helpers/useScreenSize';
import type { Guestbook } from '../../models/Guestbook';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import './Sidebar.css';

/**
 * What both sidebars stand in: a page in the background colour with a spinner while the
 * guestbook is being deleted, otherwise the content, a thirteenth of the screen height down (50
 * more on a tablet) and indented 35. When first shown it makes its guestbook the current one,
 * unless that guestbook is current already (in a record saved since, or locked in live mode).
 */
export const SidebarFrame = observer(function SidebarFrame({
  guestbook,
  children,
  testId,
}: {
  guestbook: Guestbook;
  children: ReactNode;
  testId: string;
}) {
  const guestbooks = container.find(GuestbooksController);
  const tablet = useIsTablet();
  const screen = useScreenSize();
  useEffect(() => {
    if (guestbooks.currentGuestbook.id !== guestbook.id) guestbooks.currentGuestbook = guestbook;
    // Once, when the sidebar is first built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (guestbooks.isDeleting) {
    return (
      <div className="sidebar sidebar-deleting" data-testid={testId}>
        <LoadingSpinner />
      </div>
    );
  }
  return (
    <div className="sidebar" data-testid={testId}>
      <div
        className="sidebar-column"
        style={{ paddingTop: Math.round(screen.height / 13) + (tablet ? 50 : 0) }}
      >
        {children}
      </div>
    </div>
  );
});
