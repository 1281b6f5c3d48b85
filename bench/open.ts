// `npm run bench:open`: opening a chat in the web preview the first time after signing in, against
// opening the same chat again, timed inside the page: from the tap's pointerdown to the chat's
// newest bubble in the DOM and the frame after it. Each run is a fresh page signed in; the chats
// alternate, the ratio is taken per pair and min/median/max are printed. Each tap, the first and
// the second alike, comes as a member's would: after the chat list showed, a reading pause
// (READ_MS, the time to find the row) and then an idle moment of the page (nothing left to run
// for IDLE_MS). Everything stays on 127.0.0.1.

import type { Page } from 'playwright-core';

import { newPhone } from '../e2e/support/browser';
import { median } from './chat_page';
import { memberChats, startPreviewBench } from './preview_bench';

const RUNS = Number(process.env.RUNS ?? 12);
const READ_MS = Number(process.env.READ_MS ?? 800);
const IDLE_MS = 40;

// Page scripts go as text: the bundler of this script would rename functions inside them.
const WATCH_OPEN = `((want) => {
  window.__open = null;
  let tapped = null;
  const onDown = () => { tapped = performance.now(); };
  window.addEventListener('pointerdown', onDown, { capture: true, once: true });
  const check = () => {
    if (tapped === null || !document.querySelector('[data-testid="' + want + '"]')) return false;
    const shown = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__open = { shown: shown - tapped, painted: performance.now() - tapped };
    });
    return true;
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true });
})`;

// Resolves at an idle period of the page at least IDLE_MS long (the browser's idle callback).
const UNTIL_IDLE = `new Promise((done) => {
  const check = (deadline) => (deadline.timeRemaining() >= ${IDLE_MS} ? done(null) : requestIdleCallback(check));
  requestIdleCallback(check);
})`;

async function openOnce(
  page: Page,
  title: string,
  newestId: number,
): Promise<{ shown: number; painted: number }> {
  const row = page.locator('[data-testid^="chats.row."]').filter({ hasText: title }).first();
  await row.waitFor();
  await page.waitForTimeout(READ_MS);
  await page.evaluate(UNTIL_IDLE);
  await page.evaluate(`${WATCH_OPEN}(${JSON.stringify(`bubble.${newestId}`)})`);
  await row.click();
  const seen = (await (
    await page.waitForFunction(() => (window as never as { __open: unknown }).__open)
  ).jsonValue()) as { shown: number; painted: number };
  await page.getByTestId('chat.back').click();
  await page.getByTestId('chats.list').waitFor();
  return seen;
}

const spread = (xs: number[], unit = ' ms', digits = 0): string =>
  `min ${Math.min(...xs).toFixed(digits)}, median ${median(xs).toFixed(digits)}, max ${Math.max(...xs).toFixed(digits)}${unit}`;

async function main(): Promise<void> {
  const bench = await startPreviewBench('open');
  const { world, stack, browser } = bench;
  try {
    const { convoOf } = await memberChats(world);
    const chats = ['Jonas Berg', 'Ana Ruiz'].map(convoOf);
    const first: number[] = [];
    const second: number[] = [];
    const ratios: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const chat = chats[run % chats.length];
      const { context, page } = await newPhone(browser, 'light');
      await page.goto(stack.url);
      await page.getByTestId('welcome.skip').click();
      await page.getByTestId('login.email').fill(world.demo.member.email);
      await page.getByTestId('login.password').fill(world.demo.member.password);
      await page.getByTestId('login.submit').click();
      await page.getByTestId('setup.continue').click();
      await page.getByTestId('chats.list').waitFor();
      const a = await openOnce(page, chat.title, chat.last.id);
      const b = await openOnce(page, chat.title, chat.last.id);
      await context.close();
      first.push(a.painted);
      second.push(b.painted);
      ratios.push(a.painted / b.painted);
      console.log(
        `run ${run + 1} (${chat.title}): first ${a.shown.toFixed(0)} ms in the DOM, ${a.painted.toFixed(0)} ms to the frame; ` +
          `again ${b.shown.toFixed(0)} / ${b.painted.toFixed(0)} ms`,
      );
    }
    console.log(`each tap after the list showed, a ${READ_MS} ms pause and an idle moment of ${IDLE_MS} ms`);
    console.log(`opening a chat the first time, to the frame: ${spread(first)}`);
    console.log(`the same chat again, to the frame:          ${spread(second)}`);
    console.log(`ratio first / again, per pair:              ${spread(ratios, '', 2)} (target ≤ 1.2)`);
  } finally {
    await bench.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
