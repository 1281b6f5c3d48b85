// How the program entry starts the app on the phone: at once. Its platform is made when the app
// root's entry or a headless handler asks (entry.ts). Metro picks entry_start.web.ts for the browser.
export function startEntry(startApp: () => void): void {
  startApp();
}
