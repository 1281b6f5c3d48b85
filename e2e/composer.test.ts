// Writing in a chat in headless Chromium, against a world of its own: texts and the colleague's
// answer, replies and edits, a file through the page's file chooser, a GIF, the send queue while
// the host cannot be reached, and a draft kept across a reload.
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';

import type { Message } from '../devhost/host/chat_store';
import { startWorld } from '../devhost/world';
import type { World } from '../devhost/world';
import { QUEUED_NOTE } from '../src/services/chat/chat_send';
import { ChatPage, ChatsPage } from './pages/chats_page';
import { ComposerPage } from './pages/composer_page';
import { GifPickerPage } from './pages/gif_picker_page';
import { HomePage } from './pages/home_page';
import { chromiumPath, CHROMIUM_FLAGS, newPhone, screenshot } from './support/browser';
import { allowWebsite, e2eInfo } from './support/info';
import { signInToTabs } from './support/sign_in';

// The limit covers the hooks as well as the tests, and beforeAll has to launch a browser, start a
// world and sign in within it.
jest.setTimeout(90_000);

const info = e2eInfo();
let browser: Browser;
let world: World;
/**
 * The tests share this one page and world and run in order. Later ones build on earlier ones: the
 * reply test, for instance, needs the text that the first test sent.
 */
let page: Page;
let home: HomePage;
/**
 * Messages are kept here as the host reports them, so postedBy can still find one that arrived
 * before it was asked.
 */
const posted: Message[] = [];

beforeAll(async () => {
  // A fake microphone that the page may use without asking, for the voice message.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  // Chromium will not start as root with its sandbox on, so --no-sandbox is added when the user id
  // is 0. The typeof test is there because process.getuid does not exist on Windows.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...CHROMIUM_FLAGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(root ? ['--no-sandbox'] : []),
    ],
  });
  world = await startWorld({ replyDelayMs: 200 });
  allowWebsite(world.website.url);
  // The subscription starts before the page signs in, so nothing sent from the page can be missing
  // from posted.
  world.chat.onSent.add((m) => posted.push(m));
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment.
  ({ page } = await newPhone(browser, 'light'));
  home = await signInToTabs(page, info.url, world.demo.member, world.website.url);
});

afterAll(async () => {
  // If the setup failed part way, browser or world may still be unset, and the optional calls keep
  // that first error from being joined by a second one.
  await browser?.close();
  await world?.close();
});

async function openAna(): Promise<{ chat: ChatPage; composer: ComposerPage }> {
  // The test before may have left its chat open, and a chat is opened from the list. isVisible
  // answers at once without waiting, so the very first call simply goes on.
  if (await page.getByTestId('chat.screen').isVisible()) await chatBack();
  const chats = new ChatsPage(page);
  await chats.tab().waitFor();
  const chat = await chats.open(world.demo.colleague.name);
  const composer = new ComposerPage(page);
  await composer.field().waitFor();
  return { chat, composer };
}

/** Resolves with the first message of mine (or of others) matching, once it reaches the host. */
function postedBy(me: boolean, match: (m: Message) => boolean): Promise<Message> {
  const userId = world.demo.member.userId;
  // Comparing the sender test with me serves both directions. With me false, a colleague's message
  // gives false === false and so fits, while one's own gives true === false and does not.
  const fits = (m: Message): boolean => (m.sender_user === userId) === me && match(m);
  // The earliest match wins, so a text sent twice yields its first message; tests use distinct
  // texts for this reason. There is no await between this search and adding the listener, so no
  // message can slip in between.
  const found = posted.find(fits);
  if (found) return Promise.resolve(found);
  return new Promise((resolve) => {
    // The listener takes itself out at the first fit. Nothing here sets a time limit: if no
    // message fits, the promise stays open until jest ends the test.
    const listener = (m: Message): void => {
      if (!fits(m)) return;
      world.chat.onSent.delete(listener);
      resolve(m);
    };
    world.chat.onSent.add(listener);
  });
}

/** Waits until the composer's field holds exactly this text. */
async function fieldHolds(text: string): Promise<void> {
  // The comparison is made inside the page, which cannot see this function's variables, so the
  // text is handed over as an argument. A missing field gives undefined, which equals no string,
  // and the wait goes on.
  await page.waitForFunction(
    (t) =>
      (document.querySelector('[data-testid="composer.field"]') as HTMLTextAreaElement | null)?.value === t,
    text,
  );
}

