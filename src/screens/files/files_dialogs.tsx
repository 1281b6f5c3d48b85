// The Files tab's dialogs: a name (rename, new folder) that stays open until the host took it,
// and the Bin, where deleted files and folders are listed and brought back.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { failureText } from '../../hooks/report_error';
import { useLoad } from '../../hooks/use_load';
import { listBin, listVersions, restoreFromBin, restoreVersion } from '../../services/files/drive_api';
import type { HostJson } from '../../services/host/host_api';
import { intOf, localTime, parseTime, textOf } from '../../services/chat/records';
import type { JsonMap } from '../../services/chat/records';
import { shownName } from '../../services/files/untrusted_names';
import { useAppTheme } from '../../theme/app_theme';
import { ErrorText, TextField } from '../../widgets/controls';
import { ask, showMessage } from '../../widgets/overlays';

const two = (n: number): string => String(n).padStart(2, '0');

/** A version's time in local time as "YYYY-MM-DD HH:MM"; a time that does not parse is shown as given. */
export function versionTime(mtime: unknown): string {
  const ms = parseTime(mtime);
  if (ms === null) return typeof mtime === 'string' ? mtime : '';
  const t = localTime(ms);
  return `${String(t.year).padStart(4, '0')}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
}

function VersionRows({ list, close }: { list: JsonMap[]; close: (version: number) => void }) {
  const theme = useAppTheme();
  return (
    <View>
      {list.map((v, i) => (
        <View
          key={`${intOf(v, 'version')}-${i}`}
          style={styles.row}
          testID={`files.version.${intOf(v, 'version')}`}
        >
          <View style={styles.grow}>
            <Text>{`Version ${intOf(v, 'version')}${i === 0 ? ' (current)' : ''}`}</Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {`${textOf(v, 'modified_by_name') || 'Someone'} · ${versionTime(v.mtime)}`}
            </Text>
          </View>
          {i > 0 ? (
            <Button
              onPress={() => close(intOf(v, 'version'))}
              testID={`files.restore.${intOf(v, 'version')}`}
            >
              Restore
            </Button>
          ) : null}
        </View>
      ))}
    </View>
  );
}

/** The versions of a file, newest first; "Restore" on an older one makes it the newest. */
export async function showVersions(client: HostJson, item: JsonMap, signal?: AbortSignal): Promise<void> {
  const id = intOf(item, 'id');
  const list = await listVersions(client, id);
  const chosen = await ask<number>({
    title: `Versions of ${shownName(textOf(item, 'name'))}`,
    testID: 'files.versions',
    signal,
    body: (close) => <VersionRows list={list} close={close} />,
    actions: [{ label: 'Close', value: -1, testID: 'files.versions.close' }],
  });
  if (chosen === null || chosen < 0) return;
  await restoreVersion(client, id, chosen);
  void showMessage('Restored as the newest version.');
}

/** Where the cursor starts in a name: before its extension ("report|.pdf"), else at the end. */
export function caretBeforeExtension(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : name.length;
}

interface NameFormProps {
  label: string;
  action: string;
  initial: string;
  submit: (name: string) => Promise<void>;
  close: (done: boolean | null) => void;
}

function NameForm({ label, action, initial, submit, close }: NameFormProps) {
  const [value, setValue] = useState(initial);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Placed once when the dialog opens; after that the cursor is the member's.
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(() => {
    const at = caretBeforeExtension(initial);
    return { start: at, end: at };
  });
  const go = async (): Promise<void> => {
    if (busy) return;
    const name = value.trim();
    if (name === '') return close(false);
    setBusy(true);
    setError('');
    try {
      await submit(name);
      close(true);
    } catch (e) {
      // The dialog stays, with what was typed, so the member can mend the name and try again.
      setError(failureText(e));
      setBusy(false);
    }
  };
  return (
    <View>
      <TextField
        label={label}
        value={value}
        onChangeText={setValue}
        autoFocus
        selection={selection}
        onSelectionChange={() => setSelection(undefined)}
        onSubmitEditing={() => void go()}
        testID="files.name.field"
      />
      <ErrorText text={error} testID="files.name.error" />
      <View style={styles.buttons}>
        <Button onPress={() => close(false)} testID="files.name.cancel">
          Cancel
        </Button>
        <Button disabled={busy} loading={busy} onPress={() => void go()} testID="files.name.ok">
          {action}
        </Button>
      </View>
    </View>
  );
}

/**
 * Asks for a name and hands the trimmed text to `submit` while the dialog stays open; a failure
 * is shown in the dialog. True once `submit` succeeded; false for "Cancel", an empty name or a
 * dismissed dialog.
 */
export async function askName(
  title: string,
  label: string,
  action: string,
  initial: string,
  submit: (name: string) => Promise<void>,
  signal?: AbortSignal,
): Promise<boolean> {
  const done = await ask<boolean>({
    title,
    signal,
    testID: 'files.name',
    body: (close) => (
      <NameForm label={label} action={action} initial={initial} submit={submit} close={close} />
    ),
  });
  return done === true;
}

function BinList({ client, onRestored }: { client: HostJson; onRestored: () => void }) {
  const theme = useAppTheme();
  const [restoring, setRestoring] = useState<number | null>(null);
  const bin = useLoad(() => listBin(client), [client], null);
  const restore = async (item: Record<string, unknown>): Promise<void> => {
    const id = intOf(item, 'id');
    setRestoring(id);
    try {
      await restoreFromBin(client, id);
      void showMessage(`${shownName(textOf(item, 'name'))} is back in its folder.`);
      onRestored();
      await bin.reload();
    } catch (e) {
      void showMessage(failureText(e));
    } finally {
      setRestoring(null);
    }
  };
  if (bin.data === null) {
    return bin.errorText ? (
      <ErrorText text={bin.errorText} testID="files.bin.error" />
    ) : (
      <ActivityIndicator
        style={styles.spinner}
        accessibilityLabel="Loading the Bin"
        testID="files.bin.loading"
      />
    );
  }
  if (bin.data.length === 0) {
    return (
      <Text style={{ color: theme.colors.onSurfaceVariant }} testID="files.bin.empty">
        The Bin is empty.
      </Text>
    );
  }
  return (
    <View testID="files.bin.list">
      {bin.data.map((item) => {
        const id = intOf(item, 'id');
        return (
          <View key={id} style={styles.row} testID={`files.bin.row.${id}`}>
            <MaterialCommunityIcons
              name={item.is_dir === true ? 'folder' : 'file-outline'}
              size={24}
              color={theme.colors.onSurfaceVariant}
            />
            <Text numberOfLines={1} style={styles.grow}>
              {shownName(textOf(item, 'name'))}
            </Text>
            <Button
              disabled={restoring !== null}
              loading={restoring === id}
              onPress={() => void restore(item)}
              testID={`files.bin.restore.${id}`}
            >
              Restore
            </Button>
          </View>
        );
      })}
    </View>
  );
}

/** Shows the Bin; `onRestored` runs after each item brought back (the tab reloads its folder). */
export async function openBin(client: HostJson, onRestored: () => void, signal?: AbortSignal): Promise<void> {
  await ask<boolean>({
    title: 'Bin',
    text: 'Deleted files and folders wait here and can be brought back.',
    signal,
    testID: 'files.bin',
    body: () => <BinList client={client} onRestored={onRestored} />,
    actions: [{ label: 'Close', value: false, testID: 'files.bin.close' }],
  });
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4, marginTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  grow: { flex: 1 },
  spinner: { marginVertical: 16 },
});
