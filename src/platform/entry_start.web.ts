// What the program entry starts before the app's modules load, in the browser: the platform's
// installation (opening its storage, reading its key), so that its waits overlap the loading of
// the app's modules; the app root's entry waits for the same installation (entry.web.ts).
import { installPlatform } from './entry';

export function startEntry(): void {
  // A failure is the entry's to show (it waits for this same installation); not reported twice here.
  void installPlatform().catch(() => undefined);
}
