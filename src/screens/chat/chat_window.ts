// The stretch of history the chat list draws. Normally that is every loaded row; after a jump to a
// message far back it starts a few rows newer than the message (the window's edge), so the list
// never draws the thousands of newer rows on the way. The edge is a message id, so loads that bring
// newer messages leave the drawn rows as they are. When the reader scrolls down to the edge, the
// next rows come back a few at a time and the row under the finger stays put: the browser keeps the
// visible rows in place when rows are put in before them (scroll anchoring); on the phone the list
// is asked to keep its first visible row (`maintainVisibleContentPosition`). Once the newest row is
// back, the window is the whole history again.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { platform } from '../../platform';
import type { Row } from './chat_rows';
import { rowKey } from './chat_rows';
import { FRAME_MS } from './chat_scroll';
import type { RowPin } from './chat_scroll';

/** Rows newer than a far message that are drawn with it: enough to centre it, few enough to draw at once. */
export const KEEP_NEWER = 12;
/** While newer rows are left out, rows coming back before the first visible one do not move it. */
export const KEEP_FIRST_ROW = { minIndexForVisible: 0 };
/** Rows that come back at a time as the reader nears the edge. */
export const NEWER_STEP = 8;
/** How long rows that came back have to settle (the list's scroll events tell the new offset). */
export const SETTLE_MS = 50;
/** Checks a little later while the rows beyond the visible ones are still being drawn, this often. */
const LATER_TRIES = 20;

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
  /** Read between renders: the rows the list was last given. */
  dataRef: { readonly current: Row[] };
  /**
   * Draws the row at `index` of all rows with `KEEP_NEWER` newer ones (everything when it is that
   * near the newest); returns the row's index in `data`.
   */
  around(index: number): number;
  /**
   * To the newest message with `go` (the list's own scroll there): with newer rows left out, the
   * whole history is drawn again first, and the list put there at once a frame later.
   */
  toNewest(animate: boolean, go: (animate: boolean) => unknown): void;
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
  const dataRef = useRef(data);
  dataRef.current = data;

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

  const toNewest = useCallback((animate: boolean, go: (animate: boolean) => unknown): void => {
    if (cutRef.current === 0) return void go(animate);
    cutRef.current = 0;
    setEdge(null);
    void platform()
      .clock.sleep(FRAME_MS)
      .then(() => go(false));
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
    () => ({ data, cut, cutRef, countRef, dataRef, around, toNewest, extendNewer }),
    [around, cut, data, extendNewer, toNewest],
  );
}

/** What the bringing back of newer rows reads of the list. */
export interface EdgeReader {
  /** The list's scroll offset as its scroll events report it (0 at the newest row drawn). */
  offset(): number;
  /** The height of the list's view. */
  viewport(): number;
  /** Where the row of `key` lies while it is drawn. */
  drawn(key: string): { y: number; height: number } | undefined;
  /** Notes where a drawn row is on screen; what it gives puts it back there (see `ChatScroll.pin`). */
  pin(key: string): RowPin | null;
  /** A jump runs: the window stays as it is. */
  busy(): boolean;
  shown(): boolean;
}

/**
 * Brings newer rows back while the reader is within a screen of the window's edge: returns the
 * check to run on every scroll event. One step at a time, and the next only once the list's scroll
 * events have reported where the reader is after it (an offset read before the rows went in would
 * bring back step after step at once). And only while the rows on screen and a step beyond them
 * are drawn: the list draws by index, so rows put in before the visible ones push as many out of
 * the stretch it draws, and those must not be the ones on screen.
 */
export function useEdgeFill(win: ChatWindow, reader: EdgeReader): () => void {
  const winRef = useRef(win);
  winRef.current = win;
  const readerRef = useRef(reader);
  readerRef.current = reader;
  const pending = useRef(false);
  const restore = useRef<RowPin | null>(null);
  const later = useRef<{ cancel(): void } | null>(null);
  const tries = useRef(0);

  const check = useCallback((): void => {
    const w = winRef.current;
    const r = readerRef.current;
    if (w.cutRef.current === 0 || pending.current || r.busy() || !r.shown()) return;
    const offset = r.offset();
    const viewport = r.viewport();
    if (viewport <= 0 || offset >= viewport) return;
    const data = w.dataRef.current;
    let i = 0;
    let ready = true;
    for (; i < data.length && ready; i++) {
      const at = r.drawn(rowKey(data[i]));
      if (!at) ready = false;
      else if (at.y >= offset + viewport) break;
    }
    if (ready && !r.drawn(rowKey(data[Math.min(i + NEWER_STEP, data.length - 1)]))) ready = false;
    if (!ready) {
      if (later.current || tries.current >= LATER_TRIES) return;
      tries.current++;
      later.current = platform().clock.setTimeout(() => {
        later.current = null;
        check();
      }, SETTLE_MS);
      return;
    }
    tries.current = 0;
    pending.current = true;
    restore.current = r.pin(rowKey(data[0]));
    w.extendNewer();
  }, []);

  const cut = win.cut;
  // The rows going in (this render) and in, not yet painted: the row under the finger stays put.
  const drawnCut = useRef(cut);
  if (drawnCut.current !== cut) restore.current?.before();
  useLayoutEffect(() => {
    drawnCut.current = cut;
    restore.current?.after();
    restore.current = null;
  }, [cut]);
  useEffect(() => {
    if (!pending.current) return;
    const settle = platform().clock.setTimeout(() => {
      pending.current = false;
      check();
    }, SETTLE_MS);
    return () => settle.cancel();
  }, [check, cut]);
  useEffect(() => () => later.current?.cancel(), []);

  return useCallback(() => {
    tries.current = 0;
    check();
  }, [check]);
}
