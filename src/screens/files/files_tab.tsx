// The Files tab: the company's shared file tree on the host, with its path bar, item menus,
// versions, new folders, uploads of picked files and saving to the phone.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, FAB, IconButton, Text } from 'react-native-paper';

import { useSession } from '../../hooks/use_session';
import { failureText, reportError } from '../../hooks/report_error';
import { useAction } from '../../hooks/use_action';
import { useBackAction } from '../../hooks/use_back_action';
import { useHostEvents } from '../../hooks/use_host_events';
import { useLoad } from '../../hooks/use_load';
import { platform } from '../../platform';
import { deleteItem, listFolder, makeFolder, renameItem, saveToPhone } from '../../services/files/drive_api';
import type { HostClient } from '../../services/host/host_client';
import { intOf, size, textOf } from '../../services/chat/records';
import type { JsonMap } from '../../services/chat/records';
import { shownName } from '../../services/files/untrusted_names';
import { useAppTheme } from '../../theme/app_theme';
import { ErrorText } from '../../widgets/controls';
import { showMessage, showSheet } from '../../widgets/overlays';
import { ICON_TARGET } from '../../widgets/icons';
import type { AppSession } from '../app/app_session';
import { UploadRows } from '../chat/composer_bars';
import { askName, openBin, showVersions } from './files_dialogs';
import { useUploads } from './files_uploads';

/** One folder of the path: the root is (0, "Files", ""). */
export interface PathEntry {
  /**
   * The host's id for the folder, as `listFolder` and `makeFolder` take it. 0 stands for the root,
   * and `canEdit` tests for exactly that value.
   */
  id: number;
  /**
   * Kept as the host gave it; `shownName` is applied when the path bar draws it.
   */
  name: string;
  /**
   * The role from the folder's own row, copied when that row was pressed. It decides whether the
   * folder's buttons appear, without a further request.
   */
  role: string;
}

/**
 * The empty role fails `editing`, so rights at the root have to come from the member's company
 * role.
 */
const ROOT: PathEntry = { id: 0, name: 'Files', role: '' };

/**
 * Any other role, the empty text included, counts as one that may not change things.
 */
const editing = (role: string): boolean => role === 'editor' || role === 'manager';

/** Size text of a file item; a missing size counts as 0. */
export function _size(item: JsonMap): string {
  // A negative size is raised to 0 as well, so `size` gets no number below 0.
  return size(Math.max(0, intOf(item, 'size')));
}

export { versionTime } from './files_dialogs';

/**
 * Reads the client at the moment of the call, because the session may have none. The error thrown
 * then ends up in different places: the listing loader turns it into the folder's error text,
 * `save` reports it as a failed download, and the actions leave it to their `onError`.
 */
function clientOf(session: AppSession): HostClient {
  const c = session.client;
  if (!c) throw new Error("Not connected to the company's host.");
  return c;
}

/** A folder's listing, with the folder it was asked for. */
interface Listing {
  /**
   * Compared with the key of the path on screen; rows stored under another key are not drawn.
   */
  key: string;
  /**
   * Empty for an empty folder and for a failed load alike; `error` tells the two apart.
   */
  items: JsonMap[];
  error: string;
}

/**
 * The ids from the root down: the root alone gives "0", and folder 12 inside folder 7 gives
 * "0/7/12". Names are left out, so two paths are the same when their ids are.
 */
const keyOf = (path: PathEntry[]): string => path.map((p) => p.id).join('/');

export interface FilesTabProps {
  /** Whether the tab is the one shown (the system back goes up a folder only then). */
  active?: boolean;
}

/** The "New folder" and "Upload" buttons float this far above the bottom, 56 high, 12 apart. */
const FABS_BOTTOM = 96;
/**
 * Used by the `fabs` style and by the sum below, which comes to 96 + 56 + 12 + 56 = 220. The
 * list's bottom padding repeats that 220 as a plain number, so a change to either constant has to
 * be carried over there by hand.
 */
const FABS_GAP = 12;
/** Where the tab's floating buttons end, measured from the bottom (message bars float above them). */
export const FILES_FLOAT_TOP = FABS_BOTTOM + 56 + FABS_GAP + 56;

/**
 * The path is the state everything else follows from. Its last entry is the folder shown, its ids
 * form the key that loads the listing, and the rows of that listing feed the menus and the
 * uploads. Changes go to the host first and the folder is then listed again; no row is edited
 * locally.
 */
