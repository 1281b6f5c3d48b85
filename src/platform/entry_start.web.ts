// How the program entry starts the app in the browser. The platform's installation comes first
// (the storage starts opening), so that its waits overlap the loading of the app's modules; the app
// root's entry waits for the same installation (entry.web.ts).
//
// The app's modules then load from a microtask rather than from the bundle's own top-level code.
// Some libraries throw (and catch) errors while they load (a style rule this browser refuses, an
// optional module that is not there); a browser whose inspector is attached records a full stack
// for each thrown error, and with the bundle's top level on the stack it works out the source
// positions of the whole bundle first (tens of milliseconds for its 1.5 MB). From the microtask
// only the modules' own small functions are on the stack.
import { installPlatform } from './entry';

export function startEntry(startApp: () => void): void {
  // A failure is the entry's to show (it waits for this same installation); not reported twice here.
  void installPlatform().catch(() => undefined);
  queueMicrotask(startApp);
}
