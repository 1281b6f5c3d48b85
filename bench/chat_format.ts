// `npm run bench:chat-format`: in headless Chromium against the web preview, opens two chats of
// 3,300 messages each, one whose texts carry formatting (bold, italics, code, code blocks, quotes,
// lists, links, the reader's own @mentions) and one with the same words and no markup (drawn as
// plain text), alternately, from the tap on the row to the newest message shown and two idle
// frames. Prints both medians and their ratio. Everything stays on 127.0.0.1.

import type { Page } from 'playwright-core';

import { newPhone } from '../e2e/support/browser';
import { median } from './chat_page';
import { startPreviewBench } from './preview_bench';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const SIZE = 3300;

/** Formatted texts and their twins with the same words and no markup. */
const TEXTS = (me: string): [string, string][] => [
  [
    '**Heads up:** the _print_ files are due on ~~Thursday~~ Friday.',
    'Heads up: the print files are due on Thursday Friday.',
  ],
  [`@${me} can you check \`export.sh\` before noon?`, `${me} can you check export.sh before noon?`],
  [
    'Notes:\n- poster *final*\n- flyer **draft**\n- banner `v3`',
    'Notes:\nposter final\nflyer draft\nbanner v3',
  ],
  [
    '> the client asked for more blue\nthat is what we do',
    'the client asked for more blue\nthat is what we do',
  ],
  [
    'See https://example.com/brand/guide and [the board](https://example.com/b/42).',
    'See example.com brand guide and the board.',
  ],
  [
    '```\nnpm ci\nnpm run build -- --release\n```\nruns clean now',
    'npm ci\nnpm run build release\nruns clean now',
  ],
  ['1. sketches\n2. colour\n3. **final** files', 'sketches\ncolour\nfinal files'],
  ['ok, sounds good', 'ok, sounds good'],
];

const fmt = (xs: number[]): string =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;

/** Tap on the row of `title` → newest bubble visible → two animation frames; ms. */
async function openOnce(page: Page, title: string, newestId: number): Promise<number> {
  const row = page.locator('[data-testid^="chats.row."]').filter({ hasText: title }).first();
  await row.waitFor();
  const start = await page.evaluate(() => performance.now());
  await row.click();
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

async function main(): Promise<void> {
  const newest: Record<string, number> = {};
  // Two group chats of the same words, one with markup, added before the preview starts.
  const bench = await startPreviewBench('format', {}, (world) => {
    const member = world.demo.member;
    const colleague = world.demo.colleague.userId;
    const texts = TEXTS(member.name);
    const start = Date.now() - SIZE * 60_000;
    for (const [title, pick] of [
      ['Formatted texts', 0],
      ['Plain texts', 1],
    ] as const) {
      const convo = `g${world.chat.store.addGroup(title, [member.userId, colleague]).id}`;
      for (let i = 0; i < SIZE; i++) {
        newest[title] = world.chat.store.add({
          convo,
          sender: i % 3 === 0 ? member.userId : colleague,
          kind: 'text',
          body: texts[i % texts.length][pick],
          clientId: `bench/${title}/${i}`,
          sentAt: new Date(start + i * 60_000).toISOString(),
        }).id;
      }
    }
  });
  const { world, stack, browser } = bench;
  const member = world.demo.member;
  try {
    const { page } = await newPhone(browser, 'light');
    await page.goto(stack.url);
    await page.getByTestId('welcome.skip').click();
    await page.getByTestId('login.email').fill(member.email);
    await page.getByTestId('login.password').fill(member.password);
    await page.getByTestId('login.submit').click();
    await page.getByTestId('setup.continue').click();
    await page.getByTestId('chats.list').waitFor();
    // One opening of each first: the bundle's code and the fonts are warm for both.
    await openOnce(page, 'Formatted texts', newest['Formatted texts']);
    await openOnce(page, 'Plain texts', newest['Plain texts']);
    const formatted: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      formatted.push(await openOnce(page, 'Formatted texts', newest['Formatted texts']));
      plain.push(await openOnce(page, 'Plain texts', newest['Plain texts']));
    }
    console.log(`open, ${SIZE} formatted messages: ${fmt(formatted)}`);
    console.log(`open, ${SIZE} plain messages:     ${fmt(plain)}`);
    console.log(
      `ratio formatted / plain (medians): ${(median(formatted) / median(plain)).toFixed(2)} (target ≤ 1.1)`,
    );
  } finally {
    await bench.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
