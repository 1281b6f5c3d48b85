import type { Page } from 'playwright-core';

/** A file the page's file chooser is given. */
export interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The composer at the bottom of an open chat. */
export class ComposerPage {
  constructor(readonly page: Page) {}
  readonly field = () => this.page.getByTestId('composer.field');
  readonly sendButton = () => this.page.getByTestId('composer.send');
  readonly replyBar = () => this.page.getByTestId('composer.replybar');
  readonly editBar = () => this.page.getByTestId('composer.editbar');
  readonly uploads = () => this.page.locator('[data-testid^="composer.upload."][data-testid$=".text"]');
  readonly button = (label: 'GIF' | 'Attach' | 'Photos and videos') =>
    this.page.getByLabel(label, { exact: true });

  /** Types the text into the field and presses the round button (Send or Save the change). */
  async send(text: string): Promise<void> {
    await this.field().fill(text);
    await this.sendButton().click();
  }

  /** Presses "Attach" and hands the files to the page's file chooser. */
  async attach(files: ChosenFile[]): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.button('Attach').click();
    await (await chooser).setFiles(files);
  }
}
