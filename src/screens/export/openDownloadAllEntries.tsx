import { lazy, Suspense } from 'react';
import { navigator } from '../../app/navigator';

const DownloadAllEntries = lazy(async () => ({
  default: (await import('./DownloadAllEntries')).DownloadAllEntries,
}));

/**
 * Opens the export of all entries of a guestbook with the route arguments "guestbookID" and
 * "guestbookTitle" (the host sidebar's download row); the screen's code is loaded then.
 */
export function openDownloadAllEntries(args: {
  guestbookID: string | null;
  guestbookTitle: string | null;
}): void {
  void navigator.push(
    <Suspense
      fallback={
        <div className="lazy-screen-loading" style={{ position: 'absolute', inset: 0, background: '#fff' }} />
      }
    >
      <DownloadAllEntries args={args} />
    </Suspense>,
    { transition: 'native' },
  );
}
