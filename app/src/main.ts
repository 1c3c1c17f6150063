import { createPlatform } from './platform/create';
import { webSplash } from './platform/splash/web';
import { registerServiceWorker } from './serviceWorker';
import { showStartFailure } from './startFailure';

// The platform layer starts the database worker first; the UI kit and the app load meanwhile.
const platform = createPlatform();
import('./boot')
  .then(({ boot }) => boot(platform))
  .catch((error: unknown) => {
    console.error(error);
    // A platform that failed to come up has no phone splash to hide, only the page's.
    void platform.then((started) => started.splash, () => webSplash).then(showStartFailure);
  });
registerServiceWorker();
