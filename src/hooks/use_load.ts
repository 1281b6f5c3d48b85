// A screen's data load: numbered, so an older answer never overwrites a newer one, and an answer
// that arrives after the screen closed is dropped. The last data stays while a new load runs.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DependencyList } from 'react';

import { useLatestRun } from './latest_run';
import { failureText } from './report_error';

export interface Load<T> {
  /** The latest applied answer; `initial` until the first one. */
  data: T;
  /** The latest load's failure, or null (cleared when a load starts). */
  error: unknown;
  errorText: string;
  loading: boolean;
  /** Loads again; resolves once this load's answer was applied or dropped. */
  reload: () => Promise<void>;
}

/**
 * Runs `loader` when the screen opens and whenever `deps` change. `loader` gets an AbortSignal that
 * aborts when a newer load starts or the screen closes.
 */
export function useLoad<T>(
  loader: (signal: AbortSignal) => Promise<T>,
  deps: DependencyList,
  initial: T,
): Load<T> {
  const [data, setData] = useState<T>(initial);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const [loading, setLoading] = useState(true);
  const latest = useRef(loader);
  latest.current = loader;
  const runs = useLatestRun(false);

  const load = useCallback(async (): Promise<void> => {
    if (!runs.shown) return;
    const run = runs.begin();
    setLoading(true);
    setFailure(null);
    try {
      const value = await latest.current(run.signal);
      if (!run.settle()) return;
      setData(value);
      setLoading(false);
    } catch (e) {
      if (!run.settle()) return;
      setFailure({ error: e });
      setLoading(false);
    }
  }, [runs]);

  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's deps decide
  }, deps);

  return {
    data,
    error: failure ? failure.error : null,
    errorText: failure ? failureText(failure.error) : '',
    loading,
    reload: load,
  };
}
