// @mentions in the composer: after an "@" the conversation's people (the group's members, or the
// other person of a direct chat) are listed above the field, filtered by what follows the "@";
// a tap writes "@" and the name, the form the host counts as a mention. A group's members are
// fetched when the first "@" is typed, and again when the host reports a change of groups.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { NativeSyntheticEvent, TextInput, TextInputSelectionChangeEventData } from 'react-native';

import { useHostEvents } from '../../hooks/use_host_events';
import { getGroupDetail } from '../../services/chat/groups_api';
import {
  insertMention,
  mentionablePeople,
  mentionCandidates,
  mentionQuery,
} from '../../services/chat/mentions';
import { groupIdOf, intOf, isGroupConvo, otherMemberOf, textOf } from '../../services/chat/records';
import { shownName } from '../../services/files/untrusted_names';
import { useAppTheme } from '../../theme/app_theme';
import { Avatar } from '../../widgets/avatar';
import type { AppSession, JsonMap } from '../app/app_session';

/** The people of a conversation one may mention; a group's once `wanted` first holds. */
function useMentionPeople(session: AppSession, convo: string, wanted: boolean): JsonMap[] {
  const myId = intOf(session.me, 'user_id');
  const group = isGroupConvo(convo);
  const [members, setMembers] = useState<JsonMap[] | null>(null);
  const asked = useRef(false);
  const load = useCallback(() => {
    const client = session.client;
    if (!client) return;
    asked.current = true;
    getGroupDetail(client, groupIdOf(convo)).then(
      (d) => setMembers(d.members ?? []),
      () => {
        asked.current = false; // Not fetched: the list stays as it was; the next "@" asks again.
      },
    );
  }, [convo, session]);
  useEffect(() => {
    if (group && wanted && !asked.current) load();
  }, [group, load, wanted]);
  useHostEvents(session, ['group'], () => {
    if (asked.current) load();
  });
  if (!group) {
    const other = otherMemberOf(convo, myId);
    return mentionablePeople(
      session.people.filter((p) => intOf(p, 'user_id') === other),
      myId,
    );
  }
  return mentionablePeople(members ?? [], myId);
}

export interface MentionPicker {
  /** The people offered now (empty: no list is shown). */
  candidates: JsonMap[];
  onSelectionChange(e: NativeSyntheticEvent<TextInputSelectionChangeEventData>): void;
  /** Call when the text changes: the cursor is taken to be at its end until the field says more. */
  onTextChange(): void;
  pick(person: JsonMap): void;
}

export function useMentionPicker(
  session: AppSession,
  convo: string,
  text: string,
  setText: (value: string) => void,
  field: RefObject<TextInput | null>,
): MentionPicker {
  const [cursor, setCursor] = useState<number | null>(null);
  const at = Math.min(cursor ?? text.length, text.length);
  const query = mentionQuery(text, at);
  const people = useMentionPeople(session, convo, query !== null);
  const candidates = query === null ? [] : mentionCandidates(people, query.query);
  return {
    candidates,
    onSelectionChange: (e) => setCursor(e.nativeEvent.selection.end),
    onTextChange: () => setCursor(null),
    pick: (person) => {
      if (query === null) return;
      const next = insertMention(text, query, textOf(person, 'name'));
      setText(next.text);
      setCursor(next.cursor);
      field.current?.focus();
    },
  };
}

/** The list of people above the field while an "@" is typed. */
export function MentionList({ picker }: { picker: MentionPicker }): React.JSX.Element | null {
  const theme = useAppTheme();
  if (picker.candidates.length === 0) return null;
  return (
    <View
      style={[styles.list, { backgroundColor: theme.colors.surfaceContainerHigh }]}
      accessibilityRole="menu"
      accessibilityLabel="People to mention"
      testID="composer.mentions"
    >
      {picker.candidates.map((p) => {
        const name = shownName(textOf(p, 'name'));
        return (
          <Pressable
            key={intOf(p, 'user_id')}
            onPress={() => picker.pick(p)}
            accessibilityRole="menuitem"
            accessibilityLabel={`Mention ${name}`}
            style={({ pressed }) => [
              styles.row,
              pressed ? { backgroundColor: theme.colors.surfaceVariant } : null,
            ]}
            testID={`composer.mention.${intOf(p, 'user_id')}`}
          >
            <Avatar name={textOf(p, 'name')} size={28} />
            <Text style={[styles.name, { color: theme.colors.onSurface }]} numberOfLines={1}>
              {name}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { marginHorizontal: 8, marginBottom: 4, borderRadius: 16, paddingVertical: 4, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48, paddingHorizontal: 12 },
  name: { fontSize: 15, flexShrink: 1 },
});