it('sends a text and shows the colleague answering it', async () => {
  const { chat, composer } = await openAna();
  // The field grows from one line to five, then scrolls.
  const height = async (text: string): Promise<number> => {
    await composer.field().fill(text);
    // The promise settles in the next animation frame, which gives the field time to take its new
    // height before it is measured.
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
    return (await composer.field().boundingBox())!.height;
  };
  const one = await height('one line');
  const three = await height('one\ntwo\nthree');
  const five = await height('1\n2\n3\n4\n5');
  const eight = await height('1\n2\n3\n4\n5\n6\n7\n8');
  // Two more lines add 40 pixels and four more add 80, so a line is 20 pixels high. Eight lines
  // are no taller than five, which shows that the growth stops there.
  expect([three - one, five - one, eight - five]).toEqual([40, 80, 0]);
  await composer.send('Hello from the composer');
  await chat.bubble('Hello from the composer').first().waitFor();
  expect(await composer.field().inputValue()).toBe('');
  const sent = await postedBy(true, (m) => m.body === 'Hello from the composer');
  // Anything from someone else with a higher id than the sent text counts as the answer; the id
  // test keeps out messages that came earlier.
  const answer = await postedBy(false, (m) => m.id > sent.id);
  await page.getByTestId(`bubble.${answer.id}`).waitFor();
  await screenshot(page, 'composer-sent');
});

it('answers a message and then edits the answer', async () => {
  const { chat, composer } = await openAna();
  await chat.menuOf('Hello from the composer');
  await chat.menuEntry('Reply').click();
  // The quoted message is the member's own, so the bar names its author as "You". The exact match
  // keeps a longer text containing that word from counting.
  await composer.replyBar().getByText('You', { exact: true }).waitFor();
  await composer.send('Answering myself');
  await composer.replyBar().waitFor({ state: 'detached' });
  const answer = await postedBy(true, (m) => m.body === 'Answering myself');
  const original = await postedBy(true, (m) => m.body === 'Hello from the composer');
  // The link between the two messages is checked in the host's record first, and then in the page
  // as the quote inside the answer's bubble.
  expect(answer.reply_to).toBe(original.id);
  await page.getByTestId(`bubble.quote.${answer.id}`).waitFor();

  await page.getByTestId(`row.${answer.id}`).click({ delay: 700 });
  await chat.menuEntry('Edit').click();
  await composer.editBar().getByText('Editing message').waitFor();
  // The field takes the message's text in the effect after the edit bar is drawn.
  await page
    .waitForFunction(
      () =>
        (document.querySelector('[data-testid="composer.field"]') as HTMLTextAreaElement | null)?.value ===
        'Answering myself',
      undefined,
      { timeout: 2000 },
    )
    .catch(() => undefined);
  // The wait above swallows its own timeout, so when the text does not arrive this comparison
  // fails and shows what the field really held.
  expect(await composer.field().inputValue()).toBe('Answering myself');
  await composer.field().fill('Answering myself, better');
  await page.getByLabel('Save the change', { exact: true }).click();
  await composer.editBar().waitFor({ state: 'detached' });
  // The bubble is looked up by the id from before the edit, so the test also requires the change
  // to happen in place and not as a new message.
  const bubble = page.getByTestId(`bubble.${answer.id}`);
  await bubble.getByText('Answering myself, better').waitFor();
  await bubble.getByText('edited', { exact: true }).waitFor();
});

it('attaches a file through the file chooser and shows its bubble with name and size', async () => {
  const { composer } = await openAna();
  await composer.attach([
    { name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(150_000, 7) },
  ]);
  const m = await postedBy(true, (p) => p.file?.name === 'plan.pdf');
  const file = page.getByTestId(`file.${m.id}`);
  await file.getByText('plan.pdf').waitFor();
  // The buffer holds 150,000 bytes; divided by 1024 that is about 146.5, shown as 146 KB.
  await file.getByText('146 KB · tap to save').waitFor();
  await composer.uploads().first().waitFor({ state: 'detached' });
});

