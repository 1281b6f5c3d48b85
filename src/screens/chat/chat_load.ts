// The chat screen's binding to its feed (services/chat/chat_feed.ts): one feed per open conversation,
// started when the screen mounts and closed when it goes away; the screen renders the feed's view
// and hands it its scroll hooks. A chat opened also ends the chat's warm-up and the notification
// that shows the member's reply. Also the forward page's result as the chat takes it.
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { BackgroundNotifications } from '../../services/background/background_handle';
import { ChatFeed } from '../../services/chat/chat_feed';
import type { ConversationFlags } from '../../services/chat/chat_list';
import type { ChatFeedHooks, ChatView, FeedSession } from '../../services/chat/chat_feed';
import type { LinkState } from '../../services/session/session_stream';
import { showMessage } from '../../widgets/overlays';
import { useChatSample, useEndsChatWarmup } from './chat_warmup_state';

export { FRAME_MS, keepUnchanged, isLocal } from '../../services/chat/chat_feed';
export type { ChatView } from '../../services/chat/chat_feed';

export type ChatHooks = ChatFeedHooks;

/**
 * The chat's feed for the screen's life. Under the warm-up's sample view (`useChatSample`), the
 * feed shows that view and is never started: nothing is asked of the host, no event is heard and
 * no notification is touched.
 */
export function useChatLoad(session: FeedSession, convo: string, hooks: ChatHooks) {
  const sample = useChatSample();
  useEndsChatWarmup(session, sample === undefined);
  // A notification that shows the member's reply stays only until the chat is opened.
  useEffect(() => {
    if (!sample) void BackgroundNotifications.chatOpened(convo);
  }, [convo, sample]);
  const feed = useMemo(() => new ChatFeed(session, convo, {}, sample), [session, convo, sample]);
  const hooksRef = useRef(hooks);
  hooksRef.current = hooks;
  feed.setHooks({
    toBottom: (animate) => hooksRef.current.toBottom?.(animate),
    nearBottom: () => hooksRef.current.nearBottom?.() ?? true,
    close: () => hooksRef.current.close?.(),
  });
  useEffect(() => {
    if (sample) return;
    feed.start();
    return () => feed.close();
  }, [feed, sample]);
  const view: ChatView = useSyncExternalStore(feed.subscribe, feed.getView, feed.getView);
  // Kept across views: what is handed on (the composer's slot) is not made again per message.
  const actions = useMemo(
    () => ({
      /** The feed's current view (for code that runs between renders). */
      viewRef: {
        get current() {
          return feed.view;
        },
      },
      load: () => feed.load(),
      grow: () => feed.grow(),
      hasOlder: () => feed.hasOlder,
      cleared: () => feed.cleared(),
      markSent: () => feed.markSent(),
      changeRecord: (fields: ConversationFlags) => feed.changeRecord(fields),
      isShown: () => feed.open,
    }),
    [feed],
  );
  return useMemo(() => ({ view, ...actions }), [actions, view]);
}

/** Whether the session's event stream is broken off (the chat shows "Reconnecting…"). */
export function useLinkDown(link: LinkState): boolean {
  const subscribe = useMemo(() => (listener: () => void) => link.changes.subscribe(listener), [link]);
  const down = () => link.down;
  return useSyncExternalStore(subscribe, down, down);
}

/**
 * The forward page's result on the chat's route (`forwarded` counts up each time a forward from
 * this chat reached every chosen chat): "Forwarded", and the chat loads again.
 */
export function useForwarded(forwarded: number | undefined, reload: () => Promise<void>): void {
  const seen = useRef(forwarded);
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => {
    if (forwarded === undefined || forwarded === seen.current) return;
    seen.current = forwarded;
    void showMessage('Forwarded');
    void latest.current();
  }, [forwarded]);
}
