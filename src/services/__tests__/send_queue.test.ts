import { fork, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { freshPlatform, tempDir, withTestClock } from '../../../test/support/platform';
import { NetworkError, platform } from '../../platform';
import type { MemoryDebugLog } from '../../platform/node';
import { SendQueue } from '../send_queue';
import type { QueueSession } from '../send_queue';

type Body = Record<string, unknown>;

/** A host client that records what it is sent; `refuse` decides which sends fail. */
function fakeHost(refuse: (body: Body) => boolean = () => false) {
  const sent: Body[] = [];
  let hold: Promise<void> | null = null;
  let onSend = (): void => undefined;
  const sending = new Promise<void>((resolve) => (onSend = resolve));
  const session: { client: QueueSession['client'] } = {
    client: {
      async postJson(target: string, body: Body) {
        expect(target).toBe('/v1/chat/send');
        onSend();
        if (hold) await hold;
        if (refuse(body)) throw new NetworkError('connection refused', 'ECONNREFUSED');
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
        hold = null;
        release();
      };
    },
  };
}

const onDisk = (companyId: number): unknown => JSON.parse(readFileSync(SendQueue._file(companyId), 'utf8'));
const clientIds = async (companyId: number): Promise<string[]> =>
  (await SendQueue._read(companyId)).map((e) => e.client_id);

function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', '0']);
  return child.pid;
}

beforeEach(() => {
  freshPlatform();
});

describe('SendQueue file', () => {
  it('writes entries oldest first with their keys in order', async () => {
    const { clock } = withTestClock(Date.parse('2026-01-15T09:00:00Z'));
    await SendQueue.add(3, 'g1', 'c1', 'hello', null);
    await clock.advance(1500);
    await SendQueue.add(3, 'u1-u2', 'c2', 'there', 41);
    expect(readFileSync(SendQueue._file(3), 'utf8')).toBe(
      JSON.stringify([
        {
          convo: 'g1',
          client_id: 'c1',
          body: 'hello',
          reply_to: null,
          queued_at: '2026-01-15T09:00:00.000Z',
        },
        {
          convo: 'u1-u2',
          client_id: 'c2',
          body: 'there',
          reply_to: 41,
          queued_at: '2026-01-15T09:00:01.500Z',
        },
      ]),
    );
    expect(SendQueue._file(3)).toBe(`${platform().dirs.documents}/sendqueue_3.json`);
    expect((await SendQueue.forConvo(3, 'u1-u2')).map((e) => e.client_id)).toEqual(['c2']);
    expect(existsSync(`${SendQueue._file(3)}.lock`)).toBe(false);
  });

  it.each([
    ['an object', '{"convo":"g1"}'],
    ['broken JSON', '[{"convo":"g1",'],
    ['a number', '7'],
    ['bytes that are not UTF-8 JSON', '\u0000\u0001'],
  ])('reads a file holding %s as empty, and the next add replaces it', async (_name, text) => {
    writeFileSync(SendQueue._file(3), text);
    expect(await SendQueue.forConvo(3, 'g1')).toEqual([]);
    await SendQueue.add(3, 'g1', 'c1', 'hi', null);
    expect(onDisk(3)).toEqual([expect.objectContaining({ client_id: 'c1' })]);
  });

  it('keeps the entries of a file among junk elements and drops the junk at the next add', async () => {
    writeFileSync(
      SendQueue._file(3),
      JSON.stringify([5, { convo: 'g1', client_id: 'old', body: 'x' }, null]),
    );
    await SendQueue.add(3, 'g1', 'new', 'y', null);
    expect(await clientIds(3)).toEqual(['old', 'new']);
    expect(onDisk(3)).toHaveLength(2);
  });

  it('drops adds without a company and lists nothing for one', async () => {
    await SendQueue.add(0, 'g1', 'c1', 'hi', null);
    await SendQueue.add(-2, 'g1', 'c1', 'hi', null);
    expect(existsSync(SendQueue._file(0)) || existsSync(SendQueue._file(-2))).toBe(false);
    expect(await SendQueue.forConvo(0, 'g1')).toEqual([]);
  });
});

