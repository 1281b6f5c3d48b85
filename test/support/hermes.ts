// Runs a TypeScript entry on Hermes, the phone's JavaScript engine, through the engine's command-line
// build from npm: bundled with esbuild and lowered as the app's build lowers it (the CLI's Hermes has
// BigInt and generators but no classes).
import { transformSync } from '@babel/core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildSync } from 'esbuild';

export const HERMES = path.resolve(__dirname, '../../node_modules/hermes-engine-cli/linux64-bin/hermes');

/** Whether this machine can run the CLI's Hermes (its npm build is Linux x64 only). */
export const hermesRuns = process.platform === 'linux' && process.arch === 'x64';

/** The entry bundled into one script that a bare engine runs; output goes through `print`. */
export function engineScript(entry: string): string {
  const built = buildSync({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    logLevel: 'error',
  });
  const lowered = transformSync(built.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    presets: [['@babel/preset-env', { targets: { ie: '11' }, exclude: ['transform-regenerator'] }]],
  });
  if (!lowered?.code) throw new Error(`could not lower ${entry}`);
  return lowered.code;
}

/** Runs the bundled entry on Hermes (or, with `node`, on this Node) and gives what it printed. */
export function runEntry(entry: string, engine: 'hermes' | 'node'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-engine-'));
  try {
    const file = path.join(dir, 'entry.js');
    const script = engineScript(entry);
    // Node has no `print`: give it one that writes a line.
    writeFileSync(file, engine === 'node' ? `var print = (s) => console.log(s);\n${script}` : script);
    return execFileSync(
      engine === 'node' ? process.execPath : HERMES,
      engine === 'node' ? [file] : ['-O', file],
      {
        encoding: 'utf8',
        maxBuffer: 16 * 1024 * 1024,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