it('sends a picture pasted into the field as "Image <time>.png"', async () => {
  const { composer } = await openAna();
  await composer.field().evaluate((field) => {
    // atob returns a string with one character per byte, and charCodeAt turns these back into the
    // bytes that File needs.
    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    );
    const data = new DataTransfer();
    data.items.add(new File([png], 'clip.png', { type: 'image/png' }));
    // The event bubbles so that a handler on a parent element would see it too, and is cancelable
    // so that a handler can stop the browser's own paste.
    field.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
  // The file goes in as clip.png but must reach the host under a new name made of "Image" and
  // digits.
  const m = await postedBy(true, (p) => /^Image \d+\.png$/.test(p.file?.name ?? ''));
  await page.getByTestId(`thumb.${m.id}`).waitFor();
  expect(await composer.field().inputValue()).toBe('');
});

it('picks a GIF and shows it in the chat', async () => {
  const { composer } = await openAna();
  await composer.button('GIF').click();
  const gifs = new GifPickerPage(page);
  await gifs.sheet().waitFor();
  await gifs.search('red', 'red-ball');
  await gifs.send('red-ball');
  // The GIF travels as a file message, so it is recognised by its file name, and its id then leads
  // to the picture in the chat.
  const m = await postedBy(true, (p) => p.file?.name === 'red-ball.gif');
  await page.getByTestId(`thumb.${m.id}`).waitFor();
});

it('records a voice message while the microphone is held and shows it in the chat', async () => {
  const { composer } = await openAna();
  // Permissions are granted per origin, so the path is cut off. The origin is that of the page
  // itself, not of this world's website.
  await page.context().grantPermissions(['microphone'], { origin: new URL(info.url).origin });
  await composer.field().fill('');
  const mic = page.getByLabel('Voice message', { exact: true });
  const box = (await mic.boundingBox())!;
  // Holding needs a separate press and release with waits in between, which click cannot give, so
  // the mouse is moved to the middle of the button by hand.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByTestId('voice.row').waitFor();
  // Held past the shortest message that is kept.
  await page.waitForTimeout(1500);
  await page.mouse.up();
  await page.getByTestId('voice.row').waitFor({ state: 'detached' });
  // The pattern fixes the layout of date and time in the name but leaves the extension open.
  const m = await postedBy(true, (p) =>
    /^Voice message \d{4}-\d\d-\d\d \d\d\.\d\d\.\w+$/.test(p.file?.name ?? ''),
  );
  await page.getByTestId(`voice.${m.id}`).waitFor();
});

it('queues a text while the host is cut off and sends it when the host is back, without a reload', async () => {
  const { chat, composer } = await openAna();
  await world.hosts[0].refuse(true);
  // The world is shared with the tests that follow, so the host must accept connections again even
  // if one of these waits fails.
  try {
    await composer.send('Sent while you were away');
    await page.getByTestId('message.bar').getByText(QUEUED_NOTE).waitFor();
    await chat.bubble('Sent while you were away').first().waitFor();
    await page.locator('[data-testid^="bubble.queued."]').first().waitFor();
    await screenshot(page, 'composer-queued');
  } finally {
    await world.hosts[0].refuse(false);
  }
  // The page has to notice by itself that the host is back, so this wait gets 40 seconds, which
  // still fits within the limit of the test.
  await page
    .locator('[data-testid^="bubble.queued."]')
    .first()
    .waitFor({ state: 'detached', timeout: 40_000 });
  const m = await postedBy(true, (p) => p.body === 'Sent while you were away');
  await page.getByTestId(`bubble.${m.id}`).waitFor();
});

it('keeps a typed draft across a reload of the page', async () => {
  const { composer } = await openAna();
  await composer.field().fill('A thought for later');
  // Leaving writes the draft; opening again reads it back after that write.
  await chatBack();
  await openAna();
  await fieldHolds('A thought for later');
  await page.reload();
  // No sign-in follows the reload, so reaching the tabs shows that the session was kept too.
  await home.tabs().waitFor();
  await home.dismissMessage();
  const again = await openAna();
  await fieldHolds('A thought for later');
  expect(await again.composer.field().inputValue()).toBe('A thought for later');
});

/** Leaves the chat for the chats list. */
async function chatBack(): Promise<void> {
  await new ChatPage(page).back();
  // Returning only once the tab is there lets the caller open another chat from the list straight
  // away.
  await new ChatsPage(page).tab().waitFor();
}
