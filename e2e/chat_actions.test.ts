// Chat-wide actions, forwarding and message search in headless Chromium, each against a world of
// its own (they change what the member's chats hold, and the forward test flips a host switch).
import type { Page } from 'playwright-core';

import { directConvo } from '../devhost/host/chat_store';
import { startWorld } from '../devhost/world';
import type { World } from '../devhost/world';
import {
  ChatMenuPage,
  ForwardPage,
  SearchPage,
  storedPaths,
  waitForStored,
  waitShownInside,
} from './pages/chat_actions_page';
import { ChatsPage } from './pages/chats_page';
import { chromiumForFile, newPhone, screenshot } from './support/browser';
import { allowWebsite, e2eInfo } from './support/info';
import { signInToTabs } from './support/sign_in';

// Starting a world, signing in and driving the app can outlast Jest's default of five seconds per
// test.
jest.setTimeout(90_000);

const info = e2eInfo();
/**
 * One browser handle serves every test here; what keeps the tests apart is the new phone and the
 * new world each one gets.
 */
const chrome = chromiumForFile();

/** A world of the test's own, its demo member signed in on the Chats tab. */
async function withWorld(run: (world: World, page: Page, chats: ChatsPage) => Promise<void>): Promise<void> {
  const world = await startWorld({ colleagueReplies: false });
  allowWebsite(world.website.url);
  // The finally block closes the world even when sign-in or an assertion throws, and the test
  // still fails with that error.
  try {
    const { page } = await newPhone(chrome.browser, 'light');
    await signInToTabs(page, info.url, world.demo.member, world.website.url);
    const chats = new ChatsPage(page);
    // The chat list must be up before the callback runs, since a test may read its rows straight
    // away without waiting.
    await chats.list().waitFor();
    await run(world, page, chats);
    await page.close();
  } finally {
    await world.close();
  }
}

/** The id of the member's conversation titled `title`. */
function convoId(world: World, title: string): string {
  // The first conversation with this title wins. A missing one throws here, by name, rather than
  // surfacing later as a selector that times out.
  const found = world.chat.store.conversations(world.demo.member.userId).find((c) => c.title === title);
  if (!found) throw new Error(`No conversation titled ${title}`);
  return String(found.id);
}

const ids = (world: World, convo: string) => world.chat.store.all(convo).map((m) => m.id);

it('clearing a chat from the list empties it and removes its local copies, and only its own', async () => {
  await withWorld(async (world, page, chats) => {
    const design = convoId(world, 'Design team');
    const company = world.demo.company.id;
    // Noted before the clear, so the same ids pick out this chat's files both before and after it.
    const before = ids(world, design);
    // With company 7, "/tmp/chat_7_42_" and "/tmp/chat_7_42." both give message 42. A path of
    // another shape gives NaN, which is no message's id, so it counts as not this chat's.
    const stem = new RegExp(`^/tmp/chat_${company}_(\\d+)[._]`);
    const mine = (paths: string[]) => paths.filter((p) => before.includes(Number(stem.exec(p)?.[1] ?? NaN)));

    // Another chat's picture: its copy stays.
    const ana = await chats.open('Ana Ruiz');
    await page.locator('[data-testid^="thumb."]').first().waitFor();
    await ana.back();
    // The picture's thumbnail and its full copy land in the browser's store.
    const chat = await chats.open('Design team');
    await page.locator('[data-testid^="thumb."]').first().waitFor();
    await page.locator('[data-testid^="media."]').first().click();
    await page.getByTestId('viewer.image.shown').waitFor();
    await page.getByTestId('viewer.image.close').click();
    await chat.back();
    // A picture on screen does not prove its file is written, so the test waits on the store
    // itself. The closing underscore in each prefix keeps message 4 from matching the files of
    // message 42.
    await waitForStored(
      page,
      '/tmp',
      before.map((id) => `chat_${company}_${id}_`),
      2,
    );
    const copies = mine(await storedPaths(page, '/tmp'));
    expect(copies.length).toBeGreaterThanOrEqual(2);
    // Everything in the folder that is not this chat's. It must not be empty, or the later check
    // that other copies survive would prove nothing.
    const others = (await storedPaths(page, '/tmp')).filter((p) => !copies.includes(p));
    expect(others.length).toBeGreaterThanOrEqual(1);

    const menu = new ChatMenuPage(page);
    await menu.choose(design, 'Clear chat');
    await menu.dialog().getByText('Clear the chat with Design team?').waitFor();
    await menu
      .dialog()
      .getByText('The other people in the group keep everything.', { exact: false })
      .waitFor();
    await menu.confirm();
    // The store is read just once after this, with no retry, so the emptied preview is the sign
    // that the clear has gone through.
    await menu.preview(design).getByText('No messages yet').waitFor();
    expect(mine(await storedPaths(page, '/tmp'))).toEqual([]);
    // Sorted on both sides, so only which files remain counts, not the order they are listed in.
    expect((await storedPaths(page, '/tmp')).sort()).toEqual(others.sort());

    // The chat opens empty: a message sent after the clear is the only one drawn.
    await chats.open('Design team');
    world.chat.post({
      convo: design,
      sender: world.demo.colleague.userId,
      kind: 'text',
      body: 'After the clear',
      clientId: 'e2e-after-clear',
    });
    await chat.bubble('After the clear').waitFor();
    // The selector matches every test id starting with "bubble.", parts of a bubble included. The
    // pattern keeps only those ending in the number, so "bubble.12" counts and "bubble.12.x" would
    // not.
    expect(
      await page.evaluate(
        () =>
          Array.from(document.querySelectorAll('[data-testid^="bubble."]')).filter((e) =>
            /^bubble\.\d+$/.test(e.getAttribute('data-testid') ?? ''),
          ).length,
      ),
    ).toBe(1);
  });
});

