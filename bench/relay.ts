// `npm run bench:relay`: both directions of the relay (HostClient → local proxy → data channel → the
// development host): a 20 MiB download and a 20 MiB upload, each paired round by round with 20 MiB
// over a bare werift data channel in the same direction, with the same message size and the same
// back-pressure rule (bench/pairs.ts: ratio per pair, median of the pairs). The host side (the
// development website and host, or the bare channel's other end) runs in a child process, as a
// company host runs on its own machine. Everything stays on 127.0.0.1.
//
// The upload's files are all written and flushed before the first round, so every round reads its
// file from the page cache with no write-back under way (as a file the member just picked would
// be); each is new, so no upload resumes an earlier one. The upload includes its digest and the
// host's check of what it holds, which the member waits for too; the bare channel has neither.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { RTCDataChannel } from 'werift';

import { HostProcess, parentLink } from './host_process';
import { flushedFile, measured, pairLine, runPairs } from './pairs';
import type { Round } from './pairs';
import { ANSWER_PIECE } from '../devhost/relay/channel_server';
import { startWorld } from '../devhost/world';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { loopbackPeerConfig, loopbackStun } from '../src/platform/node/webrtc';
import { fromBase64 } from '../src/services/host/bytes';
import { HostClient } from '../src/services/host/host_client';
import { directConvoId } from '../src/services/chat/records';
import { FRAME_HEADER, SEND_BACKOFF_MS, SEND_BUFFER_LIMIT } from '../src/protocol/relay_frames';
import { RtcLink } from '../src/services/relay/rtc_link';
import { Session } from '../src/services/session/session';

const SIZE = 20 * 1024 * 1024;
const ROUNDS = Number(process.env.ROUNDS ?? 6);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * `import type` leaves nothing behind at run time, so this is where the script itself loads
 * werift, on the first call; later calls get the cached module.
 */
const werift = (): typeof import('werift') => require('werift') as typeof import('werift');

interface HostInfo {
  site: string;
  email: string;
  password: string;
  companyId: number;
  hostDeviceId: number;
  hostKey: string;
  messageId: number;
  digest: string;
  convo: string;
}

/** `down`: the host sends SIZE bytes once the phone says go; `up`: it says done once SIZE arrived. */
type ToHost = { bare: string; direction: 'down' | 'up' };
/**
 * The child sends `ready` once and unasked, then one `bareAnswer` for a `bare`; the parent tells
 * the two apart with `in`.
 */
type FromHost = { ready: HostInfo } | { bareAnswer: string };
type Host = HostProcess<ToHost, FromHost>;

// ---- the child: the development world, and the bare channel's sending end ----

async function hostSide(): Promise<void> {
  const world = await startWorld({ demo: false });
  const { member, colleague, company } = world.demo;
  const data = randomBytes(SIZE);
  const stored = await world.chat.uploads.storeBytes(data);
  const message = world.chat.post({
    convo: directConvoId(member.userId, colleague.userId),
    sender: colleague.userId,
    kind: 'file',
    body: null,
    clientId: 'bench-relay',
    replyTo: null,
    file: { ...stored, name: 'bench.bin' },
  });
  const peers: Array<{ close(): Promise<void> }> = [];
  const send = parentLink<ToHost, FromHost>(
    (m) => {
      void (async () => {
        const pc = new (werift().RTCPeerConnection)(loopbackPeerConfig(await loopbackStun()));
        peers.push(pc);
        pc.onDataChannel.subscribe((dc: RTCDataChannel) => {
          if (m.direction === 'up') {
            let got = 0;
            dc.onMessage.subscribe((data) => {
              got += typeof data === 'string' ? data.length : data.length - FRAME_HEADER;
              if (got >= SIZE) dc.send(Buffer.from('done'));
            });
            return;
          }
          // The receiver's first message starts the transfer.
          dc.onMessage.once(async () => {
            const piece = Buffer.alloc(FRAME_HEADER + ANSWER_PIECE, 7);
            for (let sent = 0; sent < SIZE; sent += ANSWER_PIECE) {
              while (dc.bufferedAmount >= SEND_BUFFER_LIMIT) await sleep(SEND_BACKOFF_MS);
              dc.send(piece);
            }
          });
        });
        await pc.setRemoteDescription({ type: 'offer', sdp: m.bare });
        await pc.setLocalDescription(await pc.createAnswer());
        send({ bareAnswer: pc.localDescription?.sdp ?? '' });
      })();
    },
    () => {
      void Promise.all([world.close(), ...peers.map((p) => p.close())]).then(() => process.exit(0));
    },
  );
  send({
    ready: {
      site: world.website.url,
      email: member.email,
      password: member.password,
      companyId: company.id,
      hostDeviceId: world.hosts[0].deviceId,
      hostKey: world.hosts[0].publicKeyBase64,
      messageId: message.id,
      digest: createHash('sha256').update(data).digest('hex'),
      convo: directConvoId(member.userId, colleague.userId),
    },
  });
}

// ---- the parent: the phone ----

