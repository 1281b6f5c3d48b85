import type { Page } from 'playwright-core';

/** The Chats tab of the home screen. */
export class ChatsPage {
  constructor(readonly page: Page) {}
  readonly tab = () => this.page.getByTestId('chats.tab');
  readonly list = () => this.page.getByTestId('chats.list');
  readonly row = (title: string) =>
    this.page.locator('[data-testid^="chats.row."]').filter({ hasText: title });
  readonly filter = () => this.page.getByTestId('chats.filter');
  async open(title: string): Promise<ChatPage> {
    await this.row(title).first().click();
    const chat = new ChatPage(this.page);
    await chat.screen().waitFor();
    return chat;
  }
}

/** One open chat. */
export class ChatPage {
  constructor(readonly page: Page) {}
  readonly screen = () => this.page.getByTestId('chat.screen');
  readonly title = () => this.page.getByTestId('chat.title');
  readonly pinBar = () => this.page.getByTestId('chat.pinbar');
  readonly pinCount = () => this.page.getByTestId('chat.pinbar.count');
  readonly pinText = () => this.page.getByTestId('chat.pinbar.text');
  readonly bubble = (text: string) => this.page.locator('[data-testid^="bubble."]').filter({ hasText: text });
  readonly menuEntry = (label: string) => this.page.getByText(label, { exact: true });
  /** Presses and holds a message until its menu opens. */
  async menuOf(text: string): Promise<void> {
    // A long press: the button stays down past the press-and-hold time.
    await this.bubble(text).last().click({ delay: 700 });
  }
  async back(): Promise<void> {
    await this.page.getByTestId('chat.back').click();
  }
}
