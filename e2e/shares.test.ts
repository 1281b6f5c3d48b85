// A share from another app in headless Chromium, through the preview's stand-in for the share
// sheet (`window.corvaneShareSheet`, the web platform's share port): a share while signed out
// waits for the sign-in, "Send to" opens once connected, the chosen chat shows the text in the
// composer and the two files held as uploads, and only Send puts them on the development host.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { Message } from '../devhost/host/chat_store';
import { startWorld } from '../devhost/world';
import type { World } from '../devhost/world';
import { SIGN_IN_TO_SHARE } from '../src/services/chat/share_inbox';
import { directConvoId } from '../src/services/chat/records';
import { ComposerPage } from './pages/composer_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { SetupPage } from './pages/setup_page';
import { WelcomePage } from './pages/welcome_page';
import { chromiumForFile, newPhone, screenshot } from './support/browser';
import { allowWebsite, e2eInfo } from './support/info';

jest.setTimeout(90_000);

const info = e2eInfo();
const chrome = chromiumForFile();
let world: World;
const posted: Message[] = [];

beforeAll(async () => {
  world = await startWorld({ demo: false });
  allowWebsite(world.website.url);
  // The colleague wrote first, so the chat is in the member's list.
  world.chat.post({
    convo: directConvoId(world.demo.member.userId, world.demo.colleague.userId),
    sender: world.demo.colleague.userId,
    kind: 'text',
    body: 'Send me the photos of the trip?',
    clientId: 'e2e/share/1',
  });
  world.chat.onSent.add((m) => posted.push(m));
});

afterAll(async () => {
  await world?.close();
});

/** Resolves once `count` messages of the member have reached the host. */
async function mine(count: number): Promise<Message[]> {
  const of = () => posted.filter((m) => m.sender_user === world.demo.member.userId);
  for (let i = 0; i < 600 && of().length < count; i++) await new Promise((r) => setTimeout(r, 50));
  return of();
}

const PICTURE = Buffer.alloc(150_000, 3);
const NOTES = 'minutes of the meeting\n';

it('shares two files and a text into a chat the member picks; Send puts them on the host', async () => {
  const { page } = await newPhone(chrome.browser, 'light');
  await page.goto(info.url);
  const welcome = new WelcomePage(page);
  await welcome.screen().waitFor();
  await welcome.skip();
  const login = new LoginPage(page);
  await login.screen().waitFor();

  // Signed out: the share waits, and the member is told.
  await page.evaluate(
    async ({ picture, notes }) => {
      const sheet = (window as unknown as { corvaneShareSheet: { deliver(s: object): Promise<unknown> } })
        .corvaneShareSheet;
      await sheet.deliver({
        text: 'From the gallery: https://example.com/trip',
        files: [
          new File([Uint8Array.from(picture)], 'trip.png', { type: 'image/png' }),
          new File([notes], 'notes.txt', { type: 'text/plain' }),
        ],
      });
    },
    { picture: [...PICTURE], notes: NOTES },
  );
  await page.getByTestId('message.bar').getByText(SIGN_IN_TO_SHARE).waitFor();

  await login.signIn(world.demo.member.email, world.demo.member.password, world.website.url);
  await new SetupPage(page).continue();
  // Connected: "Send to" with the share and the chats.
  await page.getByTestId('share.screen').waitFor();
  await page.getByTestId('share.line.0').getByText('From the gallery: https://example.com/trip').waitFor();
  expect(await page.getByTestId('share.line.1').innerText()).toBe('trip.png · 146 KB');
  expect(await page.getByTestId('share.line.2').innerText()).toBe(`notes.txt · ${NOTES.length} B`);
  const convo = directConvoId(world.demo.member.userId, world.demo.colleague.userId);
  await page.getByTestId('share.search').fill(world.demo.colleague.name.slice(0, 3));
  await screenshot(page, 'share-send-to');
  await page.getByTestId(`share.chat.${convo}`).click();

  // The chat: the text in the field, the files held in their rows, nothing sent yet.
  await page.getByTestId(`chat.page.${convo}`).waitFor();
  const composer = new ComposerPage(page);
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="composer.field"]') as HTMLTextAreaElement | null)?.value ===
      'From the gallery: https://example.com/trip',
  );
  await page.getByText('trip.png · 146 KB').waitFor();
  expect(await composer.uploads().allInnerTexts()).toEqual([
    'trip.png · 146 KB',
    `notes.txt · ${NOTES.length} B`,
  ]);
  // The field grew to hold the text it was given (none of it scrolled out of sight).
  await page.waitForFunction(() => {
    const field = document.querySelector('[data-testid="composer.field"]') as HTMLTextAreaElement;
    return field.scrollHeight <= field.clientHeight + 1;
  });
  await new HomePage(page).dismissMessage();
  await screenshot(page, 'share-composer');
  expect(posted.filter((m) => m.sender_user === world.demo.member.userId)).toEqual([]);

  await composer.sendButton().click();
  const sent = await mine(3);
  expect(sent.map((m) => [m.convo, m.body ?? null, m.file?.name ?? null, m.file?.size ?? null])).toEqual(
    expect.arrayContaining([
      [convo, 'From the gallery: https://example.com/trip', null, null],
      [convo, null, 'trip.png', PICTURE.length],
      [convo, null, 'notes.txt', NOTES.length],
    ]),
  );
  const picture = sent.find((m) => m.file?.name === 'trip.png')!.file!;
  expect(createHash('sha256').update(readFileSync(picture.path)).digest('hex')).toBe(
    createHash('sha256').update(PICTURE).digest('hex'),
  );
  // The rows go once their uploads are done.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid^="composer.upload."]').length === 0,
  );
  await page.close();
});
