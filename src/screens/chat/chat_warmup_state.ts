// Whether the chat screen's warm-up (chat_warmup.tsx) is still to run in this execution context,
// and when the Chats tab draws it: once, while the home screen idles, and never once a chat is
// being opened or shown (a chat's own drawing warms the same code).
import { startTransition, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { platform } from '../../platform';
import { Signal } from '../../platform/signal';

/** After the Chats tab first shows its list, the warm-up waits this long before it draws. */
export const WARMUP_DELAY_MS = 250;
/** The hidden chat stays for about one frame, so the page lays it out once. */
export const WARMUP_FRAME_MS = 16;

const changes = new Signal<void>();
let wanted = true;

/** Whether the warm-up is still to run in this execution context. */
export function chatWarmupWanted(): boolean {
  return wanted;
}

/** No warm-up from now on: it ran, or a chat is being opened. */
export function endChatWarmup(): void {
  if (!wanted) return;
  wanted = false;
  changes.emit();
}

const subscribe = (listener: () => void): (() => void) => changes.subscribe(listener);

/**
 * Whether the hidden chat is to be drawn now: `ready` once the tab shows its list; the drawing
 * starts WARMUP_DELAY_MS later as a transition, so a tap meanwhile goes first and calls it off.
 */
export function useChatWarmup(ready: boolean): boolean {
  const still = useSyncExternalStore(subscribe, chatWarmupWanted, chatWarmupWanted);
  const [on, setOn] = useState(false);
  useEffect(() => {
    if (!ready || !still) return;
    const timer = platform().clock.setTimeout(() => startTransition(() => setOn(true)), WARMUP_DELAY_MS);
    return () => timer.cancel();
  }, [ready, still]);
  return on && still;
}

/**
 * A chat screen that mounts calls this before its first frame (`ends` false for the warm-up's own):
 * a warm-up still drawn goes in the same step, and none runs later.
 */
export function useEndsChatWarmup(ends = true): void {
  useLayoutEffect(() => {
    if (ends) endChatWarmup();
  }, [ends]);
}
