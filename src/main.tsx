import { preloadTranslations } from './app/locales';
import { preloadFirstScreen, preloadStorageCode } from './app/preload';
import { main } from './app/startup';
import { debugPrint } from './helpers/debug';

// What start-up will load is asked for at once; the interface is shown only once start-up has
// finished, in the order of its steps.
const app = import('./app/App');
preloadStorageCode();
preloadTranslations();

main({
  preloadFirstScreen,
  startInterface: () => {
    void app.then(({ renderApp }) => renderApp(document.getElementById('root')!));
  },
}).catch((error: unknown) => {
  // Start-up stopped: no screen is shown.
  debugPrint('start-up failed', error);
});
