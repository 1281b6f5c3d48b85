/*
 * Checks the queue of texts waiting to be sent: its file, the flush that sends them, the list of
 * refused texts, the locks and the sharing between processes. Most tests add entries or write the
 * file by hand, flush against a fake host, then compare what the host took with what is left on
 * disk. An entry should be in the queue, taken by the host or set aside as not sent, and the tests
 * follow it through these states. Lock waits run on a test clock, while the last test uses real
 * processes and real time.
 */
import { fork, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { freshPlatform, tempDir, withTestClock } from '../../../test/support/platform';
import { NetworkError, TimeoutError, platform } from '../../platform';
import { HostException } from '../host_client';
import { notSentRecord, notSentText, queuedId } from '../records';
import type { NotSentEntry } from '../records';
import type { MemoryDebugLog } from '../../platform/node';
import { SendQueue } from '../send_queue';
import type { QueueSession } from '../send_queue';

type Body = Record<string, unknown>;

/** Ann, signed in on device 12; her host user id is 7. */
const ANN = { me: { user_id: 7, name: 'Ann' }, deviceId: 12 };
/** Bo, who signed in on the same phone after Ann signed out. */
const BO = { me: { user_id: 8, name: 'Bo' }, deviceId: 13 };

/**
 * A host client that records what it is sent, for a session of `user` (Ann unless told);
 * `refuse` gives the error a send fails with, or null to accept it.
 */
function fakeHost(refuse: (body: Body) => Error | null = () => null, user: object = ANN) {
  const sent: Body[] = [];
  let hold: Promise<void> | null = null;
  // The Promise constructor runs its callback at once, so the real resolver is in place before any
  // send. Resolving again has no effect, so `sending` marks the first send only.
  let onSend = (): void => undefined;
  const sending = new Promise<void>((resolve) => (onSend = resolve));
  // The object stays open to change, so a test can swap the client, user or company while a flush
  // is using it.
  const session: { client: QueueSession['client']; me?: Body | null; deviceId?: number; companyId?: number } =
    {
      ...user,
      client: {
        async postJson(target: string, body: Body) {
          expect(target).toBe('/v1/chat/send');
          onSend();
          // The arrival is signalled before the wait, so a test can act while a send is held.
          // `refuse` is asked afterwards, and a refused body never gets into `sent`.
          if (hold) await hold;
          const error = refuse(body);
          if (error) throw error;
          sent.push(body);
          return {};
        },
      },
    };
  return {
    sent,
    session,
    /** Resolves when the first send arrives. */
    sending,
    /** Makes every send wait until the returned function is called. */
    holdSends(): () => void {
      let release = (): void => undefined;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        // Clearing `hold` lets later sends through without waiting; the release then frees those
        // already held.
        hold = null;
        release();
      };
    },
  };
}

const down = (): Error => new NetworkError('connection refused', 'ECONNREFUSED');
const onDisk = (companyId: number): unknown => JSON.parse(readFileSync(SendQueue._file(companyId), 'utf8'));
const notSentOnDisk = (companyId: number): unknown =>
  JSON.parse(readFileSync(SendQueue._notSentFile(companyId), 'utf8'));
const clientIds = async (companyId: number): Promise<unknown[]> =>
  (await SendQueue._read(companyId)).map((e) => (e as Body).client_id);
/**
 * With the defaults, an entry names neither user nor device. The seconds in its stamp come from
 * the length of the id: 'ann' gives 09:00:03, and a ten-letter id gives 09:00:00. Order in a test
 * file is therefore the array order, not the time order.
 */
const entry = (clientId: string, user_id = 0, device = 0, convo = 'g1'): Body => ({
  convo,
  client_id: clientId,
  body: `text ${clientId}`,
  reply_to: null,
  queued_at: `2026-01-15T09:00:0${clientId.length % 10}.000Z`,
  user_id,
  device,
});

/**
 * spawnSync returns only after the child has ended, so the pid it gives belongs to a process that
 * is gone.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', '0']);
  return child.pid;
}

/** Makes every atomic write fail while `work` runs. */
async function withFailingWrites<T>(work: () => Promise<T>): Promise<T> {
  // The method is replaced on the shared platform object, so every write through it is affected
  // until the `finally` puts it back.
  const files = platform().files;
  const write = files.writeTextAtomic.bind(files);
  files.writeTextAtomic = async () => {
    throw new Error('disk full');
  };
  try {
    // The await matters: returning the bare promise would run `finally` at once and restore
    // writing before the work was done.
    return await work();
  } finally {
    files.writeTextAtomic = write;
  }
}

