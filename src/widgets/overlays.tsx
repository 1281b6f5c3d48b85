// Message bars, dialogs and bottom sheets, shown through promise-returning helpers so a screen's
// flow reads as its steps: `await ask(...)`, `await showSheet(...)`. One `OverlayHost` at the
// app root draws them above everything else.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useReducer, useRef } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { setMessageBar } from '../hooks/report_error';
import { addBackAction } from '../hooks/use_back_action';
import { platform } from '../platform';
import type { TimerHandle } from '../platform';
import { shadowBlack, useAppTheme } from '../theme/app_theme';
import { easeOutCubic, moveTo, nativeDriver, useReducedMotion } from './motion';
import type { IconName } from './nav_pill';
import { EventSignal } from '../services/session/event_signal';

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

type Entry =
  | { id: number; kind: 'dialog'; dialog: Dialog<unknown>; resolve: (v: unknown) => void }
  | { id: number; kind: 'sheet'; sheet: Sheet<unknown>; resolve: (v: unknown) => void };

interface Message {
  id: number;
  text: string;
  resolve: () => void;
  timer: TimerHandle;
}

/** What the mounted host keeps; module state so helpers can be called from any screen's flow. */
const state = {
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

function changed(): void {
  state.changes.emit();
}

function settleEntry(id: number, value: unknown): void {
  const entry = state.entries.find((e) => e.id === id);
  if (!entry) return;
  state.entries = state.entries.filter((e) => e !== entry);
  entry.resolve(value);
  changed();
}

function hideMessage(id: number): void {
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
function dismissAll(): void {
  for (const e of state.entries.splice(0)) e.resolve(null);
  if (state.message) hideMessage(state.message.id);
  changed();
}

function DialogView({ entry }: { entry: Extract<Entry, { kind: 'dialog' }> }) {
  const theme = useAppTheme();
  const { dialog } = entry;
  const close = (v: unknown): void => settleEntry(entry.id, v);
  const dismissible = dialog.dismissible !== false;
  return (
    <View style={styles.fill} testID={dialog.testID}>
      <Pressable
        style={[styles.fill, { backgroundColor: theme.colors.backdrop }]}
        onPress={dismissible ? () => close(null) : undefined}
        accessibilityRole="button"
        accessibilityLabel="Close"
        accessibilityState={{ disabled: !dismissible }}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <View
          role="alertdialog"
          accessibilityLabel={dialog.title ?? dialog.label}
          style={[
            styles.dialog,
            {
              backgroundColor: theme.colors.surfaceContainerLow,
              borderRadius: theme.components.dialog.radius,
              shadowColor: shadowBlack(1),
            },
          ]}
        >
          {dialog.title ? (
            <Text variant="headlineSmall" style={styles.dialogTitle}>
              {dialog.title}
            </Text>
          ) : null}
          <ScrollView style={styles.dialogBody} keyboardShouldPersistTaps="handled">
            {dialog.text ? (
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {dialog.text}
              </Text>
            ) : null}
            {dialog.body ? dialog.body(close) : null}
          </ScrollView>
          {dialog.actions?.length ? (
            <View style={styles.actions}>
              {dialog.actions.map((a) => (
                <Button
                  key={a.label}
                  onPress={() => close(a.value)}
                  testID={a.testID}
                  {...(a.destructive
                    ? { mode: 'contained' as const, buttonColor: DESTRUCTIVE_RED, textColor: '#FFFFFF' }
                    : {})}
                >
                  {a.label}
                </Button>
              ))}
            </View>
          ) : null}
        </View>
      </View>
    </View>
  );
}

function SheetView({ entry }: { entry: Extract<Entry, { kind: 'sheet' }> }) {
  const theme = useAppTheme();
  const { sheet } = entry;
  const reduced = useReducedMotion();
  const rise = useRef(new Animated.Value(0)).current;
  useEffect(
    () => moveTo(rise, 1, { duration: 220, easing: easeOutCubic, useNativeDriver: nativeDriver }, reduced),
    [rise, reduced],
  );
  const close = (v: unknown): void => settleEntry(entry.id, v);
  const r = theme.components.sheet.radius;
  return (
    <View style={styles.fill} testID={sheet.testID}>
      <Pressable
        style={[styles.fill, { backgroundColor: theme.colors.backdrop }]}
        onPress={() => close(null)}
        accessibilityRole="button"
        accessibilityLabel="Close"
      />
      <Animated.View
        role="dialog"
        accessibilityLabel={sheet.title ?? sheet.label ?? 'Choices'}
        style={[
          styles.sheet,
          {
            backgroundColor: theme.colors.surfaceContainerLow,
            borderTopLeftRadius: r,
            borderTopRightRadius: r,
            transform: [{ translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [60, 0] }) }],
          },
        ]}
      >
        <View style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]} />
        {sheet.title ? (
          <Text variant="titleMedium" style={styles.sheetTitle}>
            {sheet.title}
          </Text>
        ) : null}
        {sheet.rows.map((row) => (
          <Pressable
            key={row.title}
            onPress={() => close(row.value)}
            accessibilityRole="button"
            accessibilityLabel={row.title}
            testID={row.testID}
            style={({ pressed }) => [
              styles.row,
              { borderRadius: theme.components.listRow.radius },
              pressed ? { backgroundColor: theme.colors.surfaceContainerHigh } : null,
            ]}
          >
            {row.icon ? (
              <MaterialCommunityIcons
                name={row.icon}
                size={24}
                color={row.destructive ? DESTRUCTIVE_RED : theme.colors.primary}
                style={styles.rowIcon}
              />
            ) : null}
            <View style={styles.rowText}>
              <Text variant="bodyLarge" style={row.destructive ? styles.destructive : null}>
                {row.title}
              </Text>
              {row.subtitle ? (
                <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                  {row.subtitle}
                </Text>
              ) : null}
            </View>
          </Pressable>
        ))}
        {sheet.body ? sheet.body(close) : null}
      </Animated.View>
    </View>
  );
}

