// The host client a send-queue worker uses: a small JSON poster over the platform's HTTP stack,
// for an in-test loopback server.
import { platform } from '../../src/platform';
import type { QueueSession } from '../../src/services/send_queue';
import { fromUtf8, utf8 } from '../../src/services/bytes';

export interface QueueClientSetup {
  /** Base address of a loopback server that takes "/v1/chat/send". */
  url: string;
}

export async function makeQueueClient(setup: QueueClientSetup): Promise<NonNullable<QueueSession['client']>> {
  const http = platform().http.createClient({ connectTimeoutMs: 5000 });
  return {
    async postJson(target, body) {
      const request = http.open('POST', setup.url + target);
      request.setHeader('content-type', 'application/json');
      await request.write(utf8(JSON.stringify(body)));
      const response = await request.finish();
      const pieces: Uint8Array[] = [];
      for await (const piece of response.body) pieces.push(piece);
      const text = fromUtf8(new Uint8Array(Buffer.concat(pieces)));
      if (response.status !== 200) throw new Error(`host answered ${response.status}`);
      return JSON.parse(text) as Record<string, unknown>;
    },
  };
}
