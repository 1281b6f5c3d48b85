// The chat list's ways into older history: a jump to a message (growing the load until it holds
// the message, then bringing its row to the middle of the view) and the scroll-back that grows the
// load when the reader reaches the oldest loaded message. While a jump is under way the list is
// hidden behind a progress indicator (the rows it passes on the way are never shown), and no load
// may pull the list to the newest message, so the jump always ends on its message.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { FlatList } from 'react-native';

import { platform } from '../../platform';
import type { ChatView } from '../../services/chat/chat_feed';
import type { ChatScroll } from './chat_scroll';
import { FRAME_MS, JUMP_TRIES } from './chat_scroll';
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
  /** True while the jump looks for a row the list has not measured yet (the list draws in big batches). */
  seeking: boolean;
  setSeeking(on: boolean): void;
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
): ChatJumps {
  const [highlighted, setHighlighted] = useState<number | null>(null);
  const [seeking, setSeeking] = useState(false);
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
    setSeeking(false);
  }, []);

  /** Brings the row of message index i (oldest first) into the middle; true once it is there. */
  const reach = useCallback(
    async (id: number, mine: number): Promise<boolean> => {
      const messages = feed.viewRef.current.messages;
      const i = messages.findIndex((m) => m.id === id);
      // The list draws the answer of a load a frame later: wait until it holds the message.
      for (let k = 0; k < 10 && (drawnCount.current ?? 0) < messages.length; k++)
        await platform().clock.sleep(FRAME_MS);
      const index = messages.length - 1 - i;
      // A drawn row is glided to; else the list is hidden, jumps near the row until it is drawn, and
      // is put on it at once.
      for (let k = 0; k < JUMP_TRIES && feed.isShown(); k++) {
        if (await scroll.centre(String(id), k === 0 && !hiddenRef.current)) return true;
        if (index >= (drawnCount.current ?? 0)) return false;
        hide(mine);
        list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
        await platform().clock.sleep(FRAME_MS);
      }
      return false;
    },
    [drawnCount, feed, hide, list, scroll],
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
      seeking,
      setSeeking,
      loadingOlder,
      onReachedOldest,
      highlighted,
      jumpingRef,
    }),
    [highlighted, jumpLoading, jumpTo, jumping, loadingOlder, onReachedOldest, seeking],
  );
}
