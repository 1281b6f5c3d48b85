// `npm run bench:sign`: in one run, the median time of a signed GET to the development host on
// loopback, and the median time of what signing costs each such request: the whole signature
// header as the client makes it (time, signing text, digest, signature, base64), with the
// platform's native signing steps and with the pure-JavaScript reference, and beside it the
// signing step alone on digests made in advance. Prints each one's share of the GET; the whole
// header with native steps should stay at or below 10 % (the exit status says whether it does).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startWorld } from '../devhost/world';
import { platform, setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { nodeCurve } from '../src/platform/node/curve';
import { utf8 } from '../src/services/host/bytes';
import { HostClient } from '../src/services/host/host_client';
import { EMPTY_SHA256, signingText } from '../src/services/host/identity';
import { signDigest } from '../src/services/host/rfc6979';
import { Session } from '../src/services/session/session';
import { sha256 } from '@noble/hashes/sha2.js';

const ROUNDS = Number(process.env.ROUNDS ?? 400);

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: for 1, 2, 3, 4 the index is 2 and the result 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Gives milliseconds, from nanosecond readings divided by 1e6. `fn` must be synchronous, since a
 * promise it returned would not be awaited.
 */
function timeEach(rounds: number, fn: (i: number) => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint();
    fn(i);
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-sign-'));
  const world = await startWorld({ demo: false });
  try {
    setPlatform(createNodePlatform({ root }));
    const session = new Session();
    await session.signIn(world.demo.member.email, world.demo.member.password, world.website.url);
    const identity = session.identity;
    if (!identity) throw new Error('signed in without a key');
    const host = world.hosts[0];
    const client = new HostClient('127.0.0.1', session.deviceId, identity, host.publicKey, host.port);
    await client.nudge();

    const gets: number[] = [];
    for (let i = 0; i < ROUNDS + 20; i++) {
      const t = process.hrtime.bigint();
      await client.getJson('/v1/company');
      if (i >= 20) gets.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    // The whole header, as every request makes it.
    const header = (): unknown => client.signHeaders('GET', '/v1/company', EMPTY_SHA256);
    timeEach(50, header);
    const wholeNative = timeEach(ROUNDS, header);
    const installed = platform() as { curve?: unknown };
    const curve = installed.curve;
    installed.curve = undefined;
    timeEach(50, header);
    const wholeReference = timeEach(ROUNDS, header);
    installed.curve = curve;

    // The signing step alone, on digests made in advance.
    const texts = Array.from({ length: ROUNDS }, (_, i) =>
      sha256(utf8(signingText('GET', '/v1/company', 1_700_000_000 + i, EMPTY_SHA256))),
    );
    timeEach(50, (i) => signDigest(identity.privateKey, texts[i], nodeCurve));
    const native = timeEach(ROUNDS, (i) => signDigest(identity.privateKey, texts[i], nodeCurve));
    timeEach(50, (i) => identity.signReference(texts[i]));
    const reference = timeEach(ROUNDS, (i) => identity.signReference(texts[i]));

    const get = median(gets);
    const line = (name: string, ms: number): string =>
      `${name.padEnd(36)} ${ms.toFixed(3)} ms  (${((100 * ms) / get).toFixed(1)} % of a signed GET)`;
    console.log(`signed GET on loopback              ${get.toFixed(3)} ms (median of ${ROUNDS})`);
    console.log(line('whole header, native steps', median(wholeNative)));
    console.log(line('whole header, pure JavaScript', median(wholeReference)));
    console.log(line('signing step alone, native', median(native)));
    console.log(line('signing step alone, pure JavaScript', median(reference)));
    const share = median(wholeNative) / get;
    console.log(
      share <= 0.1 ? 'the whole header is within 10 % of a GET' : 'the whole header is ABOVE 10 % of a GET',
    );
    process.exitCode = share <= 0.1 ? 0 : 1;
    client.close();
  } finally {
    await world.close();
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
