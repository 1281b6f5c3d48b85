import type { Page } from 'playwright-core';

export class GroupsPage {
  constructor(readonly page: Page) {}
  readonly screen = () => this.page.getByTestId('groups.screen');
  readonly others = () => this.page.getByTestId('groups.others');
  /** A row by the group's name (own or found). */
  readonly row = (name: string) =>
    this.page.locator('[data-testid^="groups.row."]').filter({ hasText: name }).first();
  async open(from: 'New group' | 'Find a group'): Promise<void> {
    await this.page.locator('[data-testid="home.new"]:visible').first().click();
    await this.page.getByRole('button', { name: from }).click();
    await this.screen().waitFor();
  }
  /** The page header's back arrow. */
  async back(): Promise<void> {
    await this.page.locator('[aria-label="Go back"]:visible, [aria-label$=", back"]:visible').first().click();
  }
  async search(text: string): Promise<void> {
    await this.page.getByTestId('groups.search').fill(text);
    await this.others().waitFor();
  }
  /** The found row's action button ("Join", "Ask to join", "Cancel request"). */
  readonly action = (name: string) => this.row(name).locator('button[data-testid^="groups.found."]');
  async manage(name: string): Promise<void> {
    await this.row(name).getByLabel('Manage').click();
    await this.page.getByTestId('group.sheet.body').waitFor();
  }
  /** Closes the group sheet with a tap beside it. */
  async closeSheet(): Promise<void> {
    await this.page
      .getByTestId('group.sheet')
      .getByLabel('Close')
      .first()
      .click({ position: { x: 5, y: 5 } });
    await this.page.getByTestId('group.sheet').waitFor({ state: 'hidden' });
  }
}
