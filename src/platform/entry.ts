// Installs the phone's platform at the program entry. Metro picks entry.web.ts for the browser.
// The native libraries load only here, when the entry runs: importing the app root loads none.
// The app root and the headless handlers (headless.ts) may both ask: the platform is made once.
import type { SessionOptions } from './ports';
import { setPlatform } from './index';

let installing: Promise<SessionOptions> | null = null;

export function installPlatform(): Promise<SessionOptions> {
  installing ??= (async () => {
    const { createNativePlatform } = await import('./native');
    setPlatform(await createNativePlatform());
    return {};
  })();
  return installing;
}
