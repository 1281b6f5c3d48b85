// The numbering under useLoad and useAction: one LatestRuns per screen, opened when the screen
// mounts and closed when it goes away, so an answer counts only while it is the latest run of a
// screen that is still shown.
import { useEffect, useState } from 'react';

import { LatestRuns } from '../services/session/latest_runs';
import type { Run } from '../services/session/latest_runs';

export type { Run };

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
  const [runs] = useState(() => new LatestRuns(shownAtFirst));
  useEffect(() => {
    runs.reopen();
    return () => runs.close();
  }, [runs]);
  const [view] = useState<LatestRun>(() => ({
    get shown() {
      return runs.open;
    },
    get running() {
      return runs.running;
    },
    begin: () => runs.begin(),
  }));
  return view;
}