it('muting and pinning a chat shows the crossed bell and the pin, the pinned chat on top', async () => {
  await withWorld(async (world, page) => {
    const launch = convoId(world, 'Launch planning');
    const menu = new ChatMenuPage(page);
    // If the chat were on top already, the order check after pinning would pass without the pin
    // doing anything.
    expect((await menu.rowIds())[0]).not.toBe(launch);
    await menu.choose(launch, 'Mute chat');
    await menu.muted(launch).waitFor();
    await menu.choose(launch, 'Pin chat');
    await menu.pin(launch).waitFor();
    // The first match in document order is the top row. It is polled, because the pin may be drawn
    // before the rows change places.
    await page.waitForFunction(
      (id) => document.querySelector('[data-testid^="chats.row."]')?.getAttribute('data-testid') === id,
      `chats.row.${launch}`,
    );
    await screenshot(page, 'chats-muted-pinned');
    // The sheet offers the way back, and taking it clears the bell.
    await menu.choose(launch, 'Unmute chat');
    await menu.muted(launch).waitFor({ state: 'detached' });
    // Unmuting must leave the pin alone: the two settings are independent.
    await menu.pin(launch).waitFor();
  });
});

it('forwarding to two chats where one fails leaves only that one ticked, with its error', async () => {
  await withWorld(async (world, page, chats) => {
    const { member, colleague } = world.demo;
    const withJonas = convoId(world, 'Jonas Berg');
    const withAna = directConvo(member.userId, colleague.userId);
    const design = convoId(world, 'Design team');
    const body = 'Forward me to the team';
    world.chat.post({ convo: withJonas, sender: member.userId, kind: 'text', body, clientId: 'e2e-fwd' });
    // Set before the forward is sent, so one send meets both outcomes: Ana's chat accepts it and
    // the design team's refuses.
    world.chat.switches.failForwardTo(design);

    const chat = await chats.open('Jonas Berg');
    await chat.menuOf(body);
    await page.getByTestId('menu.forward').click();
    const forward = new ForwardPage(page);
    await forward.screen().waitFor();
    await page.getByTestId('forward.snippet').getByText(body).waitFor();
    await forward.chat(withAna).click();
    await forward.chat(design).click();
    await forward.send().getByText('Forward to 2 chats').waitFor();
    await forward.send().click();
    await forward
      .error()
      .getByText('Design team: This chat does not take forwarded messages right now.')
      .waitFor();
    expect(await forward.ticked(design)).toBe(true);
    expect(await forward.ticked(withAna)).toBe(false);
    // With one chat left ticked the label drops its count. The exact match matters, as a plain
    // text match would also accept "Forward to 2 chats".
    await forward.send().getByText('Forward', { exact: true }).waitFor();
    // Counted in the host's store, not on the page, and only messages flagged as forwarded with
    // this very text.
    const copies = (convo: string) =>
      world.chat.store.all(convo).filter((m) => m.forwarded === true && m.body === body).length;
    expect([copies(withAna), copies(design)]).toEqual([1, 0]);
    await screenshot(page, 'forward-partial');

    // A second press retries just the chat that failed.
    world.chat.switches.forwardWorks();
    await forward.send().click();
    await forward.screen().waitFor({ state: 'detached' });
    await page.getByText('Forwarded', { exact: true }).waitFor();
    // Ana's chat still holds one copy; had the retry gone to both chats, this would read [2, 1].
    expect([copies(withAna), copies(design)]).toEqual([1, 1]);
  });
});

it('searching all chats for "logo größe" finds both hits and opens the one thousands of messages back at its message', async () => {
  await withWorld(async (world, page, chats) => {
    const withAna = directConvo(world.demo.member.userId, world.demo.colleague.userId);
    const history = world.chat.store.all(withAna);
    // Messages without text have no body, hence the fallback. Lowercasing makes the expected hits
    // independent of how the words are capitalised.
    const hits = history.filter((m) => (m.body ?? '').toLowerCase().includes('logo größe')).map((m) => m.id);
    expect(hits.length).toBe(2);
    // The older hit lies thousands of messages back: the chat grows its window to it and the list
    // scrolls past everything it has not measured yet.
    const hit = Math.min(...hits);
    // Guards the demo data: a hit at index 500 of 3,000 messages lies 2,500 from the end. With a
    // nearer hit, the test would no longer exercise the far jump.
    expect(history.length - history.findIndex((m) => m.id === hit)).toBeGreaterThan(2000);

    await chats.filter().fill('logo größe');
    await page.getByTestId('chats.searchRow').getByText('Search messages for “logo größe”').click();
    const search = new SearchPage(page);
    await search.screen().waitFor();
    // The field is the page's top bar; no header titled "Search" sits above it.
    expect(await page.getByText('Search', { exact: true }).count()).toBe(0);
    for (const id of hits) {
      await search.result(id).getByText('Ana Ruiz', { exact: true }).waitFor();
      // The match is marked as it is spelt in the message.
      await search
        .result(id)
        .getByText(/^logo größe$/i)
        .waitFor();
    }
    await screenshot(page, 'search-all');
    await search.result(hit).click();
    await page.getByTestId(`chat.page.${withAna}`).waitFor();
    // Being in the document is not enough: the bubble has to lie within the list's visible area.
    await waitShownInside(page, `bubble.${hit}`, 'chat.list');
  });
});
