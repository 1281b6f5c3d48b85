// A screen's data load: numbered, so an older answer never overwrites a newer one, and an answer
// that arrives after the screen closed is dropped. The last data stays while a new load runs.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DependencyList } from 'react';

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
  const current = useRef<{ n: number; controller: AbortController } | null>(null);
  const count = useRef(0);
  const shown = useRef(false);

  const load = useCallback(async (): Promise<void> => {
    if (!shown.current) return;
    current.current?.controller.abort();
    const n = ++count.current;
    const controller = new AbortController();
    current.current = { n, controller };
    setLoading(true);
    setFailure(null);
    const live = (): boolean => shown.current && current.current?.n === n;
    try {
      const value = await latest.current(controller.signal);
      if (!live()) return;
      current.current = null;
      setData(value);
      setLoading(false);
    } catch (e) {
      if (!live()) return;
      current.current = null;
      setFailure({ error: e });
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    return () => {
      // Closing: whatever is in flight is dropped.
      shown.current = false;
      current.current?.controller.abort();
      current.current = null;
    };
  }, []);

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
