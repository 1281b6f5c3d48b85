// The browser clock's sleep, run on Node's own timers.
import { AbortError } from '../../errors';
import { WebClock } from '../clock';

describe('web clock', () => {
  it('names the time zone, and sleep resolves after its time, and rejects with AbortError when aborted before or during the wait', async () => {
    const clock = new WebClock();
    expect(clock.timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC');
    expect(Math.abs(clock.now() - Date.now())).toBeLessThan(1_000);
    await expect(clock.sleep(1)).resolves.toBeUndefined();

    // Sleep looks at `aborted` before it sets a timer: an "abort" listener added to a signal that
    // has already fired would never be called, and the wait would run its full time.
    const early = new AbortController();
    early.abort();
    await expect(clock.sleep(1, early.signal)).rejects.toBeInstanceOf(AbortError);

    const late = new AbortController();
    const started = Date.now();
    // The abort comes in the same turn, while the timer still has its whole minute to run. The
    // elapsed time checked below shows that the abort ended the wait, not the timer.
    const cut = clock.sleep(60_000, late.signal);
    late.abort();
    await expect(cut).rejects.toBeInstanceOf(AbortError);
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});

describe('web clock start-up', () => {
  afterEach(() => jest.restoreAllMocks());

  it('asks the date library for the time zone on first use only, and once', () => {
    // The spy still calls the real function, so the zone is a real one; it is set before the clock
    // is built, so a call made by the constructor would be counted too.
    const zone = jest.spyOn(Intl, 'DateTimeFormat');
    const clock = new WebClock();
    expect(zone).not.toHaveBeenCalled();
    const first = clock.timeZone;
    expect(clock.timeZone).toBe(first);
    expect(zone).toHaveBeenCalledTimes(1);
  });
});

describe('web clock with delays beyond what host timers keep', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits a 1e12 ms timeout and a 3e9 ms interval out in full', () => {
    const clock = new WebClock();
    const seen: string[] = [];
    clock.setTimeout(() => seen.push('timeout'), 1e12);
    const every = clock.setInterval(() => seen.push('interval'), 3e9);
    // 3e9 is above `MAX_TIMER_MS` (2147483647), so one period is waited out in two steps,
    // 2147483647 ms and then 852516353 ms.
    jest.advanceTimersByTime(3e9 - 1);
    expect(seen).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(seen).toEqual(['interval']);
    every.cancel();
    // Time stands at 3e9 here, so this stops 1 ms short of 1e12.
    jest.advanceTimersByTime(1e12 - 3e9 - 1);
    expect(seen).toEqual(['interval']);
    jest.advanceTimersByTime(1);
    expect(seen).toEqual(['interval', 'timeout']);
  });
});
