// The conversation list and a chat in the web preview against the development world.
import type { Page } from 'playwright-core';

import { raw, signed, signIn } from '../devhost/__tests__/raw';
import type { DevHost } from '../devhost/host/host';
import type { DevWebsite } from '../devhost/website/website';

import { ChatsPage } from './pages/chats_page';
import { chromiumForFile, newPhone, screenshot } from './support/browser';
import { e2eInfo } from './support/info';
import { signInToTabs } from './support/sign_in';

// This limit holds for each test in the file, where jest's default would be five seconds. It has
// to cover signing in, drawing several screens and the waits in between.
jest.setTimeout(90_000);

const info = e2eInfo();
const chrome = chromiumForFile();

/** The demo member, signed in, on the Chats tab. */
async function signedIn(scheme: 'light' | 'dark'): Promise<{ page: Page; chats: ChatsPage }> {
  // Each call opens a page of its own, so a test has to close the page it was given when it ends.
  const { page } = await newPhone(chrome.browser, scheme);
  await signInToTabs(page, info.url, info.member);
  const chats = new ChatsPage(page);
  // Waiting for the list here lets callers look for rows or open a chat straight away.
  await chats.list().waitFor();
  return { page, chats };
}

describe.each(['light', 'dark'] as const)('in the %s theme', (scheme) => {
  it('lists the demo conversations and opens the colleague with history, day chips and the pinned bar', async () => {
    const { page, chats } = await signedIn(scheme);
    // A name can match more than one element, and Playwright's waitFor rejects a locator with
    // several matches, hence first().
    await chats.row('Ana Ruiz').first().waitFor();
    await chats.row('Jonas Berg').first().waitFor();
    await screenshot(page, `chats-${scheme}`);
    const chat = await chats.open('Ana Ruiz');
    await chat.title().getByText('Ana Ruiz').waitFor();
    // A day chip reads Today, Yesterday or a day, a three-letter month and a four-digit year. The
    // anchors require the whole text to match, so a message that merely mentions "Today" does not
    // pass for a chip.
    await page
      .getByText(/^(Today|Yesterday|\d+ \w{3} \d{4})$/)
      .first()
      .waitFor();
    await chat.pinBar().waitFor();
    // The bar starts on the first of the three pins; the stepping test further down counts on this
    // when it expects 2 after one click.
    expect(await chat.pinCount().innerText()).toBe('1 of 3');
    await screenshot(page, `chat-${scheme}`);
    await page.close();
  });
});

it('draws the chat warm-up behind the list where nothing of it can be seen, reached or found visible', async () => {
  const { page } = await newPhone(chrome.browser, 'light');
  // From the page's start: what the hidden chat looks like to the page while it is there.
  await page.addInitScript(() => {
    const w = window as unknown as { __warmup: { shown: string[]; gone: boolean } };
    // The record sits on window because this function runs inside the page: the observer fills it
    // there, and the later waitForFunction and evaluate calls read it back from the same place.
    w.__warmup = { shown: [], gone: false };
    // This latch flips once, at the first sight of the warm-up. The observer fires on many
    // mutations, and without the latch each one would push three more entries into shown.
    let there = false;
    new MutationObserver(() => {
      const warm = document.querySelector('[data-testid="chat.warmup"]');
      if (warm && !there) {
        there = true;
        for (const id of ['chat.screen', 'chat.back', 'composer.field']) {
          const el = warm.querySelector(`[data-testid="${id}"]`);
          // The computed style is read because visibility is inherited: an element can be hidden
          // by a parent without saying so itself. A part that is not drawn is recorded as, say,
          // "chat.back missing", so a failed comparison names it.
          w.__warmup.shown.push(el ? `${id} ${getComputedStyle(el).visibility}` : `${id} missing`);
        }
      }
      // Absence counts as gone only after the warm-up has been seen; otherwise the first mutation
      // of a page still loading would set the flag.
      if (!warm && there) w.__warmup.gone = true;
    }).observe(document, { subtree: true, childList: true });
  });
  await signInToTabs(page, info.url, info.member);
  // This passes once the warm-up has both appeared and left. A warm-up that is never drawn
  // therefore times out here, and shown is complete by the time it is read below.
  await page.waitForFunction(() => (window as unknown as { __warmup: { gone: boolean } }).__warmup.gone);
  const seen = await page.evaluate(
    () => (window as unknown as { __warmup: { shown: string[] } }).__warmup.shown,
  );
  expect(seen).toEqual(['chat.screen hidden', 'chat.back hidden', 'composer.field hidden']);
  // Gone for good: the page holds no chat screen until one is opened.
  expect(await page.getByTestId('chat.screen').count()).toBe(0);
  const chat = await new ChatsPage(page).open('Jonas Berg');
  await chat.title().getByText('Jonas Berg').waitFor();
  // One screen means the opened chat is the only one; a warm-up left in the page would make it
  // two.
  expect(await page.getByTestId('chat.screen').count()).toBe(1);
  await page.close();
});

