// `npm run bench:live`: only the other-device part of `npm run bench:chat` (chat_latency.ts), run
// RUNS times in one process, each run with a fresh page signed in and the 3,300-message chat open
// at its newest message. Prints each run's medians and, over the runs, min/median/max of the
// ratios to the bare event round trip. PROFILE=1 also writes a CPU profile of the page during the
// last run's rounds (bench/live-profile.cpuprofile), for Chromium's DevTools.
import { writeFileSync } from 'node:fs';

import path from 'node:path';

import { newPhone } from '../e2e/support/browser';
import { measureLatency } from './chat_latency';
import { median } from './chat_page';
import { memberChats, startPreviewBench } from './preview_bench';

const RUNS = Number(process.env.RUNS ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 5);

const spread = (xs: number[], digits = 2): string =>
  `min ${Math.min(...xs).toFixed(digits)}, median ${median(xs).toFixed(digits)}, max ${Math.max(...xs).toFixed(digits)}`;

async function main(): Promise<void> {
  const bench = await startPreviewBench('live');
  const { world, stack, browser } = bench;
  try {
    const { host, signer, convoOf } = await memberChats(world);
    const shownRatios: number[] = [];
    const paintedRatios: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await newPhone(browser, 'light');
      await page.goto(stack.url);
      await page.getByTestId('welcome.skip').click();
      await page.getByTestId('login.email').fill(world.demo.member.email);
      await page.getByTestId('login.password').fill(world.demo.member.password);
      await page.getByTestId('login.submit').click();
      await page.getByTestId('setup.continue').click();
      const large = convoOf('Ana Ruiz');
      await page.locator('[data-testid^="chats.row."]').filter({ hasText: large.title }).first().click();
      await page.getByTestId(`bubble.${large.last.id}`).waitFor();
      const profiling = process.env.PROFILE === '1' && run === RUNS - 1;
      const cdp = profiling ? await context.newCDPSession(page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      const lat = await measureLatency(
        page,
        host,
        signer,
        stack.companion.url,
        large.id,
        convoOf('Jonas Berg').id,
        ROUNDS,
      );
      if (cdp) {
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(path.join(__dirname, 'live-profile.cpuprofile'), JSON.stringify(profile));
      }
      await context.close();
      if (process.env.VERBOSE === '1')
        console.log(
          lat.shown
            .map(
              (x, i) =>
                `bare ${lat.bare[i].toFixed(1)} shown ${x.toFixed(1)} painted ${lat.painted[i].toFixed(1)}`,
            )
            .join('\n'),
        );
      const bare = median(lat.bare);
      shownRatios.push(median(lat.shown) / bare);
      paintedRatios.push(median(lat.painted) / bare);
      console.log(
        `run ${run + 1}: bare ${bare.toFixed(1)} ms, shown ${median(lat.shown).toFixed(1)} ms, ` +
          `painted ${median(lat.painted).toFixed(1)} ms (medians of ${ROUNDS} rounds; ` +
          `node stream ${median(lat.nodeBare).toFixed(1)} ms)`,
      );
    }
    console.log(`ratio shown / bare over ${RUNS} runs:   ${spread(shownRatios)}`);
    console.log(
      `ratio painted / bare over ${RUNS} runs: ${spread(paintedRatios)} (target ≤ 2 at the median)`,
    );
  } finally {
    await bench.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
