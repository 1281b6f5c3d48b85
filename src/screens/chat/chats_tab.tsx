// The Chats tab: the member's conversations in the current company, a filter, the way into
// message search, and a long-press menu for pinning, muting, clearing and deleting.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo, useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { FAB, Text } from 'react-native-paper';

import { useSession } from '../../hooks/use_session';
import { useAction } from '../../hooks/use_action';
import { useHostEvents } from '../../hooks/use_host_events';
import { useLoad } from '../../hooks/use_load';
import { conversationList } from '../../services/chat/chat_list';
import { boolOf, intOf, mapOf, preview, textOf, time } from '../../services/chat/records';
import { useAppTheme } from '../../theme/app_theme';
import { Avatar } from '../../widgets/avatar';
import { FilledButton, TextField } from '../../widgets/controls';
import { Pressable, Reveal } from '../../widgets/motion';
import { showSheet } from '../../widgets/overlays';
import type { AppSession, JsonMap } from '../app/app_session';
import { ChatActions } from './chat_actions';
import { ChatWarmup } from './chat_warmup';
import { endChatWarmup, useChatWarmup } from './chat_warmup_state';
import { openPage, untilBack } from '../app/routes';
import type { FocusEvents, Navigator } from '../app/routes';

/** The host events after which the list is loaded again. */
export const LIST_EVENTS = [
  'connected',
  'message',
  'receipt',
  'deleted',
  'seen_sync',
  'group',
  'cleared',
  'edited',
  'pinned',
] as const;

/**
 * The tab never navigates by itself: each way out of it is one of these callbacks. `onOpen` and
 * `onSearch` are dependencies of the memoised row renderer, so a caller that passes new functions
 * on every render makes the list draw all its visible rows again.
 */
export interface ChatsTabProps {
  onNewChat: () => void;
  /** Opens a chat; resolves when its screen has closed. */
  onOpen: (convo: string) => Promise<void>;
  /** Opens message search over all chats with `query` typed. */
  onSearch: (query: string) => void;
}

/** What `ChatsTab.open` needs of a navigation: opening a page and hearing when the caller is back. */
export interface ReturningNavigator extends Navigator, FocusEvents {}

/**
 * The values the menu's sheet rows carry and `runMenuChoice` switches on; a new choice needs a row
 * in a menu and a case there.
 */
export type MenuChoice = 'pin' | 'mute' | 'clear' | 'delete';

/** The "New chat" button floats this far above the bottom, over the nav pill; it is 56 high. */
const FAB_BOTTOM = 96;
/** Where the tab's floating button ends, measured from the bottom (message bars float above it). */
export const CHATS_FLOAT_TOP = FAB_BOTTOM + 56;

/**
 * Draws the conversations held in the shared list, not a copy of its own: loads fill that list,
 * and its snapshot redraws the tab. Host events, a pull, a closed chat and a finished menu choice
 * all go through the same `list.reload`. The snapshot and the filter text together decide whether
 * the spinner, the failure, the list or the empty note shows.
 */
