// An interest in host events outside React: filtered by name and by conversation, and a burst
// handed over as one call. The kit's useHostEvents is this for the life of one screen.
import { platform } from '../../platform';

/** Events arriving within this long of the first one of a burst are handed over together. */
export const COALESCE_MS = 150;

export interface HostEvent {
  name: string;
  data: Record<string, unknown>;
}

/** What listening needs of a session. */
export interface EventSource {
  events: { subscribe(listener: (name: string, data: Record<string, unknown>) => void): () => void };
}

export interface HostEventOptions {
  /** Only this conversation's events: an event whose "convo" names another one is dropped. */
  convo?: string;
  /**
   * The first event of a burst is handed over at once, and what follows within the window in one
   * call at its end (none when nothing followed): for a screen that should react without waiting.
   */
  leading?: boolean;
}

/** True when the event names a conversation other than `convo`. */
function otherConversation(data: Record<string, unknown>, convo: string | undefined): boolean {
  if (convo === undefined) return false;
  const named = data.convo;
  return typeof named === 'string' && named !== '' && named !== convo;
}

/**
 * Calls `handler` once per burst with the burst's events in arrival order. The first matching
 * event opens a window of COALESCE_MS on the platform clock; its end hands over what came. With
 * `leading`, the first event goes at once and the window's end hands over only the later ones.
 * Returns the undo, which also drops a burst still waiting.
 */
export function listenHostEvents(
  session: EventSource,
  names: readonly string[],
  handler: (events: HostEvent[]) => void,
  { convo, leading = false }: HostEventOptions = {},
): () => void {
  const wanted = new Set(names);
  let burst: HostEvent[] = [];
  let timer: { cancel(): void } | null = null;
  const hand = (events: HostEvent[]): void => {
    try {
      handler(events);
    } catch (e) {
      platform().log.line(`host event handler failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  const flush = (): void => {
    timer = null;
    const events = burst;
    burst = [];
    if (events.length) hand(events);
  };
  const unsubscribe = session.events.subscribe((name, data) => {
    if (!wanted.has(name) || otherConversation(data, convo)) return;
    if (leading && timer === null) {
      timer = platform().clock.setTimeout(flush, COALESCE_MS);
      hand([{ name, data }]);
      return;
    }
    burst.push({ name, data });
    timer ??= platform().clock.setTimeout(flush, COALESCE_MS);
  });
  return () => {
    unsubscribe();
    timer?.cancel();
    burst = [];
  };
}
