// Reading what the phone kept while the company's host cannot be reached: the last conversation
// list and the newest messages of each conversation opened while it could, read-only. "Try
// again" hands back to the home screen to connect.
import React, { useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSession } from '../../hooks/use_session';
import { useBackAction } from '../../hooks/use_back_action';
import { useLoad } from '../../hooks/use_load';
import { OfflineCache } from '../../services/store/offline_cache';
import { _snippet, _when, isMap, listOf, mapOf, preview, textOf } from '../../services/chat/records';
import type { JsonMap } from '../../services/chat/records';
import { useAppTheme } from '../../theme/app_theme';
import { Avatar } from '../../widgets/avatar';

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

export function OfflineScreen({ companyId, onRetry }: OfflineScreenProps) {
  const session = useSession();
  const theme = useAppTheme();
  const cache = useLoad<JsonMap>(() => OfflineCache.read(companyId, session), [companyId, session], {});
  const [open, setOpen] = useState<string | null>(null);
  useBackAction(() => {
    if (open === null) return false;
    setOpen(null);
    return true;
  });

  const data = cache.data;
  // Without a connection the session may not know the member yet; the copy names its owner.
  const me = session.me ?? { user_id: data.user_id };
  const conversations = listOf(data, 'conversations').filter(isMap);
  const company = textOf(data, 'company');
  const openConvo = open === null ? null : (conversations.find((c) => textOf(c, 'id') === open) ?? null);
  const title =
    open === null ? `${company || 'Chats'} (offline)` : openConvo ? textOf(openConvo, 'title') : 'Chat';
  const messages = open === null ? [] : (mapOf(data, 'messages')?.[open] ?? []);
  const saved = Array.isArray(messages) ? messages.filter(isMap) : [];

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
    body =
      saved.length === 0 ? (
        <Text style={styles.note} testID="offline.none">
          No messages were saved for this chat.
        </Text>
      ) : (
        <FlatList
          data={saved}
          keyExtractor={(m, i) => `${String(m.id)}:${i}`}
          ItemSeparatorComponent={Divider}
          renderItem={({ item: m }) => (
            <View style={styles.message} testID="offline.message">
              <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {`${textOf(m, 'sender_name')} · ${_when(m.sent_at)}`}
              </Text>
              <Text>{_snippet(m)}</Text>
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
