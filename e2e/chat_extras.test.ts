// Starred messages and offline reading in headless Chromium, against a world of their own.
import type { Page } from 'playwright-core';

import { raw, signed, signIn } from '../devhost/__tests__/raw';
import { startWorld } from '../devhost/world';
import type { World } from '../devhost/world';
import { HomePage } from './pages/home_page';
import { chromiumForFile, newPhone, screenshot } from './support/browser';
import { allowWebsite, e2eInfo } from './support/info';
import { signInFresh } from './support/sign_in';

// Jest's default of five seconds is far too short here: each test starts a world, opens a browser
// page and signs in before its first real step.
jest.setTimeout(90_000);

const info = e2eInfo();
const chrome = chromiumForFile();

/**
 * The page itself is loaded from the shared info.url, but the member and the website address come
 * from the world passed in, so the browser talks to that test's world.
 */
async function signedIn(world: World): Promise<{ page: Page; home: HomePage }> {
  const { page } = await newPhone(chrome.browser, 'light');
  return { page, home: await signInFresh(page, info.url, world.demo.member, world.website.url) };
}

it('a starred message shows on the starred page and opens its chat', async () => {
  const world = await startWorld({ demo: false });
  allowWebsite(world.website.url);
  try {
    const { member, colleague } = world.demo;
    const convo = `u${Math.min(member.userId, colleague.userId)}-u${Math.max(member.userId, colleague.userId)}`;
    const { signer } = await signIn(world.website, member.email, member.password);
    const host = world.hosts[0];
    // The host learns the new device key now rather than at its next refresh.
    await raw(host.port, '/public/nudge', { method: 'POST' });
    const sent = await signed(host, signer, 'POST', '/v1/chat/send', {
      convo,
      client_id: 'e2e-star-1',
      body: 'Die logo größe passt',
    });
    expect(sent.status).toBe(200);
    const id = sent.json?.id as number;
    expect((await signed(host, signer, 'POST', '/v1/chat/star', { msg_id: id, on: true })).status).toBe(200);

    const { page, home } = await signedIn(world);
    await home.tabs().waitFor();
    await home.dismissMessage();
    await home.openTab('Settings');
    await page.getByTestId('settings.starred').click();
    const row = page.getByTestId(`starred.row.${id}`);
    await row.waitFor();
    await row.getByText(colleague.name, { exact: true }).waitFor();
    await row.getByText('You: Die logo größe passt').waitFor();
    await screenshot(page, 'starred');
    await row.click();
    await page.getByTestId(`chat.page.${convo}`).waitFor();
    await page.close();
  } finally {
    await world.close();
  }
});

it('with the host stopped, "Read what you had" shows the offline copy, and "Try again" connects again', async () => {
  const world = await startWorld({ demo: false });
  allowWebsite(world.website.url);
  try {
    const { member, colleague } = world.demo;
    const { page, home } = await signedIn(world);
    await home.tabs().waitFor();
    const device = Math.max(
      ...[...world.website.store.devices.values()]
        .filter((d) => d.userId === member.userId)
        .map((d) => d.deviceId),
    );
    const companyId = world.demo.company.id;
    const copy = {
      company: world.demo.company.name,
      conversations: [
        {
          id: 'u1-u2',
          title: colleague.name,
          last: { id: 9, sender_user: member.userId, kind: 'image', sent_at: '2026-03-05T09:06:00Z' },
        },
      ],
      saved_at: '2026-03-05T09:07:00Z',
      messages: {
        'u1-u2': [
          // Older messages, more than a screen of them: the chat opens at the newest one.
          ...Array.from({ length: 40 }, (_, i) => ({
            id: 100 + i,
            sender_name: colleague.name,
            kind: 'text',
            body: `Earlier ${i + 1}`,
            sent_at: '2026-03-04T09:05:00Z',
          })),
          {
            id: 8,
            sender_name: colleague.name,
            kind: 'text',
            body: 'Hello there',
            sent_at: '2026-03-05T09:05:00Z',
          },
          { id: 9, sender_name: member.name, kind: 'image', sent_at: '2026-03-05T09:06:00Z' },
        ],
      },
      user_id: member.userId,
      device,
    };
    // The app saves its own copy whenever its conversation list loads, and a save still under way
    // when the copy below is written would replace it. So the host goes first and the page is
    // loaded again: that page never reaches the host and saves nothing.
    await world.hosts[0].close();
    await page.reload();
    await home.failed().waitFor();
    // The copy the conversations list keeps, written where the browser's file store keeps it.
    await page.evaluate(
      async ({ path, text }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('corvane', 1);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('files', 'readwrite');
          tx.objectStore('files').put({ data: new TextEncoder().encode(text), modifiedMs: Date.now() }, path);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      { path: `/documents/offline_${companyId}.json`, text: JSON.stringify(copy) },
    );
    await page.reload();
    await home.failed().waitFor();
    await page.getByTestId('home.offline').click();
    await page.getByText(`${world.demo.company.name} (offline)`).waitFor();
    await page.getByText('You: 📷 Photo').waitFor();
    await page
      .getByTestId('offline.banner')
      .getByText('; you can read it but not write.', { exact: false })
      .waitFor();
    await page.getByTestId('offline.chat.u1-u2').click();
    await page.getByText('Hello there').waitFor();
    await page.getByText('📷 Photo', { exact: true }).waitFor();
    // Whether a text is drawn inside the window (a row the list has not drawn is not).
    const inView = (text: string) =>
      page.evaluate(
        (want) =>
          Array.from(document.querySelectorAll('[data-testid="offline.message"] *')).some((el) => {
            if (el.textContent !== want || el.children.length > 0) return false;
            const r = el.getBoundingClientRect();
            return r.bottom > 0 && r.top < window.innerHeight;
          }),
        text,
      );
    expect(await inView('📷 Photo')).toBe(true);
    expect(await inView('Earlier 1')).toBe(false);
    await screenshot(page, 'offline-chat');
    await page.getByTestId('offline.back').click();
    await page.getByTestId('offline.chat.u1-u2').waitFor();

    // "Try again" closes the page and connects again (the host is still away: the same failure).
    await page.getByTestId('offline.retry').click();
    await page.getByTestId('offline.screen').waitFor({ state: 'detached' });
    await home.failed().waitFor();
    await page.close();
  } finally {
    await world.close();
  }
});
