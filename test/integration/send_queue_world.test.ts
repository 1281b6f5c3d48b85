// The send queue shared by two execution contexts, counted on the development host: one worker
// thread adds texts and flushes now and then, another flushes all the time, both on one root.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { startWorld } from '../../devhost/world';
import { Identity } from '../../src/services/identity';
import { directConvoId } from '../../src/services/records';
import { tempDir } from '../support/platform';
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
