import { preloadTranslations } from './app/locales';
import { preloadFirstScreen, preloadStorageCode } from './app/preload';
import { main } from './app/startup';
import { debugPrint } from './helpers/debug';

// What start-up will load is asked for at once (index.html has the interface's code fetched
// ahead); the interface is shown only once start-up has finished, in the order of its steps.
const app = import('./app/App');
preloadStorageCode();
preloadTranslations();
// The translations are set up as soon as their code is there, so that the interface finds them ready.
app
  .then(({ loadTranslations }) => loadTranslations())
  .catch(() => {
    // the interface loads them again and shows its white screen meanwhile
  });

main({
  preloadFirstScreen,
  startInterface: () => {
    app
      .then(({ renderApp }) => renderApp(document.getElementById('root')!))
      .catch((error: unknown) => debugPrint('the interface could not be loaded', error));
  },
}).catch((error: unknown) => {
  // Start-up stopped: no screen is shown.
  debugPrint('start-up failed', error);
});