describe('SendQueue.flush', () => {
  async function queueThree(): Promise<void> {
    await SendQueue.add(3, 'g1', 'c1', 'one', null);
    await SendQueue.add(3, 'u1-u2', 'c2', 'two', 17);
    await SendQueue.add(3, 'g1', 'c3', 'three', null);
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
    expect(Object.keys(host.sent[1])).toEqual(['convo', 'client_id', 'body', 'reply_to']);
    expect(onDisk(3)).toEqual([]);
    expect(SendQueue.flushing).toBe(false);
  });

  it('stops at a failed send, keeping it and the rest, and starts there next time', async () => {
    await queueThree();
    let down = true;
    const host = fakeHost((b) => down && b.client_id === 'c2');
    await SendQueue.flush(host.session, 3);
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1']);
    expect(await clientIds(3)).toEqual(['c2', 'c3']);
    down = false;
    await SendQueue.flush(host.session, 3);
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1', 'c2', 'c3']);
  });

  it('does nothing without a client or a company', async () => {
    await queueThree();
    const host = fakeHost();
    await SendQueue.flush({ client: null }, 3);
    await SendQueue.flush(host.session, 0);
    expect(host.sent).toEqual([]);
    expect(await clientIds(3)).toEqual(['c1', 'c2', 'c3']);
  });

  it('sends each entry once when two flushes start together', async () => {
    await queueThree();
    const host = fakeHost();
    const first = SendQueue.flush(host.session, 3);
    const second = SendQueue.flush(host.session, 3);
    expect(SendQueue.flushing).toBe(true);
    await second; // returns at once, while the first still runs
    expect(SendQueue.flushing).toBe(true);
    await first;
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1', 'c2', 'c3']);
  });

  it('keeps and sends an entry added while a send is under way', async () => {
    await SendQueue.add(3, 'g1', 'c1', 'one', null);
    const host = fakeHost();
    const release = host.holdSends();
    const flushing = SendQueue.flush(host.session, 3);
    await host.sending;
    await SendQueue.add(3, 'g1', 'c2', 'two', null);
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
        host.session.client = null;
        return client.postJson(target, body);
      },
    };
    await SendQueue.flush(host.session, 3);
    expect(await clientIds(3)).toEqual(['c2', 'c3']);
  });

  it('stops instead of sending again when a removal cannot be written', async () => {
    await queueThree();
    const host = fakeHost();
    const files = platform().files;
    const write = files.writeTextAtomic.bind(files);
    files.writeTextAtomic = async () => {
      throw new Error('disk full');
    };
    try {
      await expect(SendQueue.flush(host.session, 3)).resolves.toBeUndefined();
    } finally {
      files.writeTextAtomic = write;
    }
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1']);
    expect(SendQueue.flushing).toBe(false);
    expect((platform().log as MemoryDebugLog).lines.join('\n')).toContain('disk full');
  });
});

