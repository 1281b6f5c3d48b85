// Worker thread for the cross-context send-queue test. Installs its own node platform on the
// shared root folder and either adds entries (flushing now and then) or flushes until told to stop.
// workerData: { root, companyId, role: 'adder' | 'flusher', count, convos, client }.
import { parentPort, workerData } from 'node:worker_threads';

import { platform, setPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { SendQueue } from '../../src/services/chat/send_queue';
import type { QueueSession } from '../../src/services/chat/send_queue';
import { makeQueueClient } from './queue_client';
import type { QueueClientSetup } from './queue_client';

interface Data {
  root: string;
  companyId: number;
  role: 'adder' | 'flusher';
  count: number;
  /** Conversations the adder takes turns with. */
  convos: string[];
  client: QueueClientSetup;
  /** The member's user id on the host. */
  userId: number;
}

const data = workerData as Data;
setPlatform(createNodePlatform({ root: data.root }));

async function main(): Promise<void> {
  const session: QueueSession = {
    client: makeQueueClient(data.client),
    me: { user_id: data.userId },
    deviceId: data.client.deviceId,
  };
  if (data.role === 'adder') {
    for (let i = 0; i < data.count; i++) {
      await SendQueue.add(
        data.companyId,
        data.convos[i % data.convos.length],
        `add-${i}`,
        `text ${i}`,
        null,
        session,
      );
      if (i % 10 === 9) await SendQueue.flush(session, data.companyId);
    }
    parentPort?.postMessage({ done: true });
    return;
  }
  let stop = false;
  parentPort?.once('message', () => {
    stop = true;
  });
  let rounds = 0;
  while (!stop) {
    await SendQueue.flush(session, data.companyId);
    rounds++;
    await platform().clock.sleep(rounds % 4);
  }
  // The host refuses a send now and then, which ends a flush: go on until the queue is empty.
  for (let i = 0; i < 1000 && (await SendQueue._read(data.companyId)).length > 0; i++) {
    await SendQueue.flush(session, data.companyId);
  }
  parentPort?.postMessage({ done: true, rounds });
}

main().catch((e: unknown) => {
  parentPort?.postMessage({ error: String(e) });
});
