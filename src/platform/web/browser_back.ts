// The browser's Back button and Escape in the web preview. The page keeps one history entry of its
// own on top of the one it was loaded with; a Back pops it, the app runs its back action (the top
// dialog or sheet, a screen's own step back, else the page below), and the entry is put back. When
// the app has nothing to go back to, the page is left as a browser's Back would.
import type { BrowserBack } from '../ports';

/** What this needs of the page's window. */
export interface BackWindow {
  readonly history: { pushState(data: unknown, unused: string): void; back(): void };
  addEventListener(
    type: 'popstate' | 'keydown' | 'pointerdown',
    listener: (e: Event) => void,
    capture?: boolean,
  ): void;
}

function firstUsed(handlers: Set<() => boolean>): boolean {
  // The newest handler first.
  for (const h of [...handlers].reverse()) if (h()) return true;
  return false;
}

export function createBrowserBack(win: BackWindow): BrowserBack {
  const backs = new Set<() => boolean>();
  const escapes = new Set<() => boolean>();
  let armed = false;
  const arm = (): void => {
    if (armed) return;
    armed = true;
    win.history.pushState({ corvane: 'back' }, '');
  };
  // A browser may skip entries that a page added without the member's touch, so the entry is also
  // put back at the next touch or key.
  win.addEventListener('pointerdown', arm, true);
  win.addEventListener('keydown', arm, true);
  win.addEventListener('popstate', () => {
    if (!armed) return;
    armed = false;
    if (firstUsed(backs)) arm();
    else win.history.back();
  });
  win.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key !== 'Escape') return;
    if (firstUsed(escapes)) e.preventDefault();
  });
  const add = (set: Set<() => boolean>, handler: () => boolean): (() => void) => {
    const entry = (): boolean => handler();
    set.add(entry);
    return () => set.delete(entry);
  };
  return {
    onBack: (handler) => {
      arm();
      return add(backs, handler);
    },
    onEscape: (handler) => add(escapes, handler),
  };
}