/** The ids of the message bubbles now drawn, newest first. */
async function bubbleIds(page: Page): Promise<number[]> {
  // The pattern accepts digits alone after "bubble.", so marks such as "bubble.star.12" drop out.
  // Ids are compared as numbers because as text "9" would sort above "10"; 9, 12 and 10 come back
  // as 12, 10, 9. Nothing is waited for: with no bubbles drawn the list is empty.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid]'))
      .map((e) => /^bubble\.(\d+)$/.exec(e.getAttribute('data-testid') ?? '')?.[1])
      .filter((id): id is string => id !== undefined)
      .map(Number)
      .sort((a, b) => b - a),
  );
}

it('steps the pinned bar to a pin outside the first window, then stars and pins a message', async () => {
  const { page, chats } = await signedIn('light');
  const chat = await chats.open('Ana Ruiz');
  await chat.pinBar().waitFor();
  // The older pins are found by the growing load.
  for (const k of [2, 3, 1]) {
    // Each click moves one pin on, from 1 to 2, then 3, then round to 1 again. Waiting for the
    // count before the next click keeps two clicks from running into one step.
    await chat.pinBar().click();
    await page.waitForFunction(
      (want) => document.querySelector('[data-testid="chat.pinbar.count"]')?.textContent === want,
      `${k} of 3`,
    );
  }
  await chat.back();
  const jonas = await chats.open('Jonas Berg');
  // bubbleIds reads whatever is drawn at that moment, so a bubble must be there first; otherwise
  // newest would be undefined and the ids built from it would match nothing.
  await page.waitForFunction(() => document.querySelector('[data-testid^="bubble."]') !== null);
  const newest = (await bubbleIds(page))[0];
  // Holding the button for 700 ms makes this a long press, which opens the message's menu; the
  // next step picks an entry from it.
  await page.getByTestId(`row.${newest}`).click({ delay: 700 });
  await jonas.menuEntry('Star').click();
  await page.getByTestId(`bubble.star.${newest}`).waitFor();
  // Choosing an entry ends the menu's use, so pinning needs a second long press on the same row.
  await page.getByTestId(`row.${newest}`).click({ delay: 700 });
  await jonas.menuEntry('Pin to chat').click();
  await page.getByTestId(`bubble.pin.${newest}`).waitFor();
  await jonas.pinBar().waitFor();
  await page.close();
});

