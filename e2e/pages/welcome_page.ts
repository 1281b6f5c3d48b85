/*
 * Finds the welcome screen and its titles by exact text; skip and next are one click each, without
 * a wait.
 */
import type { Page } from 'playwright-core';

export class WelcomePage {
  constructor(readonly page: Page) {}
  readonly screen = () => this.page.getByTestId('welcome.screen');
  readonly title = (text: string) => this.page.getByText(text, { exact: true });
  async skip(): Promise<void> {
    await this.page.getByTestId('welcome.skip').click();
  }
  async next(): Promise<void> {
    await this.page.getByTestId('welcome.next').click();
  }
}
