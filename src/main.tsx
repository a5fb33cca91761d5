import { main } from './app/startup';
import { debugPrint } from './helpers/debug';

// The interface's code loads while start-up runs; it is shown only once start-up has finished.
const app = import('./app/App');

main({
  startInterface: () => {
    void app.then(({ renderApp }) => renderApp(document.getElementById('root')!));
  },
}).catch((error: unknown) => {
  // Start-up stopped: no screen is shown.
  debugPrint('start-up failed', error);
});
