// `npm run bench:chat`: in headless Chromium against the web preview, opens the 3,300-message chat
// and the 50-message one several times each, from the tap on the row to the newest message shown
// and two idle frames; then scrolls the large chat's loaded history and counts frames over 50 ms;
// then, with the reader at the newest message, measures how long a message posted by a second
// signed-in device of the member takes to be in the open chat (and the frame after), beside a bare
// event round trip on the same road (the post, then the event read in the page on a signed stream
// through the same companion; see chat_latency.ts); and a far jump to a message 2,900 back (see
// chat_jump.ts). Prints the figures and their ratios.
// Everything stays on 127.0.0.1.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { raw, signed, signIn } from '../devhost/__tests__/raw';
import { startPreviewStack } from '../devhost/companion/preview';
import type { DevHost } from '../devhost/host';
import { DIST, ensureWebBuild } from '../devhost/web_preview';
import type { DevWebsite } from '../devhost/website';
import { startWorld } from '../devhost/world';
import { launchChromium, newPhone } from '../e2e/support/browser';
import { measureFarJump } from './chat_jump';
import { measureLatency } from './chat_latency';

const ROUNDS = Number(process.env.ROUNDS ?? 5);

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (xs: number[]): string =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;

/** Tap on the row of `title` → newest bubble visible → two animation frames; ms. */
async function openOnce(page: Page, title: string, newestId: number): Promise<number> {
  const row = page.locator('[data-testid^="chats.row."]').filter({ hasText: title }).first();
  await row.waitFor();
  const start = await page.evaluate(() => performance.now());
  await row.click();
  await page.getByTestId('chat.screen').waitFor();
  await page.getByTestId(`bubble.${newestId}`).waitFor();
  const end = await page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))),
      ),
  );
  await page.getByTestId('chat.back').click();
  await page.getByTestId('chats.list').waitFor();
  return end - start;
}

/** The chat's scrolling element: the list's own, or the tallest scroller in the chat screen. */
const FIND_LIST = `(() => {
  const own = document.querySelector('[data-testid="chat.list"]');
  if (own && own.scrollHeight > own.clientHeight) return own;
  const all = [...document.querySelectorAll('[data-testid="chat.screen"] *')].filter((e) => {
    const o = getComputedStyle(e).overflowY;
    return (o === 'auto' || o === 'scroll') && e.scrollHeight > e.clientHeight;
  });
  return all.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
})()`;

/** Scrolls the open chat from the newest to the oldest loaded message; frames over 50 ms. */
// Sent as text: the bundler of this script would rename the functions inside it.
const SCROLL_SCRIPT = `(async () => {
  const list = ${FIND_LIST};
  const gaps = [];
  let last = performance.now();
  let running = true;
  const tick = (t) => { gaps.push(t - last); last = t; if (running) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  // A list drawn upside down has older messages at larger offsets; an upright one at smaller.
  const inverted = getComputedStyle(list).transform !== 'none';
  list.scrollTop = inverted ? 0 : list.scrollHeight;
  const more = () =>
    inverted ? list.scrollTop + list.clientHeight < list.scrollHeight - 2 : list.scrollTop > 0;
  for (let i = 0; i < 4000 && more(); i++) {
    list.scrollTop += inverted ? 120 : -120;
    await new Promise((r) => requestAnimationFrame(r));
  }
  running = false;
  return { frames: gaps.length, slow: gaps.filter((g) => g > 50).length, worst: Math.max(...gaps) };
})()`;

/** Puts the open chat at its newest message, whichever way up its list is drawn. */
const TO_NEWEST = `(() => {
  const list = ${FIND_LIST};
  list.scrollTop = getComputedStyle(list).transform !== 'none' ? 0 : list.scrollHeight;
})()`;

/** Scrolls the open chat through its loaded history; frames over 50 ms. */
async function scrollFrames(page: Page): Promise<{ frames: number; slow: number; worst: number }> {
  return page.evaluate(SCROLL_SCRIPT) as Promise<{ frames: number; slow: number; worst: number }>;
}

