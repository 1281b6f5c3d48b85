// What the program entry starts before the app's modules load, on the phone: nothing. Its platform
// is made when the app root's entry or a headless handler asks (entry.ts). Metro picks
// entry_start.web.ts for the browser.
export function startEntry(): void {}
