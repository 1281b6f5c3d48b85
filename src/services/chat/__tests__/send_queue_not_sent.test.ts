// The send queue's list of texts the host refused: "Try again", "Delete" and the chat record.
import { writeFileSync } from 'node:fs';

import { freshPlatform } from '../../../../test/support/platform';
import { HostException } from '../../host/host_client';
import { notSentRecord, notSentText, queuedId } from '../records';
import type { NotSentEntry } from '../records';
import { SendQueue } from '../send_queue';
import { ANN, BO, entry, fakeHost, notSentOnDisk, onDisk } from './send_queue_support';

// The tests that use the queue share company 3 and client id c1, so entries left over from one
// would change what the next one finds.
beforeEach(() => {
  freshPlatform();
});

describe('SendQueue not-sent list', () => {
  // Queues two of Ann's texts and flushes them against a host that refuses c1 with a 403 and takes
  // c2. Calling the returned `open` makes the same host accept c1 from then on.
  async function refuseOne(): Promise<{ open: () => void; host: ReturnType<typeof fakeHost> }> {
    await SendQueue.add(3, 'g1', 'c1', 'one', null, ANN);
    await SendQueue.add(3, 'g1', 'c2', 'two', null, ANN);
    let closed = true;
    // `closed` is read at each send, not when the host is built, which is why `open` works on a
    // host already in use.
    const host = fakeHost((b) =>
      closed && b.client_id === 'c1' ? new HostException('You are not in this conversation.', 403) : null,
    );
    await SendQueue.flush(host.session, 3);
    // The fake host records a body only after accepting it, so c1 is absent here; c2 being present
    // shows that a refusal does not hold up the texts queued behind it.
    expect(host.sent.map((b) => b.client_id)).toEqual(['c2']);
    return { open: () => (closed = false), host };
  }

  it('"Try again" puts the text back in the queue and sends it with its client id', async () => {
    const { open, host } = await refuseOne();
    const [refused] = await SendQueue.notSent(3, 'g1', ANN);
    expect(refused).toMatchObject({ client_id: 'c1', body: 'one', status: 403 });
    // Refused again: back in the list, with the new refusal.
    expect(await SendQueue.retry(3, 'c1', host.session)).toBe(true);
    // The true above means that c1 was found and tried, not that the host took it.
    expect((await SendQueue.notSent(3, 'g1', ANN)).map((e) => e.client_id)).toEqual(['c1']);
    open();
    expect(await SendQueue.retry(3, 'c1', host.session)).toBe(true);
    expect(host.sent.map((b) => b.client_id)).toEqual(['c2', 'c1']);
    expect(await SendQueue.notSent(3, 'g1', ANN)).toEqual([]);
    expect(onDisk(3)).toEqual([]);
    expect(notSentOnDisk(3)).toEqual([]);
    // With c1 gone from the list there is nothing left to retry, hence false.
    expect(await SendQueue.retry(3, 'c1', host.session)).toBe(false);
  });

  it('"Delete" removes the text; neither works on another user\'s text', async () => {
    const { host } = await refuseOne();
    // Bo's host would accept anything, so an empty `bo.sent` proves that no request was made, not
    // that one was refused.
    const bo = fakeHost(() => null, BO);
    expect(await SendQueue.retry(3, 'c1', bo.session)).toBe(false);
    expect(await SendQueue.discard(3, 'c1', BO)).toBe(false);
    expect(bo.sent).toEqual([]);
    expect((await SendQueue.notSent(3, 'g1', ANN)).map((e) => e.client_id)).toEqual(['c1']);
    expect(await SendQueue.discard(3, 'c1', ANN)).toBe(true);
    expect(await SendQueue.notSent(3, 'g1', ANN)).toEqual([]);
    expect(host.sent.map((b) => b.client_id)).toEqual(['c2']);
  });

  it('keeps a text that a half-done move left in both lists once, and clears it once sent', async () => {
    // User 7 on device 12 matches ANN, whose session does the flushing and whose list is read
    // below.
    const e = entry('c1', 7, 12);
    writeFileSync(SendQueue._file(3), JSON.stringify([e]));
    writeFileSync(
      SendQueue._notSentFile(3),
      JSON.stringify([{ ...e, error: 'Gone.', status: 404, failed_at: '' }]),
    );
    let refusing = true;
    const host = fakeHost(() => (refusing ? new HostException('Gone.', 404) : null));
    await SendQueue.flush(host.session, 3);
    expect(onDisk(3)).toEqual([]);
    // The list already held c1 before this refusal, so one entry rather than two shows that the
    // refusal did not add a duplicate.
    expect((await SendQueue.notSent(3, 'g1', ANN)).map((n) => n.client_id)).toEqual(['c1']);
    // The same again, and this time the host takes it: it leaves both lists.
    writeFileSync(SendQueue._file(3), JSON.stringify([e]));
    refusing = false;
    await SendQueue.flush(host.session, 3);
    expect(onDisk(3)).toEqual([]);
    expect(notSentOnDisk(3)).toEqual([]);
  });

  it('gives the chat screen a record with the "Not sent: " line', () => {
    const n = {
      ...(entry('c1', 7, 12) as unknown as NotSentEntry),
      error: 'Gone.',
      status: 404,
      failed_at: '',
    };
    // The entry's numeric status 404 gives way to the word "not_sent", and the id comes from
    // `queued_at`, not from the client id.
    const record = notSentRecord(n, 'g1', ANN.me);
    expect(record).toMatchObject({
      id: queuedId(n.queued_at),
      status: 'not_sent',
      origin: 'not_sent',
      error: 'Gone.',
    });
    expect(notSentText(n)).toBe('Not sent: Gone.');
  });
});