// The tests share company 3 and its file, so each needs a new platform to start without another
// test's texts.
beforeEach(() => {
  freshPlatform();
});

describe('SendQueue file', () => {
  it('writes entries oldest first with their keys and owner in order', async () => {
    const { clock } = withTestClock(Date.parse('2026-01-15T09:00:00Z'));
    expect(await SendQueue.add(3, 'g1', 'c1', 'hello', null, ANN)).toBe(true);
    await clock.advance(1500);
    // With no user known yet, the entry gets user_id 0 and only the device number says whose it
    // is.
    await SendQueue.add(3, 'u1-u2', 'c2', 'there', 41, { me: null, deviceId: 12 });
    // Comparing the whole text also fixes the key order and the lack of spacing, which a
    // comparison of parsed values would miss.
    expect(readFileSync(SendQueue._file(3), 'utf8')).toBe(
      JSON.stringify([
        {
          convo: 'g1',
          client_id: 'c1',
          body: 'hello',
          reply_to: null,
          queued_at: '2026-01-15T09:00:00.000Z',
          user_id: 7,
          device: 12,
        },
        {
          convo: 'u1-u2',
          client_id: 'c2',
          body: 'there',
          reply_to: 41,
          queued_at: '2026-01-15T09:00:01.500Z',
          user_id: 0,
          device: 12,
        },
      ]),
    );
    expect(SendQueue._file(3)).toBe(`${platform().dirs.documents}/sendqueue_3.json`);
    // The entry names no user, yet Ann gets it because her device number 12 matches.
    expect((await SendQueue.forConvo(3, 'u1-u2', ANN)).map((e) => e.client_id)).toEqual(['c2']);
    expect(existsSync(`${SendQueue._file(3)}.lock`)).toBe(false);
  });

  it.each([
    ['an object', '{"convo":"g1"}'],
    ['broken JSON', '[{"convo":"g1",'],
    ['a number', '7'],
    ['bytes that are not UTF-8 JSON', '\u0000\u0001'],
  ])('reads a file holding %s as empty, and the next add replaces it', async (_name, text) => {
    writeFileSync(SendQueue._file(3), text);
    expect(await SendQueue.forConvo(3, 'g1', ANN)).toEqual([]);
    await SendQueue.add(3, 'g1', 'c1', 'hi', null, ANN);
    expect(onDisk(3)).toEqual([expect.objectContaining({ client_id: 'c1' })]);
  });

  it('keeps elements that cannot be sent exactly as written, through adds and flushes', async () => {
    // Each element has one thing that rules out sending it: not an object, no queued_at, a
    // reply_to that is a string, or no body. Some carry Ann's user and device, so ownership is not
    // what holds them back.
    const damaged = [
      5,
      { convo: 'g1', client_id: 'no-stamp', body: 'x', user_id: 7, device: 12 },
      null,
      { ...entry('bad-reply', 7, 12), reply_to: '3' },
      ['g1', 'c9'],
      { ...entry('no-body', 7, 12), body: undefined },
    ];
    const good = entry('good', 7, 12);
    // The good entry sits at index 3, between damaged ones, so taking it out must leave the
    // neighbours on both sides in order.
    writeFileSync(SendQueue._file(3), JSON.stringify([...damaged.slice(0, 3), good, ...damaged.slice(3)]));
    await SendQueue.add(3, 'g1', 'new', 'y', null, ANN);
    expect((await SendQueue.forConvo(3, 'g1', ANN)).map((e) => e.client_id)).toEqual(['good', 'new']);
    const host = fakeHost();
    await SendQueue.flush(host.session, 3);
    expect(host.sent.map((b) => b.client_id)).toEqual(['good', 'new']);
    // The trip through JSON drops the `body: undefined` key, just as writing the file did.
    expect(onDisk(3)).toEqual(JSON.parse(JSON.stringify(damaged)));
  });

  it('refuses adds without a company or without a signed-in user, and lists nothing for them', async () => {
    expect(await SendQueue.add(0, 'g1', 'c1', 'hi', null, ANN)).toBe(false);
    expect(await SendQueue.add(-2, 'g1', 'c1', 'hi', null, ANN)).toBe(false);
    // Without a user or a device number the text could never be matched to an owner later.
    expect(await SendQueue.add(3, 'g1', 'c1', 'hi', null, { me: null, deviceId: 0 })).toBe(false);
    expect(existsSync(SendQueue._file(0)) || existsSync(SendQueue._file(-2))).toBe(false);
    expect(existsSync(SendQueue._file(3))).toBe(false);
    expect(await SendQueue.forConvo(0, 'g1', ANN)).toEqual([]);
  });

  it('tells the caller when the text could not be written', async () => {
    await withFailingWrites(async () => {
      // The failure comes back as false rather than as a rejection, so a caller must look at the
      // result; the reason is only in the log.
      expect(await SendQueue.add(3, 'g1', 'c1', 'hi', null, ANN)).toBe(false);
    });
    expect((platform().log as MemoryDebugLog).lines.join('\n')).toContain('could not add: disk full');
  });

  it("lists a conversation's queued texts only for the user they belong to", async () => {
    // The rows cover every way an entry can name its owner: user and device, device only, neither
    // as zeros, and neither because the keys are absent.
    writeFileSync(
      SendQueue._file(3),
      JSON.stringify([
        entry('ann', 7, 12),
        entry('bo', 8, 13),
        entry('ann-before-connect', 0, 12),
        entry('old', 0, 0),
        { ...entry('older'), user_id: undefined, device: undefined },
        entry('ann-other-chat', 7, 12, 'u7-u8'),
      ]),
    );
    const ids = async (user: object): Promise<string[]> =>
      (await SendQueue.forConvo(3, 'g1', user)).map((e) => e.client_id);
    // When both sides know the user, the user id decides; otherwise the device number does. For
    // Ann, 'ann' matches by 7 and 'ann-before-connect' by device 12, while 'old' has nothing to
    // match.
    expect(await ids(ANN)).toEqual(['ann', 'ann-before-connect']);
    expect(await ids(BO)).toEqual(['bo']);
    // Ann signed in again (a new device number): her user id still names her texts.
    expect(await ids({ me: { user_id: 7 }, deviceId: 20 })).toEqual(['ann']);
    // Before the first connect only the sign-in is known: the same sign-in's texts.
    expect(await ids({ me: null, deviceId: 12 })).toEqual(['ann', 'ann-before-connect']);
    expect(await ids({ me: null, deviceId: 13 })).toEqual(['bo']);
    // Device 0 means no sign-in, so it must not match the entries that also hold device 0.
    expect(await ids({ me: null, deviceId: 0 })).toEqual([]);
    // Bo on Ann's old device number (never happens): his user id decides against Ann's texts.
    expect(await ids({ me: { user_id: 8 }, deviceId: 12 })).toEqual(['bo', 'ann-before-connect']);
  });
});

