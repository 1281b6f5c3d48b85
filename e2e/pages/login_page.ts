/*
 * Fills in and submits the sign-in form, ending at the click; callers wait for the outcome.
 */
import type { Page } from 'playwright-core';

export class LoginPage {
  constructor(readonly page: Page) {}
  readonly screen = () => this.page.getByTestId('login.screen');
  readonly error = () => this.page.getByTestId('login.error');
  async signIn(email: string, password: string, website?: string): Promise<void> {
    await this.page.getByTestId('login.email').fill(email);
    await this.page.getByTestId('login.password').fill(password);
    // Only undefined skips the options; an empty string still opens them and is filled in.
    if (website !== undefined) {
      await this.page.getByTestId('login.options').click();
      await this.page.getByTestId('login.website').fill(website);
    }
    await this.page.getByTestId('login.submit').click();
  }
}
