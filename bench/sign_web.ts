// `npm run bench:sign-web`: a host request's whole signature header as the web preview makes it,
// timed in headless Chromium: pure-JS noble on the main thread (`Identity.sign` without native
// steps) against the WebCrypto steps (`Identity.signAsync` with src/platform/web/curve.ts). For
// each it prints the wall time per header (what a request waits before it goes) and the main
// thread's busy time per header from a CPU profile (what the page cannot draw meanwhile; the
// profiler's own cost is in both). One header at a time, and three at a time as a chat opening
// has; the two ways alternate round by round.
import { buildSync } from 'esbuild';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { launchChromium } from '../e2e/support/browser';

const HEADERS = Number(process.env.HEADERS ?? 200);
const ROUNDS = Number(process.env.ROUNDS ?? 5);

// The page's side: the app's own identity and signing code, bundled for the browser.
const ENTRY = `
import { setPlatform } from './src/platform';
import { createWebCurve } from './src/platform/web/curve';
import { Identity, signingText } from './src/services/host/identity';
import { utf8 } from './src/services/host/bytes';

const identity = Identity.fromPrivateHex('5c'.repeat(32));
const curveAsync = createWebCurve(crypto.subtle);
const text = (i) => utf8(signingText('GET', '/v1/chat/messages?convo=u1-u2&limit=100', 1767225600 + i, 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'));

window.__bench = async (way, n, parallel) => {
  setPlatform(way === 'noble' ? {} : { curveAsync });
  const one = (i) => (way === 'noble' ? identity.sign(text(i)) : identity.signAsync(text(i)));
  const t0 = performance.now();
  if (parallel) {
    for (let i = 0; i < n; i += 3) await Promise.all([one(i), one(i + 1), one(i + 2)]);
  } else for (let i = 0; i < n; i++) await one(i);
  return performance.now() - t0;
};

// Both ways give the same bytes (RFC 6979): the comparison is of like with like.
window.__same = async () => {
  setPlatform({});
  const a = identity.sign(text(7));
  setPlatform({ curveAsync });
  const b = await identity.signAsync(text(7));
  return a.join() === b.join();
};
`;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const spread = (xs: number[]): string =>
  `min ${Math.min(...xs).toFixed(3)}, median ${median(xs).toFixed(3)}, max ${Math.max(...xs).toFixed(3)} ms`;

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const built = buildSync({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts' },
    bundle: true,
    platform: 'browser',
    format: 'iife',
    write: false,
    minify: true,
  });
  const script = built.outputFiles[0].text;
  const server = http.createServer((req, res) => {
    if (req.url === '/bench.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<script src="/bench.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // An http://127.0.0.1 page is a secure context: WebCrypto is there.
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(
      () => typeof (window as never as { __bench?: unknown }).__bench === 'function',
    );
    if (!(await page.evaluate('window.__same()'))) throw new Error('noble and WebCrypto signed differently');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    // The main thread's busy time: the profile's samples that are not idle.
    const busyOf = (profile: {
      nodes: { id: number; callFrame: { functionName: string } }[];
      samples?: number[];
      timeDeltas?: number[];
    }): number => {
      const idle = new Set(
        profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id),
      );
      let busy = 0;
      const samples = profile.samples ?? [];
      const deltas = profile.timeDeltas ?? [];
      for (let i = 0; i < samples.length; i++) if (!idle.has(samples[i])) busy += (deltas[i + 1] ?? 0) / 1000;
      return busy;
    };
    for (const parallel of [false, true]) {
      const w: Record<'noble' | 'webcrypto', { wall: number[]; busy: number[] }> = {
        noble: { wall: [], busy: [] },
        webcrypto: { wall: [], busy: [] },
      };
      for (let r = 0; r < ROUNDS; r++) {
        for (const k of ['noble', 'webcrypto'] as const) {
          await cdp.send('Profiler.start');
          const wall = (await page.evaluate(`window.__bench('${k}', ${HEADERS}, ${parallel})`)) as number;
          const { profile } = await cdp.send('Profiler.stop');
          w[k].wall.push(wall / HEADERS);
          w[k].busy.push(busyOf(profile) / HEADERS);
        }
      }
      console.log(
        parallel
          ? `three headers at a time (${HEADERS} per round):`
          : `one header at a time (${HEADERS} per round):`,
      );
      for (const k of ['noble', 'webcrypto'] as const) {
        console.log(`  ${k.padEnd(9)} wall per header  ${spread(w[k].wall)}`);
        console.log(`  ${''.padEnd(9)} main thread busy ${spread(w[k].busy)}`);
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
