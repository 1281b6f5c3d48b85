// The window of answer bytes a host may send before the phone passes credit back.
import { platform } from '../../../platform';
import { ANSWER_WINDOW, RelayStream } from '../relay_stream';
import { RecordingChannel, httpClient, proxiedLink, readBody, until } from './rtc_link_support';

describe('answer window', () => {
  const PIECE = 16384;
  // Frames are delivered in one synchronous loop, so nothing else runs between them. The last
  // piece is cut to what remains, which makes the total exactly `bytes`.
  const sendBody = (deliver: (k: number, id: number, p: Uint8Array) => void, bytes: number, fill: number) => {
    for (let at = 0; at < bytes; at += PIECE)
      deliver(5, 1, new Uint8Array(Math.min(PIECE, bytes - at)).fill(fill));
  };
  // Adds up the credit sent back for exchange 1: each kind 9 frame starts with a big-endian 32-bit
  // count. The view honours `byteOffset`, as a payload may lie inside a larger buffer.
  const returned = (channel: RecordingChannel): number =>
    channel
      .of(1, 9)
      .reduce((n, f) => n + new DataView(f.payload.buffer, f.payload.byteOffset).getUint32(0), 0);

  test('a host that sends one byte beyond the window without credit has its exchange abandoned', async () => {
    const { link, channel, port, deliver } = await proxiedLink();
    const client = httpClient();
    const outcome = client.open('GET', `http://127.0.0.1:${port}/v1/file`).finish().then(readBody);
    // The rejection arrives before the `expect` below attaches to it; this handler keeps it from
    // counting as unhandled, and `outcome` itself still rejects.
    outcome.catch(() => undefined);
    await until(() => channel.sent.length === 1);
    const stream = link.streams.get(1) as RelayStream;
    // All in one go: the local client cannot have taken any of it, so no credit went back.
    deliver(4, 1, { status: 200, headers: {} });
    sendBody(deliver, ANSWER_WINDOW, 1);
    expect(stream.closed).toBe(false);
    // Exactly a full window outstanding is still allowed; the single byte that follows is what
    // tips it over.
    expect(stream.unreturned).toBe(ANSWER_WINDOW);
    deliver(5, 1, new Uint8Array(1));
    expect(stream.closed).toBe(true);
    // The body pieces that were waiting are gone, and only the abort entry is left for the reader.
    expect(stream.inbox.map((e) => e.kind)).toEqual([7]);
    await expect(outcome).rejects.toThrow();
    await until(() => link.streams.size === 0);
    expect(channel.of(1, 7)).toHaveLength(1);
    expect((platform().log as unknown as { lines: string[] }).lines.pop()).toMatch(
      /^RtcLink: exchange 1 abandoned: more than \d+ answer bytes/,
    );
    client.close();
    link.close();
  });

  test('credit passed back reopens the window, and tiny frames wait as one piece', async () => {
    const { link, channel, port, deliver } = await proxiedLink();
    const client = httpClient();
    const pending = client.open('GET', `http://127.0.0.1:${port}/v1/file`).finish();
    await until(() => channel.sent.length === 1);
    const stream = link.streams.get(1) as RelayStream;
    deliver(4, 1, { status: 200, headers: { 'content-length': String(2 * ANSWER_WINDOW + 3000) } });
    const res = await pending;
    const body = readBody(res);
    sendBody(deliver, ANSWER_WINDOW, 1);
    // `returned` is a running total. Sending the second window before the whole first one is
    // credited would overrun the limit and abandon the exchange.
    await until(() => returned(channel) === ANSWER_WINDOW, 10_000);
    sendBody(deliver, ANSWER_WINDOW, 2);
    await until(() => returned(channel) === 2 * ANSWER_WINDOW, 10_000);
    for (let i = 0; i < 3000; i++) deliver(5, 1, new Uint8Array([i % 251]));
    // 3000 one-byte frames arrive without a pause, so without joining them the inbox would hold
    // thousands of entries.
    expect(stream.inbox.length).toBeLessThanOrEqual(2);
    deliver(6, 1);
    const bytes = await body;
    expect(bytes.length).toBe(2 * ANSWER_WINDOW + 3000);
    expect(bytes[ANSWER_WINDOW - 1]).toBe(1);
    expect(bytes[ANSWER_WINDOW]).toBe(2);
    // 300 bytes run past the wrap of the pattern (index 250 holds 250, index 251 holds 0 again),
    // so a lost or reordered frame would show.
    expect([...bytes.subarray(2 * ANSWER_WINDOW, 2 * ANSWER_WINDOW + 300)]).toEqual(
      Array.from({ length: 300 }, (_, i) => i % 251),
    );
    expect(channel.of(1, 7)).toHaveLength(0);
    client.close();
    link.close();
  });
});
