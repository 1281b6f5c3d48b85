// The program entry. The handlers the system may run without a screen (a push for a killed app,
// the service's start after a reboot) are registered first, before the app's modules load.
import { registerHeadless } from './src/platform/headless';

registerHeadless();

const { main } = require('./src/main') as typeof import('./src/main');
main();
