// The stretch of history the chat list draws. Normally that is every loaded row; after a jump to a
// message far back it starts a few rows newer than the message (the window's edge), so the list
// never draws the thousands of newer rows on the way. The edge is a message id, so loads that bring
// newer messages leave the drawn rows as they are. When the reader scrolls down to the edge, the
// next rows come back a few at a time and the row under the finger stays put: the browser keeps the
// visible rows in place when rows are put in before them (scroll anchoring); on the phone the list
// is asked to keep its first visible row (`maintainVisibleContentPosition`). Once the newest row is
// back, the window is the whole history again.
import { useCallback, useMemo, useRef, useState } from 'react';

import type { Row } from './chat_rows';

/** Rows newer than a far message that are drawn with it: enough to centre it, few enough to draw at once. */
export const KEEP_NEWER = 12;
/**
 * Rows that come back at a time as the reader reaches the edge: well within the screens the list
 * draws past the visible ones, so the rows on screen stay drawn while the new ones go in.
 */
export const NEWER_STEP = 12;

/**
 * Where the window starts in `rows` (newest first): the row of message `edge`, or the newest host
 * row older than it when that message went; 0 (the whole list) without an edge or when no row is
 * that old any more.
 */
export function edgeIndex(rows: readonly Row[], edge: number | null): number {
  if (edge === null) return 0;
  for (let i = 0; i < rows.length; i++) {
    const id = rows[i].m.id;
    if (id > 0 && id <= edge) return i;
  }
  return 0;
}

export interface ChatWindow {
  /** The rows the list is given, newest first. */
  data: Row[];
  /** How many of the newest rows are left out (0: the whole history is drawn). */
  cut: number;
  /** Read between renders (the feed's hooks): whether newer rows are left out. */
  cutRef: { readonly current: number };
  /** Read between renders: how many rows the list was last given. */
  countRef: { readonly current: number };
  /**
   * Draws the row at `index` of all rows with `KEEP_NEWER` newer ones (everything when it is that
   * near the newest); returns the row's index in `data`.
   */
  around(index: number): number;
  /** The whole history again (on the way to the newest message). */
  showAll(): void;
  /** The reader reached the edge: the next few newer rows come back. */
  extendNewer(): void;
}

export function useChatWindow(rows: Row[]): ChatWindow {
  const [edge, setEdge] = useState<number | null>(null);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const cut = edgeIndex(rows, edge);
  const cutRef = useRef(cut);
  cutRef.current = cut;
  const data = useMemo(() => (cut === 0 ? rows : rows.slice(cut)), [cut, rows]);
  const countRef = useRef(data.length);
  countRef.current = data.length;

  const around = useCallback((index: number): number => {
    const all = rowsRef.current;
    const from = Math.min(index - KEEP_NEWER, all.length - 1);
    // Only a host message can be an edge (the queued texts are always the newest rows).
    const id = from > 0 ? all[from].m.id : 0;
    const at = id > 0 ? from : 0;
    cutRef.current = at;
    setEdge(id > 0 ? id : null);
    return index - at;
  }, []);

  const showAll = useCallback((): void => {
    cutRef.current = 0;
    setEdge(null);
  }, []);

  const extendNewer = useCallback((): void => {
    const all = rowsRef.current;
    const now = cutRef.current;
    if (now === 0) return;
    const from = Math.max(0, now - NEWER_STEP);
    const id = from > 0 ? all[from].m.id : 0;
    cutRef.current = id > 0 ? from : 0;
    setEdge(id > 0 ? id : null);
  }, []);

  return useMemo(
    () => ({ data, cut, cutRef, countRef, around, showAll, extendNewer }),
    [around, cut, data, extendNewer, showAll],
  );
}