describe('SendQueue.flush', () => {
  // c2 sits between two texts of another conversation, so a test that makes c2 fail shows whether
  // c3 is held back or still goes out.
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
    // The key order of the request body is checked apart, as toEqual ignores it.
    expect(Object.keys(host.sent[1])).toEqual(['convo', 'client_id', 'body', 'reply_to']);
    // An emptied queue stays on disk as an empty list; the file is not removed.
    expect(onDisk(3)).toEqual([]);
    expect(SendQueue.flushing).toBe(false);
  });

  it('stops at a failed send, keeping it and the rest, and starts there next time', async () => {
    await queueThree();
    let failing = true;
    const host = fakeHost((b) => (failing && b.client_id === 'c2' ? down() : null));
    await SendQueue.flush(host.session, 3);
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1']);
    // c3 would have been accepted, but sending it past c2 would break the order of the queue.
    expect(await clientIds(3)).toEqual(['c2', 'c3']);
    failing = false;
    await SendQueue.flush(host.session, 3);
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1', 'c2', 'c3']);
  });

  // None of these is taken as a final refusal of the text, so it has to stay queued. 401, 408 and
  // 429 belong here although they are 4xx answers.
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
    // The failed text must not show up as refused as well, or it would be in both lists.
    expect(await SendQueue.notSent(3, 'u1-u2', ANN)).toEqual([]);
  });

  // Unlike the failures above, these answers concern the one text, so it leaves the queue and no
  // longer blocks c3.
  it.each([400, 403, 404, 409, 413, 422])(
    'sets a text the host refuses with %i aside as not sent, and goes on with the rest',
    async (status) => {
      const { clock } = withTestClock(Date.parse('2026-01-15T09:00:00Z'));
      await queueThree();
      // A minute passes between queueing and the flush, so failed_at (09:01) can be told from
      // queued_at (09:00).
      await clock.advance(60_000);
      const host = fakeHost((b) =>
        b.client_id === 'c2' ? new HostException('You are not in this conversation.', status) : null,
      );
      await SendQueue.flush(host.session, 3);
      expect(host.sent.map((b) => b.client_id)).toEqual(['c1', 'c3']);
      expect(onDisk(3)).toEqual([]);
      // The three texts are queued while the clock stands still, and c2's stamp is one microsecond
      // on. Distinct stamps matter because the id of a text's chat record is made from queued_at.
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
      expect(await SendQueue.notSent(3, 'g1', ANN)).toEqual([]);
      expect(await SendQueue.notSent(3, 'u1-u2', BO)).toEqual([]);
    },
  );

  it('does nothing without a client, a company or a known user', async () => {
    await queueThree();
    const host = fakeHost();
    // Each call lacks exactly one thing: the client, then the company, then the user.
    await SendQueue.flush({ client: null, ...ANN }, 3);
    await SendQueue.flush(host.session, 0);
    await SendQueue.flush({ client: host.session.client, me: null, deviceId: 0 }, 3);
    expect(host.sent).toEqual([]);
    expect(await clientIds(3)).toEqual(['c1', 'c2', 'c3']);
  });

  it("sends only the signed-in user's texts and keeps the others in place for their owners", async () => {
    // 'bo-2' has device 0 and can only be matched by user id 8; 'ann-2' has user 0 and only by
    // device 12. 'older' names nobody, so no session may send it.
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
    expect(bo.sent.map((b) => b.client_id)).toEqual(['bo-1', 'bo-2']);
    // What remains keeps its order, although the entries taken out stood between the others.
    expect(onDisk(3)).toEqual([file[0], file[2], file[3]]);
    // Ann signs in again on the phone (a new device number): her texts go out, the older one
    // that names nobody stays.
    const ann = fakeHost(() => null, { me: { user_id: 7 }, deviceId: 14 });
    await SendQueue.flush(ann.session, 3);
    expect(ann.sent.map((b) => b.client_id)).toEqual(['ann-1']);
    // 'ann-2' goes only now: device 14 did not match its 12, and it holds no user id to match
    // instead.
    const sameSignIn = fakeHost(() => null, ANN);
    await SendQueue.flush(sameSignIn.session, 3);
    expect(sameSignIn.sent.map((b) => b.client_id)).toEqual(['ann-2']);
    expect(onDisk(3)).toEqual([JSON.parse(JSON.stringify(file[2]))]);
  });

  it('names the user in texts of the sign-in queued before the host answered, so they stay hers', async () => {
    await SendQueue.add(3, 'g1', 'c1', 'one', null, { me: null, deviceId: 12 });
    // A second nameless text, from device 13, is added to show that only the session's own device
    // gets a name.
    writeFileSync(SendQueue._file(3), JSON.stringify([...(await SendQueue._read(3)), entry('bo', 0, 13)]));
    // Ann's connection is down when the flush starts: nothing is sent, but the text is named hers.
    const host = fakeHost(() => down());
    await SendQueue.flush(host.session, 3);
    // The user id must be written before the first send is tried, as the send fails here and ends
    // the run. Device 13's text keeps user_id 0.
    expect(await SendQueue._read(3)).toEqual([
      expect.objectContaining({ client_id: 'c1', user_id: 7, device: 12 }),
      entry('bo', 0, 13),
    ]);
    // After a sign-out she signs in again (device 20): the text is still hers.
    const again = fakeHost(() => null, { me: { user_id: 7 }, deviceId: 20 });
    await SendQueue.flush(again.session, 3);
    expect(again.sent.map((b) => b.client_id)).toEqual(['c1']);
    // Device 20 does not match the stored 12, so only the user id written by the earlier flush
    // could make the text hers.
    expect(await clientIds(3)).toEqual(['bo']);
  });

  it('sends nothing more once the session has another user or another company', async () => {
    // The third change leaves the user as it is and moves only the company, so checking the user
    // alone would not stop the run.
    for (const change of [{ me: null, deviceId: 0 }, BO, { companyId: 4 }]) {
      // beforeEach runs once for the whole loop, so each round makes its own platform.
      freshPlatform();
      await queueThree();
      const host = fakeHost();
      // The session has to start in the company being flushed for the later switch to be a change.
      host.session.companyId = 3;
      // Kept before the swap, because the replacement passes its call on to this client and would
      // otherwise call itself.
      const client = host.session.client!;
      host.session.client = {
        async postJson(target, body) {
          // Sign-out and a sign-in, or a switch of company, while the first text is on its way.
          Object.assign(host.session, change);
          return client.postJson(target, body);
        },
      };
      await SendQueue.flush(host.session, 3);
      // c1 was already on its way, so it counts as sent and leaves the queue; the session is
      // checked again before c2.
      expect(host.sent.map((b) => b.client_id)).toEqual(['c1']);
      expect(await clientIds(3)).toEqual(['c2', 'c3']);
    }
  });

  it('sends each entry once when two flushes start together', async () => {
    await queueThree();
    const host = fakeHost();
    const first = SendQueue.flush(host.session, 3);
    const second = SendQueue.flush(host.session, 3);
    // The flag must be set before the first await inside flush, since no await lies between the
    // two calls and the second has to see it.
    expect(SendQueue.flushing).toBe(true);
    await second; // returns at once, while the first still runs
    expect(SendQueue.flushing).toBe(true);
    await first;
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1', 'c2', 'c3']);
  });

  it('keeps and sends an entry added while a send is under way', async () => {
    await SendQueue.add(3, 'g1', 'c1', 'one', null, ANN);
    const host = fakeHost();
    const release = host.holdSends();
    const flushing = SendQueue.flush(host.session, 3);
    await host.sending;
    // This add finishes while c1 is still held, so the flush must not keep the file's lock during
    // a send. It also has to read the queue again after the send, or c2 would wait for another run
    // and the removal could overwrite it.
    await SendQueue.add(3, 'g1', 'c2', 'two', null, ANN);
    release();
    await flushing;
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1', 'c2']);
    expect(onDisk(3)).toEqual([]);
  });

  it('stops when the session loses its client', async () => {
    await queueThree();
    const host = fakeHost();
    const client = host.session.client!;
    host.session.client = {
      async postJson(target, body) {
        // The client goes away during the send of c1, which still completes and is removed. The
        // flush finds no client before c2 and stops.
        host.session.client = null;
        return client.postJson(target, body);
      },
    };
    await SendQueue.flush(host.session, 3);
    expect(await clientIds(3)).toEqual(['c2', 'c3']);
  });

  it('goes on when a removal cannot be written, sending each entry once in the run', async () => {
    await queueThree();
    const host = fakeHost((b) => (b.client_id === 'c2' ? new HostException('Gone.', 404) : null));
    // With nothing taken out, the file still begins with c1 after it was sent. The run has to
    // remember which ids it has handled, or it would send c1 again without end.
    await withFailingWrites(async () => {
      await expect(SendQueue.flush(host.session, 3)).resolves.toBeUndefined();
    });
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1', 'c3']);
    expect(SendQueue.flushing).toBe(false);
    const log = (platform().log as MemoryDebugLog).lines.join('\n');
    expect(log).toContain('could not take out a text: disk full');
    expect(log).toContain('could not set aside a text: disk full');
    // Nothing was taken out: the next flush sends the same texts again, with the same client
    // ids, which the host takes once.
    expect(await clientIds(3)).toEqual(['c1', 'c2', 'c3']);
    await SendQueue.flush(host.session, 3);
    // c2 was refused in both runs, and `sent` holds only what the host accepted, so it is absent
    // here.
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1', 'c3', 'c1', 'c3']);
    expect(onDisk(3)).toEqual([]);
    expect((await SendQueue.notSent(3, 'u1-u2', ANN)).map((e) => e.client_id)).toEqual(['c2']);
  });
});

