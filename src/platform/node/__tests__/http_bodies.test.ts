// Request and answer bodies on the loopback HTTP stacks: each arrives whole and reads only once.
import { platform } from '../../index';
import { concatBytes, fromUtf8, utf8 } from '../../../services/host/bytes';

/**
 * Drains the body to its end and joins the parts in arrival order. A body that fails while being
 * iterated makes the returned promise reject, and both second-read checks below rely on that.
 */
async function readAll(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const part of body) parts.push(part);
  return concatBytes(...parts);
}

describe('HTTP bodies', () => {
  it('carry every byte, and a second read of a request or an answer body fails', async () => {
    const p = platform();
    const secondServerRead: Promise<unknown>[] = [];
    // What a second read of the request body ends with: the error it failed with, or null.
    const server = await p.httpServer.listen((req, res) => {
      void (async () => {
        const got = await readAll(req.body);
        // The second read starts before any answer is sent, so the array already holds its entry
        // when the client sees the status. Turning the rejection into a value keeps it from
        // counting as unhandled before the test awaits it.
        secondServerRead.push(
          readAll(req.body).then(
            () => null,
            (e: unknown) => e,
          ),
        );
        res.status = 200;
        res.setContentLength(got.length);
        await res.write(got);
        await res.end();
      })();
    });
    const client = p.http.createClient({ connectTimeoutMs: 5_000 });
    try {
      // ASCII takes one byte per character, so this makes 100,003 bytes; the distinct tail shows
      // up a body that lost its end.
      const sent = utf8('x'.repeat(100_000) + 'end');
      const req = client.open('POST', `http://127.0.0.1:${server.port}/echo`);
      req.setHeader('content-length', String(sent.length));
      await req.write(sent);
      const answer = await req.finish();
      expect(answer.status).toBe(200);
      expect(fromUtf8(await readAll(answer.body))).toBe(fromUtf8(sent));
      await expect(readAll(answer.body)).rejects.toThrow('The answer body was already read.');
      expect(secondServerRead).toHaveLength(1);
      // A second read that succeeded would give null here, and the string "null" would fail the
      // comparison.
      expect(String(await secondServerRead[0])).toBe('Error: The request body was already read.');
    } finally {
      client.close();
      server.close();
    }
  });
});
