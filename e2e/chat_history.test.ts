// Older history in the long demo chat: scrolling back past the first load, and a far jump from the
// starred page that lands on its message.
import type { Page } from 'playwright-core';

import { raw, signed, signIn } from '../devhost/__tests__/raw';
import type { DevHost } from '../devhost/host/host';
import type { DevWebsite } from '../devhost/website/website';

import { ChatsPage } from './pages/chats_page';
import { HomePage } from './pages/home_page';
import { chromiumForFile, newPhone } from './support/browser';
import { e2eInfo } from './support/info';
import { signInToTabs } from './support/sign_in';

jest.setTimeout(120_000);

const info = e2eInfo();
const chrome = chromiumForFile();

async function signedIn(): Promise<{ page: Page; chats: ChatsPage }> {
  const { page } = await newPhone(chrome.browser, 'light');
  await signInToTabs(page, info.url, info.member);
  const chats = new ChatsPage(page);
  await chats.list().waitFor();
  return { page, chats };
}

/** The drawn bubbles' ids with where they sit on screen (top edge, px); run in the page. */
function bubblesInPage(): { id: number; top: number }[] {
  return Array.from(document.querySelectorAll('[data-testid^="bubble."]'))
    .map((e) => ({
      id: Number(/^bubble\.(\d+)$/.exec(e.getAttribute('data-testid') ?? '')?.[1]),
      top: e.getBoundingClientRect().top,
    }))
    .filter((b) => Number.isFinite(b.id) && b.id > 0);
}

async function drawn(page: Page): Promise<{ id: number; top: number }[]> {
  return page.evaluate(`(${bubblesInPage.toString()})()`);
}

it('shows the whole name in the header at phone width; the title opens the person', async () => {
  const { page, chats } = await signedIn();
  const chat = await chats.open('Ana Ruiz');
  await chat.title().getByText('Ana Ruiz').waitFor();
  const cut = await chat.title().evaluate((el) => el.scrollWidth > el.clientWidth + 1);
  expect(cut).toBe(false);
  await page.getByTestId('chat.heading').click();
  await page.getByTestId('person.name').getByText('Ana Ruiz').waitFor();
  await page.close();
});

it('scrolls back past the first load: a spinner at the top, older messages, the row under the finger stays put', async () => {
  const { page, chats } = await signedIn();
  await chats.open('Ana Ruiz');
  await page.locator('[data-testid^="bubble."]').first().waitFor();
  const firstOldest = Math.min(...(await drawn(page)).map((b) => b.id));
  // The spinner shows only while the older load runs, which on a quick host can start and end
  // between two of the test's round trips: the page itself notes the drawn rows the moment it
  // appears (a mutation callback runs before the load's answer can).
  await page.evaluate(`(() => {
    const bubbles = ${bubblesInPage.toString()};
    const observer = new MutationObserver(() => {
      if (window.olderShown || !document.querySelector('[data-testid="chat.older"]')) return;
      window.olderShown = bubbles();
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  })()`);
  const shown = () => page.evaluate(() => (window as { olderShown?: unknown }).olderShown !== undefined);
  // Up to the top of what is loaded, as a finger would, until the spinner shows.
  while (!(await shown())) {
    await page.getByTestId('chat.list').evaluate((el) => {
      el.scrollTop += 300;
    });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  // The row the reader looks at when the older messages come in.
  const view = page.viewportSize()!;
  const atSpinner = await page.evaluate(
    () => (window as { olderShown?: { id: number; top: number }[] }).olderShown!,
  );
  const before = atSpinner.filter((b) => b.top > 80 && b.top < view.height - 80);
  const watched = before[Math.floor(before.length / 2)];
  await page.getByTestId('chat.older').waitFor({ state: 'detached' });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const after = await drawn(page);
  expect(Math.min(...after.map((b) => b.id))).toBeLessThan(firstOldest);
  const same = after.find((b) => b.id === watched.id);
  expect(same).toBeDefined();
  expect(Math.abs(same!.top - watched.top)).toBeLessThanOrEqual(2);
  await page.close();
});

it('a far jump from the starred page lands on a message 2,900 back', async () => {
  const site = { port: Number(new URL(info.website).port) } as DevWebsite;
  const host = { port: info.hostPort, now: () => Date.now() } as DevHost;
  const { signer } = await signIn(site, info.member.email, info.member.password);
  await raw(info.hostPort, '/public/nudge', { method: 'POST' });
  const list = await signed(host, signer, 'GET', '/v1/chat/conversations');
  const convo = (list.json?.conversations as { id: string; title: string }[]).find(
    (c) => c.title === 'Ana Ruiz',
  )!.id;
  const all = await signed(host, signer, 'GET', `/v1/chat/messages?convo=${convo}&limit=3300`);
  const messages = all.json?.messages as { id: number }[];
  const id = messages[messages.length - 1 - 2900].id;
  await signed(host, signer, 'POST', '/v1/chat/star', { msg_id: id, on: true });
  try {
    const { page } = await signedIn();
    const home = new HomePage(page);
    await home.dismissMessage();
    await home.openTab('Settings');
    await page.getByTestId('settings.starred').click();
    await page.getByTestId(`starred.row.${id}`).click();
    await page.getByTestId(`chat.page.${convo}`).waitFor();
    // Landed: the list shown again, with the message inside its view.
    await page.waitForFunction(
      (want) => {
        const list = document.querySelector('[data-testid="chat.list"]');
        const bubble = document.querySelector(`[data-testid="bubble.${want}"]`);
        if (!list || !bubble || document.querySelector('[data-testid="chat.jumping"]')) return false;
        if (getComputedStyle(list).opacity !== '1') return false;
        const l = list.getBoundingClientRect();
        const b = bubble.getBoundingClientRect();
        return b.bottom > l.top && b.top < l.bottom;
      },
      id,
      { timeout: 30_000 },
    );
    // And it stays there: no late load takes the list to the newest message.
    await page.waitForTimeout(1500);
    const box = await page.getByTestId(`bubble.${id}`).boundingBox();
    const listBox = await page.getByTestId('chat.list').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y + box!.height).toBeGreaterThan(listBox!.y);
    expect(box!.y).toBeLessThan(listBox!.y + listBox!.height);
    await page.close();
  } finally {
    await signed(host, signer, 'POST', '/v1/chat/star', { msg_id: id, on: false });
  }
});
