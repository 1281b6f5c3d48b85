/*
 * Checks useLoad with answers the test releases in an order of its choosing: a newer load wins
 * over an older one, a failure leaves the last data in place, and nothing counts once the screen
 * has closed. Each started load is recorded with its key and signal.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLoad } from '../use_load';

/** Loads whose answers the test releases in any order. */
function loads() {
  const pending: {
    key: string;
    signal: AbortSignal;
    answer: (v: string) => void;
    fail: (e: Error) => void;
  }[] = [];
  // A new function comes back on every call, so each render passes a different loader; what starts
  // a new load in the first test is the changed key in the dependency list.
  const loader = (key: string) => (signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => pending.push({ key, signal, answer: resolve, fail: reject }));
  return { pending, loader };
}

describe('useLoad', () => {
  it('never lets an older answer overwrite a newer one', async () => {
    const { pending, loader } = loads();
    const { result, rerender } = renderHook(
      ({ key }: { key: string }) => useLoad(loader(key), [key], 'none'),
      {
        initialProps: { key: 'a' },
      },
    );
    expect(result.current.loading).toBe(true);
    rerender({ key: 'b' });
    expect(pending.map((p) => p.key)).toEqual(['a', 'b']);
    expect(pending[0].signal.aborted).toBe(true);
    await act(async () => pending[1].answer('answer b'));
    expect(result.current).toMatchObject({ data: 'answer b', loading: false });
    // The aborted load for 'a' still answers, since this loader ignores its signal. The hook has
    // to drop it, or the page for 'b' would show the data of 'a'.
    await act(async () => pending[0].answer('answer a'));
    expect(result.current.data).toBe('answer b');
  });

  it('keeps the last data on a failure, and reload() loads again', async () => {
    const { pending, loader } = loads();
    const { result } = renderHook(() => useLoad(loader('x'), [], ''));
    await act(async () => pending[0].answer('first'));
    let again: Promise<void> = Promise.resolve();
    act(() => {
      again = result.current.reload();
    });
    expect(result.current).toMatchObject({ data: 'first', loading: true, error: null });
    // The failure and the wait for reload() share one act, so the state updates are done before
    // the checks. reload() resolves even though the load failed.
    await act(async () => {
      pending[1].fail(new Error('offline'));
      await again;
    });
    expect(result.current).toMatchObject({ data: 'first', loading: false, errorText: 'offline' });
    act(() => void result.current.reload());
    expect(result.current.errorText).toBe('');
    await act(async () => pending[2].answer('second'));
    expect(result.current.data).toBe('second');
  });

  it('drops an answer that comes after the screen closed', async () => {
    const { pending, loader } = loads();
    const seen: string[] = [];
    const { result, unmount } = renderHook(() => {
      const load = useLoad(loader('x'), [], 'none');
      // Records the data of every render, so a late answer that was shown even briefly would be
      // caught.
      seen.push(load.data);
      return load;
    });
    unmount();
    expect(pending[0].signal.aborted).toBe(true);
    await act(async () => pending[0].answer('late'));
    expect(seen).not.toContain('late');
    await act(() => result.current.reload());
    // Calling reload() after the close resolves without starting a second load.
    expect(pending).toHaveLength(1);
  });
});
