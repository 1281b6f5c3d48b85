// Full screen in the web preview: the Fullscreen API on the page's root, whose only content in full
// screen is the call page's frame (the call screen drops its bar). A browser leaves full screen on
// Escape by itself; that is reported, so the call page can leave it too.
import type { SystemUi } from '../ports';

export interface FullscreenDocument {
  readonly fullscreenElement: unknown;
  readonly documentElement: { requestFullscreen?: () => Promise<void> };
  exitFullscreen?: () => Promise<void>;
  addEventListener(type: 'fullscreenchange', listener: () => void): void;
}

export function createWebSystemUi(
  doc: FullscreenDocument | undefined,
  log: (line: string) => void,
): SystemUi | undefined {
  if (!doc?.documentElement.requestFullscreen) return undefined;
  const listeners = new Set<() => void>();
  /** Full screen was asked for and not given up by the app. */
  let wanted = false;
  doc.addEventListener('fullscreenchange', () => {
    if (doc.fullscreenElement !== null || !wanted) return;
    wanted = false;
    for (const l of [...listeners]) l();
  });
  const failed = (e: unknown): void => log(`CALL: full screen could not change: ${String(e)}`);
  return {
    setMode(mode) {
      if (mode === 'immersive') {
        wanted = true;
        if (doc.fullscreenElement === null) doc.documentElement.requestFullscreen?.().catch(failed);
      } else {
        wanted = false;
        if (doc.fullscreenElement !== null) doc.exitFullscreen?.().catch(failed);
      }
    },
    onLeft(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
