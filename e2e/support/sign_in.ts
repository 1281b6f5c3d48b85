// The way into the app that most browser tests start with: the welcome pages skipped, the sign-in
// screen filled, "Stay connected?" answered.
import type { Page } from 'playwright-core';

import { HomePage } from '../pages/home_page';
import { LoginPage } from '../pages/login_page';
import { SetupPage } from '../pages/setup_page';
import { WelcomePage } from '../pages/welcome_page';

export interface Account {
  email: string;
  password: string;
}

/** Signs `account` in from a fresh page at `url` (at `website` when given) and passes the set-up. */
export async function signInFresh(
  page: Page,
  url: string,
  account: Account,
  website?: string,
): Promise<HomePage> {
  await page.goto(url);
  const welcome = new WelcomePage(page);
  await welcome.screen().waitFor();
  await welcome.skip();
  const login = new LoginPage(page);
  await login.screen().waitFor();
  await login.signIn(account.email, account.password, website);
  await new SetupPage(page).continue();
  return new HomePage(page);
}

/** As `signInFresh`, then waits for the home screen's tabs and taps the message bar away. */
export async function signInToTabs(
  page: Page,
  url: string,
  account: Account,
  website?: string,
): Promise<HomePage> {
  const home = await signInFresh(page, url, account, website);
  await home.tabs().waitFor();
  await home.dismissMessage();
  return home;
}
