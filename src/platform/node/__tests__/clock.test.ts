/*
 * Checks the two clocks: the test clock, whose time moves when a test asks, and the real clock,
 * run here on Jest's fake timers. The first groups cover how the test clock orders timers, lets
 * promise callbacks run between them, and waits for real file and socket work before it jumps
 * ahead. Those I/O cases use the actual thread pool and loopback sockets, with the thread blocked
 * on purpose. The last group covers delays longer than a host timer can hold.
 */
import { scrypt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { MAX_TIMER_MS } from '../../system_clock';
import { tempDir } from '../../../../test/support/platform';
import { RealClock, TestClock } from '../clock';

describe('TestClock', () => {
  it('fires timers in time order as it advances, intervals repeatedly', async () => {
    const clock = new TestClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 100);
    const every = clock.setInterval(() => seen.push(`i@${clock.now()}`), 150);
    // The interval of 150 falls due at 150 and 300 within these 310 ms, between and after the two
    // timeouts. Once cancelled it adds nothing over the next 1000 ms, which end at 1310.
    await clock.advance(310);
    every.cancel();
    await clock.advance(1000);
    expect(seen).toEqual(['a@100', 'i@150', 'b@200', 'i@300']);
    expect(clock.now()).toBe(1310);
    expect(clock.pending).toBe(0);
  });

  it('runs chained sleeps within one advance, and sleep honours an abort', async () => {
    const clock = new TestClock(0);
    const done = (async () => {
      await clock.sleep(1000);
      // This sleep is registered when the first one resolves, in the middle of the advance. The
      // clock must therefore let promise callbacks run between timers, or it would reach 2000 with
      // this sleep still waiting.
      await clock.sleep(1000);
      return clock.now();
    })();
    await clock.advance(2000);
    await expect(done).resolves.toBe(2000);
    const ctl = new AbortController();
    const cut = clock.sleep(5000, ctl.signal);
    ctl.abort();
    await expect(cut).rejects.toThrow('Aborted');
    // The aborted sleep must also take its timer with it, not merely reject.
    expect(clock.pending).toBe(0);
  });

  it('run() jumps to the next timer whenever nothing else happens', async () => {
    const clock = new TestClock(0);
    const result = await clock.run(
      (async () => {
        // Nobody calls advance here: run() has to move time itself, five jumps of 60,000 ms making
        // 300,000.
        for (let i = 0; i < 5; i++) await clock.sleep(60_000);
        return clock.now();
      })(),
    );
    expect(result).toBe(300_000);
  });
});

/** Keeps the thread busy, as a loaded machine or a heavy callback does. */
function busy(ms: number): void {
  // A synchronous loop: no timer, I/O or promise callback can run until it ends, while the kernel
  // goes on completing socket work.
  const end = Date.now() + ms;
  while (Date.now() < end);
}

it("settleFiles waits for a file handle's close that waits for a busy thread pool", async () => {
  const clock = new TestClock(0);
  const handle = await fs.open(path.join(tempDir(), 'closing'), 'w');
  // Every thread of the pool busy for a while: the close waits its turn, as on a loaded machine.
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  // One scrypt per pool thread, so the close below finds none free and queues. This local `busy`
  // shadows the function above.
  const busy = Array.from(
    { length: threads },
    () => new Promise((resolve) => scrypt('x', 'salt', 32, { N: 2 ** 14, r: 8, p: 1 }, resolve)),
  );
  let closed = false;
  const closing = handle.close().then(() => {
    closed = true;
  });
  await clock.settleFiles();
  // The flag is set in a promise callback, so settleFiles must wait until that has run too, not
  // just until the descriptor is closed.
  expect(closed).toBe(true);
  await Promise.all([closing, ...busy]);
});

