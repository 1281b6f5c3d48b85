// Older history in the long demo chat: scrolling back past the first load, and a far jump from the
// starred page that lands on its message without drawing the way there, then scrolls down to newer
// rows with the row under the finger kept in place.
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

it('in an open chat the pin bar lands on each pin, near the newest and thousands back', async () => {
  const { page, chats } = await signedIn();
  await chats.open('Ana Ruiz');
  const bar = page.getByTestId('chat.pinbar.text');
  await bar.waitFor();
  const landed = new Set<string>();
  // Each tap jumps to the pin the bar shows and steps on; three pins, then the first again.
  for (let tap = 0; tap < 4; tap++) {
    const shown = ((await bar.textContent()) ?? '').replace(/…$/, '').trim();
    await page.getByTestId('chat.pinbar').click();
    // Landed: the list shown again, with a bubble that starts with the pin's text in its view.
    await page.waitForFunction(
      (text) => {
        const list = document.querySelector('[data-testid="chat.list"]');
        if (!list || document.querySelector('[data-testid="chat.jumping"]')) return false;
        if (getComputedStyle(list).opacity !== '1') return false;
        const l = list.getBoundingClientRect();
        return Array.from(list.querySelectorAll('[data-testid^="bubble."]')).some((b) => {
          const r = b.getBoundingClientRect();
          return r.bottom > l.top && r.top < l.bottom && (b.textContent ?? '').includes(text);
        });
      },
      shown.slice(0, 20),
      { timeout: 30_000 },
    );
    // And it stays there while the newer rows come back below it.
    await page.waitForTimeout(600);
    const inView = await page.getByTestId('chat.list').evaluate(
      (list, text) => {
        const l = list.getBoundingClientRect();
        return Array.from(list.querySelectorAll('[data-testid^="bubble."]')).some((b) => {
          const r = b.getBoundingClientRect();
          return r.bottom > l.top && r.top < l.bottom && (b.textContent ?? '').includes(text);
        });
      },
      shown.slice(0, 20),
    );
    expect([shown, inView]).toEqual([shown, true]);
    landed.add(shown);
  }
  expect(landed.size).toBe(3);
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
    // From the tap on, frame by frame: whether the progress indicator showed, and every bubble drawn
    // (as text: the test's compiler would add its own helpers to a function sent to the page).
    await page.evaluate(`(() => {
      const seen = { jumping: false, bubbles: new Set(), on: true };
      window.__jump = seen;
      const look = () => {
        if (document.querySelector('[data-testid="chat.jumping"]')) seen.jumping = true;
        for (const b of document.querySelectorAll('[data-testid^="bubble."]'))
          seen.bubbles.add(b.getAttribute('data-testid'));
        if (seen.on) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })()`);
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
    // Progress showed, and the list drew only rows near where it opened (the newest) and near the
    // message, none of the 2,900 between. Which rows, not how many: how far the list's window has
    // filled in by the landing depends on how many frames the machine drew meanwhile.
    const seen = (await page.evaluate(`(() => {
      const j = window.__jump;
      j.on = false;
      return { jumping: j.jumping, bubbles: [...j.bubbles] };
    })()`)) as { jumping: boolean; bubbles: string[] };
    expect(seen.jumping).toBe(true);
    const place = new Map(messages.map((m, i) => [`bubble.${m.id}`, i]));
    const target = messages.length - 1 - 2900;
    // Generously two of the list's windows (five screens each) of rows either way.
    const NEAR = 150;
    const between = seen.bubbles.filter((b) => {
      const i = place.get(b);
      return i !== undefined && Math.abs(i - target) > NEAR && messages.length - 1 - i > NEAR;
    });
    expect(between).toEqual([]);
    // And it stays there: no late load takes the list to the newest message.
    await page.waitForTimeout(1500);
    const box = await page.getByTestId(`bubble.${id}`).boundingBox();
    const listBox = await page.getByTestId('chat.list').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y + box!.height).toBeGreaterThan(listBox!.y);
    expect(box!.y).toBeLessThan(listBox!.y + listBox!.height);

    // Down towards the newest, as a finger would: the newer rows come back, and at every step the
    // row in the middle of the view moved only by the scroll itself.
    const down = await page.getByTestId('chat.list').evaluate(async (list) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const middle = () => {
        const l = list.getBoundingClientRect();
        const shown = Array.from(list.querySelectorAll('[data-testid^="bubble."]')).filter((b) => {
          const r = b.getBoundingClientRect();
          return r.bottom > l.top && r.top < l.bottom;
        });
        return shown[Math.floor(shown.length / 2)] ?? null;
      };
      let worst = 0;
      let blank = 0;
      let newest = 0;
      for (let i = 0; i < 150; i++) {
        const watched = middle();
        if (!watched) blank++;
        const key = watched?.getAttribute('data-testid') ?? '';
        const top = watched?.getBoundingClientRect().top ?? 0;
        const from = list.scrollTop;
        list.scrollTop -= 40;
        const step = from - list.scrollTop;
        await frame();
        const again = key ? list.querySelector(`[data-testid="${key}"]`) : null;
        // Towards the newest the rows move up the screen by the step, and by nothing more.
        if (again) worst = Math.max(worst, Math.abs(again.getBoundingClientRect().top - (top - step)));
        for (const b of Array.from(list.querySelectorAll('[data-testid^="bubble."]')))
          newest = Math.max(newest, Number((b.getAttribute('data-testid') ?? '').slice(7)) || 0);
      }
      return { worst, blank, newest };
    });
    expect(down.blank).toBe(0);
    expect(down.worst).toBeLessThanOrEqual(2);
    expect(down.newest).toBeGreaterThan(id + 60);
    // The way back without scrolling through the rest: the newest message, in view.
    await page.getByLabel('Newest messages').click();
    const last = messages[messages.length - 1].id;
    await page.waitForFunction(
      (want) => {
        const list = document.querySelector('[data-testid="chat.list"]');
        const bubble = document.querySelector(`[data-testid="bubble.${want}"]`);
        if (!list || !bubble) return false;
        const l = list.getBoundingClientRect();
        const b = bubble.getBoundingClientRect();
        return b.bottom > l.top && b.top < l.bottom;
      },
      last,
      { timeout: 30_000 },
    );
    await page.getByTestId('chat.newest').waitFor({ state: 'detached' });
    await page.close();
  } finally {
    await signed(host, signer, 'POST', '/v1/chat/star', { msg_id: id, on: false });
  }
});
