// The signer's JavaScript part (all but the two native steps) timed on Hermes, the phone's engine,
// beside Node: one bundle, run by both. Part of `npm run bench:sign`.
import path from 'node:path';

import { hermesRuns, runEntry } from '../test/support/hermes';

const entry = path.join(__dirname, 'sign_engine_entry.ts');
const engines: ('node' | 'hermes')[] = hermesRuns ? ['node', 'hermes'] : ['node'];
if (!hermesRuns) console.log('hermes: its npm build runs on Linux x64 only; not run here');
for (const engine of engines) {
  const r = JSON.parse(runEntry(entry, engine).trim()) as { jsPartMs: number; sha256Ms: number };
  console.log(
    `${engine.padEnd(7)} signer's JavaScript part ${(r.jsPartMs * 1000).toFixed(1)} µs, ` +
      `SHA-256 of a signing text ${(r.sha256Ms * 1000).toFixed(1)} µs (median of 7 x 300)`,
  );
}
