// Installs the phone's platform at the program entry. Metro picks entry.web.ts for the browser.
import type { SessionOptions } from '../services/session';

/** The phone's implementation (Expo and React Native libraries) is not part of this build yet. */
export async function installPlatform(): Promise<SessionOptions> {
  throw new Error('This build of Corvane runs only as the web preview (npm start).');
}
