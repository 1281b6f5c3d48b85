/*
 * Finds the setup screen and presses continue, without waiting for what follows.
 */
import type { Page } from 'playwright-core';

export class SetupPage {
  constructor(readonly page: Page) {}
  readonly screen = () => this.page.getByTestId('setup.screen');
  async continue(): Promise<void> {
    await this.page.getByTestId('setup.continue').click();
  }
}
