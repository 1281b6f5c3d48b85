// The sheet of the person a direct chat is with, opened from the chat's title: their avatar, name
// and what the company lists about them, with the chat's calls.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { JsonMap } from '../../services/chat/records';
import { boolOf, textOf } from '../../services/chat/records';
import { Avatar } from '../../widgets/avatar';
import { showSheet } from '../../widgets/overlays';
import { detailLine } from './people_tab';

export type PersonChoice = 'voice' | 'video';

/**
 * Shows the person (`person` null: only the chat's title is known) and resolves with the call
 * the member chose, or null.
 */
export function openPersonSheet(
  person: JsonMap | null,
  title: string,
  { canCall, signal }: { canCall: boolean; signal?: AbortSignal },
): Promise<PersonChoice | null> {
  const name = textOf(person, 'name') || title;
  return showSheet<PersonChoice>({
    signal,
    testID: 'person.sheet',
    rows: [],
    body: (close) => (
      <View style={styles.head}>
        <Avatar name={name || '?'} size={64} online={boolOf(person, 'online')} />
        <Text variant="titleLarge" style={styles.name} testID="person.name">
          {name}
        </Text>
        {person ? (
          <Text variant="bodyMedium" style={styles.detail} testID="person.detail">
            {detailLine(person)}
          </Text>
        ) : null}
        {canCall ? (
          <View style={styles.calls}>
            <Button
              icon="phone-outline"
              mode="contained-tonal"
              onPress={() => close('voice')}
              testID="person.voice"
            >
              Voice call
            </Button>
            <Button
              icon="video-outline"
              mode="contained-tonal"
              onPress={() => close('video')}
              testID="person.video"
            >
              Video call
            </Button>
          </View>
        ) : null}
      </View>
    ),
  });
}

const styles = StyleSheet.create({
  head: { alignItems: 'center', paddingVertical: 12, gap: 6 },
  name: { fontWeight: '700', textAlign: 'center' },
  detail: { textAlign: 'center' },
  calls: { flexDirection: 'row', gap: 12, marginTop: 8 },
});
