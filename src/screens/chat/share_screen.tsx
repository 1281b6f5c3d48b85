// "Send to": what another app shared, and the company's chats with their search (the forward
// page's list). A tap on a chat opens it with the share in its composer; nothing is sent here.
import React, { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { size } from '../../services/chat/records';
import { ShareInbox } from '../../services/chat/share_inbox';
import type { Share } from '../../services/chat/share_inbox';
import { shownName } from '../../services/files/untrusted_names';
import { useAppTheme } from '../../theme/app_theme';
import { ChatPickList, useChatList } from './chat_pick_list';

export const SHARE_TITLE = 'Send to';
export const NOTHING_SHARED = 'Nothing is waiting to be sent.';

/** The share's lines as the page shows them: the text, then each file's name and size. */
export function shareLines(share: Share): string[] {
  return [
    ...(share.text !== null ? [share.text] : []),
    ...share.files.map((f) => `${shownName(f.name)} · ${size(f.size)}`),
  ];
}

export interface ShareScreenProps {
  /** The member chose this chat for the share. */
  onPick: (convo: string) => void;
}

export function ShareScreen({ onPick }: ShareScreenProps): React.JSX.Element {
  const theme = useAppTheme();
  useSyncExternalStore(ShareInbox.subscribe, ShareInbox.getVersion);
  const share = ShareInbox.waiting;
  const chats = useChatList();
  const [query, setQuery] = useState('');
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="share.screen">
      <View
        style={[
          styles.quote,
          { borderLeftColor: theme.colors.primary, backgroundColor: theme.colors.surfaceContainer },
        ]}
        testID="share.summary"
      >
        {(share ? shareLines(share) : [NOTHING_SHARED]).map((line, i) => (
          <Text key={i} numberOfLines={i === 0 && share?.text !== null ? 3 : 1} testID={`share.line.${i}`}>
            {line}
          </Text>
        ))}
      </View>
      <ChatPickList
        prefix="share"
        list={chats.list}
        loading={chats.loading}
        query={query}
        onQuery={setQuery}
        disabled={!share}
        onPress={(convo) => {
          if (ShareInbox.sendTo(convo)) onPick(convo);
        }}
      />
      {chats.errorText !== null ? (
        <Text style={{ color: theme.colors.error }} testID="share.error">
          {chats.errorText}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16, gap: 12 },
  quote: { borderLeftWidth: 4, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 8, gap: 2 },
});
