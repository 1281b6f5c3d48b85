import { TestClock } from '../clock';

describe('TestClock', () => {
  it('fires timers in time order as it advances, intervals repeatedly', async () => {
    const clock = new TestClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 100);
    const every = clock.setInterval(() => seen.push(`i@${clock.now()}`), 150);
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
      await clock.sleep(1000);
      return clock.now();
    })();
    await clock.advance(2000);
    await expect(done).resolves.toBe(2000);
    const ctl = new AbortController();
    const cut = clock.sleep(5000, ctl.signal);
    ctl.abort();
    await expect(cut).rejects.toThrow('Aborted');
    expect(clock.pending).toBe(0);
  });

  it('run() jumps to the next timer whenever nothing else happens', async () => {
    const clock = new TestClock(0);
    const result = await clock.run(
      (async () => {
        for (let i = 0; i < 5; i++) await clock.sleep(60_000);
        return clock.now();
      })(),
    );
    expect(result).toBe(300_000);
  });
});