it('opens a picture in the viewer and saves a file', async () => {
  const { page, chats } = await signedIn('light');
  await chats.open('Design team');
  await page.locator('[data-testid^="thumb."]').first().waitFor();
  await page.locator('[data-testid^="media."]').first().click();
  await page.getByTestId('viewer.image').waitFor();
  await page.getByTestId('viewer.image.shown').waitFor();
  await screenshot(page, 'viewer-light');
  // A double tap zooms in.
  await page.getByTestId('viewer.image.picture').dblclick();
  // The inline style is checked because it keeps the text "scale(2.5)", whereas a computed
  // transform comes back as a matrix. While the element is missing the expression is undefined, so
  // the wait goes on.
  await page.waitForFunction(() =>
    (
      document.querySelector('[data-testid="viewer.image.shown"]') as HTMLElement | null
    )?.style.transform.includes('scale(2.5)'),
  );
  await page.getByTestId('viewer.image.close').click();
  await page.getByTestId('chat.back').click();
  await chats.open('Launch planning');
  // The listener is set up before the click, or a download that starts at once would be missed. It
  // is not awaited here, since nothing downloads until the click below.
  const download = page.waitForEvent('download');
  await page.locator('[data-testid^="file."]').first().click();
  expect((await download).suggestedFilename()).toBe('Launch checklist.txt');
  await page.getByText('Saved: /documents/Saved/Launch checklist.txt').waitFor();
  await page.close();
});

it('shows a message sent by another device of the member without any reload', async () => {
  const { page, chats } = await signedIn('light');
  // This object and the next are casts that carry only a port and, for the host, a clock. If
  // signIn or signed came to read another field, the types would allow it but the value would be
  // undefined.
  const site = { port: Number(new URL(info.website).port) } as DevWebsite;
  const host = { port: info.hostPort, now: () => Date.now() } as DevHost;
  const { signer } = await signIn(site, info.member.email, info.member.password);
  await raw(info.hostPort, '/public/nudge', { method: 'POST' });
  const list = await signed(host, signer, 'GET', '/v1/chat/conversations');
  // The assertion relies on a conversation with this exact title; without one, reading the id
  // throws here.
  const convo = (list.json?.conversations as { id: string; title: string }[]).find(
    (c) => c.title === 'Jonas Berg',
  )!.id;
  // The chat is opened before the message is sent, so the bubble can only come from the live
  // update and not from loading the history.
  const chat = await chats.open('Jonas Berg');
  await page.locator('[data-testid^="bubble."]').first().waitFor();
  // The time makes the text unique, so a message left by an earlier run cannot satisfy the wait
  // below.
  const body = `From my other phone ${Date.now()}`;
  const sent = await signed(host, signer, 'POST', '/v1/chat/send', {
    convo,
    client_id: `e2e-${Date.now()}`,
    body,
  });
  // Checking the answer first makes a refused send fail here with its status, not later as a
  // bubble that does not come.
  expect(sent.status).toBe(200);
  await chat.bubble(body).first().waitFor();
  await page.close();
});

it('plays a voice message in the browser', async () => {
  const { page, chats } = await signedIn('light');
  await chats.open('Ana Ruiz');
  await page.locator('[data-testid^="bubble."]').first().waitFor();
  // A locator is looked up anew at each use, so it can be made before any voice message is drawn
  // and asked again after each scroll.
  const toggle = page.locator('[data-testid^="voice.toggle."]').first();
  // Scroll back through the history until a voice message is drawn.
  for (let i = 0; i < 60 && (await toggle.count()) === 0; i++) {
    // Each round moves the list by 400 pixels, and the loop allows 60 rounds, 24,000 pixels in
    // all. It stops as soon as a toggle is in the page.
    await page.getByTestId('chat.list').evaluate((el) => {
      el.scrollTop += 400;
    });
    // One animation frame gives the page a chance to draw the newly reached rows before they are
    // counted again.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  // The last part of the test id is the message's id: "voice.toggle.42" gives "42", which then
  // finds the time label of that same message.
  const id = (await toggle.getAttribute('data-testid'))!.split('.').at(-1);
  await toggle.scrollIntoViewIfNeeded();
  await toggle.click();
  await page
    .getByTestId(`voice.time.${id}`)
    .getByText(/^\d+:\d\d$/)
    .waitFor();
  // The click waits for a Pause label to be there, so this step cannot pass if playback does not
  // begin.
  await page.getByLabel('Pause').first().click();
  await page.getByLabel('Play').first().waitFor();
  await page.close();
});
