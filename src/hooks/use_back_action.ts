// The system back action, in one order for the whole app: the top dialog or sheet first, then the
// screens, newest first. One platform listener serves every handler.
import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/** Returns true when it used the back action. */
export type BackAction = () => boolean;

const layers = { overlay: [] as BackAction[], screen: [] as BackAction[] };
let subscription: { remove(): void } | null = null;

function dispatch(): boolean {
  return runBackActions();
}

/**
 * Runs the back handlers as the system back does (the top dialog or sheet, then the screens,
 * newest first) for back keys that do not come through React Native (a browser's Back and Escape);
 * `overlayOnly` stops after the dialogs and sheets. True when one used it.
 */
export function runBackActions({ overlayOnly = false } = {}): boolean {
  for (const list of overlayOnly ? [layers.overlay] : [layers.overlay, layers.screen]) {
    for (let i = list.length - 1; i >= 0; i--) if (list[i]()) return true;
  }
  return false;
}

/**
 * Adds a back handler; `overlay` handlers (the overlay layer's) always run before screen
 * handlers. Returns the remover.
 */
export function addBackAction(action: BackAction, { overlay = false } = {}): () => void {
  const list = overlay ? layers.overlay : layers.screen;
  const entry: BackAction = () => action();
  list.push(entry);
  subscription ??= BackHandler.addEventListener('hardwareBackPress', dispatch);
  return () => {
    const i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
    if (!layers.overlay.length && !layers.screen.length && subscription) {
      subscription.remove();
      subscription = null;
    }
  };
}

/** A screen's back handler while it is shown; the top dialog or sheet still comes first. */
export function useBackAction(action: BackAction): void {
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => addBackAction(() => latest.current()), []);
}
