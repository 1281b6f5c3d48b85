// The program entry. The handlers the system may run without a screen (a push for a killed app,
// the service's start after a reboot) are registered first, before the app's modules load; then
// the app starts (entry_start.ts: at once on the phone; in the browser the platform starts
// installing first, while the app's modules load).
import { startEntry } from './src/platform/entry_start';
import { registerHeadless } from './src/platform/headless';

registerHeadless();
startEntry(() => {
  const { main } = require('./src/main') as typeof import('./src/main');
  main();
});
