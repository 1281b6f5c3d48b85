// The Files tab: the company's shared file tree on the host, with its path bar, item menus,
// versions, new folders, uploads of picked files and saving to the phone.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, FAB, IconButton, Text } from 'react-native-paper';

import { useSession } from '../hooks/use_session';
import { failureText, reportError } from '../hooks/report_error';
import { useAction } from '../hooks/use_action';
import { useBackAction } from '../hooks/use_back_action';
import { useHostEvents } from '../hooks/use_host_events';
import { useLoad } from '../hooks/use_load';
import { platform } from '../platform';
import {
  deleteItem,
  listFolder,
  listVersions,
  makeFolder,
  renameItem,
  restoreVersion,
  saveToPhone,
  uploadPicked,
} from '../services/drive_api';
import { removeOwnTemporary } from '../services/chat_uploads';
import type { HostClient } from '../services/host_client';
import { intOf, localTime, parseTime, size, textOf } from '../services/records';
import type { JsonMap } from '../services/records';
import { shownName } from '../services/untrusted_names';
import { useAppTheme } from '../theme/app_theme';
import { ErrorText, TextField } from '../widgets/controls';
import { ask, showMessage, showSheet } from '../widgets/overlays';
import type { AppSession } from './app_session';

/** One folder of the path: the root is (0, "Files", ""). */
export interface PathEntry {
  /**
   * Passed to the host for listing, creating and uploading. The root's 0 is also what switches
   * `canEdit` over to the company role.
   */
  id: number;
  /**
   * The unaltered name from the row; what the member reads in the path bar has gone through
   * `shownName`.
   */
  name: string;
  /**
   * Taken over from the row when the folder is opened, and not read again while the folder stays
   * in the path.
   */
  role: string;
}

/**
 * The first entry of the path for as long as the tab lives. Its role is empty because no listed
 * row stands for the root.
 */
const ROOT: PathEntry = { id: 0, name: 'Files', role: '' };

/**
 * The one test for rights inside the tree, used for the open folder and for single items alike.
 */
const editing = (role: string): boolean => role === 'editor' || role === 'manager';

/** Size text of a file item; a missing size counts as 0. */
export function _size(item: JsonMap): string {
  // `Math.max` keeps a negative number from the host from being shown as a size.
  return size(Math.max(0, intOf(item, 'size')));
}

