// Installs the phone's platform at the program entry. Metro picks entry.web.ts for the browser.
// The native libraries load only here, when the entry runs: importing the app root loads none.
import type { SessionOptions } from './ports';
import { setPlatform } from './index';

export async function installPlatform(): Promise<SessionOptions> {
  const { createNativePlatform } = await import('./native');
  setPlatform(await createNativePlatform());
  return {};
}