describe('SendQueue not-sent list', () => {
  // Leaves c1 refused and c2 sent. Calling `open` makes the same host accept c1 from then on, so
  // one test can try both outcomes.
  async function refuseOne(): Promise<{ open: () => void; host: ReturnType<typeof fakeHost> }> {
    await SendQueue.add(3, 'g1', 'c1', 'one', null, ANN);
    await SendQueue.add(3, 'g1', 'c2', 'two', null, ANN);
    let closed = true;
    const host = fakeHost((b) =>
      closed && b.client_id === 'c1' ? new HostException('You are not in this conversation.', 403) : null,
    );
    await SendQueue.flush(host.session, 3);
    expect(host.sent.map((b) => b.client_id)).toEqual(['c2']);
    return { open: () => (closed = false), host };
  }

  it('"Try again" puts the text back in the queue and sends it with its client id', async () => {
    const { open, host } = await refuseOne();
    const [refused] = await SendQueue.notSent(3, 'g1', ANN);
    expect(refused).toMatchObject({ client_id: 'c1', body: 'one', status: 403 });
    // Refused again: back in the list, with the new refusal.
    expect(await SendQueue.retry(3, 'c1', host.session)).toBe(true);
    expect((await SendQueue.notSent(3, 'g1', ANN)).map((e) => e.client_id)).toEqual(['c1']);
    open();
    expect(await SendQueue.retry(3, 'c1', host.session)).toBe(true);
    expect(host.sent.map((b) => b.client_id)).toEqual(['c2', 'c1']);
    expect(await SendQueue.notSent(3, 'g1', ANN)).toEqual([]);
    expect(onDisk(3)).toEqual([]);
    expect(notSentOnDisk(3)).toEqual([]);
    // The text is in neither list any more, so there is nothing to retry.
    expect(await SendQueue.retry(3, 'c1', host.session)).toBe(false);
  });

  it('"Delete" removes the text; neither works on another user\'s text', async () => {
    const { host } = await refuseOne();
    const bo = fakeHost(() => null, BO);
    expect(await SendQueue.retry(3, 'c1', bo.session)).toBe(false);
    expect(await SendQueue.discard(3, 'c1', BO)).toBe(false);
    expect(bo.sent).toEqual([]);
    // Bo's two attempts must leave the entry in place, not merely return false.
    expect((await SendQueue.notSent(3, 'g1', ANN)).map((e) => e.client_id)).toEqual(['c1']);
    expect(await SendQueue.discard(3, 'c1', ANN)).toBe(true);
    expect(await SendQueue.notSent(3, 'g1', ANN)).toEqual([]);
    expect(host.sent.map((b) => b.client_id)).toEqual(['c2']);
  });

  it('keeps a text that a half-done move left in both lists once, and clears it once sent', async () => {
    const e = entry('c1', 7, 12);
    writeFileSync(SendQueue._file(3), JSON.stringify([e]));
    // Moving a text touches two files, so an interruption between the writes can leave it in both.
    // This sets up that state by hand.
    writeFileSync(
      SendQueue._notSentFile(3),
      JSON.stringify([{ ...e, error: 'Gone.', status: 404, failed_at: '' }]),
    );
    let refusing = true;
    const host = fakeHost(() => (refusing ? new HostException('Gone.', 404) : null));
    await SendQueue.flush(host.session, 3);
    expect(onDisk(3)).toEqual([]);
    // The second refusal must replace the entry already there; adding another would show the text
    // twice.
    expect((await SendQueue.notSent(3, 'g1', ANN)).map((n) => n.client_id)).toEqual(['c1']);
    // The same again, and this time the host takes it: it leaves both lists.
    writeFileSync(SendQueue._file(3), JSON.stringify([e]));
    refusing = false;
    await SendQueue.flush(host.session, 3);
    expect(onDisk(3)).toEqual([]);
    // Removing a sent text from the queue alone would leave it listed as not sent although the
    // host has it.
    expect(notSentOnDisk(3)).toEqual([]);
  });

  it('gives the chat screen a record with the "Not sent: " line', () => {
    const n = {
      ...(entry('c1', 7, 12) as unknown as NotSentEntry),
      error: 'Gone.',
      status: 404,
      failed_at: '',
    };
    const record = notSentRecord(n, 'g1', ANN.me);
    // The record id comes from the queue stamp, here 09:00:02, as 'c1' has two characters.
    expect(record).toMatchObject({
      id: queuedId(n.queued_at),
      status: 'not_sent',
      origin: 'not_sent',
      error: 'Gone.',
    });
    expect(notSentText(n)).toBe('Not sent: Gone.');
  });
});

