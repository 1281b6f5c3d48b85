// How the chat list moves: to the newest message in 250 ms easing out, to a message (centred) in
// 350 ms easing in and out, one step a frame on the platform clock; and the local day, which
// changes at midnight, so that "Today" and "Yesterday" chips move on in an open chat.
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Easing, Platform, View } from 'react-native';
import type { FlatList, LayoutChangeEvent, ViewProps } from 'react-native';

import { platform } from '../../platform';
import { localDateKey } from '../../services/chat/records';

export const TO_BOTTOM_MS = 250;
export const TO_MESSAGE_MS = 350;
/** Scroll tries of one jump. */
export const JUMP_TRIES = 60;
/** The usual ease-out and ease-in-out curves (cubic Béziers 0, 0, 0.58, 1 and 0.42, 0, 0.58, 1). */
export const easeOut = Easing.bezier(0, 0, 0.58, 1);
export const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);
export const FRAME_MS = 16;

/** Where a drawn row lies in the list's content (before the list is turned upside down). */
interface RowLayout {
  y: number;
  height: number;
}

type Layouts = Map<string, RowLayout>;
const LayoutsContext = createContext<Layouts | null>(null);

/**
 * The list's cell: it reports where it lies while it is drawn, and forgets it when it goes. The
 * browser reports a cell's layout only when its size changes, so a cell moved by rows put in before
 * it (a new message, newer rows coming back) measures itself again there.
 */
function Cell(props: ViewProps & { cellKey: string; index?: number }): React.JSX.Element {
  const { cellKey, index, onLayout, ...rest } = props;
  const layouts = useContext(LayoutsContext);
  const view = useRef<View>(null);
  useEffect(() => () => void layouts?.delete(cellKey), [cellKey, layouts]);
  const laidOut = (e: LayoutChangeEvent): void => {
    const { y, height } = e.nativeEvent.layout;
    layouts?.set(cellKey, { y, height });
    onLayout?.(e);
  };
  const latest = useRef(laidOut);
  latest.current = laidOut;
  const placed = useRef(index);
  useLayoutEffect(() => {
    if (placed.current === index) return;
    placed.current = index;
    if (Platform.OS !== 'web') return;
    // After the frame that shows the move: measuring must not hold up its drawing.
    const frame = requestAnimationFrame(() =>
      view.current?.measure((x, y, width, height) =>
        latest.current({ nativeEvent: { layout: { x, y, width, height } } } as LayoutChangeEvent),
      ),
    );
    return () => cancelAnimationFrame(frame);
  }, [index]);
  return <View {...rest} ref={view} onLayout={laidOut} testID={`chat.cell.${cellKey}`} />;
}

/** The scroll offset that puts a row in the middle of the view, within what the list can scroll. */
export function centredOffset(row: RowLayout, viewport: number, content: number): number {
  const want = row.y + row.height / 2 - viewport / 2;
  return Math.max(0, Math.min(Math.max(0, content - viewport), want));
}

/** What the browser's list element and its cells give the pin. */
interface DomBox {
  scrollTop: number;
  readonly offsetTop: number;
  querySelector?(selector: string): DomBox | null;
}

export interface RowPin {
  before(): void;
  after(): void;
}

export interface ChatScroll {
  /** To the newest message: eased over 250 ms when `animate`, else at once. */
  toBottom(animate: boolean): Promise<void>;
  /**
   * Centres the row of `key` over 350 ms (at once when not `animate`: the list is hidden); false
   * (nothing done) while that row is not drawn.
   */
  centre(key: string, animate?: boolean): Promise<boolean>;
  /** Where the row of `key` lies while it is drawn. */
  layoutOf(key: string): RowLayout | undefined;
  /** The height of the list's view. */
  viewport(): number;
  /**
   * In the browser, keeps the drawn row of `key` in place while rows go in before it: `before`
   * notes where it lies (called while rendering, before the rows go in), `after` moves the list by
   * what went in (called before the frame is painted). The browser keeps visible rows in place by
   * itself except at the very start of the list (offset 0), which this covers. Null elsewhere: the
   * phone's list keeps its first visible row itself.
   */
  pin(key: string): RowPin | null;
  /** Spread on the FlatList. */
  readonly listProps: {
    CellRendererComponent: typeof Cell;
    onLayout(e: LayoutChangeEvent): void;
    onContentSizeChange(width: number, height: number): void;
    onScrollBeginDrag(): void;
  };
  /** Wraps the list so that its cells find the layouts. */
  Provider(props: { children: React.ReactNode }): React.JSX.Element;
}