describe('TestClock.run on a busy thread', () => {
  let server: net.Server;
  let peers: net.Socket[];
  beforeEach(async () => {
    peers = [];
    server = net.createServer((s) => peers.push(s));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    // The sockets go first: server.close calls back when the open connections have ended, so the
    // hook would otherwise hang.
    for (const s of peers) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  // Read at call time, because the case table below is built before beforeEach has started a
  // server; port 0 lets the system pick a free one.
  const port = (): number => (server.address() as net.AddressInfo).port;

  /** Resolves on `arrived`, or fails at a 4-second time-out on the test clock. */
  const beforeTimeout = (clock: TestClock, start: (arrived: () => void) => void): Promise<number> =>
    new Promise((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error('timed out')), 4_000);
      start(() => {
        timer.cancel();
        resolve(clock.now());
      });
    });

  // The busy stretch outlasts the idle wait, so the wait's timer is due before the I/O that came
  // in during the stretch has run: that timer alone must not move time to the time-out.
  it.each<[string, (arrived: () => void) => void]>([
    [
      'a connect',
      (arrived) => {
        const socket = net.connect(port(), '127.0.0.1', () => {
          socket.destroy();
          arrived();
        });
      },
    ],
    [
      'data on an open socket',
      (arrived) => {
        const socket = net.connect(port(), '127.0.0.1', () => {
          const peer = peers[0];
          peer.once('data', () => {
            socket.destroy();
            arrived();
          });
          // Blocks the thread again right after the write, so the data reaches the peer's socket
          // while no callback can run.
          setImmediate(() => {
            socket.write('x');
            busy(60);
          });
        });
      },
    ],
  ])('sees %s that completed while the thread was busy before its time-out', async (_name, start) => {
    const clock = new TestClock(0);
    const at = clock.run(
      beforeTimeout(clock, (arrived) =>
        setImmediate(() => {
          start(arrived);
          busy(60);
        }),
      ),
    );
    // Zero means the I/O was seen without any jump; a jump to the time-out would reject with
    // "timed out".
    await expect(at).resolves.toBe(0);
  });

  it('runUntil stops at the moment its condition holds, without running on to the next timer', async () => {
    const clock = new TestClock(0);
    let ticks = 0;
    clock.setInterval(() => ticks++, 1_000);
    await clock.runUntil(() => ticks === 3);
    expect(clock.now()).toBe(3_000);
    // The condition already holds, so this call must return without moving time, although the
    // interval is still active.
    await clock.runUntil(() => ticks === 3);
    expect(clock.now()).toBe(3_000);
  });
});

describe('RealClock with delays beyond what host timers keep', () => {
  // Jest's fake timers behave like Node's: a delay over 2^31 - 1 ms fires after 1 ms.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The first delay is one past the largest a host timer takes, and the last leaves 5 ms over
  // after three whole MAX_TIMER_MS.
  it.each([2 ** 31, 1e12, 3 * MAX_TIMER_MS + 5])('a %d ms timeout fires at its time, not before', (ms) => {
    const clock = new RealClock('UTC');
    let fired = 0;
    clock.setTimeout(() => fired++, ms);
    // An overflowing host timer would have fired within these 10 ms. The next advance brings the
    // total to ms - 1, and the one after it to exactly ms.
    jest.advanceTimersByTime(10);
    expect(fired).toBe(0);
    jest.advanceTimersByTime(ms - 11);
    expect(fired).toBe(0);
    jest.advanceTimersByTime(1);
    expect(fired).toBe(1);
    jest.advanceTimersByTime(10 * ms);
    expect(fired).toBe(1);
  });

  it('a long timeout can be cancelled in any of its steps, and sleep waits it out', async () => {
    const clock = new RealClock('UTC');
    let fired = false;
    const t = clock.setTimeout(() => (fired = true), 1e12);
    jest.advanceTimersByTime(5 * MAX_TIMER_MS);
    // By now the wait has outlived its first host timer, so cancel must stop whichever one is
    // current; the timer count below shows that none is left armed.
    t.cancel();
    jest.advanceTimersByTime(1e12);
    expect(fired).toBe(false);
    expect(jest.getTimerCount()).toBe(0);

    let slept = false;
    void clock.sleep(1e12).then(() => (slept = true));
    // The async form lets promise callbacks run, which `slept` needs because it is set in a
    // `then`.
    await jest.advanceTimersByTimeAsync(1e12 - 1);
    expect(slept).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(slept).toBe(true);
  });

  it('a long interval repeats at its period and stops when cancelled from inside', () => {
    const clock = new RealClock('UTC');
    // Above 2^31 - 1 (2,147,483,647), so a single host timer cannot hold even one period.
    const period = 3e9;
    const at: number[] = [];
    const start = Date.now();
    const every = clock.setInterval(() => {
      // Jest fakes Date as well, so these differences are exact multiples of the period.
      at.push(Date.now() - start);
      if (at.length === 3) every.cancel();
    }, period);
    jest.advanceTimersByTime(10);
    expect(at).toEqual([]);
    // Long enough for ten firings. Three are recorded, because a cancel from inside the callback
    // must also prevent the next arming.
    jest.advanceTimersByTime(10 * period);
    expect(at).toEqual([period, 2 * period, 3 * period]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reads a delay that is not a number, or negative, as 0', () => {
    const clock = new RealClock('UTC');
    let fired = 0;
    clock.setTimeout(() => fired++, Number.NaN);
    clock.setTimeout(() => fired++, -5);
    // Advancing by 0 fires just what is due now, so both delays must have been read as 0.
    jest.advanceTimersByTime(0);
    expect(fired).toBe(2);
  });
});
