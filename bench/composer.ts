// `npm run bench:composer`: what the chat's composer does, timed on loopback.
//
// 1. Sending a text: from pressing Send (the POST of the text) to the chat's list holding it. The
//    composer draws no row of its own before the host answers: the row shown is the host's copy,
//    brought by the load after the send, so "shown" and "replaced by the host's copy" are the same
//    moment. With the host cut off the queued row (its clock) is shown from the phone's queue file;
//    then, the host back, the flush and the next load replace it with the host's copy.
// 2. Uploading a 20 MiB file as a message: directly over HTTPS and through the relay (HostClient →
//    local proxy → data channel → the development host), each relay upload paired with a bare
//    werift data channel that carries 20 MiB from the phone to the host in the same round, with the
//    same message size and back-pressure rule (bench/pairs.ts: ratio per pair, median of pairs).
// The host side runs in a child process, as a company host runs on its own machine.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { RTCDataChannel } from 'werift';

import { HostProcess, parentLink } from './host_process';
import { flushedFile, measured, median, pairLine, runPairs } from './pairs';
import type { Round } from './pairs';
import { ANSWER_PIECE } from '../devhost/relay/channel_server';
import { startWorld } from '../devhost/world';
import { platform, setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { loopbackPeerConfig, loopbackStun } from '../src/platform/node/webrtc';
import { fromBase64 } from '../src/services/host/bytes';
import { getConversations, getMessages, getPinned } from '../src/services/chat/chat_api';
import { sendText, uploadTarget } from '../src/services/chat/chat_send';
import { uploadOne } from '../src/services/chat/chat_uploads';
import { HostClient } from '../src/services/host/host_client';
import { directConvoId, uploadClientId } from '../src/services/chat/records';
import type { JsonMap } from '../src/services/chat/records';
import { FRAME_HEADER, SEND_BACKOFF_MS, SEND_BUFFER_LIMIT } from '../src/protocol/relay_frames';
import { RtcLink } from '../src/services/relay/rtc_link';
import { SendQueue } from '../src/services/chat/send_queue';
import { Session } from '../src/services/session/session';

const SIZE = 20 * 1024 * 1024;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const TEXTS = Number(process.env.TEXTS ?? 30);
const MIB = 1024 * 1024;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const werift = (): typeof import('werift') => require('werift') as typeof import('werift');

interface HostInfo {
  site: string;
  email: string;
  password: string;
  companyId: number;
  memberId: number;
  colleagueId: number;
  port: number;
  hostDeviceId: number;
  hostKey: string;
}

type ToHost = { bare: string } | { refuse: boolean };
type FromHost = { ready: HostInfo } | { bareAnswer: string } | { refused: boolean };
type Host = HostProcess<ToHost, FromHost>;

// ---- the child: the development world, and the bare channel's receiving end ----

async function hostSide(): Promise<void> {
  const world = await startWorld({ demo: false });
  const { member, colleague, company } = world.demo;
  const peers: Array<{ close(): Promise<void> }> = [];
  const send = parentLink<ToHost, FromHost>(
    (m) => {
      void (async () => {
        if ('refuse' in m) {
          await world.hosts[0].refuse(m.refuse);
          send({ refused: m.refuse });
          return;
        }
        const pc = new (werift().RTCPeerConnection)(loopbackPeerConfig(await loopbackStun()));
        peers.push(pc);
        pc.onDataChannel.subscribe((dc: RTCDataChannel) => {
          let got = 0;
          dc.onMessage.subscribe((data) => {
            got += typeof data === 'string' ? data.length : data.length - FRAME_HEADER;
            if (got >= SIZE) dc.send(Buffer.from('done'));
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
      memberId: member.userId,
      colleagueId: colleague.userId,
      port: world.hosts[0].port,
      hostDeviceId: world.hosts[0].deviceId,
      hostKey: world.hosts[0].publicKeyBase64,
    },
  });
}

// ---- the parent: the phone ----

/** Seconds from the first piece to the host's word that all SIZE bytes arrived, on a bare channel. */
async function bareChannel(host: Host): Promise<Round> {
  const pc = new (werift().RTCPeerConnection)(loopbackPeerConfig(await loopbackStun()));
  const dc = pc.createDataChannel('bench', { ordered: true });
  const opened = new Promise<void>((resolve) => dc.stateChanged.subscribe((s) => s === 'open' && resolve()));
  const done = new Promise<number>((resolve) => dc.onMessage.subscribe(() => resolve(performance.now())));
  await pc.setLocalDescription(await pc.createOffer());
  const m = await host.ask({ bare: pc.localDescription?.sdp ?? '' });
  if (!('bareAnswer' in m)) throw new Error('unexpected message from the host process');
  await pc.setRemoteDescription({ type: 'answer', sdp: m.bareAnswer });
  await opened;
  const piece = Buffer.alloc(FRAME_HEADER + ANSWER_PIECE, 7);
  const round = await measured(host, async () => {
    for (let sent = 0; sent < SIZE; sent += ANSWER_PIECE) {
      while (dc.bufferedAmount >= SEND_BUFFER_LIMIT) await sleep(SEND_BACKOFF_MS);
      dc.send(piece);
    }
    await done;
  });
  await pc.close();
  return round;
}

/** The chat's load after a send: messages, the list and the pins, as the chat screen asks. */
async function load(client: HostClient, convo: string): Promise<JsonMap[]> {
  const messages = await getMessages(client, convo, 100);
  await getConversations(client);
  await getPinned(client, convo);
  return messages;
}

const ms = (xs: number[]): string => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number): number => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, best ${s[0].toFixed(1)} ms`;
};

async function texts(host: Host, info: HostInfo, session: Session, client: HostClient): Promise<void> {
  const convo = directConvoId(info.memberId, info.colleagueId);
  const sendSession = {
    client,
    companyId: info.companyId,
    me: { user_id: info.memberId },
    deviceId: session.deviceId,
  };
  const shown: number[] = [];
  for (let i = 0; i < TEXTS; i++) {
    const body = `bench text ${i}`;
    const t0 = performance.now();
    const outcome = await sendText(sendSession, convo, body, null);
    if (outcome.kind !== 'sent') throw new Error(`not sent: ${outcome.kind}`);
    const list = await load(client, convo);
    if (!list.some((m) => m.client_id === outcome.clientId)) throw new Error('the load lacks the text');
    shown.push(performance.now() - t0);
  }
  process.stdout.write(`text: Send to the host's copy shown (no row before it): ${ms(shown)}\n`);

  const queuedShown: number[] = [];
  const replaced: number[] = [];
  for (let i = 0; i < Math.min(TEXTS, 10); i++) {
    await host.ask({ refuse: true });
    const t0 = performance.now();
    const outcome = await sendText(sendSession, convo, `queued text ${i}`, null);
    if (outcome.kind !== 'queued') throw new Error(`not queued: ${outcome.kind}`);
    // The failed load shows the queue's rows.
    const queued = await SendQueue.forConvo(info.companyId, convo, sendSession);
    if (!queued.some((e) => e.client_id === outcome.clientId)) throw new Error('not in the queue');
    queuedShown.push(performance.now() - t0);
    await host.ask({ refuse: false });
    const t1 = performance.now();
    await SendQueue.flush(sendSession, info.companyId);
    const list = await load(client, convo);
    if (!list.some((m) => m.client_id === outcome.clientId)) throw new Error('the flush did not land');
    replaced.push(performance.now() - t1);
  }
  process.stdout.write(`text, host cut off: Send to the queued row (clock): ${ms(queuedShown)}\n`);
  process.stdout.write(`text, host back: flush and load to the host's copy in its place: ${ms(replaced)}\n`);
}

async function uploads(host: Host, info: HostInfo, session: Session, direct: HostClient): Promise<void> {
  const convo = directConvoId(info.memberId, info.colleagueId);
  const hostKey = fromBase64(info.hostKey);
  const link = new RtcLink(
    info.companyId,
    info.hostDeviceId,
    hostKey,
    session.identity!,
    session.deviceId,
    (a, f) => session._website(a, f),
  );
  const port = await link.ensureOpen();
  const relay = new HostClient('127.0.0.1', session.deviceId, session.identity!, hostKey, port, {
    plain: true,
    timeout: 30_000,
  });
  await relay.nudge();
  // New files each time, so that no earlier part is resumed; all written and flushed before the
  // first round, so every upload reads its file from the page cache with no write-back under way.
  const files = Array.from({ length: 2 * (ROUNDS + 1) }, (_, i) =>
    flushedFile(SIZE, path.join(platform().dirs.temporary, `bench-${i}.bin`)),
  );
  const once = async (client: HostClient): Promise<Round> => {
    const file = files.shift()!;
    const round = await measured(host, async () => {
      await uploadOne(
        client,
        uploadTarget(convo, 'bench.bin', uploadClientId(), null),
        { kind: 'path', path: file, name: 'bench.bin' },
        new AbortController().signal,
        () => undefined,
      );
    });
    rmSync(file);
    return round;
  };
  const directS: number[] = [];
  const pairs = await runPairs(
    ROUNDS,
    async () => {
      directS.push((await once(direct)).seconds);
      return once(relay);
    },
    () => bareChannel(host),
  );
  relay.close();
  link.close();
  directS.shift(); // the warm-up round's
  const rate = (s: number): number => SIZE / MIB / s;
  process.stdout.write(
    `upload of 20 MiB, direct HTTPS (digest included): ${directS.map((s) => `${rate(s).toFixed(2)} MiB/s`).join(', ')}, ` +
      `median ${rate(median(directS)).toFixed(2)} MiB/s\n`,
  );
  process.stdout.write(pairLine('upload of 20 MiB through the relay (digest included)', pairs, SIZE, 0.9));
}

async function phoneSide(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-composer-'));
  setPlatform(createNodePlatform({ root }));
  const host = new HostProcess<ToHost, FromHost>(__filename);
  try {
    const first = await host.next();
    if (!('ready' in first)) throw new Error('unexpected message from the host process');
    const info = first.ready;
    const session = new Session();
    await session.signIn(info.email, info.password, info.site);
    if (!session.identity) throw new Error('signed in without a key');
    const direct = new HostClient(
      '127.0.0.1',
      session.deviceId,
      session.identity,
      fromBase64(info.hostKey),
      info.port,
      {
        timeout: 30_000,
      },
    );
    await direct.nudge();
    await texts(host, info, session, direct);
    await uploads(host, info, session, direct);
    direct.close();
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
