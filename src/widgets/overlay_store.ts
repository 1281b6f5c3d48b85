// What the overlay host shows, kept outside React so that any screen's flow can open a dialog, a
// sheet or a message bar and await its answer: the entries, the message bar, the bottom bars to keep
// clear, and the promise-returning helpers. The views that draw them are in overlays.tsx.
import type React from 'react';
import { useEffect } from 'react';

import { platform } from '../platform';
import type { TimerHandle } from '../platform';
import { EventSignal } from '../services/session/event_signal';
import type { IconName } from './nav_pill';

export interface DialogAction<T> {
  label: string;
  value: T;
  testID?: string;
  /** Removes or ends something: drawn filled in the danger red, as "Clear" and "Delete" are. */
  destructive?: boolean;
}

/** The filled red of a destructive choice (the same red as the chat's "Clear" and "Delete"). */
export const DESTRUCTIVE_RED = '#D93025';

/** A dialog: either a title, text and buttons, or a body that draws itself and calls `close`. */
export interface Dialog<T> {
  title?: string;
  /** What a screen reader calls the dialog when it has no title. */
  label?: string;
  text?: string;
  actions?: DialogAction<T>[];
  /** Draws the dialog's content (below the title) including its own buttons. */
  body?: (close: (value: T | null) => void) => React.ReactNode;
  testID?: string;
  /** A tap outside or the system back closes with null; true by default. */
  dismissible?: boolean;
  /** Closes the dialog with null when it aborts (the screen that asked went away). */
  signal?: AbortSignal;
}

export interface SheetRow<T> {
  title: string;
  subtitle?: string;
  icon?: IconName;
  value: T;
  testID?: string;
  /** Removes something at once: its title (and icon) in the danger red. */
  destructive?: boolean;
}

export interface Sheet<T> {
  title?: string;
  /** What a screen reader calls the sheet when it has no title. */
  label?: string;
  rows: SheetRow<T>[];
  /** Draws the sheet's own content after the rows; `close` ends the sheet with a value. */
  body?: (close: (value: T | null) => void) => React.ReactNode;
  testID?: string;
  /** Closes the sheet with null when it aborts (the screen that opened it went away). */
  signal?: AbortSignal;
}

export type Entry =
  | { id: number; kind: 'dialog'; dialog: Dialog<unknown>; resolve: (v: unknown) => void }
  | { id: number; kind: 'sheet'; sheet: Sheet<unknown>; resolve: (v: unknown) => void };

export interface Message {
  id: number;
  text: string;
  resolve: () => void;
  timer: TimerHandle;
}

/** What the mounted host keeps; module state so helpers can be called from any screen's flow. */
export const state = {
  mounted: 0,
  nextId: 1,
  entries: [] as Entry[],
  message: null as Message | null,
  /** Bottom bars on screen (the home screen's navigation pill): the height each needs kept clear. */
  lifts: [] as { px: number }[],
  changes: new EventSignal<void>('overlay'),
};

const MESSAGE_BOTTOM = 24;

/** How far above the bottom a message bar floats: above every bottom bar on screen. */
export function messageBottom(): number {
  return MESSAGE_BOTTOM + Math.max(0, ...state.lifts.map((l) => l.px));
}

/** Keeps message bars `px` higher while `active`, so that they do not sit on a bottom bar. */
export function useMessageLift(px: number, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const lift = { px };
    state.lifts = [...state.lifts, lift];
    changed();
    return () => {
      state.lifts = state.lifts.filter((l) => l !== lift);
      changed();
    };
  }, [px, active]);
}

export function changed(): void {
  state.changes.emit();
}

export function settleEntry(id: number, value: unknown): void {
  const entry = state.entries.find((e) => e.id === id);
  if (!entry) return;
  state.entries = state.entries.filter((e) => e !== entry);
  entry.resolve(value);
  changed();
}

export function hideMessage(id: number): void {
  const m = state.message;
  if (!m || m.id !== id) return;
  m.timer.cancel();
  state.message = null;
  m.resolve();
  changed();
}

/** Shows a floating message bar for `ms` milliseconds; resolves when it goes away. */
export function showMessage(text: string, ms = 4000): Promise<void> {
  if (!state.mounted) return Promise.resolve();
  if (state.message) hideMessage(state.message.id);
  return new Promise<void>((resolve) => {
    const id = state.nextId++;
    const timer = platform().clock.setTimeout(() => hideMessage(id), ms);
    state.message = { id, text, resolve, timer };
    changed();
  });
}

/** Adds a dialog or sheet on top; an aborted signal closes it with null. */
function open<T>(
  make: (id: number, resolve: (v: unknown) => void) => Entry,
  signal?: AbortSignal,
): Promise<T | null> {
  if (!state.mounted || signal?.aborted) return Promise.resolve(null);
  return new Promise<T | null>((resolve) => {
    const id = state.nextId++;
    state.entries = [...state.entries, make(id, resolve as (v: unknown) => void)];
    signal?.addEventListener('abort', () => settleEntry(id, null), { once: true });
    changed();
  });
}

/** Shows a dialog; resolves with the chosen value, or null when it was dismissed. */
export function ask<T>(dialog: Dialog<T>): Promise<T | null> {
  return open<T>(
    (id, resolve) => ({ id, kind: 'dialog', dialog: dialog as Dialog<unknown>, resolve }),
    dialog.signal,
  );
}

/** Shows a bottom sheet of rows; resolves with the chosen row's value, or null when closed. */
export function showSheet<T>(sheet: Sheet<T>): Promise<T | null> {
  return open<T>(
    (id, resolve) => ({ id, kind: 'sheet', sheet: sheet as Sheet<unknown>, resolve }),
    sheet.signal,
  );
}

/** Closes everything open, resolving dialogs and sheets with null (the last host went away). */
export function dismissAll(): void {
  for (const e of state.entries.splice(0)) e.resolve(null);
  if (state.message) hideMessage(state.message.id);
  changed();
}