export function ChatsTab({ onNewChat, onOpen, onSearch }: ChatsTabProps): React.JSX.Element {
  const session = useSession();
  const theme = useAppTheme();
  // The company's shared list: what the chat and the forward page loaded shows here too. It is
  // taken again with each new client (a connect, which is when another company comes in).
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the client marks the company's change
  const shared = useMemo(() => conversationList(session), [session, session.client]);
  // Null stands for a list not loaded yet, which is different from an empty one: the spinner and
  // the failure text both require null. While rows are held, a reload that runs or fails leaves
  // them on screen.
  const kept = useSyncExternalStore(shared.subscribe, shared.getSnapshot, shared.getSnapshot);
  // The load's own result is null because the rows arrive through `shared`; this hook is used only
  // for its loading state, its error text and `reload`. A new client or a new shared list is a
  // changed dependency.
  const list = useLoad<null>(
    async (signal) => {
      await shared.load(session, signal);
      return null;
    },
    [shared, session.client],
    null,
  );
  const [query, setQuery] = useState('');
  // Kept apart from `list.loading` so that only a pull by the member shows the pull spinner, not
  // the reloads that host events start.
  const [refreshing, setRefreshing] = useState(false);
  useHostEvents(session, LIST_EVENTS, () => void list.reload());

  const reload = list.reload;
  const open = useCallback(
    async (convo: string) => {
      // The chat's own drawing warms its code: a warm-up not yet drawn never is.
      endChatWarmup(session);
      // Resolves only when the chat's screen has closed, so the reload after it fetches the list
      // as the visit left it, not as it was on the way in.
      await onOpen(convo);
      await reload();
    },
    [onOpen, reload, session],
  );

  // One signal covers the whole run: it goes to the sheet, then to the chosen action, and is asked
  // once more before the reload.
  const menu = useAction(async (signal, convo: JsonMap) => {
    const id = textOf(convo, 'id');
    const group = textOf(convo, 'type') === 'group';
    const title = textOf(convo, 'title');
    // Both flags are read once, from the record that was long-pressed. The row's label and the
    // later toggle use the same values, so "Unpin chat" still unpins if the list reloads while the
    // sheet is open.
    const pinned = boolOf(convo, 'pinned');
    const muted = boolOf(convo, 'muted');
    const choice = await showSheet<MenuChoice>({
      title,
      signal,
      testID: 'chats.menu',
      rows: [
        {
          title: pinned ? 'Unpin chat' : 'Pin chat',
          subtitle: 'Keeps it at the top of your list',
          icon: pinned ? 'pin' : 'pin-outline',
          value: 'pin',
        },
        {
          title: muted ? 'Unmute chat' : 'Mute chat',
          subtitle: 'A message that @mentions you still notifies',
          icon: muted ? 'bell-off' : 'bell-outline',
          value: 'mute',
        },
        {
          title: 'Clear chat',
          subtitle: 'Removes the messages and media for you',
          icon: 'broom',
          value: 'clear',
        },
        ...(group
          ? []
          : [
              {
                title: 'Delete chat',
                subtitle: 'Clears it and takes it off your list',
                icon: 'delete-outline' as const,
                value: 'delete' as const,
              },
            ]),
      ],
    });
    // Null means no row was chosen; the run ends here, with no action and no reload.
    if (choice === null) return;
    const last = mapOf(convo, 'last');
    // The id of the last message, when it has a positive one: a last message with id 42 gives
    // [42], while no last message, or an id of 0 or less, gives an empty list.
    const knownIds = last && intOf(last, 'id') > 0 ? [intOf(last, 'id')] : [];
    await runMenuChoice(session, id, title, choice, { pinned, muted, group, knownIds }, signal);
    // The reload does not depend on whether the action reported success, only on the run not
    // having been aborted.
    if (!signal.aborted) await reload();
  });

  // The trimmed text is for the message search row and its two-character minimum: " a " counts as
  // one character and offers no search.
  const q = query.trim();
  // With an empty filter the held array itself is returned, so `rows` is not rebuilt on unrelated
  // renders. Otherwise titles are matched without regard to case, and the list's order is kept.
  const shown = useMemo(() => {
    const all = kept ?? [];
    if (query === '') return all;
    const needle = query.toLowerCase();
    return all.filter((c) => textOf(c, 'title').toLowerCase().includes(needle));
  }, [kept, query]);

  // The search row goes first and moves the chats down by one: typing "te" puts the search at
  // index 0 and the first matching chat at index 1. It stays even when no title matches, which is
  // why the list is also drawn for an empty `shown`.
  const rows = useMemo<Row[]>(
    () => [...(q.length >= 2 ? [{ search: q } as Row] : []), ...shown.map((c) => ({ convo: c }))],
    [q, shown],
  );

  const onMenu = menu.run;
  const me = session.me;
  // Kept stable along with `open` and `onMenu`, so that typing in the filter does not redraw every
  // memoised row; only its dependencies make a new one.
  const renderItem = useCallback(
    ({ item, index }: { item: Row; index: number }) =>
      'search' in item ? (
        <SearchRow query={item.search} onPress={onSearch} />
      ) : (
        <ConvoRow convo={item.convo} me={me} index={index} onOpen={open} onMenu={onMenu} />
      ),
    [me, open, onMenu, onSearch],
  );

  // Ready needs at least one chat on show. A filter that hides them all during the delay cancels
  // the timer, and the full wait starts again once a chat is back.
  const warming = useChatWarmup(session, kept !== null && shown.length > 0);
  // Ending the warm-up notifies `useChatWarmup`, which then returns false, and the hidden chat is
  // taken out of the tree.
  const warmed = useCallback(() => endChatWarmup(session), [session]);

  let body: React.ReactNode;
  if (kept === null && list.loading) {
    body = (
      <ActivityIndicator
        style={styles.grow}
        color={theme.colors.primary}
        accessibilityLabel="Loading chats"
        testID="chats.loading"
      />
    );
  } else if (kept === null) {
    body = (
      <View style={[styles.grow, styles.centre]} testID="chats.failed">
        <Text variant="bodyLarge">Could not load your chats.</Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {list.errorText}
        </Text>
        <FilledButton label="Try again" onPress={() => void list.reload()} testID="chats.retry" />
      </View>
    );
  } else if (shown.length > 0 || q.length >= 2) {
    body = (
      <FlatList
        style={styles.grow}
        data={rows}
        keyExtractor={rowKey}
        renderItem={renderItem}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.listEnd}
        testID="chats.list"
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => {
              setRefreshing(true);
              // `finally` takes the spinner away whether the reload succeeds or fails.
              void list.reload().finally(() => setRefreshing(false));
            }}
          />
        }
      />
    );
  } else {
    body = (
      <View style={[styles.grow, styles.centre]}>
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }} testID="chats.empty">
          No chats yet.
        </Text>
      </View>
    );
  }

  return (
    <View style={styles.grow} testID="chats.tab">
      {warming ? <ChatWarmup onDone={warmed} /> : null}
      <Text variant="headlineSmall" style={styles.heading} numberOfLines={1} testID="chats.company">
        {session.companyName}
      </Text>
      <TextField
        placeholder="Search chats"
        icon="magnify"
        value={query}
        onChangeText={setQuery}
        style={styles.search}
        testID="chats.filter"
      />
      {body}
      <FAB
        icon="plus"
        onPress={onNewChat}
        style={styles.fab}
        accessibilityLabel="New chat"
        testID="home.new"
      />
    </View>
  );
}

