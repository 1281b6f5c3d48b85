/*
 * Starts the development host as a child process, reads the addresses and demo accounts it prints,
 * and signs in with both accounts. Output is gathered until the newcomer line appears, then taken
 * apart with regular expressions, and the website port found there is used for the logins. The
 * child gets its stop signal whether or not the checks passed.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { TestSigner } from '../test_signer';
import { action } from './raw';

const ROOT = path.resolve(__dirname, '../..');

it('`npm run devhost` starts with one command and prints accounts that sign in', async () => {
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'devhost/main.ts'],
    {
      cwd: ROOT,
      env: { ...process.env, CORVANE_WEBSITE_PORT: '0', CORVANE_HOST_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  try {
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString('utf8');
        // Tested on the whole text so far, since one line can arrive split over two chunks.
        if (out.includes('Newcomer account')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    const site = /website: (http:\/\/127\.0\.0\.1:(\d+))/.exec(out)!;
    const member = /Member account:\s+(\S+)\s+password (\S+)/.exec(out)!;
    const newcomer = /Newcomer account:\s+(\S+)\s+password (\S+)/.exec(out)!;
    expect(out).toMatch(/Company host of "Northwind Studio": https:\/\/127\.0\.0\.1:\d+/);
    const port = Number(site[2]);
    // The empty first slot skips the full regular expression match.
    for (const [, email, password] of [member, newcomer]) {
      const login = await action({ port }, 'login', {
        email,
        password,
        device_name: 'Android phone',
        kind: 'android',
        public_key: new TestSigner().publicKeyBase64,
      });
      expect(login.json).toMatchObject({ ok: true, device_token: expect.any(String) });
    }
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}, 30_000);
