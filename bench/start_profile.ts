// `npx tsx bench/start_profile.ts`: where the web preview's cold start spends its time before the
// first text, in headless Chromium. Each run opens the app in a fresh context and records, from the
// navigation to the frame after the first visible text:
// - by default, Chromium's CPU profile (CDP profiler, 100 µs samples) by source file and by
//   function, self time and time with what it calls, mean over RUNS;
// - TRACE=1: the renderer main thread's trace events by self time (parsing, compiling, evaluating,
//   style, layout, ...) and, with TASKS=1, its tasks in order.
// With a bundle built with source maps (BENCH_DIST=… of `expo export -p web -s external`) the
// names are the sources'. Everything stays on 127.0.0.1.
import type { CDPSession } from 'playwright-core';

import { newPhone } from '../e2e/support/browser';
import { FIRST_TEXT, WATCH_FIRST_TEXT } from './start_page';
import { namerFor, selfByName, selfTimes, totalTimes } from './profile_names';
import type { Profile, TraceEvent } from './profile_names';
import { startPreviewBench } from './preview_bench';

const RUNS = Number(process.env.RUNS ?? 5);
const TOP = Number(process.env.TOP ?? 40);

/** Self milliseconds of the app renderer's main-thread events by name, from the navigation to the first text. */
function traceSelf(events: TraceEvent[], tasks: boolean): Map<string, number> {
  const out = new Map<string, number>();
  const threads = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  // The app's renderer: the one whose main thread ran the bundle.
  const main = threads.find((t) =>
    events.some((e) => e.pid === t.pid && e.tid === t.tid && e.name === 'EvaluateScript'),
  );
  if (!main) return out;
  const mark = events.find((e) => e.pid === main.pid && e.name === 'first-text');
  const start = events.find(
    (e) => e.pid === main.pid && (e.name === 'navigationStart' || e.name === 'fetchStart'),
  );
  const xs = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => (!start || e.ts >= start.ts) && (!mark || e.ts < mark.ts))
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  for (const [name, ms] of selfByName(xs)) out.set(name, ms);
  if (tasks) {
    const from = start?.ts ?? xs[0]?.ts ?? 0;
    const lines = xs
      .filter((e) => e.name === 'RunTask' && e.dur! >= 500)
      .map((t) => {
        const inner = xs.filter((e) => e.ts >= t.ts && e.ts < t.ts + t.dur! && e.dur! > 300);
        const names = [...new Set(inner.map((e) => e.name))]
          .filter((n) => !['RunTask', 'v8.callFunction', 'FunctionCall'].includes(n))
          .slice(0, 5);
        return `${((t.ts - from) / 1000).toFixed(1)}+${(t.dur! / 1000).toFixed(1)} ${names.join(',')}`;
      });
    console.log('  tasks: ' + lines.join('; '));
    if (mark) console.log(`  first text at ${((mark.ts - from) / 1000).toFixed(1)} ms`);
  }
  return out;
}

function printMean(title: string, maps: Map<string, number>[]): void {
  const keys = new Set(maps.flatMap((m) => [...m.keys()]));
  const rows = [...keys].map((k) => ({ k, v: maps.reduce((s, m) => s + (m.get(k) ?? 0), 0) / maps.length }));
  rows.sort((a, b) => b.v - a.v);
  console.log(`\n${title} (mean ms)`);
  for (const r of rows.slice(0, TOP)) console.log(`${r.v.toFixed(1).padStart(7)}  ${r.k}`);
}

async function main(): Promise<void> {
  const bench = await startPreviewBench('start-profile', { demo: false });
  const { stack, browser, dist } = bench;
  const name = namerFor(dist);
  const files: Map<string, number>[] = [];
  const fns: Map<string, number>[] = [];
  const totals: Map<string, number>[] = [];
  const traces: Map<string, number>[] = [];
  try {
    // Run -1 is not counted: Chromium's own first-page costs.
    for (let run = -1; run < RUNS; run++) {
      const { context, page } = await newPhone(browser, 'light');
      try {
        // Its mark ends the trace's window at the first text.
        await page.addInitScript(WATCH_FIRST_TEXT);
        const cdp: CDPSession = await context.newCDPSession(page);
        const trace = !!process.env.TRACE;
        if (trace)
          await browser.startTracing(page, {
            categories: [
              'devtools.timeline',
              'disabled-by-default-devtools.timeline',
              'v8',
              'v8.execute',
              'blink',
              'blink.user_timing',
              'disabled-by-default-v8.compile',
              'loading',
            ],
          });
        else {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
          await cdp.send('Profiler.start');
        }
        await page.goto(stack.url, { waitUntil: 'commit' });
        const seen = (await page.evaluate(FIRST_TEXT)) as { shown: number; painted: number };
        if (run < 0) {
          if (trace) await browser.stopTracing();
          else await cdp.send('Profiler.stop');
          continue;
        }
        console.log(`run ${run + 1}: first text at ${seen.shown.toFixed(0)} ms`);
        if (trace) {
          const events = (
            JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }
          ).traceEvents;
          traces.push(traceSelf(events, !!process.env.TASKS));
          continue;
        }
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
        files.push(selfTimes(profile, (n) => name(n.callFrame).file));
        fns.push(
          selfTimes(profile, (n) => {
            const { file, fn } = name(n.callFrame);
            return `${fn} ${file}`;
          }),
        );
        totals.push(
          totalTimes(profile, (n) => {
            const { file, fn } = name(n.callFrame);
            return `${fn} ${file}`;
          }),
        );
      } finally {
        await context.close();
      }
    }
    if (process.env.TRACE) {
      printMean('trace events of the main thread, self', traces);
      return;
    }
    printMean('by source file', files);
    printMean('by function', fns);
    printMean('by function, with what it calls', totals);
  } finally {
    await bench.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
