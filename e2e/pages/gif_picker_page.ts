import type { Page } from 'playwright-core';

/** The GIF picker sheet (opened by the composer's "GIF" button). */
export class GifPickerPage {
  constructor(readonly page: Page) {}
  readonly sheet = () => this.page.getByTestId('gif.sheet');
  readonly chip = (view: 'search' | 'recent' | 'saved') => this.page.getByTestId(`gif.chip.${view}`);
  /** A GIF of the grid: a search result by id ("red-ball"), or one of the member's by hash. */
  readonly tile = (key: string) => this.page.getByTestId(`gif.tile.${key}`);
  readonly star = (key: string) => this.page.getByTestId(`gif.tile.${key}.star`);
  readonly more = () => this.page.getByTestId('gif.more');
  readonly message = () => this.page.getByTestId('gif.message');
  /** Types into the search field and waits for the picker to show that result. */
  async search(text: string, expect: string): Promise<void> {
    await this.page.getByTestId('gif.search').fill(text);
    await this.tile(expect).waitFor();
  }
  /** Sends a GIF of the grid and waits for the sheet to close. */
  async send(key: string): Promise<void> {
    await this.tile(key).click();
    await this.sheet().waitFor({ state: 'detached' });
  }
}
