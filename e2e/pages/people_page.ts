/*
 * Finds people by numeric user id and presses the page's code, message and removal buttons.
 * Opening the page waits for its screen; the other actions end at their click, so callers wait for
 * the effect.
 */
import type { Page } from 'playwright-core';

export class PeoplePage {
  constructor(readonly page: Page) {}
  readonly screen = () => this.page.getByTestId('people.screen');
  readonly row = (userId: number) => this.page.getByTestId(`people.row.${userId}`);
  readonly name = (userId: number) => this.page.getByTestId(`people.name.${userId}`);
  readonly invite = () => this.page.getByTestId('people.invite');
  readonly code = () => this.page.getByTestId('people.code');
  /** From the home screen's Chats tab: "New chat", then "Write to a person". */
  async openFromHome(): Promise<void> {
    await this.page.getByTestId('home.new').click();
    await this.page.getByText('Write to a person').click();
    await this.screen().waitFor();
  }
  async createCode(): Promise<void> {
    await this.page.getByTestId('people.code.create').click();
  }
  async message(userId: number): Promise<void> {
    await this.page.getByTestId(`people.message.${userId}`).click();
  }
  /**
   * Takes two clicks, and the confirm button's id names no user. The row may still show when this
   * returns.
   */
  async remove(userId: number): Promise<void> {
    await this.page.getByTestId(`people.remove.${userId}`).click();
    await this.page.getByTestId('people.remove.confirm').click();
  }
}