async function main(): Promise<void> {
  if (!process.env.BENCH_DIST) ensureWebBuild();
  const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const dist = path.join(folder, 'dist');
  // BENCH_DIST: a bundle built elsewhere (another list component, an unminified build).
  cpSync(process.env.BENCH_DIST ?? DIST, dist, { recursive: true });
  const world = await startWorld({ colleagueReplies: false });
  const stack = await startPreviewStack({ websiteUrl: world.website.url, dist });
  const browser = await launchChromium();
  try {
    const { page } = await newPhone(browser, 'light');
    await page.goto(stack.url);
    await page.getByTestId('welcome.skip').click();
    await page.getByTestId('login.email').fill(world.demo.member.email);
    await page.getByTestId('login.password').fill(world.demo.member.password);
    await page.getByTestId('login.submit').click();
    await page.getByTestId('setup.continue').click();
    await page.getByTestId('chats.list').waitFor();
    const site = { port: Number(new URL(world.website.url).port) } as DevWebsite;
    const host = world.hosts[0] as DevHost;
    const { signer } = await signIn(site, world.demo.member.email, world.demo.member.password);
    await raw(host.port, '/public/nudge', { method: 'POST' });
    const list = await signed(host, signer, 'GET', '/v1/chat/conversations');
    const convos = list.json?.conversations as { id: string; title: string; last: { id: number } }[];
    const convoOf = (title: string) => convos.find((c) => c.title === title)!;
    const large: number[] = [];
    const small: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      large.push(await openOnce(page, 'Ana Ruiz', convoOf('Ana Ruiz').last.id));
      small.push(await openOnce(page, 'Jonas Berg', convoOf('Jonas Berg').last.id));
    }
    console.log(`open, 3,300 messages: ${fmt(large)}`);
    console.log(`open, 50 messages:    ${fmt(small)}`);
    console.log(
      `ratio large / small (medians): ${(median(large) / median(small)).toFixed(2)} (target ≤ 1.5)`,
    );

    await page.locator('[data-testid^="chats.row."]').filter({ hasText: 'Ana Ruiz' }).first().click();
    await page.locator('[data-testid^="bubble."]').first().waitFor();
    // Stepping the pinned bar to the oldest pin grows the load far back into the history.
    for (const k of ['2 of 3', '3 of 3']) {
      await page.getByTestId('chat.pinbar').click();
      await page.getByTestId('chat.pinbar.count').getByText(k).waitFor();
    }
    // Let the grown loads and the jump settle before measuring.
    await page.waitForTimeout(2500);
    const scroll = await scrollFrames(page);
    console.log(
      `scroll of the large chat after the jumps: ${scroll.frames} frames, ${scroll.slow} over 50 ms, worst ${scroll.worst.toFixed(0)} ms`,
    );

    // A far jump: a starred message 2,900 back, from a fresh chat opened by the starred page.
    await page.getByTestId('chat.back').click();
    await page.getByTestId('chats.list').waitFor();
    const far = await measureFarJump(page, host, signer, convoOf('Ana Ruiz').id, ROUNDS);
    console.log(`far jump, 2,900 messages back (tap → shown on it): ${fmt(far)} (target ≤ 1500 ms)`);
    await page.locator('[data-testid^="chats.row."]').filter({ hasText: 'Ana Ruiz' }).first().click();
    await page.locator('[data-testid^="bubble."]').first().waitFor();

    // A second device of the member posts into the open chat, read at its newest message.
    await page.evaluate(TO_NEWEST);
    await page.waitForTimeout(1000);
    console.log(
      `rows drawn at the newest message: ${await page.locator('[data-testid^="bubble."]').count()}`,
    );
    const lat = await measureLatency(
      page,
      host,
      signer,
      stack.companion.url,
      convoOf('Ana Ruiz').id,
      convoOf('Jonas Berg').id,
      ROUNDS,
    );
    console.log(`bare event round trip, node stream (no companion): ${fmt(lat.nodeBare)}`);
    console.log(`bare event round trip, page through the companion: ${fmt(lat.bare)}`);
    console.log(`other device → in the chat (DOM):       ${fmt(lat.shown)}`);
    console.log(`other device → next frame after it:     ${fmt(lat.painted)}`);
    console.log(
      `ratio shown / bare (medians): ${(median(lat.shown) / median(lat.bare)).toFixed(2)}, ` +
        `painted / bare ${(median(lat.painted) / median(lat.bare)).toFixed(2)} (target ≤ 2)`,
    );
  } finally {
    await browser.close();
    await stack.close();
    await world.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
