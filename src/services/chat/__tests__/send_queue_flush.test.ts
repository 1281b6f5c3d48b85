// Flushing the send queue: order, where a run stops, what is set aside as not sent, and whose
// texts go out.
import { writeFileSync } from 'node:fs';

import { freshPlatform, withTestClock } from '../../../../test/support/platform';
import { TimeoutError, platform } from '../../../platform';
import { HostException } from '../../host/host_client';
import { notSentText } from '../records';
import type { MemoryDebugLog } from '../../../platform/node';
import { SendQueue } from '../send_queue';
import {
  ANN,
  BO,
  clientIds,
  down,
  entry,
  fakeHost,
  notSentOnDisk,
  onDisk,
  withFailingWrites,
} from './send_queue_support';

// The tests reuse company 3 and the client ids c1 to c3, so leftovers from an earlier test would
// be sent along with the new entries.
beforeEach(() => {
  freshPlatform();
});

describe('SendQueue.flush', () => {
  // c2 sits in the middle, in another conversation and with a reply. A failure on it shows both
  // what was sent before it and what happens to the text after it.
  async function queueThree(): Promise<void> {
    await SendQueue.add(3, 'g1', 'c1', 'one', null, ANN);
    await SendQueue.add(3, 'u1-u2', 'c2', 'two', 17, ANN);
    await SendQueue.add(3, 'g1', 'c3', 'three', null, ANN);
  }

  it('sends in queue order across conversations, with reply_to only when set', async () => {
    await queueThree();
    const host = fakeHost();
    await SendQueue.flush(host.session, 3);
    expect(host.sent).toEqual([
      { convo: 'g1', client_id: 'c1', body: 'one' },
      { convo: 'u1-u2', client_id: 'c2', body: 'two', reply_to: 17 },
      { convo: 'g1', client_id: 'c3', body: 'three' },
    ]);
    // toEqual ignores key order, so the order in the request body is checked separately.
    expect(Object.keys(host.sent[1])).toEqual(['convo', 'client_id', 'body', 'reply_to']);
    // A drained queue leaves a file with an empty list, not a deleted file.
    expect(onDisk(3)).toEqual([]);
    expect(SendQueue.flushing).toBe(false);
  });

  it('stops at a failed send, keeping it and the rest, and starts there next time', async () => {
    await queueThree();
    let failing = true;
    // The flag is read at each send, so the same host can recover between two flushes. A text that
    // fails is not recorded in host.sent.
    const host = fakeHost((b) => (failing && b.client_id === 'c2' ? down() : null));
    await SendQueue.flush(host.session, 3);
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1']);
    expect(await clientIds(3)).toEqual(['c2', 'c3']);
    failing = false;
    await SendQueue.flush(host.session, 3);
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1', 'c2', 'c3']);
  });

  // These failures do not show that the text itself is unacceptable, so a later attempt may
  // succeed. 401, 408 and 429 belong here although they are 4xx codes; handling the whole 4xx
  // range as refusals would set such texts aside for good.
  it.each([
    ['no route', down()],
    ['a time-out', new TimeoutError('The host did not answer in time.')],
    ['no answer (status 0)', new HostException("Could not reach the company's host.", 0)],
    ['401', new HostException('The signature is not valid.', 401)],
    ['408', new HostException('Request Timeout', 408)],
    ['429', new HostException('Slow down.', 429)],
    ['500', new HostException('Error 500', 500)],
    ['503 from the relay proxy', new HostException('Error 503', 503)],
    ['an unreadable answer', new Error('The host answer is not JSON.')],
  ])('keeps the entry and stops the run after %s', async (_name, error) => {
    await queueThree();
    const host = fakeHost((b) => (b.client_id === 'c2' ? error : null));
    await SendQueue.flush(host.session, 3);
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1']);
    expect(await clientIds(3)).toEqual(['c2', 'c3']);
    // The text stays in the queue only; it must not be listed as not sent at the same time.
    expect(await SendQueue.notSent(3, 'u1-u2', ANN)).toEqual([]);
  });

  // A refusal concerns this one text, so repeating it would not help and stopping would block
  // everything queued behind it.
  it.each([400, 403, 404, 409, 413, 422])(
    'sets a text the host refuses with %i aside as not sent, and goes on with the rest',
    async (status) => {
      const { clock } = withTestClock(Date.parse('2026-01-15T09:00:00Z'));
      await queueThree();
      // One minute passes so that failed_at can be told apart from queued_at in the record below.
      await clock.advance(60_000);
      const host = fakeHost((b) =>
        b.client_id === 'c2' ? new HostException('You are not in this conversation.', status) : null,
      );
      await SendQueue.flush(host.session, 3);
      expect(host.sent.map((b) => b.client_id)).toEqual(['c1', 'c3']);
      expect(onDisk(3)).toEqual([]);
      // The record keeps every field of the queued entry and adds the reason, the status and the
      // time of the refusal. Its queued_at ends in 000001 because c2 was the second text stamped
      // within the same millisecond.
      expect(notSentOnDisk(3)).toEqual([
        {
          convo: 'u1-u2',
          client_id: 'c2',
          body: 'two',
          reply_to: 17,
          queued_at: '2026-01-15T09:00:00.000001Z',
          user_id: 7,
          device: 12,
          error: 'You are not in this conversation.',
          status,
          failed_at: '2026-01-15T09:01:00.000Z',
        },
      ]);
      const [refused] = await SendQueue.notSent(3, 'u1-u2', ANN);
      expect(notSentText(refused)).toBe('Not sent: You are not in this conversation.');
      // Refused texts are filtered like queued ones, by conversation and by owner: neither g1 nor
      // BO may see this one.
      expect(await SendQueue.notSent(3, 'g1', ANN)).toEqual([]);
      expect(await SendQueue.notSent(3, 'u1-u2', BO)).toEqual([]);
    },
  );

  it('does nothing without a client, a company or a known user', async () => {
    await queueThree();
    const host = fakeHost();
    await SendQueue.flush({ client: null, ...ANN }, 3);
    await SendQueue.flush(host.session, 0);
    // The client works here, but without a user or a device number no entry can be matched to the
    // session.
    await SendQueue.flush({ client: host.session.client, me: null, deviceId: 0 }, 3);
    expect(host.sent).toEqual([]);
    expect(await clientIds(3)).toEqual(['c1', 'c2', 'c3']);
  });

  it("sends only the signed-in user's texts and keeps the others in place for their owners", async () => {
    const file = [
      entry('ann-1', 7, 12),
      entry('bo-1', 8, 13),
      { ...entry('older'), user_id: undefined, device: undefined },
      entry('ann-2', 0, 12),
      entry('bo-2', 8, 0),
    ];
    writeFileSync(SendQueue._file(3), JSON.stringify(file));
    const bo = fakeHost(() => null, BO);
    await SendQueue.flush(bo.session, 3);
    // 'bo-2' has device 0 but names user 8, and the user id is enough.
    expect(bo.sent.map((b) => b.client_id)).toEqual(['bo-1', 'bo-2']);
    expect(onDisk(3)).toEqual([file[0], file[2], file[3]]);
    // Ann signs in again on the phone (a new device number): her texts go out, the older one
    // that names nobody stays.
    const ann = fakeHost(() => null, { me: { user_id: 7 }, deviceId: 14 });
    // 'ann-2' names no user and carries device 12, so it does not match device 14 and has to wait
    // for a session with the old number.
    await SendQueue.flush(ann.session, 3);
    expect(ann.sent.map((b) => b.client_id)).toEqual(['ann-1']);
    const sameSignIn = fakeHost(() => null, ANN);
    await SendQueue.flush(sameSignIn.session, 3);
    expect(sameSignIn.sent.map((b) => b.client_id)).toEqual(['ann-2']);
    // The entry with neither user nor device matches no session, so it stays in the file after all
    // three flushes.
    expect(onDisk(3)).toEqual([JSON.parse(JSON.stringify(file[2]))]);
  });

  it('names the user in texts of the sign-in queued before the host answered, so they stay hers', async () => {
    await SendQueue.add(3, 'g1', 'c1', 'one', null, { me: null, deviceId: 12 });
    // The second entry also lacks a user but comes from device 13, so it shows that naming touches
    // only texts of the session's own device.
    writeFileSync(SendQueue._file(3), JSON.stringify([...(await SendQueue._read(3)), entry('bo', 0, 13)]));
    // Ann's connection is down when the flush starts: nothing is sent, but the text is named hers.
    const host = fakeHost(() => down());
    await SendQueue.flush(host.session, 3);
    // The user id changes from 0 to 7 although the send fails, so naming has to be written before
    // the first send and not after a success.
    expect(await SendQueue._read(3)).toEqual([
      expect.objectContaining({ client_id: 'c1', user_id: 7, device: 12 }),
      entry('bo', 0, 13),
    ]);
    // After a sign-out she signs in again (device 20): the text is still hers.
    const again = fakeHost(() => null, { me: { user_id: 7 }, deviceId: 20 });
    // Device 20 no longer matches the stored 12; without the user id written above, this text
    // would be stuck.
    await SendQueue.flush(again.session, 3);
    expect(again.sent.map((b) => b.client_id)).toEqual(['c1']);
    expect(await clientIds(3)).toEqual(['bo']);
  });

  it('sends nothing more once the session has another user or another company', async () => {
    // In turn: a sign-out, another user, and the same user in another company. Each one must end
    // the run.
    for (const change of [{ me: null, deviceId: 0 }, BO, { companyId: 4 }]) {
      freshPlatform();
      await queueThree();
      const host = fakeHost();
      // The session has to start in the company being flushed; otherwise the later change to 4
      // would not be what stops the run.
      host.session.companyId = 3;
      const client = host.session.client!;
      // The wrapper changes the session during the send and then lets that send finish. c1 is
      // therefore delivered and taken out, and the check before the next text has to notice the
      // change.
      host.session.client = {
        async postJson(target, body) {
          // Sign-out and a sign-in, or a switch of company, while the first text is on its way.
          Object.assign(host.session, change);
          return client.postJson(target, body);
        },
      };
      await SendQueue.flush(host.session, 3);
      expect(host.sent.map((b) => b.client_id)).toEqual(['c1']);
      expect(await clientIds(3)).toEqual(['c2', 'c3']);
    }
  });

  it('sends each entry once when two flushes start together', async () => {
    await queueThree();
    const host = fakeHost();
    const first = SendQueue.flush(host.session, 3);
    const second = SendQueue.flush(host.session, 3);
    // Neither call has been awaited yet, so the flag must be set before flush first gives up
    // control. Set any later, both calls could read the same entries and send them twice.
    expect(SendQueue.flushing).toBe(true);
    await second; // returns at once, while the first still runs
    expect(SendQueue.flushing).toBe(true);
    await first;
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1', 'c2', 'c3']);
  });

  it('keeps and sends an entry added while a send is under way', async () => {
    await SendQueue.add(3, 'g1', 'c1', 'one', null, ANN);
    const host = fakeHost();
    // Sends have to be held before the flush starts, or c1 could be through before c2 is added.
    const release = host.holdSends();
    const flushing = SendQueue.flush(host.session, 3);
    // Resolves once a send is under way, which puts the next add between the reading of c1 and its
    // removal.
    await host.sending;
    await SendQueue.add(3, 'g1', 'c2', 'two', null, ANN);
    release();
    await flushing;
    // Taking out c1 must work on the current file, not on the list read before the send, or c2
    // would be lost. The same run then picks c2 up.
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1', 'c2']);
    expect(onDisk(3)).toEqual([]);
  });

  it('stops when the session loses its client', async () => {
    await queueThree();
    const host = fakeHost();
    const client = host.session.client!;
    host.session.client = {
      async postJson(target, body) {
        // Only the session's reference is cleared; the send in progress uses the client captured
        // above, so c1 still completes.
        host.session.client = null;
        return client.postJson(target, body);
      },
    };
    await SendQueue.flush(host.session, 3);
    expect(await clientIds(3)).toEqual(['c2', 'c3']);
  });

  it('goes on when a removal cannot be written, sending each entry once in the run', async () => {
    await queueThree();
    // c2 is refused while the others are accepted, so the run meets both kinds of write: taking
    // out a sent text and setting aside a refused one.
    const host = fakeHost((b) => (b.client_id === 'c2' ? new HostException('Gone.', 404) : null));
    await withFailingWrites(async () => {
      await expect(SendQueue.flush(host.session, 3)).resolves.toBeUndefined();
    });
    // c1 is still in the file after it was sent. The run has to remember which entries it has
    // dealt with, or it would find c1 again and never get to the end.
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1', 'c3']);
    expect(SendQueue.flushing).toBe(false);
    const log = (platform().log as MemoryDebugLog).lines.join('\n');
    expect(log).toContain('could not take out a text: disk full');
    expect(log).toContain('could not set aside a text: disk full');
    // Nothing was taken out: the next flush sends the same texts again, with the same client
    // ids, which the host takes once.
    expect(await clientIds(3)).toEqual(['c1', 'c2', 'c3']);
    await SendQueue.flush(host.session, 3);
    // Writes work again in the second flush: c1 and c3 go out once more, and the repeated refusal
    // of c2 can now be recorded.
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1', 'c3', 'c1', 'c3']);
    expect(onDisk(3)).toEqual([]);
    expect((await SendQueue.notSent(3, 'u1-u2', ANN)).map((e) => e.client_id)).toEqual(['c2']);
  });
});
