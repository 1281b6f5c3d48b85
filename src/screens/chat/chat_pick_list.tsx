// The company's chats with a search above them, as the forward page and the share page list
// them: the shared conversation list (shown at once when the Chats tab or a chat loaded it, then
// refreshed), filtered by title. With `ticked` each row is a checkbox and ticked rows stay shown
// whatever the search; without it a tap on a row chooses that chat.
import React, { useMemo } from 'react';
import { FlatList, Pressable, StyleSheet } from 'react-native';
import { ActivityIndicator, Checkbox, Text } from 'react-native-paper';
import { useSyncExternalStore } from 'react';

import { useLoad } from '../../hooks/use_load';
import { useSession } from '../../hooks/use_session';
import { conversationList } from '../../services/chat/chat_list';
import { textOf } from '../../services/chat/records';
import type { JsonMap } from '../../services/chat/records';
import { Avatar } from '../../widgets/avatar';
import { TextField } from '../../widgets/controls';

/** The shared conversation list, loaded again while shown: what is known now and how the load went. */
export function useChatList(): { list: readonly JsonMap[]; loading: boolean; errorText: string | null } {
  const session = useSession();
  const shared = useMemo(() => conversationList(session), [session]);
  const kept = useSyncExternalStore(shared.subscribe, shared.getSnapshot, shared.getSnapshot);
  const chats = useLoad(
    async (signal) => {
      await shared.load(session, signal);
      return null;
    },
    [shared],
    null,
  );
  return {
    list: kept ?? [],
    loading: chats.loading,
    errorText: chats.error !== null ? chats.errorText : null,
  };
}

export interface ChatPickListProps {
  /** Test ids: "<prefix>.search", "<prefix>.loading" and "<prefix>.chat.<conversation id>". */
  prefix: string;
  list: readonly JsonMap[];
  loading: boolean;
  query: string;
  onQuery: (query: string) => void;
  /** The ticked chats when the rows are checkboxes; missing: a tap chooses. */
  ticked?: readonly string[];
  disabled?: boolean;
  onPress: (convo: string) => void;
}

export function ChatPickList(props: ChatPickListProps): React.JSX.Element {
  const { prefix, list, loading, query, ticked, disabled = false, onPress } = props;
  const needle = query.toLowerCase();
  const shown = list.filter(
    (c) =>
      needle === '' ||
      textOf(c, 'title').toLowerCase().includes(needle) ||
      (ticked?.includes(textOf(c, 'id')) ?? false),
  );
  return (
    <>
      <TextField
        placeholder="Search chats"
        value={query}
        onChangeText={props.onQuery}
        icon="magnify"
        testID={`${prefix}.search`}
      />
      {loading && list.length === 0 ? (
        <ActivityIndicator
          style={styles.spinner}
          accessibilityLabel="Loading chats"
          testID={`${prefix}.loading`}
        />
      ) : (
        <FlatList
          style={styles.list}
          data={shown}
          keyExtractor={(c, i) => `${textOf(c, 'id')}:${i}`}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item: c }) => {
            const id = textOf(c, 'id');
            const title = textOf(c, 'title');
            const checked = ticked?.includes(id) ?? false;
            return (
              <Pressable
                style={styles.row}
                onPress={() => onPress(id)}
                disabled={disabled}
                accessibilityRole={ticked ? 'checkbox' : 'button'}
                accessibilityState={ticked ? { checked, disabled } : { disabled }}
                accessibilityLabel={ticked ? undefined : title}
                testID={`${prefix}.chat.${id}`}
              >
                <Avatar name={title} size={40} />
                <Text numberOfLines={1} style={styles.rowTitle}>
                  {title}
                </Text>
                {ticked ? (
                  <Checkbox
                    status={checked ? 'checked' : 'unchecked'}
                    disabled={disabled}
                    onPress={() => onPress(id)}
                  />
                ) : null}
              </Pressable>
            );
          }}
        />
      )}
    </>
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: 24 },
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  rowTitle: { flex: 1 },
});
