// The chat header's title in the web preview: in a direct chat it opens the person's sheet (name,
// what the company lists about them, the chat's calls), in a group chat the group's sheet. The call
// a person's sheet starts is played in e2e/calls_runner.ts ("person sheet call"), where WebRTC can run.
import { ChatsPage } from './pages/chats_page';
import { chromiumForFile, newPhone, screenshot } from './support/browser';
import { e2eInfo } from './support/info';
import { signInToTabs } from './support/sign_in';

jest.setTimeout(90_000);

const info = e2eInfo();
const chrome = chromiumForFile();

describe.each(['light', 'dark'] as const)('in the %s theme', (scheme) => {
  it("the title opens the person's sheet in a direct chat and the group's in a group chat", async () => {
    const { page } = await newPhone(chrome.browser, scheme);
    await signInToTabs(page, info.url, info.member);
    const chats = new ChatsPage(page);
    await chats.list().waitFor();

    const chat = await chats.open('Ana Ruiz');
    await chat.title().click();
    const sheet = page.getByTestId('person.sheet');
    await sheet.getByTestId('person.name').getByText('Ana Ruiz', { exact: true }).waitFor();
    // Job title, department, role, then whether they are online.
    expect(await sheet.getByTestId('person.detail').innerText()).toMatch(
      /^Illustrator · Design · member · .*(online|offline)$/,
    );
    for (const call of ['Voice call', 'Video call']) {
      await sheet.getByRole('button', { name: call }).waitFor();
    }
    await screenshot(page, `person-sheet-${scheme}`);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await chat.back();

    const group = await chats.open('Launch planning');
    await group.title().click();
    const groupSheet = page.getByTestId('group.sheet');
    await groupSheet.getByTestId('group.title').getByText('Launch planning', { exact: true }).waitFor();
    await groupSheet.getByTestId('group.people').getByText('People (4)').waitFor();
    await groupSheet
      .locator('[data-testid^="group.member."]')
      .filter({ hasText: 'Jonas Berg' })
      .first()
      .waitFor();
    await page.keyboard.press('Escape');
    await groupSheet.waitFor({ state: 'hidden' });
    await group.screen().waitFor();
    await page.close();
  });
});
