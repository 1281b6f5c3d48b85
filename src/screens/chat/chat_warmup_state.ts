// Whether the chat screen's warm-up (chat_warmup.tsx) is still to run for a session, and when the
// Chats tab draws it: once, while the home screen idles, and never once a chat is being opened or
// shown (a chat's own drawing warms the same code). The app has one session for its whole life,
// so the warm-up runs at most once per execution context.
import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';

import { platform } from '../../platform';
import { Signal } from '../../platform/signal';
import type { ChatView } from '../../services/chat/chat_feed';

/** After the Chats tab first shows its list, the warm-up waits this long before it draws. */
export const WARMUP_DELAY_MS = 250;
/** Each step of the hidden chat stays for about one frame, so the page lays it out once. */
export const WARMUP_FRAME_MS = 16;

const changes = new Signal<void>();
/** Sessions whose warm-up ran or was called off. */
const ended = new WeakSet<object>();

/** Whether the warm-up is still to run for this session. */
export function chatWarmupWanted(session: object): boolean {
  return !ended.has(session);
}

/** No warm-up for this session from now on: it ran, or a chat is being opened. */
export function endChatWarmup(session: object): void {
  if (ended.has(session)) return;
  ended.add(session);
  changes.emit();
}

const subscribe = (listener: () => void): (() => void) => changes.subscribe(listener);

/**
 * Whether the hidden chat is to be drawn now: `ready` once the tab shows its list; the drawing
 * starts WARMUP_DELAY_MS later as a transition, so a tap meanwhile goes first and calls it off.
 */
export function useChatWarmup(session: object, ready: boolean): boolean {
  const wanted = useCallback(() => chatWarmupWanted(session), [session]);
  const still = useSyncExternalStore(subscribe, wanted, wanted);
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
export function useEndsChatWarmup(session: object, ends = true): void {
  useLayoutEffect(() => {
    if (ends) endChatWarmup(session);
  }, [ends, session]);
}

/** The sample view of the warm-up's hidden chat, for the chat screen drawn under it; else undefined. */
export const ChatSample = createContext<ChatView | undefined>(undefined);

export function useChatSample(): ChatView | undefined {
  return useContext(ChatSample);
}
