// The chat header in the web preview: in a direct chat the title opens the person's sheet (name,
// what the company lists about them, the chat's calls), in a group chat the group's sheet; under it
// the "Reconnecting…" line while the host cannot be reached; its call button on a computer without a
// microphone. The call a person's sheet starts is played in e2e/calls_runner.ts ("person sheet
// call"), where WebRTC can run.
import { directConvo } from '../devhost/host/chat_store';
import { startWorld } from '../devhost/world';
import { ChatsPage } from './pages/chats_page';
import { chromiumForFile, newPhone, screenshot } from './support/browser';
import { allowWebsite, e2eInfo } from './support/info';
import { signInToTabs } from './support/sign_in';

jest.setTimeout(90_000);

const info = e2eInfo();
const chrome = chromiumForFile();

const MIC_MISSING = 'No microphone was found. Connect one, then try again.';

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

it('shows "Reconnecting…" under the header while the host cannot be reached, and what came meanwhile once it is back', async () => {
  const world = await startWorld({ demo: false });
  allowWebsite(world.website.url);
  try {
    const { member, colleague } = world.demo;
    const convo = directConvo(member.userId, colleague.userId);
    const post = (body: string, clientId: string) =>
      world.chat.post({ convo, sender: colleague.userId, kind: 'text', body, clientId });
    post('Are you there?', 'e2e-reconnect-1');
    const { page } = await newPhone(chrome.browser, 'light');
    await signInToTabs(page, info.url, member, world.website.url);
    const chat = await new ChatsPage(page).open(colleague.name);
    await chat.bubble('Are you there?').first().waitFor();
    const line = page.getByTestId('chat.reconnecting');
    expect(await line.count()).toBe(0);

    await world.hosts[0].refuse(true);
    await line.getByText('Reconnecting…').waitFor();
    await screenshot(page, 'chat-reconnecting');
    post('Back again', 'e2e-reconnect-2');
    await world.hosts[0].refuse(false);
    await line.waitFor({ state: 'detached', timeout: 40_000 });
    await chat.bubble('Back again').first().waitFor();
    await page.close();
  } finally {
    await world.close();
  }
});

it('a call on a computer without any microphone says none was found and looks again on "Try again"', async () => {
  // This Chromium has no media devices (no fake ones either); the app's look for them is counted.
  const { page } = await newPhone(chrome.browser, 'light');
  await page.addInitScript(() => {
    const w = window as unknown as { lookedForDevices: number };
    w.lookedForDevices = 0;
    const devices = navigator.mediaDevices;
    const enumerate = devices.enumerateDevices.bind(devices);
    devices.enumerateDevices = () => {
      w.lookedForDevices++;
      return enumerate();
    };
  });
  await signInToTabs(page, info.url, info.member);
  const chat = await new ChatsPage(page).open('Ana Ruiz');
  await page.getByTestId('chat.voiceCall').click();
  const error = page.getByTestId('call.error');
  await error.getByText(MIC_MISSING, { exact: true }).waitFor();
  const looked = () =>
    page.evaluate(() => (window as unknown as { lookedForDevices: number }).lookedForDevices);
  const before = await looked();
  expect(before).toBeGreaterThan(0);
  await page.getByTestId('call.retry').getByText('Try again').click();
  await page.waitForFunction(
    (n) => (window as unknown as { lookedForDevices: number }).lookedForDevices > n,
    before,
  );
  await error.getByText(MIC_MISSING, { exact: true }).waitFor();
  // The page waits: no call page was loaded.
  expect(await page.locator('[data-testid="webview.frame"]').count()).toBe(0);
  await page.getByTestId('call.back').click();
  await chat.screen().waitFor();
  await page.close();
});
