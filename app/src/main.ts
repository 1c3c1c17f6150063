import { createPlatform } from './platform/create';
import { registerServiceWorker } from './serviceWorker';
import { showStartFailure } from './startFailure';

// The platform layer starts the database worker first; the UI kit and the app load meanwhile.
const platform = createPlatform();
import('./boot')
  .then(({ boot }) => boot(platform))
  .catch((error: unknown) => {
    console.error(error);
    showStartFailure();
  });
registerServiceWorker();
