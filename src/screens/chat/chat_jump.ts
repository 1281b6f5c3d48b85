// The chat list's ways into older history: a jump to a message (growing the load until it holds
// the message, then bringing its row to the middle of the view) and the scroll-back that grows the
// load when the reader reaches the oldest loaded message. A drawn row is glided to; any other is
// drawn on its own with a few newer rows (chat_window.ts), so a message thousands back is on
// screen after one short draw. While a jump is under way the list is hidden behind a progress
// indicator, and no load may pull the list to the newest message, so the jump ends on its message.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { FlatList } from 'react-native';

import { platform } from '../../platform';
import type { ChatView } from '../../services/chat/chat_feed';
import type { ChatScroll } from './chat_scroll';
import { FRAME_MS, JUMP_TRIES } from './chat_scroll';
import type { ChatWindow } from './chat_window';
import { showMessage } from '../../widgets/overlays';

export const HIGHLIGHT_MS = 1400;
/** Grown loads of one jump at most. */
const JUMP_GROWTHS = 10;

/** What the jumps need of the chat's feed binding (chat_load.ts). */
export interface JumpFeed {
  viewRef: { readonly current: ChatView };
  grow(): Promise<boolean>;
  /** Whether the host holds messages older than the ones loaded (and the load may grow). */
  hasOlder(): boolean;
  isShown(): boolean;
}

export interface ChatJumps {
  /** Scrolls to a loaded message and highlights it ("That message is not here any more." else). */
  jumpTo(id: number): Promise<void>;
  /** Grows the load until it holds the message, then `jumpTo`. */
  jumpLoading(id: number): Promise<void>;
  /** A jump is under way: the list is hidden behind a progress indicator. */
  jumping: boolean;
  /** A scroll-back load is under way (the spinner at the top of the list). */
  loadingOlder: boolean;
  /** The list reached its oldest row: grow the load once. */
  onReachedOldest(): void;
  highlighted: number | null;
  /** Read by the screen's scroll hooks: no load moves the list while a jump runs. */
  jumpingRef: { readonly current: boolean };
}

export function useChatJumps<T>(
  feed: JumpFeed,
  scroll: ChatScroll,
  list: React.RefObject<FlatList<T> | null>,
  drawnCount: React.RefObject<number>,
  win: ChatWindow,
): ChatJumps {
  const [highlighted, setHighlighted] = useState<number | null>(null);
  const [jumping, setJumping] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const jumpingRef = useRef(false);
  const hiddenRef = useRef(false);
  hiddenRef.current = jumping;
  const jumpRun = useRef(0);
  const olderRun = useRef(false);

  // A run guards the list from loads at once; the list is hidden only once the jump has to load or
  // to look for a row that is not drawn (a jump to a drawn row glides to it in view).
  const begin = useCallback((): number => {
    jumpingRef.current = true;
    return ++jumpRun.current;
  }, []);
  const hide = useCallback((mine: number): void => {
    if (mine === jumpRun.current) setJumping(true);
  }, []);
  const end = useCallback((mine: number): void => {
    if (mine !== jumpRun.current) return;
    jumpingRef.current = false;
    setJumping(false);
  }, []);

  /** Brings the row of message `id` into the middle of the view; true once it is there. */
  const reach = useCallback(
    async (id: number, mine: number): Promise<boolean> => {
      const messages = feed.viewRef.current.messages;
      const i = messages.findIndex((m) => m.id === id);
      // The list draws the answer of a load a frame later: wait until it holds the message.
      for (let k = 0; k < 10 && (drawnCount.current ?? 0) < messages.length; k++)
        await platform().clock.sleep(FRAME_MS);
      const key = String(id);
      // A drawn row is glided to (put on at once when the list is hidden already).
      if (await scroll.centre(key, !hiddenRef.current)) return true;
      // Else the list is hidden and draws the row with a few newer ones, from the start of the list.
      hide(mine);
      const at = win.around(messages.length - 1 - i);
      list.current?.scrollToOffset({ offset: 0, animated: false });
      for (let k = 0; k < JUMP_TRIES && feed.isShown(); k++) {
        await platform().clock.sleep(FRAME_MS);
        if (await scroll.centre(key, false)) return true;
        if (at < win.countRef.current)
          list.current?.scrollToIndex({ index: at, viewPosition: 0.5, animated: false });
      }
      return false;
    },
    [drawnCount, feed, hide, list, scroll, win],
  );

  /** Ends the jump run `mine` on message `id`: there, the list shown again, the row highlighted. */
  const land = useCallback(
    async (id: number, mine: number): Promise<void> => {
      if (!feed.viewRef.current.messages.some((m) => m.id === id)) {
        end(mine);
        void showMessage('That message is not here any more.');
        return;
      }
      try {
        await reach(id, mine);
      } finally {
        end(mine);
      }
      if (!feed.isShown() || mine !== jumpRun.current) return;
      setHighlighted(id);
      await platform().clock.sleep(HIGHLIGHT_MS);
      setHighlighted((h) => (h === id ? null : h));
    },
    [end, feed, reach],
  );

  const jumpTo = useCallback((id: number) => land(id, begin()), [begin, land]);

  const jumpLoading = useCallback(
    async (id: number): Promise<void> => {
      const mine = begin();
      try {
        for (let k = 0; k < JUMP_GROWTHS && mine === jumpRun.current; k++) {
          if (feed.viewRef.current.messages.some((m) => m.id === id)) break;
          hide(mine);
          if (!(await feed.grow())) break;
        }
      } catch (e) {
        end(mine);
        throw e;
      }
      if (mine !== jumpRun.current) return;
      if (feed.isShown()) await land(id, mine);
      else end(mine);
    },
    [begin, end, feed, hide, land],
  );

  const onReachedOldest = useCallback((): void => {
    if (olderRun.current || jumpingRef.current || !feed.hasOlder()) return;
    olderRun.current = true;
    setLoadingOlder(true);
    void feed.grow().finally(() => {
      olderRun.current = false;
      if (feed.isShown()) setLoadingOlder(false);
    });
  }, [feed]);

  return useMemo(
    () => ({
      jumpTo,
      jumpLoading,
      jumping,
      loadingOlder,
      onReachedOldest,
      highlighted,
      jumpingRef,
    }),
    [highlighted, jumpLoading, jumpTo, jumping, loadingOlder, onReachedOldest],
  );
}