/** Runs a chat menu choice on the host; false when the member called it off. */
/**
 * Runs a choice of a chat's menu (the list's long-press sheet or the chat's "More") through the
 * chat actions: mute and pin at once, clear and delete after their question. True when it was done;
 * failures are reported by the actions themselves.
 */
export function runMenuChoice(
  session: AppSession,
  convo: string,
  title: string,
  choice: MenuChoice,
  flags: { pinned: boolean; muted: boolean; group: boolean; knownIds?: readonly number[] },
  signal: AbortSignal,
): Promise<boolean> {
  // Covers every `MenuChoice` without a default, so under strict null checks a new choice left out
  // here is a type error.
  switch (choice) {
    case 'pin':
      // `flags` holds the state before the choice, so the wanted state is its opposite: a pinned
      // chat passes false. Mute works the same way.
      return ChatActions.pin(signal, session, convo, !flags.pinned);
    case 'mute':
      return ChatActions.mute(signal, session, convo, !flags.muted);
    case 'clear':
    case 'delete':
      // Clear and delete share one action and differ only in the argument that is true for delete.
      return ChatActions.clear(
        signal,
        session,
        convo,
        title,
        choice === 'delete',
        flags.group,
        flags.knownIds ?? [],
      );
  }
}

/**
 * The two shapes are told apart by whether `search` is present, here and in `renderItem`.
 */
type Row = { search: string } | { convo: JsonMap };

/**
 * The search row's key leaves out the query, so the row stays mounted while the member types. The
 * "c:" prefix keeps a conversation id from ever equalling that key.
 */
function rowKey(row: Row): string {
  return 'search' in row ? 'search' : `c:${textOf(row.convo, 'id')}`;
}

const SearchRow = memo(function SearchRow({
  query,
  onPress,
}: {
  query: string;
  onPress: (q: string) => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable onPress={() => onPress(query)} style={styles.row} testID="chats.searchRow">
      <View style={[styles.searchIcon, { backgroundColor: theme.colors.secondaryContainer }]}>
        <MaterialCommunityIcons name="text-search" size={24} color={theme.colors.onSecondaryContainer} />
      </View>
      <View style={styles.rowText}>
        <Text variant="titleMedium" numberOfLines={1}>
          {`Search messages for “${query}”`}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          In the text of all your chats
        </Text>
      </View>
    </Pressable>
  );
});

