// The app with the export of all entries opened on top, for the export's benchmark, which seeds
// its guestbooks without a host device: "?guestbookID=…&guestbookTitle=…".
import { navigator } from '../../src/app/navigator';
import { main } from '../../src/app/startup';
import { debugPrint } from '../../src/helpers/debug';
import { openDownloadAllEntries } from '../../src/screens/export/openDownloadAllEntries';

const params = new URLSearchParams(window.location.search);

main({
  startInterface: () => {
    void import('../../src/app/App').then(({ renderApp }) => {
      // Once the app has opened its first screen, the export goes on top of it.
      const stop = navigator.subscribe(() => {
        if (navigator.stack.length === 0) return;
        stop();
        openDownloadAllEntries({
          guestbookID: params.get('guestbookID'),
          guestbookTitle: params.get('guestbookTitle'),
        });
      });
      renderApp(document.getElementById('root')!);
    });
  },
}).catch((error: unknown) => debugPrint('start-up failed', error));
