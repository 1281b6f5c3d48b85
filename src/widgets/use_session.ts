// Hooks that tie screens to the session and to their own lifetime.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import type { Session } from '../services/session';

/** Re-renders the caller on every change the session announces; returns its version. */
export function useSession(session: Session): number {
  return useSyncExternalStore(
    session.subscribe,
    () => session.version,
    () => session.version,
  );
}

/** A function telling whether the component is still shown, for work that finishes later. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
