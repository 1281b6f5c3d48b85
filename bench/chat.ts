// `npm run bench:chat`: in headless Chromium against the web preview, opens the 3,300-message chat
// and the 50-message one several times each, timed inside the page from the tap on the row to the
// newest message drawn and two frames; then opens the large chat and goes back through all of it
// (the pin bar's jump to the oldest pin, which loads the whole history, then a scroll down to the
// newest message and one from there back to the oldest, counting frames over 50 ms); then, with
// the reader at the newest message, measures how long a message posted by a second signed-in
// device of the member takes to be in the open chat (and the frame after), beside a bare event
// round trip on the same road (the post, then the event read in the page on a signed stream
// through the same companion; see chat_latency.ts); and a far jump to a message 2,900 back (see
// chat_jump.ts). Every wait is for a condition; a figure with too few samples says so.
// Everything stays on 127.0.0.1.

import type { Page } from 'playwright-core';

import { waitShownInside } from '../e2e/pages/chat_actions_page';
import { newPhone } from '../e2e/support/browser';
import { measureFarJump } from './chat_jump';
import { measureLatency } from './chat_latency';
import { armOpen, fmt, median, MIN_FRAMES, openOnce, scrollBack, scrollDown, TO_NEWEST } from './chat_page';
import type { ScrollFigures } from './chat_page';
import { memberChats, startPreviewBench } from './preview_bench';

const ROUNDS = Number(process.env.ROUNDS ?? 5);

/**
 * Taps the pin bar until it has jumped to the oldest pin, each jump awaited until its bubble is in
 * view (the bar shows the pin its next tap jumps to); gives the ms of that last jump, timed in the
 * page from the tap to the bubble drawn.
 */
async function jumpToOldestPin(page: Page, pins: { id: number; body: string | null }[]): Promise<number> {
  const bar = page.getByTestId('chat.pinbar.text');
  const oldest = pins[0];
  for (let tap = 0; tap <= pins.length; tap++) {
    await bar.waitFor();
    const shown = ((await bar.textContent()) ?? '').replace(/…$/, '').trim().slice(0, 20);
    const target = pins.find((p) => (p.body ?? '').startsWith(shown));
    if (!target) throw new Error(`the pin bar shows "${shown}", no pin of the chat`);
    if (target === oldest) await page.evaluate(armOpen(`bubble.${oldest.id}`));
    await page.getByTestId('chat.pinbar').click();
    const ms = target === oldest ? ((await page.evaluate('window.__opened')) as number) : 0;
    await waitShownInside(page, `bubble.${target.id}`, 'chat.list');
    if (target === oldest) return ms;
  }
  throw new Error(`the pin bar never offered the oldest pin (${oldest.id})`);
}

async function main(): Promise<void> {
  const bench = await startPreviewBench('chat');
  const { world, stack, browser } = bench;
  try {
    const { page } = await newPhone(browser, 'light');
    await page.goto(stack.url);
    await page.getByTestId('welcome.skip').click();
    await page.getByTestId('login.email').fill(world.demo.member.email);
    await page.getByTestId('login.password').fill(world.demo.member.password);
    await page.getByTestId('login.submit').click();
    await page.getByTestId('setup.continue').click();
    await page.getByTestId('chats.list').waitFor();
    const { host, signer, convoOf } = await memberChats(world);
    const history = world.chat.store.visible(convoOf('Ana Ruiz').id, world.demo.member.userId);
    const oldestId = history.find((m) => !m.deleted)!.id;
    const pins = history.filter((m) => m.pinned_at !== null);
    const large: number[] = [];
    const small: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      large.push(await openOnce(page, 'Ana Ruiz', convoOf('Ana Ruiz').last.id));
      small.push(await openOnce(page, 'Jonas Berg', convoOf('Jonas Berg').last.id));
    }
    console.log(`(timed in the page: from the tap to the newest message drawn and two frames)`);
    console.log(`open, ${history.length} messages (the newest load of them): ${fmt(large)}`);
    console.log(`open, 50 messages:    ${fmt(small)}`);
    console.log(
      `ratio large / small (medians): ${(median(large) / median(small)).toFixed(2)} (target ≤ 1.5)`,
    );

    // The member opens the large chat and goes back through all of it: the pin bar's jump to the
    // oldest pin grows the load to the whole history, then the list is scrolled from the newest
    // message to the oldest.
    await page.locator('[data-testid^="chats.row."]').filter({ hasText: 'Ana Ruiz' }).first().click();
    await page.getByTestId(`bubble.${convoOf('Ana Ruiz').last.id}`).waitFor();
    const jumpMs = await jumpToOldestPin(page, pins);
    console.log(`jump to the oldest pin (loads the whole history), tap → drawn: ${jumpMs.toFixed(0)} ms`);
    // The jump drew only the rows around the pin: down to the newest message, the newer rows coming
    // back on the way, then from there back up to the oldest.
    const line = (what: string, scroll: ScrollFigures, missed: string): string =>
      `${what}: ${scroll.frames} frames in ${scroll.ms.toFixed(0)} ms, ` +
      `${scroll.slow} over 50 ms, worst ${scroll.worst.toFixed(0)} ms` +
      (scroll.reached ? '' : ` — ${missed}`) +
      (scroll.frames < MIN_FRAMES ? ` — too few frames (fewer than ${MIN_FRAMES})` : '');
    const down = await scrollDown(page, convoOf('Ana Ruiz').last.id);
    console.log(
      line('scroll from the oldest pin to the newest message', down, 'the newest message was never drawn'),
    );
    const scroll = await scrollBack(page, oldestId);
    console.log(
      line('scroll from the newest to the oldest message', scroll, 'the oldest message was never drawn'),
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
    await waitShownInside(page, `bubble.${convoOf('Ana Ruiz').last.id}`, 'chat.list');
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
    await bench.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