describe('SendQueue locks', () => {
  const lockOf = (pid: number, owner = 'someone'): string => JSON.stringify({ owner, pid, beat: 0 });

  it('breaks a lock left by a process that is gone, at once', async () => {
    const { clock } = withTestClock();
    writeFileSync(`${SendQueue._file(3)}.lock`, lockOf(deadPid()));
    await SendQueue.add(3, 'g1', 'c1', 'hi', null);
    expect(await clientIds(3)).toEqual(['c1']);
    expect(clock.now()).toBe(new Date('2026-01-15T09:00:00Z').getTime());
  });

  it('breaks a torn lock, one that is not a lock record, after 2 s', async () => {
    const { clock } = withTestClock();
    writeFileSync(`${SendQueue._file(3)}.lock`, '');
    const start = clock.now();
    await clock.run(SendQueue.add(3, 'g1', 'c1', 'hi', null), { idleMs: 2 });
    expect(await clientIds(3)).toEqual(['c1']);
    expect(clock.now() - start).toBeGreaterThanOrEqual(2000);
    expect(clock.now() - start).toBeLessThan(3000);
  });

  it('waits for a live holder and breaks its lock only once it has not changed for 10 s', async () => {
    const { clock } = withTestClock();
    const lock = `${SendQueue._file(3)}.lock`;
    writeFileSync(lock, lockOf(process.pid, 'a'));
    const start = clock.now();
    const adding = SendQueue.add(3, 'g1', 'c1', 'hi', null);
    // Renewed after 6 s: the wait starts again.
    await clock.advance(6000);
    writeFileSync(lock, lockOf(process.pid, 'b'));
    await clock.run(adding, { idleMs: 2 });
    expect(await clientIds(3)).toEqual(['c1']);
    const waited = clock.now() - start;
    expect(waited).toBeGreaterThanOrEqual(16_000);
    expect(waited).toBeLessThan(17_000);
  });

  it('leaves a flush to the context that holds the flush lock while it renews it', async () => {
    const { clock } = withTestClock();
    await SendQueue.add(3, 'g1', 'c1', 'hi', null);
    const lock = `${SendQueue._file(3)}.flushing`;
    const host = fakeHost();
    for (let beat = 0; beat < 10; beat++) {
      writeFileSync(lock, JSON.stringify({ owner: 'other', pid: process.pid, beat }));
      await SendQueue.flush(host.session, 3);
      await clock.advance(20_000);
    }
    expect(host.sent).toEqual([]);
    // The holder stops renewing: after 30 s unchanged, a later attempt takes over.
    await SendQueue.flush(host.session, 3);
    expect(host.sent).toEqual([]);
    await clock.advance(30_000);
    await SendQueue.flush(host.session, 3);
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1']);
    expect(existsSync(lock)).toBe(false);
  });

  it('takes over the flush lock of a process that is gone', async () => {
    await SendQueue.add(3, 'g1', 'c1', 'hi', null);
    writeFileSync(`${SendQueue._file(3)}.flushing`, lockOf(deadPid()));
    const host = fakeHost();
    await SendQueue.flush(host.session, 3);
    expect(host.sent.map((b) => b.client_id)).toEqual(['c1']);
  });

  it('renews its own flush lock during a long flush', async () => {
    const { clock } = withTestClock();
    await SendQueue.add(3, 'g1', 'c1', 'hi', null);
    const host = fakeHost();
    const release = host.holdSends();
    const flushing = SendQueue.flush(host.session, 3);
    const lock = `${SendQueue._file(3)}.flushing`;
    await clock.run(host.sending);
    const before = JSON.parse(readFileSync(lock, 'utf8'));
    await clock.advance(5000);
    let after = before;
    for (let i = 0; i < 200 && after.beat === before.beat; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      after = JSON.parse(readFileSync(lock, 'utf8'));
    }
    expect(after.beat).toBeGreaterThan(before.beat);
    expect(after.owner).toBe(before.owner);
    release();
    await clock.run(flushing);
    expect(existsSync(lock)).toBe(false);
  });
});

const SUPPORT = path.join(__dirname, '../../../test/support');
const TSX = ['--import', 'tsx'];

describe('SendQueue in several processes', () => {
  it('keeps every completed add when adding processes are killed at random moments', async () => {
    const root = tempDir();
    const file = path.join(root, 'documents', 'sendqueue_1.json');
    const completed = new Set<string>();
    let serial = 0;
    const start = () => {
      const child = fork(path.join(SUPPORT, 'queue_adder.ts'), [root, `k${serial++}`], {
        execArgv: TSX,
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      const firstAdd = new Promise((resolve) => child.once('message', resolve));
      child.on('message', (id) => completed.add(String(id)));
      const closed = new Promise((resolve) => child.once('close', resolve));
      return { child, firstAdd, closed };
    };
    const check = (): void => {
      const expected = [...completed];
      const entries = JSON.parse(readFileSync(file, 'utf8')) as Array<Record<string, unknown>>;
      const ids = entries.map((e) => String(e.client_id));
      expect(new Set(ids).size).toBe(ids.length);
      const present = new Set(ids);
      expect(expected.filter((id) => !present.has(id))).toEqual([]);
      for (const e of entries)
        expect(Object.keys(e)).toEqual(['convo', 'client_id', 'body', 'reply_to', 'queued_at']);
    };
    // Four adders share the file, so kills land inside the lock and inside writes of each; the
    // next victim is whichever has completed an add first, while the others start up.
    const running = Array.from({ length: 4 }, start);
    try {
      for (let kill = 0; kill < 50; kill++) {
        const victim = await Promise.race(running.map((r) => r.firstAdd.then(() => r)));
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
        victim.child.kill('SIGKILL');
        await victim.closed;
        running[running.indexOf(victim)] = start();
        check();
      }
    } finally {
      for (const r of running) r.child.kill('SIGKILL');
      await Promise.all(running.map((r) => r.closed));
    }
    check();
    expect(completed.size).toBeGreaterThan(50);
  }, 180_000);
});
