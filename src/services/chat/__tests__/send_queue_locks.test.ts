// The send queue's locks: broken when their holder is gone or stale, renewed while held, and
// every completed add kept when adding processes are killed.
import { fork } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { freshPlatform, tempDir, withTestClock } from '../../../../test/support/platform';
import { SendQueue } from '../send_queue';
import { ANN, clientIds, deadPid, fakeHost } from './send_queue_support';

beforeEach(() => {
  freshPlatform();
});

describe('SendQueue locks', () => {
  // The beat stays at 0, so a lock written with this helper looks like one its holder never
  // renews.
  const lockOf = (pid: number, owner = 'someone'): string => JSON.stringify({ owner, pid, beat: 0 });

  it('breaks a lock left by a process that is gone, at once', async () => {
    const { clock } = withTestClock();
    writeFileSync(`${SendQueue._file(3)}.lock`, lockOf(deadPid()));
    await SendQueue.add(3, 'g1', 'c1', 'hi', null, ANN);
    expect(await clientIds(3)).toEqual(['c1']);
    // The clock has not moved from its starting time, so the add did not wait. A holder whose
    // process no longer exists needs no grace period.
    expect(clock.now()).toBe(new Date('2026-01-15T09:00:00Z').getTime());
  });

  it('breaks a torn lock, one that is not a lock record, after 2 s', async () => {
    const { clock } = withTestClock();
    // An empty file names no process to look for, so only the time it stays unchanged can decide.
    writeFileSync(`${SendQueue._file(3)}.lock`, '');
    const start = clock.now();
    await clock.run(SendQueue.add(3, 'g1', 'c1', 'hi', null, ANN), { idleMs: 2 });
    expect(await clientIds(3)).toEqual(['c1']);
    expect(clock.now() - start).toBeGreaterThanOrEqual(2000);
    // The upper bound keeps this case apart from the 10 s allowed to a live holder.
    expect(clock.now() - start).toBeLessThan(3000);
  });

  it('waits for a live holder and breaks its lock only once it has not changed for 10 s', async () => {
    const { clock } = withTestClock();
    const lock = `${SendQueue._file(3)}.lock`;
    // This process's own id stands in for a holder that is certainly running, so the lock cannot
    // be broken for a dead process.
    writeFileSync(lock, lockOf(process.pid, 'a'));
    const start = clock.now();
    const adding = SendQueue.add(3, 'g1', 'c1', 'hi', null, ANN);
    // Renewed after 6 s: the wait starts again.
    await clock.advance(6000);
    // The changed content counts as a renewal. The 10 s start again at 6 s, so the lock falls at
    // about 16 s, which the bounds below check.
    writeFileSync(lock, lockOf(process.pid, 'b'));
    await clock.run(adding, { idleMs: 2 });
    expect(await clientIds(3)).toEqual(['c1']);
    const waited = clock.now() - start;
    expect(waited).toBeGreaterThanOrEqual(16_000);
    expect(waited).toBeLessThan(17_000);
  });

  it('leaves a flush to the context that holds the flush lock while it renews it', async () => {
    const { clock } = withTestClock();
    await SendQueue.add(3, 'g1', 'c1', 'hi', null, ANN);
    const lock = `${SendQueue._file(3)}.flushing`;
    const host = fakeHost();
    // Ten rounds of 20 s make 200 s in all, but the lock changes in each round and never stays the
    // same for 30 s. Its total age must not matter.
    for (let beat = 0; beat < 10; beat++) {
      writeFileSync(lock, JSON.stringify({ owner: 'other', pid: process.pid, beat }));
      // A flush that finds the lock taken returns without waiting, unlike an add, which waits for
      // its lock.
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
    // After taking over, the flush removes the lock at the end as if it had created it.
    expect(existsSync(lock)).toBe(false);
  });

  it('takes over the flush lock of a process that is gone', async () => {
    await SendQueue.add(3, 'g1', 'c1', 'hi', null, ANN);
    writeFileSync(`${SendQueue._file(3)}.flushing`, lockOf(deadPid()));
    const host = fakeHost();
    // No test clock is moved here: the dead process is enough, and the 30 s do not apply.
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
    // Once the send is under way the flush holds its lock, so the file can be read.
    await clock.run(host.sending);
    const before = JSON.parse(readFileSync(lock, 'utf8'));
    await clock.advance(5000);
    let after = before;
    // Renewing writes a real file, which moving the test clock does not wait for. The loop
    // therefore polls for up to about a second, 200 times 5 ms.
    for (let i = 0; i < 200 && after.beat === before.beat; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      after = JSON.parse(readFileSync(lock, 'utf8'));
    }
    expect(after.beat).toBeGreaterThan(before.beat);
    // The same owner with a higher beat means the lock was renewed, not released and taken again.
    expect(after.owner).toBe(before.owner);
    release();
    await clock.run(flushing);
    expect(existsSync(lock)).toBe(false);
  });
});

const SUPPORT = path.join(__dirname, '../../../../test/support');
/**
 * Lets the child process run the TypeScript file directly.
 */
const TSX = ['--import', 'tsx'];

describe('SendQueue in several processes', () => {
  it('keeps every completed add when adding processes are killed at random moments', async () => {
    const root = tempDir();
    const file = path.join(root, 'documents', 'sendqueue_1.json');
    const completed = new Set<string>();
    // Gives each child its own prefix (k0, k1 and so on), so a repeated id in the file can only
    // come from an add written twice.
    let serial = 0;
    const start = () => {
      const child = fork(path.join(SUPPORT, 'queue_adder.ts'), [root, `k${serial++}`], {
        execArgv: TSX,
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      const firstAdd = new Promise((resolve) => child.once('message', resolve));
      // An id counts as completed only when the child has reported it. An add that was written
      // just before a kill may be in the file without being listed here.
      child.on('message', (id) => completed.add(String(id)));
      const closed = new Promise((resolve) => child.once('close', resolve));
      return { child, firstAdd, closed };
    };
    const check = (): void => {
      const expected = [...completed];
      // The other adders are still running, so the file must be whole at every moment; a
      // half-written one would fail to parse.
      const entries = JSON.parse(readFileSync(file, 'utf8')) as Array<Record<string, unknown>>;
      const ids = entries.map((e) => String(e.client_id));
      expect(new Set(ids).size).toBe(ids.length);
      const present = new Set(ids);
      // Checked in one direction only: reported ids must be present, while extra ids from
      // unreported adds are allowed.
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
        const victim = await Promise.race(running.map((r) => r.firstAdd.then(() => r)));
        // The random delay spreads the kills over waiting, locking and writing.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
        // SIGKILL cannot be caught, so the child cleans nothing up. A lock it held stays behind,
        // and the remaining adders have to break it.
        victim.child.kill('SIGKILL');
        // The process must be gone before the check, so that the victim cannot write any more.
        await victim.closed;
        running[running.indexOf(victim)] = start();
        check();
      }
    } finally {
      // Also runs when a check fails, so that no adder is left behind after the test.
      for (const r of running) r.child.kill('SIGKILL');
      await Promise.all(running.map((r) => r.closed));
    }
    check();
    // Each of the 50 victims had completed an add before its kill, so 50 ids are certain. One more
    // shows that adding went on beyond those first adds.
    expect(completed.size).toBeGreaterThan(50);
  }, 180_000);
});
