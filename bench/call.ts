// Calls in the web preview: the time from the host's call_state to the callee's ringing page, from
// Answer to the callee's first participant tile and to the caller's audio playing, the call page's
// "sign" round trip through the bridge, and a bare load of the same call page for comparison. Runs
// in a network namespace of its own (needs root), with two members in Chromium against a loopback
// world; the rounds run alone, from freshly signed-in pages (none of the browser tests' call flows
// runs before them). `npm run bench:call [-- --rounds N]`.
import { median } from '../e2e/calls_bench';
import type { CallFlowResults } from '../e2e/calls_runner';
import { lastJson, runInNetns } from '../e2e/support/netns';

async function main(): Promise<void> {
  const at = process.argv.indexOf('--rounds');
  const rounds = at > 0 ? Number(process.argv[at + 1]) || 5 : 5;
  const results = lastJson<CallFlowResults>(
    await runInNetns('e2e/calls_runner.ts', ['--rounds', String(rounds)], 300_000),
  );
  const failed = Object.entries(results.flows).filter(([, v]) => v !== 'ok');
  if (failed.length) console.log(`flows that failed: ${failed.map(([k, v]) => `${k}: ${v}`).join('; ')}`);
  console.log(
    `call benchmark, ${rounds} rounds (median, min–max ms)` +
      (rounds < 5 ? ' — too few rounds to trust (fewer than 5)' : ''),
  );
  for (const [name, values] of Object.entries(results.bench ?? {})) {
    const fmt = (v: number) => v.toFixed(1);
    console.log(
      `  ${name.padEnd(28)} ${fmt(median(values)).padStart(8)}   ${fmt(Math.min(...values))}–${fmt(Math.max(...values))}`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