describe('SendQueue locks', () => {
  // The holder counts as alive by its pid, and as active while the record keeps changing; `owner`
  // and `beat` give the tests something to change.
  const lockOf = (pid: number, owner = 'someone'): string => JSON.stringify({ owner, pid, beat: 0 });

  it('breaks a lock left by a process that is gone, at once', async () => {
    const { clock } = withTestClock();
    writeFileSync(`${SendQueue._file(3)}.lock`, lockOf(deadPid()));
    await SendQueue.add(3, 'g1', 'c1', 'hi', null, ANN);
    expect(await clientIds(3)).toEqual(['c1']);
    // The test clock has not moved, which shows that a dead holder's lock is broken without any
    // waiting.
    expect(clock.now()).toBe(new Date('2026-01-15T09:00:00Z').getTime());
  });

  it('breaks a torn lock, one that is not a lock record, after 2 s', async () => {
    const { clock } = withTestClock();
    // An empty file names no pid, so there is no process to look up and only time can decide.
    writeFileSync(`${SendQueue._file(3)}.lock`, '');
    const start = clock.now();
    await clock.run(SendQueue.add(3, 'g1', 'c1', 'hi', null, ANN), { idleMs: 2 });
    expect(await clientIds(3)).toEqual(['c1']);
    expect(clock.now() - start).toBeGreaterThanOrEqual(2000);
    expect(clock.now() - start).toBeLessThan(3000);
  });

  it('waits for a live holder and breaks its lock only once it has not changed for 10 s', async () => {
    const { clock } = withTestClock();
    const lock = `${SendQueue._file(3)}.lock`;
    // The test's own pid is certainly alive, so the lock can only be broken because it stays
    // unchanged.
    writeFileSync(lock, lockOf(process.pid, 'a'));
    const start = clock.now();
    const adding = SendQueue.add(3, 'g1', 'c1', 'hi', null, ANN);
    // Renewed after 6 s: the wait starts again.
    await clock.advance(6000);
    writeFileSync(lock, lockOf(process.pid, 'b'));
    await clock.run(adding, { idleMs: 2 });
    expect(await clientIds(3)).toEqual(['c1']);
    const waited = clock.now() - start;
    // The change after 6 s restarts the 10 s wait, so 6 + 10 = 16 s is the least; counting from
    // the first sight of the lock would give 10. The upper bound leaves up to a second for the
    // interval between looks.
    expect(waited).toBeGreaterThanOrEqual(16_000);
    expect(waited).toBeLessThan(17_000);
  });

  it('leaves a flush to the context that holds the flush lock while it renews it', async () => {
    const { clock } = withTestClock();
    await SendQueue.add(3, 'g1', 'c1', 'hi', null, ANN);
    const lock = `${SendQueue._file(3)}.flushing`;
    const host = fakeHost();
    // The lock is held for 10 x 20 = 200 s in all, but no record stays unchanged for more than 20
    // s, which is under the limit of 30. Age alone must not end it. Each flush returns without
    // waiting for the holder.
    for (let beat = 0; beat < 10; beat++) {
      writeFileSync(lock, JSON.stringify({ owner: 'other', pid: process.pid, beat }));
      await SendQueue.flush(host.session, 3);
      await clock.advance(20_000);
    }
    expect(host.sent).toEqual([]);
    // The holder stops renewing: after 30 s unchanged, a later attempt takes over.
    await SendQueue.flush(host.session, 3);
    // The last beat is only 20 s old at this point, so it still counts. The next 30 s bring it to
    // 50.
    expect(host.sent).toEqual([]);
    await clock.advance(30_000);
    await SendQueue.flush(host.session, 3);
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1']);
    expect(existsSync(lock)).toBe(false);
  });

  it('takes over the flush lock of a process that is gone', async () => {
    await SendQueue.add(3, 'g1', 'c1', 'hi', null, ANN);
    // No clock is moved here: the very first flush must take the lock, since its holder no longer
    // runs.
    writeFileSync(`${SendQueue._file(3)}.flushing`, lockOf(deadPid()));
    const host = fakeHost();
    await SendQueue.flush(host.session, 3);
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1']);
  });

  it('renews its own flush lock during a long flush', async () => {
    const { clock } = withTestClock();
    await SendQueue.add(3, 'g1', 'c1', 'hi', null, ANN);
    const host = fakeHost();
    const release = host.holdSends();
    const flushing = SendQueue.flush(host.session, 3);
    const lock = `${SendQueue._file(3)}.flushing`;
    // Once the first send has arrived the flush lock must be on disk, so it can be read for the
    // starting beat.
    await clock.run(host.sending);
    const before = JSON.parse(readFileSync(lock, 'utf8'));
    await clock.advance(5000);
    let after = before;
    // Moving the clock sets off the renewal, but writing the file takes real time, so the loop
    // looks again every 5 ms, up to 200 times.
    for (let i = 0; i < 200 && after.beat === before.beat; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      after = JSON.parse(readFileSync(lock, 'utf8'));
    }
    expect(after.beat).toBeGreaterThan(before.beat);
    // A higher beat under the same owner shows a renewal; a new owner would mean that the lock had
    // been taken over.
    expect(after.owner).toBe(before.owner);
    release();
    await clock.run(flushing);
    // A lock left behind would make other contexts hold back their flushes until it was judged
    // dead.
    expect(existsSync(lock)).toBe(false);
  });
});

