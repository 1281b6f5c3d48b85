// The idle check that closes a link nobody uses.
import { platform } from '../../../platform';
import { withTestClock } from '../../../../test/support/platform';
import { httpClient, proxiedLink, readBody, until } from './rtc_link_support';

describe('idle check', () => {
  test('closes the link at the first 30-second check three whole minutes after its last use', async () => {
    const { clock } = withTestClock();
    const { link } = await proxiedLink();
    // 150 s is itself a multiple of 30 s, so a check there must still keep the link. The next one
    // falls at 150000 + 29999 + 1 = 180000 ms, the first to find three whole minutes without use.
    await clock.advance(150_000);
    expect(link.isOpen).toBe(true);
    await clock.advance(29_999);
    expect(link.isOpen).toBe(true);
    await clock.advance(1);
    expect(link.isOpen).toBe(false);
    expect(link.closed).toBe(true);
    expect(clock.pending).toBe(0);
  });

  test('an open exchange keeps the link, and its end counts as use', async () => {
    const { clock } = withTestClock();
    const { link, channel, port, answer } = await proxiedLink();
    const client = httpClient();
    const pending = client.open('GET', `http://127.0.0.1:${port}/v1/chat/stream`).finish();
    await until(() => channel.sent.length === 1);
    // Five minutes is well past the idle limit, so only the open exchange can be keeping the link.
    await clock.advance(300_000);
    expect(link.isOpen).toBe(true);
    answer(1, 200, { 'content-length': '0' });
    await readBody(await pending);
    await until(() => link.streams.size === 0);
    // Idle time counts from the end of the exchange: the link survives 150 s after it and is gone
    // by 210 s.
    await clock.advance(150_000);
    expect(link.isOpen).toBe(true);
    await clock.advance(60_000);
    expect(link.isOpen).toBe(false);
    client.close();
    expect(platform().clock).toBe(clock);
  });
});
