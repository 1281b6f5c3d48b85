// A screen's button action: busy while it runs, its failure kept for the screen to show, and its
// result applied only while it is the latest run of a screen that is still shown.
import { useCallback, useRef, useState } from 'react';

import { useLatestRun } from './latest_run';
import { failureText } from './report_error';

export type ActionOutcome<R> = { ok: true; value: R } | { ok: false };

export interface ActionOptions<R> {
  /** Runs with the result of the latest run while the screen is still shown. */
  onDone?: (value: R) => void;
  /** Runs with the failure of the latest run while the screen is still shown. */
  onError?: (error: unknown) => void;
}

export interface Action<A extends unknown[], R> {
  /** Starts a run; ignored (resolves `{ ok: false }`) while one is busy. */
  run: (...args: A) => Promise<ActionOutcome<R>>;
  /** Drops the run in flight (its signal aborts, its result is ignored) and starts a new one. */
  restart: (...args: A) => Promise<ActionOutcome<R>>;
  busy: boolean;
  /** The latest run's failure, or null. */
  error: unknown;
  /** The failure's text form, or "". */
  errorText: string;
  clearError: () => void;
}

/**
 * `fn` gets an AbortSignal that aborts when the screen closes or a newer run replaces this one.
 * The outcome a run resolves with is `{ ok: true, value }` only when its result was applied.
 */
export function useAction<A extends unknown[], R>(
  fn: (signal: AbortSignal, ...args: A) => Promise<R>,
  options: ActionOptions<R> = {},
): Action<A, R> {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const latest = useRef({ fn, options });
  latest.current = { fn, options };
  const runs = useLatestRun(true);

  const start = useCallback(
    async (replace: boolean, args: A): Promise<ActionOutcome<R>> => {
      if (runs.running && !replace) return { ok: false };
      const run = runs.begin();
      setBusy(true);
      setFailure(null);
      try {
        const value = await latest.current.fn(run.signal, ...args);
        if (!run.settle()) return { ok: false };
        setBusy(false);
        latest.current.options.onDone?.(value);
        return { ok: true, value };
      } catch (e) {
        if (!run.settle()) return { ok: false };
        setBusy(false);
        setFailure({ error: e });
        latest.current.options.onError?.(e);
        return { ok: false };
      }
    },
    [runs],
  );

  const run = useCallback((...args: A) => start(false, args), [start]);
  const restart = useCallback((...args: A) => start(true, args), [start]);
  const clearError = useCallback(() => setFailure(null), []);
  return {
    run,
    restart,
    busy,
    error: failure ? failure.error : null,
    errorText: failure ? failureText(failure.error) : '',
    clearError,
  };
}
