// `npm run bench:open-profile`: where the first opening of a chat spends its time that the second
// does not. Each run signs in on a fresh page, lets the home screen idle (SETTLE_MS), then records
// the first and the second opening of the same chat and prints the mean of each and their
// difference, largest first:
// - by default, Chromium's CPU profile (CDP profiler), by source file and by function, self time and
//   time with what it calls; PROFILE_OUT=folder keeps the .cpuprofile files for DevTools;
// - TRACE=1: the renderer main thread's trace events (style, layout, text shaping, compiling, ...)
//   from the tap's pointerdown to the frame after the newest bubble; TASKS=1 lists its tasks;
// - TIMELINE=1: in the page, the requests and long animation frames of each opening.
// Each run also prints when the chat warm-up was drawn and the home screen's long tasks. With a
// bundle built with source maps (BENCH_DIST=… of `expo export -p web --no-minify -s external`)
// the names are the sources'; otherwise they are the bundle's. Everything stays on 127.0.0.1.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { newPhone } from '../e2e/support/browser';
import { memberChats, startPreviewBench } from './preview_bench';
import { namerFor, selfByName, selfTimes, totalTimes } from './profile_names';
import type { Profile, TraceEvent } from './profile_names';

const RUNS = Number(process.env.RUNS ?? 3);
/**
 * Caps the rows of each printed table, not the data gathered; the sort comes first, so the cut
 * drops the smallest differences.
 */
const TOP = Number(process.env.TOP ?? 40);

/**
 * Expects a session whose profiler is already enabled and has its sampling interval set. Start and
 * stop enclose only `open`, so the profile also holds the idle time spent waiting for the bubble
 * and its frame.
 */
async function profiled(cdp: CDPSession, open: () => Promise<void>): Promise<Profile> {
  await cdp.send('Profiler.start');
  await open();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  return profile;
}

/** Self milliseconds of the renderer main thread's trace events by name, from the pointerdown on for `windowMs`. */
function traceSelf(events: TraceEvent[], windowMs: number): Map<string, number> {
  // The thread's name comes in a metadata event (`ph` "M"), whose pid and tid then pick out the
  // events of that one thread.
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const out = new Map<string, number>();
  // With no such thread the result is an empty map, which the averages read as 0 for each name.
  if (!main) return out;
  const down = events.find(
    (e) =>
      e.pid === main.pid &&
      e.name === 'EventDispatch' &&
      (e.args as { data?: { type?: string } })?.data?.type === 'pointerdown',
  );
  const from = down?.ts ?? 0;
  // Trace times are in microseconds: a window of 250 ms ends 250000 after the pointerdown.
  const to = from + windowMs * 1000;
  // `selfByName` finds nesting with a stack, so a parent must come before its children: earlier
  // start first, and the longer event first on a tie. Only the start decides whether an event is
  // in the window; one that begins inside and ends later counts with its whole duration, and a
  // task already running at the pointerdown is left out.
  const xs = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => e.ts >= from && e.ts < to)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  for (const [name, ms] of selfByName(xs)) out.set(name, ms);
  if (process.env.TASKS) {
    // Durations are microseconds too, so this keeps tasks of 1 ms or more.
    const tasks = xs.filter((e) => e.name === 'RunTask' && e.dur! >= 1000);
    console.log(
      '  tasks: ' +
        tasks
          .map((t) => {
            // Events that start within the task and last over 0.3 ms. The task matches its own
            // test, which is one reason the next filter drops `RunTask`.
            const inner = xs.filter((e) => e.ts >= t.ts && e.ts < t.ts + t.dur! && e.dur! > 300);
            const names = [...new Set(inner.map((e) => e.name))]
              .filter((n) => !['RunTask', 'v8.callFunction', 'FunctionCall'].includes(n))
              .slice(0, 4);
            // Start after the tap, then duration, in ms: a task 12400 µs after the pointerdown
            // lasting 3200 µs prints as `12+3.2`.
            return `${((t.ts - from) / 1000).toFixed(0)}+${(t.dur! / 1000).toFixed(1)}${names.length ? ' (' + names.join(',') + ')' : ''}`;
          })
          .join('; '),
    );
  }
  return out;
}

/**
 * Needs the chat list on screen, so callers go back to it between openings. The newest bubble
 * marks the chat as shown, and the wait for a frame callback after it takes the following frame's
 * start into the measurement.
 */
