// What only a browser has: its Back button, the Escape key and its focus outline, in the web preview.
import { ChatsPage } from './pages/chats_page';
import { chromiumForFile, newPhone } from './support/browser';
import { e2eInfo } from './support/info';
import { signInToTabs } from './support/sign_in';

jest.setTimeout(90_000);

const info = e2eInfo();
const chrome = chromiumForFile();

it("keeps the browser's Back inside the app, closes sheets on Escape and draws no outline around the composer", async () => {
  const { page } = await newPhone(chrome.browser);
  const home = await signInToTabs(page, info.url, info.member);
  const chats = new ChatsPage(page);
  await chats.list().waitFor();
  const appUrl = page.url();

  const chat = await chats.open('Ana Ruiz');
  const field = page.getByTestId('composer.field');
  await field.click();
  await page.keyboard.type('draft');
  expect(await field.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');

  await page.locator('[aria-label="More"]:visible').first().click();
  await page.getByText('Clear chat').waitFor();
  await page.keyboard.press('Escape');
  await page.getByText('Clear chat').waitFor({ state: 'hidden' });
  await chat.screen().waitFor();

  // Back first closes an open sheet, then the chat, and the page stays the app's.
  await page.locator('[aria-label="More"]:visible').first().click();
  await page.getByText('Clear chat').waitFor();
  await page.goBack();
  await page.getByText('Clear chat').waitFor({ state: 'hidden' });
  await chat.screen().waitFor();
  await page.goBack();
  await chat.screen().waitFor({ state: 'hidden' });
  await home.tabs().waitFor();
  expect(new URL(page.url()).origin).toBe(new URL(appUrl).origin);
  await page.close();
});
