/*
 * Checks the life of an action's run: busy while it goes, then a result or an error text, unless
 * it was replaced or its screen closed. Each test starts runs through the hook and ends them by
 * hand, so it decides the order in which they finish. A run that is ignored or dropped still
 * settles, with ok false, and its callbacks stay silent.
 */
import { act, renderHook } from '@testing-library/react-native';

import { WebsiteException } from '../../services/session/session';
import { useAction } from '../use_action';

/** A run whose end the test decides, with the signal it was handed. */
function controlled() {
  // Entries are added in call order, so runs[0] is the first run that really started; an ignored
  // press adds none.
  const runs: { signal: AbortSignal; finish: (v: string) => void; fail: (e: Error) => void }[] = [];
  const fn = jest.fn(
    (signal: AbortSignal) =>
      new Promise<string>((resolve, reject) => runs.push({ signal, finish: resolve, fail: reject })),
  );
  return { runs, fn };
}

describe('useAction', () => {
  it('is busy while a run goes, ignores a second press, and applies the result', async () => {
    const { runs, fn } = controlled();
    const onDone = jest.fn();
    const { result } = renderHook(() => useAction(fn, { onDone }));
    let first: Promise<unknown> = Promise.resolve();
    act(() => {
      first = result.current.run();
    });
    expect(result.current.busy).toBe(true);
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      second = result.current.run();
    });
    // This is awaited while the first run is still open, so the ignored press must settle at once
    // and not wait for that run.
    await expect(second).resolves.toEqual({ ok: false });
    expect(fn).toHaveBeenCalledTimes(1);
    await act(async () => runs[0].finish('done'));
    await expect(first).resolves.toEqual({ ok: true, value: 'done' });
    expect(onDone).toHaveBeenCalledWith('done');
    expect(result.current.busy).toBe(false);
  });

  it("keeps the latest run's failure as its text form until the next run", async () => {
    const { runs, fn } = controlled();
    const onError = jest.fn();
    const { result } = renderHook(() => useAction(fn, { onError }));
    act(() => void result.current.run());
    await act(async () => runs[0].fail(new WebsiteException('This invitation was withdrawn.', 410)));
    expect(result.current.errorText).toBe('This invitation was withdrawn.');
    expect(result.current.busy).toBe(false);
    expect(onError).toHaveBeenCalledTimes(1);
    // Starting again clears the old failure immediately, before the new run has ended.
    act(() => void result.current.run());
    expect(result.current.errorText).toBe('');
    expect(result.current.error).toBeNull();
  });

  it('drops an older run replaced by a newer one, and aborts its signal', async () => {
    const { runs, fn } = controlled();
    const onDone = jest.fn();
    const { result } = renderHook(() => useAction(fn, { onDone }));
    let older: Promise<unknown> = Promise.resolve();
    act(() => {
      older = result.current.run();
    });
    // Unlike run, restart does not give way to a run in progress: it aborts that run's signal and
    // starts another.
    act(() => void result.current.restart());
    expect(runs[0].signal.aborted).toBe(true);
    expect(runs[1].signal.aborted).toBe(false);
    // The newer run finishes first, so the older result arrives last and would overwrite it if it
    // were not dropped.
    await act(async () => runs[1].finish('newer'));
    await act(async () => runs[0].finish('older'));
    await expect(older).resolves.toEqual({ ok: false });
    expect(onDone.mock.calls).toEqual([['newer']]);
  });

  it('drops the result and the failure of a run that ends after the screen closed', async () => {
    const { runs, fn } = controlled();
    const onDone = jest.fn();
    const onError = jest.fn();
    const { result, unmount } = renderHook(() => useAction(fn, { onDone, onError }));
    let a: Promise<unknown> = Promise.resolve();
    act(() => {
      a = result.current.run();
    });
    unmount();
    expect(runs[0].signal.aborted).toBe(true);
    // The run fails although its signal is already aborted, as work that ignores the signal would.
    // The promise still resolves, so a caller awaiting it gets no late rejection.
    runs[0].fail(new Error('late'));
    await expect(a).resolves.toEqual({ ok: false });
    expect(onDone).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });
});