async function openChat(page: Page, title: string, newestId: number): Promise<void> {
  const row = page.locator('[data-testid^="chats.row."]').filter({ hasText: title }).first();
  await row.waitFor();
  await row.click();
  await page.getByTestId(`bubble.${newestId}`).waitFor();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

function printDiff(title: string, first: Map<string, number>[], second: Map<string, number>[]): void {
  // Keys come from both sides, so work that occurs in only one of the openings still gets a row.
  const keys = new Set([...first, ...second].flatMap((m) => [...m.keys()]));
  // A key missing from a run counts as 0 and the run still divides: 6 ms in one of two runs gives
  // a mean of 3.
  const avg = (ms: Map<string, number>[], k: string) =>
    ms.reduce((s, m) => s + (m.get(k) ?? 0), 0) / ms.length;
  const rows = [...keys].map((k) => ({ k, a: avg(first, k), b: avg(second, k) }));
  // Descending by first minus second: 12 against 4 (difference 8) comes before 30 against 29
  // (difference 1). Work that costs more in the second opening has a negative difference and sinks
  // to the end.
  rows.sort((x, y) => y.a - y.b - (x.a - x.b));
  console.log(`\n${title} (mean self ms: first, second, difference)`);
  for (const r of rows.slice(0, TOP))
    console.log(
      `${r.a.toFixed(1).padStart(7)} ${r.b.toFixed(1).padStart(7)} ${(r.a - r.b).toFixed(1).padStart(7)}  ${r.k}`,
    );
}

async function main(): Promise<void> {
  const bench = await startPreviewBench('open-profile');
  const { world, stack, browser, dist } = bench;
  const name = namerFor(dist);
  const out = process.env.PROFILE_OUT;
  if (out) mkdirSync(out, { recursive: true });
  try {
    const { convoOf } = await memberChats(world);
    const chat = convoOf('Jonas Berg');
    // Here and in the three below, index 0 collects the first openings and index 1 the second,
    // with one map per run in each.
    const files: Map<string, number>[][] = [[], []];
    const fns: Map<string, number>[][] = [[], []];
    const traces: Map<string, number>[][] = [[], []];
    const totals: Map<string, number>[][] = [[], []];
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await newPhone(browser, 'light');
      // Must be registered before `goto`, since init scripts run ahead of the page's own and the
      // observers would otherwise miss early work. `__warm` stays 0 if the warm-up element is not
      // seen.
      await page.addInitScript(`(() => {
        window.__warm = 0;
        window.__long = [];
        new PerformanceObserver((l) => window.__long.push(...l.getEntries().map((e) => [Math.round(e.startTime), Math.round(e.duration)]))).observe({ type: 'longtask' });
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="chat.warmup"]')) window.__warm = performance.now();
        }).observe(document, { subtree: true, childList: true });
      })()`);
      await page.goto(stack.url);
      await page.getByTestId('welcome.skip').click();
      await page.getByTestId('login.email').fill(world.demo.member.email);
      await page.getByTestId('login.password').fill(world.demo.member.password);
      await page.getByTestId('login.submit').click();
      await page.getByTestId('setup.continue').click();
      await page.getByTestId('chats.list').waitFor();
      // The home screen's idle work has its time before the tap, as a member's reading does.
      await page.waitForTimeout(Number(process.env.SETTLE_MS ?? 1500));
      console.log(
        `run ${run + 1}: the warm-up was drawn at ${String(await page.evaluate('Math.round(window.__warm)'))} ms; ` +
          `long tasks (start, ms): ${JSON.stringify(await page.evaluate('window.__long'))}`,
      );
      const cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      // The interval is in microseconds, so 100 asks for about ten samples per millisecond; it has
      // to be set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      // Both openings share one page, so the second finds what the first loaded. Each branch ends
      // back on the chat list, where the next opening begins; with both variables set, TIMELINE
      // wins over TRACE.
      for (const which of [0, 1]) {
        if (process.env.TIMELINE) {
          // Installed before the tap: the one-time capturing listener records the zero point of
          // the timeline, and clearing the resource timings leaves out requests from before this
          // opening.
          await page.evaluate(`(() => {
            window.__tl = { loaf: [] };
            new PerformanceObserver((l) => window.__tl.loaf.push(...l.getEntries())).observe({ type: 'long-animation-frame' });
            performance.clearResourceTimings();
            window.addEventListener('pointerdown', () => { window.__tl.down = performance.now(); }, { capture: true, once: true });
          })()`);
          await openChat(page, chat.title, chat.last.id);
          // Read from the page's clock, the same one as the pointerdown's time, so the two can be
          // subtracted.
          const shownAt = await page.evaluate('performance.now()');
          // Times are relative to the tap. A frame already under way at the tap is kept and starts
          // below zero: one that began 40 ms earlier and lasted 100 prints as `-40+100`.
          const tl = (await page.evaluate(`(() => {
            const t0 = window.__tl.down;
            const r = (x) => Math.round(x - t0);
            return {
              res: performance.getEntriesByType('resource').map((e) => r(e.startTime) + '..' + r(e.responseEnd) + ' ' + e.name.replace(/^.*\\/\\/[^/]+/, '').slice(0, 60)),
              loaf: window.__tl.loaf.filter((e) => e.startTime + e.duration > t0).map((e) => r(e.startTime) + '+' + Math.round(e.duration) + ' (block ' + Math.round(e.blockingDuration) + ', render ' + Math.round(e.startTime + e.duration - e.renderStart) + ', style ' + Math.round(e.startTime + e.duration - e.styleAndLayoutStart) + ') ' + e.scripts.map((s) => s.invokerType + ':' + s.invoker.slice(0, 40) + '=' + Math.round(s.duration)).join(', ')),
              t0,
            };
          })()`)) as { res: string[]; loaf: string[]; t0: number };
          console.log(
            `run ${run + 1} ${which ? 'second' : 'first'}: waited to ${Math.round((shownAt as number) - tl.t0)} ms`,
          );
          for (const line of tl.res) console.log('  res ' + line);
          for (const line of tl.loaf) console.log('  frame ' + line);
          await page.getByTestId('chat.back').click();
          await page.getByTestId('chats.list').waitFor();
          continue;
        }
        if (process.env.TRACE) {
          // Tracing starts before the tap so that the pointerdown, which `traceSelf` looks for, is
          // in the trace.
          await browser.startTracing(page, {
            categories: [
              'devtools.timeline',
              'disabled-by-default-devtools.timeline',
              'v8',
              'blink',
              'disabled-by-default-v8.compile',
              'loading',
            ],
          });
          // Measures inside the page, free of the delay of Playwright's calls. The observer
          // ignores changes before the tap and disconnects at the first sight of the bubble, so
          // the time is set once.
          await page.evaluate(`(() => {
            window.__painted = 0;
            let tapped = 0;
            window.addEventListener('pointerdown', () => { tapped = performance.now(); }, { capture: true, once: true });
            const observer = new MutationObserver(() => {
              if (!tapped || !document.querySelector('[data-testid="bubble.${chat.last.id}"]')) return;
              observer.disconnect();
              requestAnimationFrame(() => { window.__painted = performance.now() - tapped; });
            });
            observer.observe(document.body, { subtree: true, childList: true });
          })()`);
          await openChat(page, chat.title, chat.last.id);
          // Already set here: the observer asked for its frame as the bubble was inserted, before
          // `openChat` asked for its own.
          const painted = (await page.evaluate('window.__painted')) as number;
          const buffer = await browser.stopTracing();
          const events = (JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
          console.log(`run ${run + 1} ${which ? 'second' : 'first'}: ${painted.toFixed(0)} ms to the frame`);
          // The page's measured time becomes the length of the trace window, which keeps out
          // whatever ran after that frame.
          traces[which].push(traceSelf(events, painted));
          await page.getByTestId('chat.back').click();
          await page.getByTestId('chats.list').waitFor();
          continue;
        }
        const profile = await profiled(cdp, () => openChat(page, chat.title, chat.last.id));
        // Going back happens after the profiler has stopped, so leaving the chat is not counted.
        await page.getByTestId('chat.back').click();
        await page.getByTestId('chats.list').waitFor();
        if (out)
          writeFileSync(
            path.join(out, `run${run + 1}-${which ? 'second' : 'first'}.cpuprofile`),
            JSON.stringify(profile),
          );
        files[which].push(selfTimes(profile, (n) => name(n.callFrame).file));
        // The file is part of the key, which keeps functions of the same name in different files
        // apart.
        fns[which].push(
          selfTimes(profile, (n) => {
            const { file, fn } = name(n.callFrame);
            return `${fn} ${file}`;
          }),
        );
        // A sample counts for each key on its stack, so these rows overlap and their sum exceeds
        // the time of the opening.
        totals[which].push(
          totalTimes(profile, (n) => {
            const { file, fn } = name(n.callFrame);
            return `${fn} ${file}`;
          }),
        );
      }
      await context.close();
    }
    // The timeline was printed during the runs and filled no tables; the `finally` below still
    // runs on this return.
    if (process.env.TIMELINE) return;
    if (process.env.TRACE) {
      printDiff('trace events of the main thread, self', traces[0], traces[1]);
      return;
    }
    printDiff('by source file', files[0], files[1]);
    printDiff('by function', fns[0], fns[1]);
    printDiff('by function, with what it calls', totals[0], totals[1]);
  } finally {
    // Also runs when an opening fails or times out; it closes the browser and servers and removes
    // the copied bundle.
    await bench.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