/**
 * Seconds for SIZE bytes over a fresh bare channel: `down` from the phone's go to the last byte
 * in, `up` from the first piece out to the host's word that all arrived.
 */
async function bareChannel(host: Host, direction: 'down' | 'up'): Promise<Round> {
  const pc = new (werift().RTCPeerConnection)(loopbackPeerConfig(await loopbackStun()));
  const dc = pc.createDataChannel('bench', { ordered: true });
  const opened = new Promise<void>((resolve) => dc.stateChanged.subscribe((s) => s === 'open' && resolve()));
  let got = 0;
  const finished = new Promise<number>((resolve) => {
    dc.onMessage.subscribe((m) => {
      if (direction === 'up') return resolve(performance.now());
      got += typeof m === 'string' ? m.length : m.length - FRAME_HEADER;
      if (got >= SIZE) resolve(performance.now());
    });
  });
  await pc.setLocalDescription(await pc.createOffer());
  const answer = host.next();
  host.send({ bare: pc.localDescription?.sdp ?? '', direction });
  const m = await answer;
  if (!('bareAnswer' in m)) throw new Error('unexpected message from the host process');
  await pc.setRemoteDescription({ type: 'answer', sdp: m.bareAnswer });
  await opened;
  const round = await measured(host, async () => {
    if (direction === 'down') {
      dc.send(Buffer.from('go'));
    } else {
      const piece = Buffer.alloc(FRAME_HEADER + ANSWER_PIECE, 7);
      for (let sent = 0; sent < SIZE; sent += ANSWER_PIECE) {
        while (dc.bufferedAmount >= SEND_BUFFER_LIMIT) await sleep(SEND_BACKOFF_MS);
        dc.send(piece);
      }
    }
    await finished;
  });
  await pc.close();
  return round;
}

async function phoneSide(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-relay-'));
  setPlatform(createNodePlatform({ root }));
  const host = new HostProcess<ToHost, FromHost>(__filename);
  try {
    const first = await host.next();
    if (!('ready' in first)) throw new Error('unexpected message from the host process');
    const info = first.ready;
    const hostKey = fromBase64(info.hostKey);

    const session = new Session();
    await session.signIn(info.email, info.password, info.site);
    if (!session.identity) throw new Error('signed in without a key');
    const identity = session.identity;
    const newLink = (): RtcLink =>
      new RtcLink(info.companyId, info.hostDeviceId, hostKey, identity, session.deviceId, (a, f) =>
        session._website(a, f),
      );
    const link = newLink();
    const openStart = performance.now();
    const port = await link.ensureOpen();
    const openMs = performance.now() - openStart;
    const client = new HostClient('127.0.0.1', session.deviceId, session.identity, hostKey, port, {
      plain: true,
      timeout: 30_000,
    });
    await client.nudge();

    // DIRECTIONS=up (or down) measures one direction only, for profiling.
    const directions = (process.env.DIRECTIONS ?? 'down,up').split(',');
    let round = 0;
    const download = !directions.includes('down')
      ? null
      : await runPairs(
          ROUNDS,
          async () => {
            const file = path.join(root, `copy-${round++}.bin`);
            const r = await measured(host, () => client.download(`/v1/chat/file/${info.messageId}`, file));
            if (createHash('sha256').update(readFileSync(file)).digest('hex') !== info.digest) {
              throw new Error('the relay download does not match');
            }
            rmSync(file);
            return r;
          },
          () => bareChannel(host, 'down'),
        );
    const files = !directions.includes('up')
      ? []
      : Array.from({ length: ROUNDS + 1 }, (_, i) => flushedFile(SIZE, path.join(root, `up-${i}.bin`)));
    const upload = !directions.includes('up')
      ? null
      : await runPairs(
          ROUNDS,
          async () => {
            const file = files.shift()!;
            const r = await measured(host, async () => {
              await client.upload(
                `/v1/chat/upload?convo=${info.convo}&name=up.bin&client_id=bench-up-${files.length}`,
                file,
                '/v1/chat/upload',
              );
            });
            rmSync(file);
            return r;
          },
          () => bareChannel(host, 'up'),
        );
    client.close();
    link.close();

    // Further links in the same process: werift loaded, its certificates warm.
    const reopenMs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const again = newLink();
      const t0 = performance.now();
      await again.ensureOpen();
      reopenMs.push(performance.now() - t0);
      again.close();
    }

    process.stdout.write(
      `ensureOpen on loopback: first ${openMs.toFixed(0)} ms, then ${reopenMs.map((ms) => ms.toFixed(0)).join(', ')} ms\n`,
    );
    if (download) process.stdout.write(pairLine('download of 20 MiB', download, SIZE, 0.85));
    if (upload) process.stdout.write(pairLine('upload of 20 MiB (digest included)', upload, SIZE, 0.9));
  } finally {
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

(process.argv[2] === 'host' ? hostSide() : phoneSide()).then(
  () => {
    // hostSide resolves as soon as `ready` is sent, but the child has to live on to answer `bare`
    // messages; it exits when its input closes.
    if (process.argv[2] !== 'host') process.exit(0);
  },
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
