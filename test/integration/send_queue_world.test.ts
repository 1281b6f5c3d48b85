// The send queue on the development host: two execution contexts sharing one queue (one worker
// thread adds texts and flushes now and then, another flushes all the time, both on one root),
// and two accounts taking turns on one phone with texts the host refuses.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { startWorld } from '../../devhost/world';
import { Identity } from '../../src/services/host/identity';
import { OfflineCache } from '../../src/services/store/offline_cache';
import { directConvoId } from '../../src/services/chat/records';
import { SendQueue } from '../../src/services/chat/send_queue';
import { Session } from '../../src/services/session/session';
import { tempDir, withTestClock } from '../support/platform';
import { makeQueueClient } from '../support/queue_client';

const SUPPORT = path.join(__dirname, '../support');

/** A worker thread running a TypeScript file (tsx's require hook; Node 20 workers ignore `--import`). */
function tsWorker(file: string, workerData: unknown): Worker {
  return new Worker(`require('tsx/cjs'); require(${JSON.stringify(file)});`, { eval: true, workerData });
}

function nextMessage(worker: Worker): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

it('loses nothing and sends nothing twice with adds and flushes in two worker threads', async () => {
  const world = await startWorld({ demo: false });
  const root = tempDir();
  const host = world.hosts[0];
  const { member, colleague, company } = world.demo;
  const identity = Identity.generate();
  const login = await fetch(`${world.website.url}/api/corvane.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      action: 'login',
      email: member.email,
      password: member.password,
      device_name: 'Queue test',
      kind: 'android',
      public_key: identity.publicKeyBase64,
    }),
  });
  const deviceId = ((await login.json()) as { device_id: number }).device_id;
  const client = {
    port: host.port,
    hostKey: host.publicKeyBase64,
    deviceId,
    privateKeyHex: identity.privateKeyHex,
  };
  await makeQueueClient(client).nudge();
  const group = world.chat.store.addGroup('Queue', [member.userId, colleague.userId]);
  const convos = [directConvoId(member.userId, colleague.userId), `g${group.id}`];
  const start = (role: string, count = 0): Worker =>
    tsWorker(path.join(SUPPORT, 'queue_worker.ts'), {
      root,
      companyId: company.id,
      role,
      count,
      convos,
      client,
      userId: member.userId,
    });
  // Now and then the host turns a request away, which ends the flush that sent it.
  const refusals = setInterval(() => host.unauthorizedTimes(1), 25);
  const flusher = start('flusher');
  const adder = start('adder', 200);
  try {
    expect(await nextMessage(adder)).toEqual({ done: true });
    clearInterval(refusals);
    flusher.postMessage('stop');
    expect(await nextMessage(flusher)).toMatchObject({ done: true });
    const accepted = host.requests.filter((r) => r.target === '/v1/chat/send' && r.status === 200);
    expect(accepted).toHaveLength(200);
    expect(host.requests.some((r) => r.target === '/v1/chat/send' && r.status === 401)).toBe(true);
    // One queue, one flusher at a time: the host took every text once, in the order queued.
    const taken = world.chat.store.messages.filter((m) => m.client_id.startsWith('add-'));
    expect(taken.map((m) => m.client_id)).toEqual(Array.from({ length: 200 }, (_, i) => `add-${i}`));
    expect(taken.map((m) => m.convo)).toEqual(Array.from({ length: 200 }, (_, i) => convos[i % 2]));
    expect(
      JSON.parse(readFileSync(path.join(root, 'documents', `sendqueue_${company.id}.json`), 'utf8')),
    ).toEqual([]);
  } finally {
    clearInterval(refusals);
    await Promise.all([adder.terminate(), flusher.terminate()]);
    await world.close();
  }
}, 60_000);

it('sends texts only under the account that wrote them, and sets a refused one aside', async () => {
  // The host checks request times against its own clock: both read the test clock.
  const { clock } = withTestClock();
  const world = await startWorld({ demo: false, now: () => clock.now() });
  const { member, colleague, company } = world.demo;
  const lee = { email: 'lee@northwind.test', password: 'lee-password-1' };
  const leeId = await world.website.addAccount(lee.email, lee.password, 'Lee Park');
  world.website.addMember(company.id, leeId);
  const closed = world.chat.store.addGroup('Closed', [colleague.userId]);
  const direct = directConvoId(member.userId, colleague.userId);
  const store = world.chat.store;
  // One session for the app's whole life, as on the phone.
  const session = new Session();
  /** Connects; the connection's own flush has ended when this returns. */
  const connect = async (): Promise<void> => {
    await session.connect();
    for (let i = 0; i < 500 && SendQueue.flushing; i++) await new Promise((r) => setTimeout(r, 5));
    expect(SendQueue.flushing).toBe(false);
  };
  try {
    await session.signIn(member.email, member.password, world.website.url);
    await connect();
    expect(session.me?.user_id).toBe(member.userId);
    // Sam writes while the host is away: one text to a group he is not in, one to Ana.
    expect(await SendQueue.add(company.id, `g${closed.id}`, 'sam-closed', 'let me in', null, session)).toBe(
      true,
    );
    expect(await SendQueue.add(company.id, direct, 'sam-direct', 'see you at ten', null, session)).toBe(true);
    await OfflineCache.saveChats(company.id, company.name, [{ id: direct, title: colleague.name }], session);
    await session.signOut();

    // Lee signs in on the same phone: none of Sam's texts go out, nor is his copy offered.
    await session.signIn(lee.email, lee.password, world.website.url);
    expect(await OfflineCache.lastCompanyWithCopy(company.id, session)).toBe(0);
    await connect();
    expect(session.me?.user_id).toBe(leeId);
    expect(store.messages.filter((m) => m.client_id.startsWith('sam-'))).toEqual([]);
    expect(await SendQueue.forConvo(company.id, direct, session)).toEqual([]);
    expect(await OfflineCache.read(company.id, session)).toEqual({});
    await session.signOut();

    // Sam again (a new sign-in): the refused text is set aside with the host's error, and the
    // text behind it still goes out in the same flush, as Sam's.
    await session.signIn(member.email, member.password, world.website.url);
    await connect();
    const sent = store.messages.filter((m) => m.client_id.startsWith('sam-'));
    expect(sent.map((m) => [m.client_id, m.convo, m.sender_user])).toEqual([
      ['sam-direct', direct, member.userId],
    ]);
    const notSent = await SendQueue.notSent(company.id, `g${closed.id}`, session);
    expect(notSent.map((e) => [e.client_id, e.status, e.error])).toEqual([
      ['sam-closed', 403, 'You are not in this group.'],
    ]);
    expect(await SendQueue._read(company.id)).toEqual([]);
    // "Try again" once Sam is in the group: the same client id, taken once.
    closed.members.add(member.userId);
    expect(await SendQueue.retry(company.id, 'sam-closed', session)).toBe(true);
    expect(store.messages.filter((m) => m.client_id === 'sam-closed').map((m) => m.sender_user)).toEqual([
      member.userId,
    ]);
    expect(await SendQueue.notSent(company.id, `g${closed.id}`, session)).toEqual([]);
  } finally {
    session.disconnect();
    await world.close();
  }
}, 60_000);
