import { createPlatform } from './platform/create';
import { registerServiceWorker } from './serviceWorker';

// The platform layer starts the database worker first; the UI kit and the app load meanwhile.
const platform = createPlatform();
void import('./boot').then(({ boot }) => boot(platform));
registerServiceWorker();
