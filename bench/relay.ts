// `npm run bench:relay`: downloads 20 MiB through the relay (HostClient → local proxy → data channel →
// the development host) and, in the same run, sends 20 MiB over a bare werift data channel with the
// same message size and the same back-pressure rule; prints both throughputs and their ratio.
// The host side (the development website and host, or the bare channel's sender) runs in a child
// process, as a company host runs on its own machine. Everything stays on 127.0.0.1.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { RTCDataChannel } from 'werift';

import { HostProcess, parentLink } from './host_process';
import { ANSWER_PIECE } from '../devhost/relay/channel_server';
import { startWorld } from '../devhost/world';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { loopbackPeerConfig, loopbackStun } from '../src/platform/node/webrtc';
import { fromBase64 } from '../src/services/bytes';
import { HostClient } from '../src/services/host_client';
import { directConvoId } from '../src/services/records';
import { FRAME_HEADER, SEND_BACKOFF_MS, SEND_BUFFER_LIMIT } from '../src/protocol/relay_frames';
import { RtcLink } from '../src/services/rtc_link';
import { Session } from '../src/services/session';

const SIZE = 20 * 1024 * 1024;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const MIB = 1024 * 1024;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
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
}

type ToHost = { bare: string };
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
    },
  });
}

// ---- the parent: the phone ----

/** Seconds from the receiver's go to the last of SIZE bytes over a fresh bare channel. */
async function bareChannel(host: Host): Promise<number> {
  const pc = new (werift().RTCPeerConnection)(loopbackPeerConfig(await loopbackStun()));
  const dc = pc.createDataChannel('bench', { ordered: true });
  const opened = new Promise<void>((resolve) => dc.stateChanged.subscribe((s) => s === 'open' && resolve()));
  let got = 0;
  const received = new Promise<number>((resolve) => {
    dc.onMessage.subscribe((m) => {
      got += typeof m === 'string' ? m.length : m.length - FRAME_HEADER;
      if (got >= SIZE) resolve(performance.now());
    });
  });
  await pc.setLocalDescription(await pc.createOffer());
  const answer = host.next();
  host.send({ bare: pc.localDescription?.sdp ?? '' });
  const m = await answer;
  if (!('bareAnswer' in m)) throw new Error('unexpected message from the host process');
  await pc.setRemoteDescription({ type: 'answer', sdp: m.bareAnswer });
  await opened;
  const t0 = performance.now();
  dc.send(Buffer.from('go'));
  const done = await received;
  await pc.close();
  return (done - t0) / 1000;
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

    const relaySeconds: number[] = [];
    const bareSeconds: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const file = path.join(root, `copy-${round}.bin`);
      const t0 = performance.now();
      await client.download(`/v1/chat/file/${info.messageId}`, file);
      relaySeconds.push((performance.now() - t0) / 1000);
      if (createHash('sha256').update(readFileSync(file)).digest('hex') !== info.digest) {
        throw new Error('the relay download does not match');
      }
      rmSync(file);
      bareSeconds.push(await bareChannel(host));
    }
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

    const rate = (s: number): number => SIZE / MIB / s;
    const best = (xs: number[]): number => Math.max(...xs.map(rate));
    const line = (name: string, xs: number[]): string =>
      `${name}: ${xs.map((s) => `${rate(s).toFixed(2)} MiB/s (${s.toFixed(2)} s)`).join(', ')}\n`;
    process.stdout.write(
      `ensureOpen on loopback: first ${openMs.toFixed(0)} ms, then ${reopenMs.map((ms) => ms.toFixed(0)).join(', ')} ms\n`,
    );
    process.stdout.write(line('relay download of 20 MiB', relaySeconds));
    process.stdout.write(line('bare data channel, 20 MiB', bareSeconds));
    const ratio = best(relaySeconds) / best(bareSeconds);
    process.stdout.write(
      `best relay ${best(relaySeconds).toFixed(2)} MiB/s, best bare ${best(bareSeconds).toFixed(2)} MiB/s, ratio ${ratio.toFixed(2)} (target 0.80)\n`,
    );
  } finally {
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

(process.argv[2] === 'host' ? hostSide() : phoneSide()).then(
  () => {
    if (process.argv[2] !== 'host') process.exit(0);
  },
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
