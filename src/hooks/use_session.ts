// Ties a screen to the session: it re-renders on every change the session announces.
import { useSyncExternalStore } from 'react';

export interface Observable {
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

/** Re-renders the caller on every change the session announces; returns its version. */
export function useSession(session: Observable): number {
  return useSyncExternalStore(
    session.subscribe,
    () => session.version,
    () => session.version,
  );
}