const SUPPORT = path.join(__dirname, '../../../test/support');
/**
 * Flags for the child Node process, which has to load a TypeScript file directly.
 */
const TSX = ['--import', 'tsx'];

describe('SendQueue in several processes', () => {
  it('keeps every completed add when adding processes are killed at random moments', async () => {
    // Every adder gets this same folder, so they all compete for one queue file and its lock.
    const root = tempDir();
    const file = path.join(root, 'documents', 'sendqueue_1.json');
    const completed = new Set<string>();
    // Gives each process its own argument, k0, k1 and so on, also when it replaces a killed one.
    let serial = 0;
    const start = () => {
      const child = fork(path.join(SUPPORT, 'queue_adder.ts'), [root, `k${serial++}`], {
        execArgv: TSX,
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      const firstAdd = new Promise((resolve) => child.once('message', resolve));
      // A message carries the id of a finished add. Both listeners are attached before any message
      // can arrive, so the first id is recorded too.
      child.on('message', (id) => completed.add(String(id)));
      // Listening from the start means the event cannot be missed, even if the child ends before
      // anyone waits for it.
      const closed = new Promise((resolve) => child.once('close', resolve));
      return { child, firstAdd, closed };
    };
    const check = (): void => {
      const expected = [...completed];
      const entries = JSON.parse(readFileSync(file, 'utf8')) as Array<Record<string, unknown>>;
      const ids = entries.map((e) => String(e.client_id));
      expect(new Set(ids).size).toBe(ids.length);
      const present = new Set(ids);
      // Only one direction is checked. An adder may be killed after its write but before its
      // message, so the file can hold ids that were never reported, but no reported id may be
      // absent.
      expect(expected.filter((id) => !present.has(id))).toEqual([]);
      for (const e of entries)
        expect(Object.keys(e)).toEqual([
          'convo',
          'client_id',
          'body',
          'reply_to',
          'queued_at',
          'user_id',
          'device',
        ]);
    };
    // Four adders share the file, so kills land inside the lock and inside writes of each; the
    // next victim is whichever has completed an add first, while the others start up.
    const running = Array.from({ length: 4 }, start);
    try {
      for (let kill = 0; kill < 50; kill++) {
        // Waiting for a first add makes sure that the victim is past its start-up and at work on
        // the file when the kill comes.
        const victim = await Promise.race(running.map((r) => r.firstAdd.then(() => r)));
        // A pause of up to 40 ms moves the kill to a different point of the adder's work each
        // time.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
        victim.child.kill('SIGKILL');
        // The victim must be fully gone before the check; the other three go on adding meanwhile.
        await victim.closed;
        running[running.indexOf(victim)] = start();
        check();
      }
    } finally {
      // Runs after a failed check too, as the children would otherwise outlive the test.
      for (const r of running) r.child.kill('SIGKILL');
      await Promise.all(running.map((r) => r.closed));
    }
    check();
    // Each of the 50 victims had finished at least one add, so a total above 50 shows that adding
    // also went on beyond those first ones.
    expect(completed.size).toBeGreaterThan(50);
  }, 180_000);
});
