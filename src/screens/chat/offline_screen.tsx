// Reading what the phone kept while the company's host cannot be reached: the last conversation
// list and the newest messages of each conversation opened while it could, read-only. "Try
// again" hands back to the home screen to connect.
import React, { useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSession } from '../../hooks/use_session';
import { useBackAction } from '../../hooks/use_back_action';
import { useLoad } from '../../hooks/use_load';
import { localRecords } from '../../services/chat/chat_feed';
import { OfflineCache } from '../../services/store/offline_cache';
import { _snippet, _when, isMap, listOf, mapOf, preview, textOf } from '../../services/chat/records';
import { PinBar } from './chat_bars';
import type { JsonMap } from '../../services/chat/records';
import { useAppTheme } from '../../theme/app_theme';
import { Avatar } from '../../widgets/avatar';

/**
 * The parameter is unknown because saved_at comes straight from the stored copy with no check of
 * its type; _when turns whatever is there into text.
 */
export function bannerText(savedAt: unknown): string {
  return (
    "The company's host cannot be reached. This is what you had on " +
    `${_when(savedAt)}; you can read it but not write.`
  );
}

export interface OfflineScreenProps {
  companyId: number;
  /** "Try again": close this screen and connect again. */
  onRetry: () => void;
}

/**
 * One component holds two pages, switched by open: the saved conversations while it is null, one
 * conversation's messages otherwise. Both are drawn from the same copy, so opening a chat only
 * picks a part of what is already in memory and adds the texts still waiting on this phone.
 */
