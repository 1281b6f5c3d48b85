// The chat list's rows: a message with its day chip and head flag, computed once per message and
// kept across answers, and the memoised row component, so that a new message redraws only its own
// row and the one beside it.
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { platform } from '../../platform';
import type { ChatMessage } from '../../services/chat/chat_records';
import { _day, localDateKey } from '../../services/chat/records';
import { MessageBubble } from '../../widgets/message_bubble';
import type { BubbleActions } from '../../widgets/message_bubble';

export interface Row {
  m: ChatMessage;
  chip: string | null;
  head: boolean;
}

// Local dates of message times, kept across loads: a grown load of 3,300 messages would otherwise
// format every time again on each reload. The zone is part of the key.
const dateKeys = new Map<string, string>();

function dateKeyOf(zone: string, sentAt: string): string {
  const key = `${zone}|${sentAt}`;
  let day = dateKeys.get(key);
  if (day === undefined) {
    day = localDateKey(sentAt);
    if (dateKeys.size > 20_000) dateKeys.clear();
    dateKeys.set(key, day);
  }
  return day;
}

/**
 * The row made for a record last time, with what it was made from: the record before it, the zone
 * and today's date (the chip reads "Today" or "Yesterday"). A record whose neighbour, zone and day
 * are the same keeps its row object, which the list's memoised rows compare by identity.
 */
interface Made {
  prev: ChatMessage | null;
  when: string;
  row: Row;
}
const made = new WeakMap<ChatMessage, Made>();

/**
 * Rows of the records (oldest first), newest first: the list is drawn upside down. `today` is the
 * local date the chips are read against ("Today", "Yesterday").
 */
export function rowsOf(
  messages: readonly ChatMessage[],
  today = localDateKey(platform().clock.now()),
): Row[] {
  const zone = platform().clock.timeZone;
  const when = `${zone}|${today}`;
  const n = messages.length;
  const rows: Row[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const m = messages[i];
    const prev = i === 0 ? null : messages[i - 1];
    const kept = made.get(m);
    if (kept && kept.prev === prev && kept.when === when) {
      rows[n - 1 - i] = kept.row;
      continue;
    }
    const sentAt = m.sent_at;
    const day = dateKeyOf(zone, sentAt);
    const chip = prev === null || day !== dateKeyOf(zone, prev.sent_at) ? _day(sentAt) : null;
    const head = prev === null || m.sender_user !== prev.sender_user || chip !== null;
    const row = { m, chip, head };
    made.set(m, { prev, when, row });
    rows[n - 1 - i] = row;
  }
  return rows;
}

export function rowKey(row: Row): string {
  return String(row.m.id);
}

export interface ChatRowProps {
  row: Row;
  mine: boolean;
  group: boolean;
  isNew: boolean;
  highlighted: boolean;
  companyId: number;
  actions: BubbleActions;
  busy: boolean;
  chipColor: string;
}

/** One row: the day chip when the day changes, then the bubble. Redrawn only when a prop changed. */
export const ChatRow = memo(function ChatRow(props: ChatRowProps): React.JSX.Element {
  const { row } = props;
  return (
    <View>
      {row.chip !== null ? (
        <View style={styles.chipRow}>
          <Text style={[styles.chip, { backgroundColor: props.chipColor }]}>{row.chip}</Text>
        </View>
      ) : null}
      <MessageBubble
        message={row.m}
        mine={props.mine}
        group={props.group}
        head={row.head}
        isNew={props.isNew}
        highlighted={props.highlighted}
        companyId={props.companyId}
        actions={props.actions}
        busy={props.busy}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  chipRow: { alignItems: 'center', marginVertical: 8 },
  chip: { paddingHorizontal: 12, paddingVertical: 4, borderRadius: 12, fontSize: 12, overflow: 'hidden' },
});
