// Child process for the send-queue crash test: adds entries to the queue of company 1 under the
// given root folder as fast as it can, and reports each completed add to the parent over IPC.
// Usage: fork(this file, [root, tag], { execArgv: ['--import', 'tsx'] }).
import { setPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { SendQueue } from '../../src/services/chat/send_queue';

const [root, tag] = process.argv.slice(2);
const USER = { me: { user_id: 7 }, deviceId: 12 };
setPlatform(createNodePlatform({ root }));

async function main(): Promise<void> {
  for (let i = 0; ; i++) {
    const clientId = `${tag}-${i}`;
    await SendQueue.add(1, i % 2 ? 'g1' : 'u1-u2', clientId, `text ${i}`, i % 3 ? null : i, USER);
    process.send?.(clientId);
  }
}

void main();
