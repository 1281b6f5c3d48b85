// Forwarding one message to one or more chats: the member ticks the targets (filtering never
// hides a ticked one), the host makes the copies, and only the chats that failed stay ticked
// with their errors, so a second press retries just them.
import React, { useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Checkbox, Text } from 'react-native-paper';

import { useSession } from '../../hooks/use_session';
import { useAction } from '../../hooks/use_action';
import { failureText } from '../../hooks/report_error';
import { useLoad } from '../../hooks/use_load';
import { conversationList } from '../../services/chat/chat_list';
import { forwardMessage } from '../../services/chat/chat_manage_api';
import type { HostClient } from '../../services/host/host_client';
import { boolOf, intOf, originOf, textOf } from '../../services/chat/records';
import type { JsonMap } from '../../services/chat/records';
import { useAppTheme } from '../../theme/app_theme';
import { Avatar } from '../../widgets/avatar';
import { FilledButton, TextField } from '../../widgets/controls';
import type { AppSession } from '../app/app_session';

export const NOT_SENT_YET = 'This message is not sent yet, so it cannot be forwarded.';

/** Whether a message of the chat may be forwarded: sent (not queued) and not deleted. */
export function canForward(message: JsonMap): boolean {
  return intOf(message, 'id') > 0 && originOf(message) === 'host' && !boolOf(message, 'deleted');
}

export function forwardLabel(count: number): string {
  return count < 2 ? 'Forward' : `Forward to ${count} chats`;
}

function clientOf(session: AppSession): HostClient {
  const c = session.client;
  if (!c) throw new Error("Not connected to the company's host.");
  return c;
}

export interface ForwardScreenProps {
  /** The message's id; a queued copy (id below 1) cannot be forwarded. */
  msgId: number;
  /** The message snippet. */
  snippet: string;
  /** Every chosen chat got the copy. */
  onDone: () => void;
}

export function ForwardScreen({ msgId, snippet, onDone }: ForwardScreenProps) {
  const session = useSession();
  const theme = useAppTheme();
  // The company's shared list: shown at once when the Chats tab or a chat loaded it, then refreshed.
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
  const list = kept ?? [];
  const [selection, setSelection] = useState<string[]>([]);
  const [query, setQuery] = useState('');
  const [errorText, setErrorText] = useState('');
  const sendable = msgId > 0;

  const send = useAction(
    async (_signal, convos: string[]) => {
      setErrorText('');
      return forwardMessage(clientOf(session), msgId, convos);
    },
    {
      onDone: (results) => {
        const failed = results.filter((r) => !r.ok);
        if (failed.length === 0) {
          onDone();
          return;
        }
        const left = new Set(failed.map((r) => r.convo));
        setSelection((s) => s.filter((c) => left.has(c)));
        const titles = new Map(list.map((c) => [textOf(c, 'id'), textOf(c, 'title')]));
        setErrorText(failed.map((r) => `${titles.get(r.convo) || r.convo}: ${r.error}`).join('\n'));
      },
      onError: (e) => setErrorText(failureText(e)),
    },
  );

  const toggle = (id: string): void => {
    if (send.busy) return;
    setSelection((s) => (s.includes(id) ? s.filter((c) => c !== id) : [...s, id]));
  };
  const needle = query.toLowerCase();
  const shown = list.filter(
    (c) =>
      needle === '' ||
      textOf(c, 'title').toLowerCase().includes(needle) ||
      selection.includes(textOf(c, 'id')),
  );
  const error = !sendable ? NOT_SENT_YET : chats.error !== null ? chats.errorText : errorText;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="forward.screen">
      <View
        style={[
          styles.quote,
          { borderLeftColor: theme.colors.primary, backgroundColor: theme.colors.surfaceContainer },
        ]}
      >
        <Text numberOfLines={2} testID="forward.snippet">
          {snippet}
        </Text>
      </View>
      <TextField
        placeholder="Search chats"
        value={query}
        onChangeText={setQuery}
        icon="magnify"
        testID="forward.search"
      />
      {chats.loading && list.length === 0 ? (
        <ActivityIndicator style={styles.spinner} testID="forward.loading" />
      ) : (
        <FlatList
          style={styles.list}
          data={shown}
          keyExtractor={(c, i) => `${textOf(c, 'id')}:${i}`}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item: c }) => {
            const id = textOf(c, 'id');
            const ticked = selection.includes(id);
            return (
              <Pressable
                style={styles.row}
                onPress={() => toggle(id)}
                disabled={send.busy}
                accessibilityRole="checkbox"
                accessibilityState={{ checked: ticked, disabled: send.busy }}
                testID={`forward.chat.${id}`}
              >
                <Avatar name={textOf(c, 'title')} size={40} />
                <Text numberOfLines={1} style={styles.rowTitle}>
                  {textOf(c, 'title')}
                </Text>
                <Checkbox
                  status={ticked ? 'checked' : 'unchecked'}
                  disabled={send.busy}
                  onPress={() => toggle(id)}
                />
              </Pressable>
            );
          }}
        />
      )}
      {error !== '' ? (
        <Text style={{ color: theme.colors.error }} testID="forward.error">
          {error}
        </Text>
      ) : null}
      <FilledButton
        wide
        label={forwardLabel(selection.length)}
        icon="share"
        busy={send.busy}
        disabled={!sendable || selection.length === 0 || send.busy}
        onPress={() => void send.run([...selection])}
        testID="forward.send"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16, gap: 12 },
  quote: { borderLeftWidth: 4, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 8 },
  spinner: { marginTop: 24 },
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  rowTitle: { flex: 1 },
});