/**
 * The chat list's scrolling. `offset` holds the list's scroll offset as its scroll events report
 * it; `shown` is false once the screen went away. A newer scroll or the member's drag ends a
 * running one.
 */
export function useChatScroll<T>(
  list: React.RefObject<FlatList<T> | null>,
  offset: React.RefObject<number>,
  shown: () => boolean,
): ChatScroll {
  const layouts = useRef<Layouts>(new Map()).current;
  const size = useRef({ viewport: 0, content: 0 });
  const run = useRef(0);
  const shownNow = useRef(shown);
  shownNow.current = shown;

  const tween = useCallback(
    async (to: number, ms: number, easing: (t: number) => number): Promise<void> => {
      const mine = ++run.current;
      const clock = platform().clock;
      const from = offset.current ?? 0;
      const start = clock.now();
      for (;;) {
        if (mine !== run.current || !shownNow.current()) return;
        const t = Math.min(1, (clock.now() - start) / ms);
        list.current?.scrollToOffset({ offset: from + (to - from) * easing(t), animated: false });
        if (t >= 1) return;
        await clock.sleep(FRAME_MS);
      }
    },
    [list, offset],
  );

  return useMemo<ChatScroll>(() => {
    const Provider = ({ children }: { children: React.ReactNode }) => (
      <LayoutsContext.Provider value={layouts}>{children}</LayoutsContext.Provider>
    );
    // Made once per screen: a new Provider type would draw the whole list again.
    return {
      toBottom: async (animate) => {
        // After the next frame: the list draws the answer of a load a frame later.
        await platform().clock.sleep(0);
        if (animate) return tween(0, TO_BOTTOM_MS, easeOut);
        run.current++;
        list.current?.scrollToOffset({ offset: 0, animated: false });
      },
      centre: async (key, animate = true) => {
        const row = layouts.get(key);
        if (!row) return false;
        const { viewport, content } = size.current;
        const to = centredOffset(row, viewport, content);
        if (animate) {
          await tween(to, TO_MESSAGE_MS, easeInOut);
        } else {
          run.current++;
          list.current?.scrollToOffset({ offset: to, animated: false });
        }
        return true;
      },
      layoutOf: (key) => layouts.get(key),
      viewport: () => size.current.viewport,
      pin: (key) => {
        if (Platform.OS !== 'web') return null;
        const node = list.current?.getScrollableNode() as DomBox | undefined;
        const row = () => node?.querySelector?.(`[data-testid="chat.cell.${key}"]`) ?? null;
        let at: { top: number; scroll: number } | null = null;
        return {
          before: () => {
            const r = row();
            at = r && node ? { top: r.offsetTop, scroll: node.scrollTop } : null;
          },
          after: () => {
            const r = row();
            if (!at || !r || !node) return;
            // What went in before the row, less what the browser made up for already.
            const missing = r.offsetTop - at.top - (node.scrollTop - at.scroll);
            if (missing !== 0) node.scrollTop += missing;
          },
        };
      },
      listProps: {
        CellRendererComponent: Cell,
        onLayout: (e) => {
          size.current.viewport = e.nativeEvent.layout.height;
        },
        onContentSizeChange: (_w, h) => {
          size.current.content = h;
        },
        onScrollBeginDrag: () => {
          run.current++;
        },
      },
      Provider,
    };
  }, [layouts, list, tween]);
}

/** The local date on the platform clock (its zone), moving on at each midnight while shown. */
export function useToday(): string {
  const [today, setToday] = useState(() => localDateKey(platform().clock.now()));
  useEffect(() => {
    const clock = platform().clock;
    let timer = clock.setTimeout(check, untilMidnight());
    function untilMidnight(): number {
      // Steps of at most an hour, so that a change of the clock's zone rules is caught too.
      const now = clock.now();
      const key = localDateKey(now);
      let lo = now;
      let hi = now + 3_600_000;
      if (localDateKey(hi) === key) return hi - now;
      // The first millisecond of the next day, found by halving.
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2);
        if (localDateKey(mid) === key) lo = mid;
        else hi = mid;
      }
      return hi - now;
    }
    function check(): void {
      setToday(localDateKey(clock.now()));
      timer = clock.setTimeout(check, untilMidnight());
    }
    return () => timer.cancel();
  }, []);
  return today;
}
