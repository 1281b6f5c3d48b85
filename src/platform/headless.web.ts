// The browser runs nothing without its page: no push handler, no service to start.
export function registerHeadless(): void {}
