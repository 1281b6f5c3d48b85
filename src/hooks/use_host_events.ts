// A screen's interest in host events: subscribed while the screen is shown, filtered by name and
// by conversation, and a burst handed over as one call (see listenHostEvents).
import { useEffect, useRef } from 'react';

import { listenHostEvents } from '../services/session/host_events';
import type { EventSource, HostEvent, HostEventOptions } from '../services/session/host_events';

export { COALESCE_MS } from '../services/session/host_events';
export type { EventSource, HostEvent, HostEventOptions } from '../services/session/host_events';

/** Calls `handler` once per burst while the screen is shown; the latest `handler` is used. */
export function useHostEvents(
  session: EventSource,
  names: readonly string[],
  handler: (events: HostEvent[]) => void,
  { convo, leading = false }: HostEventOptions = {},
): void {
  const latest = useRef(handler);
  latest.current = handler;
  const key = names.join('\n');
  useEffect(
    () => listenHostEvents(session, key.split('\n'), (events) => latest.current(events), { convo, leading }),
    [session, key, convo, leading],
  );
}
