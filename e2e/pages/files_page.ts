/*
 * Drives the file browser through test ids built from file and folder names. The actions end at
 * their last click or file choice, so callers wait for the resulting row themselves.
 */
import type { Page } from 'playwright-core';

export class FilesPage {
  constructor(readonly page: Page) {}
  readonly tab = () => this.page.getByTestId('files.tab');
  readonly row = (name: string) => this.page.getByTestId(`files.row.${name}`);
  readonly pathEntry = (i: number) => this.page.getByTestId(`files.path.${i}`);
  async openFolder(name: string): Promise<void> {
    await this.page.getByTestId(`files.open.${name}`).click();
  }
  /**
   * The menu entries' ids carry no file name, so the row's own button must open the menu first.
   */
  async menu(name: string, entry: 'save' | 'versions' | 'rename' | 'delete'): Promise<void> {
    await this.page.getByTestId(`files.more.${name}`).click();
    await this.page.getByTestId(`files.menu.${entry}`).click();
  }
  /** Fills the name dialog ("New folder", "Rename") and confirms. */
  async name(text: string): Promise<void> {
    await this.page.getByTestId('files.name.field').fill(text);
    await this.page.getByTestId('files.name.ok').click();
  }
  async upload(name: string, text: string): Promise<void> {
    // Listening starts before the click, so the chooser event cannot be missed.
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByTestId('files.upload').click();
    await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
  }
}
