// The member's starred messages across all chats. The stars and the chat titles are two numbered
// loads: without titles the rows read "Chat" and the stars still show; after a chat opened from
// here closes, both load again (a message unstarred there goes away).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { useSession } from '../../hooks/use_session';
import { useLoad } from '../../hooks/use_load';
import { getConversations } from '../../services/chat/chat_api';
import { getStarred, titlesOf } from '../../services/chat/chat_manage_api';
import type { HostClient } from '../../services/host/host_client';
import { _snippet, _when, intOf, isMine, textOf } from '../../services/chat/records';
import type { JsonMap } from '../../services/chat/records';
import { useAppTheme } from '../../theme/app_theme';
import type { AppSession } from '../app/app_session';

export const STAR_AMBER = '#FFB300';

/**
 * Called inside the load functions and not while rendering, so each load takes the client the
 * session has at that moment, also after a reconnect.
 */
function clientOf(session: AppSession): HostClient {
  const c = session.client;
  if (!c) throw new Error("Not connected to the company's host.");
  return c;
}

/** A starred row's second line: who, ": ", and the snippet (a deleted one by its kind too). */
export function starredLine(m: JsonMap, me: JsonMap | null): string {
  // The spread makes a copy with deleted switched off for the snippet; the message in the list
  // keeps its own flag.
  return `${isMine(m, me) ? 'You' : textOf(m, 'sender_name')}: ${_snippet({ ...m, deleted: false })}`;
}

export interface StarredScreenProps {
  /** Opens the chat at the message; resolves when that chat has closed. */
  onOpen: (convo: string, id: number) => Promise<void>;
}

/**
 * The two loads run independently, and only the stars decide which body is drawn. The titles
 * merely fill in the chat names, so their failure adds a line above the list instead of replacing
 * it.
 */
export function StarredScreen({ onOpen }: StarredScreenProps) {
  const session = useSession();
  const theme = useAppTheme();
  // Null means that no answer has come yet and an empty array means that there are no stars. The
  // branches below depend on that difference to choose between the spinner and the hint.
  const stars = useLoad<JsonMap[] | null>(() => getStarred(clientOf(session)), [session], null);
  const titles = useLoad(
    async () => titlesOf(await getConversations(clientOf(session))),
    [session],
    null as Map<string, string> | null,
  );
  // The stars' error wins when both loads failed, since an empty text falls through to the titles'
  // one.
  const failure = stars.errorText || titles.errorText;

  // The wait lasts until the opened chat has closed. Reloading earlier would fetch the stars
  // before the member had the chance to change them there. The two reloads then run side by side,
  // and neither is waited for.
  const open = async (m: JsonMap): Promise<void> => {
    await onOpen(textOf(m, 'convo'), intOf(m, 'id'));
    void stars.reload();
    void titles.reload();
  };

  const middle = (content: React.ReactNode) => <View style={styles.middle}>{content}</View>;
  let body: React.ReactNode;
  // A failed load of the stars takes the whole page, even if an earlier list is still held.
  // Missing data with no load running counts as a failure too, so the spinner cannot stay up for a
  // load that has ended.
  if (stars.error !== null || (stars.data === null && !stars.loading)) {
    body = middle(<Text testID="starred.error">{`Could not load them: ${failure}`}</Text>);
  } else if (stars.data === null) {
    body = middle(
      <ActivityIndicator accessibilityLabel="Loading starred messages" testID="starred.loading" />,
    );
  } else if (stars.data.length === 0) {
    body = middle(
      <Text style={styles.centred} testID="starred.none">
        {'No starred messages yet.\nPress and hold a message, then choose Star.'}
      </Text>,
    );
  } else {
    // At this point the stars are in and not empty, so a failure text in the header comes from the
    // titles. Rows whose chat has no known title fall back to "Chat".
    body = (
      <FlatList
        data={stars.data}
        keyExtractor={(m, i) => `${intOf(m, 'id')}:${i}`}
        ItemSeparatorComponent={Divider}
        ListHeaderComponent={
          failure !== '' ? (
            <Text style={[styles.error, { color: theme.colors.error }]} testID="starred.error">
              {`Could not load them: ${failure}`}
            </Text>
          ) : null
        }
        renderItem={({ item: m }) => (
          <Pressable style={styles.row} onPress={() => void open(m)} testID={`starred.row.${intOf(m, 'id')}`}>
            <MaterialCommunityIcons name="star" size={22} color={STAR_AMBER} />
            <View style={styles.rowText}>
              <Text numberOfLines={1} style={styles.bold}>
                {titles.data?.get(textOf(m, 'convo')) ?? 'Chat'}
              </Text>
              <Text numberOfLines={2}>{starredLine(m, session.me)}</Text>
            </View>
            <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {_when(m.sent_at)}
            </Text>
          </Pressable>
        )}
      />
    );
  }
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="starred.screen">
      {body}
    </View>
  );
}

/**
 * The text column takes the width left between the star and the time, which lets long titles and
 * snippets be cut instead of pushing the time out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  error: { padding: 16 },
  row: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 12, gap: 12, alignItems: 'center' },
  rowText: { flex: 1 },
  bold: { fontWeight: '700' },
});