interface ConvoRowProps {
  convo: JsonMap;
  me: JsonMap | null;
  index: number;
  onOpen: (convo: string) => Promise<void>;
  /**
   * Takes the whole record, not the id, because the menu also reads the title, type, flags and
   * last message.
   */
  onMenu: (convo: JsonMap) => unknown;
}

/**
 * Memoised by shallow comparison: a row is skipped only while its record is the same object and
 * its index and callbacks are unchanged.
 */
const ConvoRow = memo(function ConvoRow({ convo, me, index, onOpen, onMenu }: ConvoRowProps) {
  const theme = useAppTheme();
  const id = textOf(convo, 'id');
  const title = textOf(convo, 'title');
  const last = mapOf(convo, 'last');
  const unread = intOf(convo, 'unread');
  // A group never shows the online mark, whatever its record says.
  const online = textOf(convo, 'type') !== 'group' && boolOf(convo, 'online');
  // A text colour, not the mute state; the bell icon below reads that from the record.
  const muted = theme.colors.onSurfaceVariant;
  return (
    <Reveal delay={Reveal.stagger(index)}>
      <Pressable
        onPress={() => void onOpen(id)}
        onLongPress={() => void onMenu(convo)}
        style={styles.row}
        testID={`chats.row.${id}`}
        accessibilityRole="button"
      >
        <Avatar name={title} online={online} testID={`chats.avatar.${id}`} />
        <View style={styles.rowText}>
          <Text variant="titleMedium" numberOfLines={1} style={styles.title}>
            {title}
          </Text>
          <Text
            variant="bodyMedium"
            numberOfLines={1}
            style={{ color: muted }}
            testID={`chats.preview.${id}`}
          >
            {preview(last, me)}
          </Text>
        </View>
        <View style={styles.side}>
          {last ? (
            <Text variant="labelSmall" style={{ color: unread > 0 ? theme.colors.primary : muted }}>
              {time(textOf(last, 'sent_at'))}
            </Text>
          ) : null}
          <View style={styles.marks} testID={`chats.marks.${id}`}>
            {boolOf(convo, 'pinned') ? (
              <MaterialCommunityIcons name="pin" size={15} color={muted} testID={`chats.pin.${id}`} />
            ) : null}
            {boolOf(convo, 'muted') ? (
              <MaterialCommunityIcons name="bell-off" size={15} color={muted} testID={`chats.muted.${id}`} />
            ) : null}
            {unread > 0 ? (
              <View
                style={[styles.badge, { backgroundColor: theme.colors.primary }]}
                testID={`chats.unread.${id}`}
              >
                <Text style={[styles.badgeText, { color: theme.colors.onPrimary }]}>{String(unread)}</Text>
              </View>
            ) : null}
          </View>
        </View>
      </Pressable>
    </Reveal>
  );
});

/** Pushes the chat screen of a conversation; resolves when the caller's screen is shown again. */
function open(navigation: ReturningNavigator, convo: string): Promise<void> {
  // Taken before the page is pushed, so the wait is already in place when this screen loses focus.
  const back = untilBack(navigation);
  openPage(navigation, { name: 'chat', convo });
  return back;
}

// Hung on the component for callers that hold a navigation. It only pushes and waits; the `open`
// callback inside the tab is a different function, which also ends the warm-up and reloads.
ChatsTab.open = open;

/**
 * The list's end padding of 160 exceeds the 152 (96 + 56) where the floating button ends, so the
 * last chat can be scrolled clear of it.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  heading: { fontWeight: '800', paddingHorizontal: 20, paddingTop: 12 },
  search: { marginHorizontal: 16, marginTop: 10, marginBottom: 6 },
  listEnd: { paddingBottom: 160 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 14 },
  rowText: { flex: 1, gap: 2 },
  title: { fontWeight: '500' },
  side: { alignItems: 'flex-end', gap: 4, minWidth: 44 },
  marks: { alignItems: 'flex-end', gap: 2 },
  badge: { minWidth: 20, minHeight: 20, borderRadius: 10, paddingHorizontal: 6, justifyContent: 'center' },
  badgeText: { fontSize: 12, fontWeight: '700', textAlign: 'center' },
  searchIcon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  fab: { position: 'absolute', right: 16, bottom: FAB_BOTTOM },
});