export function OfflineScreen({ companyId, onRetry }: OfflineScreenProps) {
  const session = useSession();
  const theme = useAppTheme();
  // The copy depends on the company and on the user, so a change of either reads again. The empty
  // map is the start value that gives the lookups below something to work on.
  const cache = useLoad<JsonMap>(() => OfflineCache.read(companyId, session), [companyId, session], {});
  // The id is kept rather than the record, so the conversation is looked up afresh in whichever
  // copy is loaded.
  const [open, setOpen] = useState<string | null>(null);
  const [pinCursor, setPinCursor] = useState(0);
  const messagesList = useRef<FlatList<JsonMap>>(null);
  // With a chat open, the back press is used up by returning to the list. On the list, false
  // leaves the press to be handled elsewhere.
  useBackAction(() => {
    if (open === null) return false;
    setOpen(null);
    return true;
  });

  const data = cache.data;
  // Without a connection the session may not know the member yet; the copy names its owner.
  const me = session.me ?? { user_id: data.user_id };
  // Entries that are not maps are dropped, because the rows read named fields from each one.
  const conversations = listOf(data, 'conversations').filter(isMap);
  const company = textOf(data, 'company');
  // Null has two meanings here: no chat is open, or the open id is not in the saved list. The
  // title below tells them apart by testing open first.
  const openConvo = open === null ? null : (conversations.find((c) => textOf(c, 'id') === open) ?? null);
  // A company named Acme gives "Acme (offline)", and an empty name gives "Chats (offline)". An
  // open id without a saved conversation falls back to "Chat".
  const title =
    open === null ? `${company || 'Chats'} (offline)` : openConvo ? textOf(openConvo, 'title') : 'Chat';
  // Messages are stored under their conversation's id. A missing key gives an empty list here, and
  // a value that is not an array becomes one in the next statement.
  const messages = open === null ? [] : (mapOf(data, 'messages')?.[open] ?? []);
  const saved = Array.isArray(messages) ? messages.filter(isMap) : [];
  // The texts still waiting to be sent show after the saved ones, as in the chat.
  const owner = { me, deviceId: session.deviceId };
  // The dependencies name cache.data and not saved: saved is a new array on each render and would
  // start the load over and over.
  const local = useLoad<JsonMap[]>(
    () => (open === null ? Promise.resolve([]) : localRecords(companyId, open, owner, saved)),
    [open, companyId, cache.data],
    [],
  );
  const shown = open === null ? [] : [...saved, ...local.data];
  // Newest first: the list is drawn upside down, so it opens at the newest message.
  const newestFirst = [...shown].reverse();
  // Only saved messages can be pinned here. The filter returns a new array, so reversing it in
  // place leaves the order of saved alone; the newest pin comes first.
  const pinned = saved.filter((m) => typeof m.pinned_at === 'string' && m.deleted !== true).reverse();
  // This runs only from the pinned bar, which is drawn when there is at least one pin, so n is not
  // zero in the remainder below.
  const onPinTap = (): void => {
    const n = pinned.length;
    // With three pins, cursors 0, 1 and 2 pick those pins and cursor 3 wraps to 0. The second
    // remainder would also bring a negative cursor into range.
    const k = ((pinCursor % n) + n) % n;
    setPinCursor(k + 1);
    // The search is by object identity, which works because both lists hold the same objects from
    // saved. With five saved messages and none waiting, the second oldest is at index 3.
    const index = newestFirst.indexOf(pinned[k]);
    if (index >= 0) messagesList.current?.scrollToIndex({ index, viewPosition: 0.5, animated: true });
  };

  let body: React.ReactNode;
  if (open === null) {
    body =
      conversations.length === 0 ? (
        <Text style={styles.note} testID="offline.empty">
          Nothing was saved yet.
        </Text>
      ) : (
        <FlatList
          data={conversations}
          keyExtractor={(c, i) => `${textOf(c, 'id')}:${i}`}
          renderItem={({ item: c }) => (
            <Pressable
              style={styles.row}
              onPress={() => setOpen(textOf(c, 'id'))}
              testID={`offline.chat.${textOf(c, 'id')}`}
            >
              <Avatar name={textOf(c, 'title')} />
              <View style={styles.rowText}>
                <Text numberOfLines={1} style={styles.bold}>
                  {textOf(c, 'title')}
                </Text>
                <Text numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
                  {preview(mapOf(c, 'last'), me)}
                </Text>
              </View>
            </Pressable>
          )}
        />
      );
  } else {
    // The test is on shown and not on saved, so a chat with nothing but waiting texts still gets
    // its list.
    body =
      shown.length === 0 ? (
        <Text style={styles.note} testID="offline.none">
          No messages were saved for this chat.
        </Text>
      ) : (
        <FlatList
          ref={messagesList}
          inverted
          data={newestFirst}
          keyExtractor={(m, i) => `${String(m.id)}:${textOf(m, 'client_id')}:${i}`}
          onScrollToIndexFailed={(info) =>
            messagesList.current?.scrollToOffset({ offset: info.averageItemLength * info.index })
          }
          testID="offline.messages"
          ItemSeparatorComponent={Divider}
          renderItem={({ item: m }) => (
            <View style={styles.message} testID="offline.message">
              <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {`${textOf(m, 'sender_name')} · ${_when(m.sent_at)}`}
              </Text>
              <Text>{_snippet(m)}</Text>
              {m.origin === 'queued' ? (
                <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
                  🕓 Waiting to be sent
                </Text>
              ) : null}
            </View>
          )}
        />
      );
  }

  return (
    <SafeAreaView
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      testID="offline.screen"
    >
      <Appbar.Header statusBarHeight={0}>
        {open !== null ? <Appbar.BackAction onPress={() => setOpen(null)} testID="offline.back" /> : null}
        <Appbar.Content title={title} testID="offline.title" />
        <Button onPress={onRetry} testID="offline.retry">
          Try again
        </Button>
      </Appbar.Header>
      <Text
        style={[
          styles.banner,
          { backgroundColor: theme.colors.errorContainer, color: theme.colors.onErrorContainer },
        ]}
        testID="offline.banner"
      >
        {bannerText(data.saved_at)}
      </Text>
      {open !== null && pinned.length > 0 ? (
        <PinBar pinned={pinned} cursor={pinCursor} me={me} onPress={onPinTap} />
      ) : null}
      {body}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  banner: { paddingHorizontal: 16, paddingVertical: 10 },
  note: { padding: 24, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  rowText: { flex: 1 },
  bold: { fontWeight: '700' },
  message: { paddingHorizontal: 16, paddingVertical: 8, gap: 2 },
});
