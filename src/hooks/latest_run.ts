// The numbering under useLoad and useAction: each run gets a signal that aborts when a newer run
// starts or the screen closes, and its answer counts only while it is the latest run of a screen
// that is still shown.
import { useEffect, useMemo, useRef } from 'react';

export interface Run {
  readonly signal: AbortSignal;
  /** True (and the run is over) when this is still the latest run of a shown screen; else false. */
  settle(): boolean;
}

export interface LatestRun {
  /** Whether the screen is shown (set when it mounts, cleared when it closes). */
  readonly shown: boolean;
  /** Whether a run has started and not settled yet. */
  readonly running: boolean;
  /** Starts a run, aborting the one in flight. */
  begin(): Run;
}

/** `shownAtFirst`: whether runs count before the screen's first effects ran. */
export function useLatestRun(shownAtFirst: boolean): LatestRun {
  const state = useRef<{
    shown: boolean;
    count: number;
    current: { n: number; controller: AbortController } | null;
  }>({ shown: shownAtFirst, count: 0, current: null });
  useEffect(() => {
    const s = state.current;
    s.shown = true;
    return () => {
      // Closing: whatever is in flight is dropped.
      s.shown = false;
      s.current?.controller.abort();
      s.current = null;
    };
  }, []);
  return useMemo(
    () => ({
      get shown() {
        return state.current.shown;
      },
      get running() {
        return state.current.current !== null;
      },
      begin(): Run {
        const s = state.current;
        s.current?.controller.abort();
        const n = ++s.count;
        const controller = new AbortController();
        s.current = { n, controller };
        return {
          signal: controller.signal,
          settle: () => {
            if (!s.shown || s.current?.n !== n) return false;
            s.current = null;
            return true;
          },
        };
      },
    }),
    [],
  );
}