export function FilesTab({ active = true }: FilesTabProps) {
  const session = useSession();
  const theme = useAppTheme();
  const [path, setPath] = useState<PathEntry[]>([ROOT]);
  // The path holds at least the root: it starts with it, the path bar keeps the entries up to the
  // pressed one, and going back stops at length 1.
  const here = path[path.length - 1];
  const key = keyOf(path);

  // Runs again when the session or the key changes. A failure is caught here so that it carries
  // the key of its folder too; an error from a folder already left is then dropped like any other
  // late answer.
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
  // An empty array while nothing is shown, so the code below needs no test for null.
  const items = shown?.items ?? [];
  const reload = listing.reload;
  // The event's content is not looked at: a change anywhere in the drive lists the folder on
  // screen again.
  useHostEvents(session, ['drive_changed'], () => void reload());

  const role = textOf(session.me, 'role');
  const companyAdmin = role === 'owner' || role === 'admin';
  // Inside a folder the role copied into the path decides alone, so a company owner whose role
  // there is empty sees no buttons. At the root the company role decides.
  const canEdit = here.id !== 0 ? editing(here.role) : companyAdmin;
  // Judged item by item. At the root an owner or admin may change each item whatever its own role
  // says; from the second level down only the item's role counts.
  const mayChange = (item: JsonMap): boolean =>
    editing(textOf(item, 'role')) || (path.length === 1 && companyAdmin);

  // Opening a folder, the path bar and the system back all move through here. A new path gives a
  // new key, so `shown` turns null and the spinner stands until the rows for that key arrive.
  const go = (next: PathEntry[]): void => setPath(next);
  // True says the press was used, false that it was not. With Files / A / B open, one press leaves
  // Files / A, the next leaves Files, and the one after returns false.
  useBackAction(() => {
    if (!active || path.length === 1) return false;
    go(path.slice(0, -1));
    return true;
  });

  // Catches its own failures, because the row press and the item menu both start it with `void`
  // and nobody would handle a rejection.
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

  // The result tells `onDone` whether the folder may have changed and has to be listed again.
  const menu = useAction(
    async (signal, item: JsonMap) => {
      // Anything but a literal true counts as a file, the same test the rows use to pick their
      // icon.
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
      // Not awaited, so the menu's action ends while the download is still running; `save` reports
      // the outcome itself.
      if (choice === 'save') void save(item);
      else if (choice === 'versions') await showVersions(clientOf(session), item, signal);
      else if (choice === 'rename') {
        // Taken before the dialog opens, so a missing connection is reported before anything is
        // typed. Each retry in the dialog uses this same client.
        const client = clientOf(session);
        const rename = (name: string) => renameItem(client, id, name);
        // A rename the host refuses is shown inside the dialog and does not reach `onError`.
        // Cancelling gives false, and so no reload.
        return askName('Rename', 'Name', 'Rename', textOf(item, 'name'), rename, signal);
      } else if (choice === 'delete') {
        await deleteItem(clientOf(session), id);
        void showMessage('Moved to the Bin.');
      } else return false;
      // True after a delete and after the versions dialog, even if that was closed without
      // restoring; the folder is then just listed once more.
      return choice !== 'save';
    },
    { onDone: (changed) => changed && void reload(), onError: (e) => reportError('', e) },
  );

  const tabMenu = useAction(
    async (signal) => {
      const choice = await showSheet<'bin'>({
        rows: [
          {
            title: 'Bin',
            subtitle: 'Deleted files and folders, to bring back',
            icon: 'delete-restore',
            value: 'bin',
            testID: 'files.tabmenu.bin',
          },
        ],
        testID: 'files.tabmenu.sheet',
        signal,
      });
      // There is no `onDone` here: the Bin calls back after each restored item, so the folder
      // behind it is up to date before the dialog closes.
      if (choice === 'bin') await openBin(clientOf(session), () => void reload(), signal);
    },
    { onError: (e) => reportError('', e) },
  );

  const newFolder = useAction(
    async (signal) => {
      const client = clientOf(session);
      // Fixed before the dialog opens, so the new folder goes where the button was pressed.
      const parent = here.id;
      const make = (name: string) => makeFolder(client, parent, name);
      return askName('New folder', 'Folder name', 'Create', '', make, signal);
    },
    { onDone: (made) => made && void reload(), onError: (e) => reportError('', e) },
  );

  // Uploads run one at a time in the order picked, each with its progress row and cancel button.
  const uploads = useUploads(session);
  const upload = useAction(
    async () => {
      // Not each platform has to offer a picker; without one the error goes to `onError` and
      // nothing is queued.
      const picker = platform().picker;
      if (!picker) throw new Error('Files cannot be picked here.');
      const picked = await picker.pickFiles();
      // `items` lets a picked "report.PDF" replace a listed "Report.pdf" instead of being added
      // beside it. The action ends once the files are queued, not when they are sent, so more can
      // be picked while earlier ones are still going out.
      const ends = uploads.send(picked, here.id, items);
      // After the last file, one reload; a cancelled pick changes nothing.
      if (ends.length > 0) void Promise.all(ends).then(() => reload());
    },
    { onError: (e) => reportError('', e) },
  );

  // With nothing loaded for this key there is a spinner, and an empty folder gets a line of text.
  // A failed load takes the list branch although it has no rows, which keeps pull-to-refresh
  // available for another try.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="files.tab">
      <View style={styles.header}>
        <Text variant="headlineSmall" style={styles.title}>
          Files
        </Text>
        <IconButton
          icon="dots-vertical"
          style={ICON_TARGET}
          accessibilityLabel="Files menu"
          onPress={() => void tabMenu.run()}
          testID="files.tabmenu"
        />
      </View>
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
      <UploadRows rows={uploads.rows} onCancel={uploads.cancel} testIDPrefix="files.upload" />
      {shown === null ? (
        <ActivityIndicator style={styles.spinner} accessibilityLabel="Loading files" testID="files.loading" />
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
            // Decides what a press does: a folder is added to the path together with its role, a
            // file is saved to the phone.
            const dir = item.is_dir === true;
            const id = intOf(item, 'id');
            return (
              <View style={styles.row} testID={`files.row.${textOf(item, 'name')}`}>
                <Pressable
                  style={styles.rowMain}
                  accessibilityRole="button"
                  onPress={() =>
                    dir
                      ? go([...path, { id, name: textOf(item, 'name'), role: textOf(item, 'role') }])
                      : void save(item)
                  }
                  testID={`files.open.${textOf(item, 'name')}`}
                >
                  <MaterialCommunityIcons
                    aria-hidden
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
                  style={ICON_TARGET}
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
            disabled={upload.busy}
            onPress={() => void upload.run()}
            testID="files.upload"
            accessibilityLabel="Upload"
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, paddingTop: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingRight: 8 },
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
  // The last row's menu button clears the two floating buttons and the navigation pill below them.
  list: { paddingHorizontal: 8, paddingBottom: 220 },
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
  fabs: { position: 'absolute', right: 20, bottom: FABS_BOTTOM, alignItems: 'flex-end', gap: FABS_GAP },
});