function MessageBar({ message }: { message: Message }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.messageAnchor, { bottom: messageBottom() }]} pointerEvents="box-none">
      <Pressable
        onPress={() => hideMessage(message.id)}
        accessibilityRole="alert"
        testID="message.bar"
        style={[
          styles.message,
          { backgroundColor: theme.colors.snackbar, borderRadius: theme.components.snackbar.radius },
        ]}
      >
        <Text style={{ color: theme.colors.snackbarText }}>{message.text}</Text>
      </Pressable>
    </View>
  );
}

/** Draws the open dialogs, sheets and the message bar; mount one, last, inside the themed root. */
const showBar = (text: string, ms: number): void => void showMessage(text, ms);

export function OverlayHost(): React.JSX.Element {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.mounted++;
    const unsubscribe = state.changes.subscribe(() => rerender());
    // Screens' failures (the kit's reportError) show in the message bar while a host is mounted.
    const removeBar = setMessageBar(showBar);
    // The top dialog or sheet takes the system back before any screen does.
    const removeBack = addBackAction(
      () => {
        const top = state.entries[state.entries.length - 1];
        if (!top) return false;
        if (top.kind === 'sheet' || top.dialog.dismissible !== false) settleEntry(top.id, null);
        return true;
      },
      { overlay: true },
    );
    return () => {
      removeBack();
      unsubscribe();
      state.mounted--;
      if (!state.mounted) {
        removeBar();
        dismissAll();
      }
    };
  }, []);
  return (
    <>
      {state.entries.map((e) =>
        e.kind === 'dialog' ? <DialogView key={e.id} entry={e} /> : <SheetView key={e.id} entry={e} />,
      )}
      {state.message ? <MessageBar key={state.message.id} message={state.message} /> : null}
    </>
  );
}

const cover = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  fill: cover,
  centre: { ...cover, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '85%',
    paddingTop: 24,
    paddingBottom: 12,
    elevation: 6,
    shadowOpacity: 0.25,
    shadowRadius: 16,
  },
  dialogTitle: { paddingHorizontal: 24, marginBottom: 12 },
  dialogBody: { paddingHorizontal: 24, flexGrow: 0 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 12,
    paddingTop: 12,
    gap: 4,
  },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingBottom: 24, paddingHorizontal: 12 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginVertical: 12 },
  sheetTitle: { paddingHorizontal: 12, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 12 },
  rowIcon: { marginRight: 16 },
  rowText: { flex: 1 },
  destructive: { color: DESTRUCTIVE_RED },
  messageAnchor: { position: 'absolute', left: 12, right: 12, alignItems: 'center' },
  message: { paddingHorizontal: 16, paddingVertical: 14, maxWidth: 560, width: '100%', elevation: 6 },
});
