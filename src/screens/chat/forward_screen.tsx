// Forwarding one message to one or more chats: the member ticks the targets (filtering never
// hides a ticked one), the host makes the copies, and only the chats that failed stay ticked
// with their errors, so a second press retries just them.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useSession } from '../../hooks/use_session';
import { useAction } from '../../hooks/use_action';
import { failureText } from '../../hooks/report_error';
import { forwardMessage } from '../../services/chat/chat_manage_api';
import type { HostClient } from '../../services/host/host_client';
import { boolOf, intOf, originOf, textOf } from '../../services/chat/records';
import type { JsonMap } from '../../services/chat/records';
import { useAppTheme } from '../../theme/app_theme';
import { FilledButton } from '../../widgets/controls';
import type { AppSession } from '../app/app_session';
import { ChatPickList, useChatList } from './chat_pick_list';

/**
 * Takes precedence over every other error on the screen, and the button stays disabled while it
 * shows.
 */
export const NOT_SENT_YET = 'This message is not sent yet, so it cannot be forwarded.';

/** Whether a message of the chat may be forwarded: sent (not queued) and not deleted. */
export function canForward(message: JsonMap): boolean {
  // A positive id alone is not enough: the record must also come from the host. ForwardScreen
  // tests just the id again, not the origin or the deletion.
  return intOf(message, 'id') > 0 && originOf(message) === 'host' && !boolOf(message, 'deleted');
}

/**
 * Counts 0 and 1 both give the plain word, so no singular form is needed; 2 gives "Forward to 2
 * chats".
 */
export function forwardLabel(count: number): string {
  return count < 2 ? 'Forward' : `Forward to ${count} chats`;
}

/**
 * Throws instead of returning null, so a lost connection rejects the send action just as a failed
 * request does.
 */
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
  const chats = useChatList();
  const list = chats.list;
  // Ids of the ticked chats in the order they were ticked. The query is kept apart from it, so
  // typing a filter leaves the ticks alone.
  const [selection, setSelection] = useState<string[]>([]);
  const [query, setQuery] = useState('');
  const [errorText, setErrorText] = useState('');
  const sendable = msgId > 0;

  const send = useAction(
    async (_signal, convos: string[]) => {
      // Cleared before the client is looked up, so a retry does not run under the errors of the
      // previous attempt.
      setErrorText('');
      return forwardMessage(clientOf(session), msgId, convos);
    },
    {
      onDone: (results) => {
        // A partial failure arrives here and not in onError, because each chat has its own result.
        // With A, B and C ticked and B failing, the selection shrinks to B and the button reads
        // "Forward" again.
        const failed = results.filter((r) => !r.ok);
        if (failed.length === 0) {
          onDone();
          return;
        }
        const left = new Set(failed.map((r) => r.convo));
        setSelection((s) => s.filter((c) => left.has(c)));
        // An empty title falls back to the chat's id as well as a missing one, hence `||` and not
        // `??` in the next statement.
        const titles = new Map(list.map((c) => [textOf(c, 'id'), textOf(c, 'title')]));
        setErrorText(failed.map((r) => `${titles.get(r.convo) || r.convo}: ${r.error}`).join('\n'));
      },
      // A call that throws has no results per chat, so the selection stays whole and the next
      // press sends to all of it.
      onError: (e) => setErrorText(failureText(e)),
    },
  );

  // Ticks are frozen during a send, so the selection narrowed afterwards is the one that was sent.
  const toggle = (id: string): void => {
    if (send.busy) return;
    setSelection((s) => (s.includes(id) ? s.filter((c) => c !== id) : [...s, id]));
  };
  // Order of precedence: unsent message, then the chat list's own error, then the last send's. The
  // send error shows when the list's is null or undefined.
  const error = !sendable ? NOT_SENT_YET : (chats.errorText ?? errorText);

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
      <ChatPickList
        prefix="forward"
        list={list}
        loading={chats.loading}
        query={query}
        onQuery={setQuery}
        ticked={selection}
        disabled={send.busy}
        onPress={toggle}
      />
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
});
