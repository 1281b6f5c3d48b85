/*
 * Finds onboarding steps by id and registers a company, ending at the submit click.
 */
import type { Page } from 'playwright-core';

export class OnboardingPage {
  constructor(readonly page: Page) {}
  readonly step = (step: string) => this.page.getByTestId(`onboarding.${step}`);
  readonly title = () => this.page.getByTestId('onboarding.title');
  async registerCompany(name: string, open = false): Promise<void> {
    await this.page.getByTestId('onboarding.register').click();
    await this.page.getByTestId('onboarding.name').fill(name);
    // Without `open` this control is left as the form shows it.
    if (open) await this.page.getByTestId('onboarding.open').click();
    await this.page.getByTestId('onboarding.submit').click();
  }
}
