// @mentions and formatted texts in headless Chromium, against a world of its own: the member
// mentions a colleague in a group the colleague has muted, and the colleague's phone (a node
// platform running the background service) gets the mention's notification while a plain message
// of the same group stays quiet; the colleague's formatted answer is drawn styled, its links show
// their real host before opening, and markup of HTML stays text.
import type { Page } from 'playwright-core';

import { startWorld } from '../devhost/world';
import type { World } from '../devhost/world';
import { setPlatform } from '../src/platform';
import { createNodePlatform, NotificationShade } from '../src/platform/node';
import { APP_ENTRIES } from '../test/support/entries';
import type { NodePlatform } from '../src/platform/node';
import { BackgroundNotifications } from '../src/services/background/background';
import { LiveLink } from '../src/services/session/live_link';
import { Session } from '../src/services/session/session';
import { tempDir } from '../test/support/platform';
import { ChatsPage } from './pages/chats_page';
import { ComposerPage } from './pages/composer_page';
import { chromiumForFile, newPhone, screenshot } from './support/browser';
import { allowWebsite, e2eInfo } from './support/info';
import { signInToTabs } from './support/sign_in';

// The limit leaves room for the long waits inside: the setup alone may spend 30 seconds on the
// service's connection, and the first test another 30 on the notification.
jest.setTimeout(120_000);

const info = e2eInfo();
const chrome = chromiumForFile();
/**
 * userId is 0 until beforeAll has made the account, so it may be read only after that.
 */
const kim = { email: 'kim@northwind.test', password: 'kim-pass-1', name: 'Kim Lee', userId: 0 };
let world: World;
let group: string;
let page: Page;
let shade: NotificationShade;
let phone: NodePlatform;
let kimApp: Session;

beforeAll(async () => {
  world = await startWorld({ demo: false, colleagueReplies: false });
  allowWebsite(world.website.url);
  kim.userId = await world.website.addAccount(kim.email, kim.password, kim.name);
  world.website.addMember(world.demo.company.id, kim.userId);
  // The conversation's id is the letter g followed by the group's own id, so group 7 becomes "g7".
  // The same string is used for muting, for posting and in the notification's payload.
  group = `g${world.chat.store.addGroup('Launch crew', [world.demo.member.userId, kim.userId]).id}`;
  // The mute gives the test its meaning: without it, a notification for the mention would not show
  // that mentions get through.
  world.state.setOf(world.state.mutedConvos, kim.userId).add(group);

  // Kim's phone: the app is away and the background service holds the connection.
  shade = new NotificationShade();
  // The shade is handed to the phone here and kept by the test, which is how the notifications can
  // be read later.
  phone = createNodePlatform({ root: tempDir(), shade, entries: APP_ENTRIES });
  setPlatform(phone);
  kimApp = new Session();
  await kimApp.signIn(kim.email, kim.password, world.website.url);
  await BackgroundNotifications.init();
  phone.service.initCommunicationPort();
  await phone.store.write('one_connection', '0');
  await BackgroundNotifications.markVisible(false);
  expect(await BackgroundNotifications.setEnabled(true)).toBe(true);
  const end = Date.now() + 30_000;
  // The wait looks for this exact log line, so rewording it in the service would make the setup
  // time out. Without the wait, messages could be sent before the service is listening.
  while (!phone.log.lines.includes('BG: connected to the host')) {
    if (Date.now() > end) throw new Error('the background service did not connect');
    await new Promise((r) => setTimeout(r, 50));
  }

  ({ page } = await newPhone(chrome.browser, 'light'));
  await signInToTabs(page, info.url, world.demo.member, world.website.url);
});

afterAll(async () => {
  LiveLink.detach();
  // The phone's side is shut down before the world it is connected to. The optional calls cover a
  // setup that failed before these were set.
  await phone?.service.stop();
  kimApp?.disconnect();
  await world?.close();
});

const notified = (text: string) => shade.posted.filter((n) => n.body === text);

