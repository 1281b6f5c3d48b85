/*
 * Finds the home screen's connection states and navigation by test id, switches tabs and clears
 * the message bar.
 */
import type { Page } from 'playwright-core';

export class HomePage {
  constructor(readonly page: Page) {}
  readonly connecting = () => this.page.getByTestId('home.connecting');
  readonly tabs = () => this.page.getByTestId('home.tabs');
  readonly navPill = () => this.page.getByTestId('home.navpill');
  readonly failed = () => this.page.getByTestId('home.failed');
  readonly reason = () => this.page.getByTestId('home.reason');
  readonly retry = () => this.page.getByTestId('home.retry');
  /** Taps the message bar away, when one shows. */
  async dismissMessage(): Promise<void> {
    const bar = this.page.getByTestId('message.bar');
    // `isVisible` answers at once: a bar that appears later stays.
    if (await bar.isVisible()) {
      await bar.click();
      await bar.waitFor({ state: 'hidden' });
    }
  }
  async openTab(label: 'Chats' | 'Files' | 'Settings'): Promise<void> {
    // The label is lowercased to form the id: 'Chats' gives `home.navpill.chats`.
    await this.page.getByTestId(`home.navpill.${label.toLowerCase()}`).click();
  }
}
