// The program entry. The handlers the system may run without a screen (a push for a killed app,
// the service's start after a reboot) are registered first, before the app's modules load; then the
// platform (storage, keys) starts installing, so that its waits overlap the loading of the app's
// modules (the app root's entry waits for the same installation, made once).
import { installPlatform } from './src/platform/entry';
import { registerHeadless } from './src/platform/headless';

registerHeadless();
// A failure is the entry's to show (it waits for this same installation); not reported twice here.
void installPlatform().catch(() => undefined);

const { main } = require('./src/main') as typeof import('./src/main');
main();