it('a mention picked in the composer reaches the mentioned member through mute', async () => {
  await new ChatsPage(page).open('Launch crew');
  const composer = new ComposerPage(page);
  // The plain message goes first on purpose, so that it has had at least as much time as the
  // mention to cause a notification.
  await composer.send('quiet note for the group');
  await page
    .locator('[data-testid^="bubble."]')
    .filter({ hasText: 'quiet note for the group' })
    .first()
    .waitFor();

  await composer.field().fill('lunch? @ki');
  await page.getByLabel('Mention Kim Lee').click();
  await expect(composer.field().inputValue()).resolves.toBe('lunch? @Kim Lee ');
  await composer.field().press('End');
  // Typing key by key adds to the text, whereas fill would replace it together with the mention
  // just picked.
  await composer.field().pressSequentially('at **noon**');
  await composer.sendButton().click();

  // The notification carries the text as written, asterisks included, while the bubble below shows
  // the word without them.
  await shade.until((s) => s.posted.some((n) => n.body === 'lunch? @Kim Lee at **noon**'), {
    timeoutMs: 30_000,
  });
  expect(notified('lunch? @Kim Lee at **noon**')[0]).toMatchObject({
    title: world.demo.member.name,
    payload: group,
  });
  // By now the later message has been notified, so an empty list means that the earlier one was
  // held back and not merely slow.
  expect(notified('quiet note for the group')).toEqual([]);
  const sent = page.locator('[data-testid^="msgtext."]').filter({ hasText: 'lunch? @Kim Lee at noon' });
  await sent.waitFor();
  // Browsers report a computed font weight as a number in text form, and bold is "700".
  expect(await sent.locator('text=noon').evaluate((e) => getComputedStyle(e).fontWeight)).toBe('700');
});

it("draws the colleague's formatted answer, marks the member's mention, and shows a link's real host first", async () => {
  await page.evaluate(() => Object.assign(window, { opened: [] as string[] }));
  await page.evaluate(() => {
    // The replacement notes the address and opens nothing, so the test can check where the link
    // leads without leaving the page. It lasts until a reload, and this test has none.
    window.open = ((url: string) => {
      (window as unknown as { opened: string[] }).opened.push(url);
      return null;
    }) as typeof window.open;
  });
  // One message carries a mention, italics, a link whose label hides its address, a list with
  // code, and HTML that must stay text.
  const body =
    `@${world.demo.member.name} _sure_, the menu is [here](https://xn--pple-43d.com/menu)\n` +
    '- `soup`\n- <img src=x onerror="window.pwned=1"><b>bread</b>';
  world.chat.post({ convo: group, sender: kim.userId, kind: 'text', body, clientId: 'kim-1' });
  // The filter already depends on the formatting: "the menu is here" can be read only once the
  // link is drawn as its label.
  const bubble = page.locator('[data-testid^="msgtext."]').filter({ hasText: 'the menu is here' });
  await bubble.waitFor();
  // The list item is drawn as text: wait for it (a loaded machine may draw the bubble in two turns).
  const markup = bubble.getByText('<img src=x onerror="window.pwned=1"><b>bread</b>');
  await markup.waitFor();
  await expect(markup.count()).resolves.toBe(1);
  await expect(bubble.locator('img, b, script').count()).resolves.toBe(0);
  // Had the markup become a real image, its failed load would have run the handler and set this
  // value.
  await expect(page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).resolves.toBeUndefined();
  await expect(bubble.locator('[data-testid^="msgtext.mention."]').innerText()).resolves.toBe(
    `@${world.demo.member.name}`,
  );
  await screenshot(page, 'mentions-formatted-text');

  await bubble.getByText('here', { exact: true }).click();
  const dialog = page.getByTestId('link.dialog');
  await dialog.waitFor();
  // The xn-- prefix marks the ASCII form of an international host name, and the dialog must show
  // that form as it stands.
  await expect(dialog.innerText()).resolves.toContain('This link goes to xn--pple-43d.com.');
  await page.getByTestId('link.open').click();
  await page.waitForFunction(() => (window as unknown as { opened: string[] }).opened.length > 0);
  // The list must hold exactly one address, with its path, so opening the link twice would fail
  // here.
  await expect(page.evaluate(() => (window as unknown as { opened: string[] }).opened)).resolves.toEqual([
    'https://xn--pple-43d.com/menu',
  ]);
});