/**
 * Pads to two digits: 7 becomes "07", while 12 stays as it is.
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** A version's time in local time as "YYYY-MM-DD HH:MM"; a time that does not parse is shown as given. */
export function versionTime(mtime: unknown): string {
  // Null means the value could not be read as a time. Text is then returned unchanged, and a value
  // that is not text gives an empty string, so the versions list can draw a row whatever the host
  // sent.
  const ms = parseTime(mtime);
  if (ms === null) return typeof mtime === 'string' ? mtime : '';
  const t = localTime(ms);
  // Each part is padded, so year 2024, month 3, day 5, hour 9 and minute 7 give "2024-03-05 09:07"
  // and the lines of a list have the same width in characters.
  return `${String(t.year).padStart(4, '0')}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
}

/**
 * Called anew for each request, also after a dialog has closed, so the request goes through the
 * client the session has then and not one remembered from before.
 */
function clientOf(session: AppSession): HostClient {
  const c = session.client;
  if (!c) throw new Error("Not connected to the company's host.");
  return c;
}

/** A folder's listing, with the folder it was asked for. */
interface Listing {
  /**
   * The `keyOf` value from the time the load began, which may no longer be the folder on screen
   * when the answer comes.
   */
  key: string;
  items: JsonMap[];
  /**
   * Empty when the load succeeded. With a message here, the "This folder is empty." line is held
   * back.
   */
  error: string;
}

/**
 * Doubles as the load's dependency and as the label of its answer: Files / 7 / 12 gives "0/7/12",
 * and going up to 7 gives "0/7", which starts a new load.
 */
const keyOf = (path: PathEntry[]): string => path.map((p) => p.id).join('/');

/**
 * Gives the trimmed name, or empty text when there is nothing to do. Cancelling, dismissing the
 * dialog and confirming a blank name all end the same way, so callers need a single test. The
 * dialog is closed by the time the caller sends the name, so a refusal from the host is reported
 * outside it.
 */
async function askName(title: string, label: string, action: string, initial: string, signal?: AbortSignal) {
  // A plain variable and not React state: the field keeps its own text, and this copy is read once
  // the dialog has closed. Starting from `initial` matters, because confirming without typing
  // fires no change and must still give the old name.
  let value = initial;
  const ok = await ask<boolean>({
    title,
    signal,
    testID: 'files.name',
    body: () => (
      <TextField
        label={label}
        defaultValue={initial}
        autoFocus
        onChangeText={(t) => (value = t)}
        testID="files.name.field"
      />
    ),
    actions: [
      { label: 'Cancel', value: false, testID: 'files.name.cancel' },
      { label: action, value: true, testID: 'files.name.ok' },
    ],
  });
  // Trimming comes last, so a name of only spaces turns into the empty text that callers take as a
  // cancel.
  return ok ? value.trim() : '';
}

export interface FilesTabProps {
  /** Whether the tab is the one shown (the system back goes up a folder only then). */
  active?: boolean;
}

/**
 * State runs one way: the path picks the folder, the folder's key loads the listing, and the
 * listing supplies the rows that menus and uploads work on. Each action talks to the host and then
 * asks for a reload instead of changing rows itself, so the screen shows what the host answered.
 */
export function FilesTab({ active = true }: FilesTabProps) {
  const session = useSession();
  const theme = useAppTheme();
  const [path, setPath] = useState<PathEntry[]>([ROOT]);
  // Safe to read without a test for an empty path, since no caller of `go` passes fewer than one
  // entry.
  const here = path[path.length - 1];
  const key = keyOf(path);

  // The loader resolves even when the host fails. That way the message travels with the key, and
  // the check below can drop a late failure as well as late rows.
  const listing = useLoad(
    async (): Promise<Listing> => {
      try {
        return { key, items: await listFolder(clientOf(session), here.id), error: '' };
      } catch (e) {
        return { key, items: [], error: failureText(e) };
      }
    },
    [session, key],
    null as Listing | null,
  );
  // Only an answer for the folder shown is drawn: rename and upload act on these rows.
  const shown = listing.data?.key === key ? listing.data : null;
  // Falls back to no rows while the folder is loading, so rows of the folder just left cannot be
  // matched against new uploads.
  const items = shown?.items ?? [];
  const reload = listing.reload;
  // Also covers changes made from other devices; the reload is for the folder on screen, whichever
  // folder the event was about.
  useHostEvents(session, ['drive_changed'], () => void reload());

  const role = textOf(session.me, 'role');
  const companyAdmin = role === 'owner' || role === 'admin';
  // Governs the two floating buttons. A company admin gets them at the root, but in a folder needs
  // the editor or manager role there.
  const canEdit = here.id !== 0 ? editing(here.role) : companyAdmin;
  // Governs "Rename" and "Delete" in an item's menu. An admin looking at a root item with an empty
  // role may change it; the same item one level down would offer neither.
  const mayChange = (item: JsonMap): boolean =>
    editing(textOf(item, 'role')) || (path.length === 1 && companyAdmin);

  const go = (next: PathEntry[]): void => setPath(next);
  // A hidden tab must answer false, or it would swallow a press meant for the tab in front. At the
  // root there is no folder to go up to, so the answer is false too.
  useBackAction(() => {
    if (!active || path.length === 1) return false;
    go(path.slice(0, -1));
    return true;
  });

  // Handles its own errors and so does not reject, which lets the callers start it without
  // waiting.
  const save = async (item: JsonMap): Promise<void> => {
    try {
      const file = await saveToPhone(
        clientOf(session),
        { id: intOf(item, 'id'), name: textOf(item, 'name') },
        String(session.companyId),
      );
      void showMessage(`Saved: ${file}`);
    } catch (e) {
      reportError('Could not download: ', e);
    }
  };

  // Lists the versions, waits for a choice and restores it. The dialog gives a version number, -1
  // for "Close", or null when it ended without a choice. Errors from listing or restoring are not
  // caught here but pass to the menu's `onError`.
  const versions = async (item: JsonMap, signal: AbortSignal): Promise<void> => {
    const id = intOf(item, 'id');
    const list = await listVersions(clientOf(session), id);
    const chosen = await ask<number>({
      title: `Versions of ${shownName(textOf(item, 'name'))}`,
      testID: 'files.versions',
      signal,
      // The first entry is taken as the current version and gets no "Restore" button. The index is
      // part of the key, so entries without a proper version number still get different keys.
      body: (close) => (
        <View>
          {list.map((v, i) => (
            <View
              key={`${intOf(v, 'version')}-${i}`}
              style={styles.versionRow}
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
      ),
      actions: [{ label: 'Close', value: -1, testID: 'files.versions.close' }],
    });
    // Real version numbers must not be negative for this to work, as -1 is the "Close" button's
    // value.
    if (chosen === null || chosen < 0) return;
    await restoreVersion(clientOf(session), id, chosen);
    void showMessage('Restored as the newest version.');
  };

  // Resolves to true when the folder should be listed again. Each branch either awaits its work
  // and falls through to the last return, or returns false by itself.
  const menu = useAction(
    async (signal, item: JsonMap) => {
      // Folders get neither "Save to this phone" nor "Versions"; both are built for files alone.
      const file = item.is_dir !== true;
      const change = mayChange(item);
      const rows = [
        ...(file
          ? [
              {
                title: 'Save to this phone',
                icon: 'download' as const,
                value: 'save',
                testID: 'files.menu.save',
              },
            ]
          : []),
        ...(file
          ? [
              {
                title: 'Versions',
                icon: 'history' as const,
                value: 'versions',
                testID: 'files.menu.versions',
              },
            ]
          : []),
        ...(change
          ? [{ title: 'Rename', icon: 'pencil' as const, value: 'rename', testID: 'files.menu.rename' }]
          : []),
        ...(change
          ? [{ title: 'Delete', icon: 'delete' as const, value: 'delete', testID: 'files.menu.delete' }]
          : []),
      ];
      const choice = await showSheet<string>({
        title: shownName(textOf(item, 'name')),
        rows,
        testID: 'files.menu',
        signal,
      });
      const id = intOf(item, 'id');
      // Started without waiting, so the menu is free again during a long download. The last return
      // gives false for it, as saving changes nothing on the host.
      if (choice === 'save') void save(item);
      else if (choice === 'versions') await versions(item, signal);
      else if (choice === 'rename') {
        const name = await askName('Rename', 'Name', 'Rename', textOf(item, 'name'), signal);
        // Leaves before any request, so a cancelled or blank rename costs no call and no reload.
        if (name === '') return false;
        await renameItem(clientOf(session), id, name);
      } else if (choice === 'delete') {
        // Awaited before the message, so "Moved to the Bin." appears once the host has taken the
        // delete and not when it failed.
        await deleteItem(clientOf(session), id);
        void showMessage('Moved to the Bin.');
      } else return false;
      return choice !== 'save';
    },
    { onDone: (changed) => changed && void reload(), onError: (e) => reportError('', e) },
  );

  const newFolder = useAction(
    async (signal) => {
      // Starts with an empty field, so confirming straight away counts as a cancel and creates
      // nothing.
      const name = await askName('New folder', 'Folder name', 'Create', '', signal);
      if (name === '') return false;
      await makeFolder(clientOf(session), here.id, name);
      return true;
    },
    { onDone: (made) => made && void reload(), onError: (e) => reportError('', e) },
  );

  // Sends the picked files one after another. Each file's failure is reported under its own name
  // and the loop goes on, so one bad file does not hold back the rest.
  const upload = useAction(
    async () => {
      const picker = platform().picker;
      if (!picker) throw new Error('Files cannot be picked here.');
      const picked = await picker.pickFiles();
      // The rows and the folder are those of the render this run began in. Opening another folder
      // during a long upload does not redirect the files still waiting.
      const rows = items;
      const parent = here.id;
      for (const file of picked) {
        void showMessage(`Sending ${file.name}…`);
        const lower = file.name.toLowerCase();
        // Matches in any letter case, so a picked "report.PDF" finds a listed "Report.pdf".
        // Folders are passed over, because a file is not sent as a new version of a folder.
        // Without a match the file goes up as a new one.
        const same = rows.find((r) => r.is_dir !== true && textOf(r, 'name').toLowerCase() === lower);
        try {
          // The version listed for the replaced file goes along with its id. When the answer
          // reports a conflict, the message names the file the host stored, which can differ from
          // the picked name.
          const result = await uploadPicked(
            clientOf(session),
            {
              parent,
              name: file.name,
              replaces: same ? { id: intOf(same, 'id'), version: intOf(same, 'version') } : undefined,
            },
            file,
          );
          if (result.conflict) {
            void showMessage(
              `Saved as "${shownName(textOf(result.node, 'name'))}" because someone else changed the same file.`,
            );
          }
        } catch (e) {
          reportError(`${file.name}: `, e);
        } finally {
          // The copy the picker made in the app's cache goes once it was sent or failed.
          if (file.copy !== undefined) await removeOwnTemporary(file.copy);
        }
      }
      // True as soon as something was picked, even if each upload failed; the reload then shows
      // what did arrive.
      return picked.length > 0;
    },
    // After the last file, one reload; a cancelled pick changes nothing.
    { onDone: (any) => any && void reload(), onError: (e) => reportError('', e) },
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="files.tab">
      <Text variant="headlineSmall" style={styles.title}>
        Files
      </Text>
      <View style={styles.pathBar} testID="files.path">
        {path.map((p, i) => (
          <View key={`${p.id}-${i}`} style={styles.pathEntry}>
            {i > 0 ? (
              <MaterialCommunityIcons name="chevron-right" size={16} color={theme.colors.onSurfaceVariant} />
            ) : null}
            <Button
              compact
              disabled={i === path.length - 1}
              onPress={() => go(path.slice(0, i + 1))}
              testID={`files.path.${i}`}
              accessibilityRole="link"
            >
              {shownName(p.name)}
            </Button>
          </View>
        ))}
      </View>
      <ErrorText text={shown?.error ?? ''} testID="files.error" />
      {shown === null ? (
        <ActivityIndicator style={styles.spinner} testID="files.loading" />
      ) : items.length === 0 && !shown.error ? (
        <Text style={styles.empty} testID="files.empty">
          This folder is empty.
        </Text>
      ) : (
        <FlatList
          data={items}
          keyExtractor={(item) => String(intOf(item, 'id'))}
          refreshControl={
            <RefreshControl refreshing={listing.loading && shown !== null} onRefresh={() => void reload()} />
          }
          contentContainerStyle={styles.list}
          renderItem={({ item }) => {
            // One flag for the whole row: a folder opens on a press and shows no size, a file is
            // saved and shows its size.
            const dir = item.is_dir === true;
            const id = intOf(item, 'id');
            return (
              <View style={styles.row} testID={`files.row.${textOf(item, 'name')}`}>
                <Pressable
                  style={styles.rowMain}
                  accessibilityRole="button"
                  accessibilityLabel={shownName(textOf(item, 'name'))}
                  onPress={() =>
                    dir
                      ? go([...path, { id, name: textOf(item, 'name'), role: textOf(item, 'role') }])
                      : void save(item)
                  }
                  testID={`files.open.${textOf(item, 'name')}`}
                >
                  <MaterialCommunityIcons
                    name={dir ? 'folder' : 'file-outline'}
                    size={28}
                    color={dir ? theme.colors.primary : theme.colors.onSurfaceVariant}
                  />
                  <View style={styles.grow}>
                    <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="tail">
                      {shownName(textOf(item, 'name'))}
                    </Text>
                    {dir ? null : (
                      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                        {_size(item)}
                      </Text>
                    )}
                  </View>
                </Pressable>
                <IconButton
                  icon="dots-vertical"
                  onPress={() => void menu.run(item)}
                  accessibilityLabel={`More for ${textOf(item, 'name')}`}
                  testID={`files.more.${textOf(item, 'name')}`}
                />
              </View>
            );
          }}
        />
      )}
      {canEdit ? (
        <View style={styles.fabs}>
          <FAB
            small
            icon="folder-plus-outline"
            onPress={() => void newFolder.run()}
            testID="files.newfolder"
            accessibilityLabel="New folder"
          />
          <FAB
            icon="upload"
            loading={upload.busy}
            onPress={() => void upload.run()}
            testID="files.upload"
            accessibilityLabel="Upload"
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The buttons float over the list, so the list needs bottom padding for its last row to scroll
 * clear of them. A change to the position or gap in `fabs` calls for a look at that padding too.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, paddingTop: 16 },
  title: { fontWeight: '800', paddingHorizontal: 20 },
  pathBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: 12,
    marginTop: 4,
  },
  pathEntry: { flexDirection: 'row', alignItems: 'center' },
  spinner: { marginTop: 32 },
  empty: { marginTop: 32, textAlign: 'center' },
  list: { paddingHorizontal: 8, paddingBottom: 180 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowMain: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 10,
    paddingLeft: 12,
  },
  grow: { flex: 1 },
  versionRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  fabs: { position: 'absolute', right: 20, bottom: 96, alignItems: 'flex-end', gap: 12 },
});
