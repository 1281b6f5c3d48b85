// `npm start` as a process: a malformed request on each of its four ports is answered, and the
// process keeps serving, so a member still signs in through the preview.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { rawBytes } from './raw';
import { signInThroughPreview } from './stack';

const ROOT = path.resolve(__dirname, '../..');

it('`npm start` survives a malformed request on each of its ports', async () => {
  // A throwaway page stands in for a built web app, so the test needs no build; its folder reaches
  // the process through the environment.
  const dist = mkdtempSync(path.join(os.tmpdir(), 'corvane-dist-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Corvane</title>');
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'devhost/start.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        CORVANE_COMPANION_PORT: '0',
        CORVANE_WEBSITE_PORT: '0',
        CORVANE_HOST_PORT: '0',
        CORVANE_PREVIEW_DIST: dist,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Null means still running. A process ended by a signal reports a null code, which is stored as
  // -1 to keep the two apart.
  let exited: number | null = null;
  // Created right after the spawn, so an early exit is noticed, and shared by the startup wait and
  // the cleanup.
  const exit = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      exited = code ?? -1;
      resolve();
    }),
  );
  try {
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString('utf8');
        if (out.includes('Newcomer account')) resolve();
      });
      // Matters while startup is pending; once the promise has resolved, a later rejection has no
      // effect.
      void exit.then(() => reject(new Error(`exited with ${exited}: ${out}`)));
    });
    // Groups 1 and 2 are the preview's URL and port, groups 3 and 4 the companion's.
    const preview =
      /web preview: (http:\/\/127\.0\.0\.1:(\d+)\/)\s+\(companion (http:\/\/127\.0\.0\.1:(\d+))\)/.exec(out)!;
    const site = /website: (http:\/\/127\.0\.0\.1:(\d+))/.exec(out)!;
    const host = /Company host of "[^"]+": https:\/\/127\.0\.0\.1:(\d+)/.exec(out)!;
    const member = /Member account:\s+(\S+)\s+password (\S+)/.exec(out)!;
    const ports = { preview: Number(preview[2]), companion: Number(preview[4]), website: Number(site[2]) };
    const bad = ['GET /% HTTP/1.1', 'GET /%E0%A4%A HTTP/1.1', 'GET //[ HTTP/1.1'].map(
      (line) => `${line}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    // Three requests to four ports make twelve answers. Requiring at least 400 also rules out 0,
    // which `rawBytes` gives when the connection closes unanswered. The host is called apart from
    // the others because it needs TLS.
    for (const bytes of bad) {
      for (const port of Object.values(ports))
        expect(await rawBytes(port, bytes)).toBeGreaterThanOrEqual(400);
      expect(await rawBytes(Number(host[1]), bytes, true)).toBeGreaterThanOrEqual(400);
    }
    const name = await signInThroughPreview(
      { previewUrl: preview[1], companionUrl: preview[3], websiteUrl: site[1] },
      member[1],
      member[2],
    );
    expect(name.length).toBeGreaterThan(0);
    // Still null after all requests, so the process that signed the member in is the one started
    // above.
    expect(exited).toBeNull();
  } finally {
    // No signal is sent to a process that has already ended, and `exit` then resolves at once. The
    // folder is removed after the exit, so it stays there as long as the process may read it.
    if (exited === null) child.kill('SIGTERM');
    await exit;
    rmSync(dist, { recursive: true, force: true });
  }
}, 30_000);
