// The bars above the composer's input row: the message being edited, the message being answered,
// the status row and one row per upload (its name, how far it is, and a cancel).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { IconButton, ProgressBar, Text } from 'react-native-paper';

import type { UploadRow } from '../../services/chat/chat_uploads';
import { _snippet, isMine, size, textOf } from '../../services/chat/records';
import { useAppTheme } from '../../theme/app_theme';
import type { JsonMap } from '../app/app_session';
import { ICON_TARGET } from '../../widgets/icons';

/**
 * Draws from its props alone and keeps no state, so pressing the close button does nothing here
 * but call onCancel; the parent has to take the bar away. Because of memo it is redrawn from above
 * only when a prop's reference changes: pass a new message object instead of changing the old one
 * in place, and a stable onCancel, or the memo saves nothing.
 */
export const EditBar = memo(function EditBar({
  message,
  onCancel,
}: {
  message: JsonMap;
  onCancel: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.surfaceContainer }]} testID="composer.editbar">
      <MaterialCommunityIcons name="pencil" size={20} color={theme.colors.primary} style={styles.lead} />
      <View style={styles.titles}>
        <Text variant="labelLarge" style={styles.bold}>
          Editing message
        </Text>
        <Text variant="bodySmall" numberOfLines={2} testID="composer.editbar.text">
          {_snippet(message)}
        </Text>
      </View>
      <IconButton
        style={ICON_TARGET}
        icon="close"
        onPress={onCancel}
        accessibilityLabel="Cancel editing"
        testID="composer.cancelEdit"
      />
    </View>
  );
});

export const ReplyBar = memo(function ReplyBar({
  message,
  me,
  onCancel,
}: {
  message: JsonMap;
  /**
   * Used only to choose the sender line: "You" when isMine matches the message to this record,
   * else the message's own sender_name.
   */
  me: JsonMap | null;
  onCancel: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.surfaceContainer }]} testID="composer.replybar">
      <View style={[styles.stripe, { backgroundColor: theme.colors.primary }]} />
      <View style={styles.titles}>
        <Text variant="labelLarge" style={styles.bold} numberOfLines={1} testID="composer.replybar.sender">
          {isMine(message, me) ? 'You' : textOf(message, 'sender_name')}
        </Text>
        <Text variant="bodySmall" numberOfLines={2} testID="composer.replybar.text">
          {_snippet(message)}
        </Text>
      </View>
      <IconButton
        style={ICON_TARGET}
        icon="close"
        onPress={onCancel}
        accessibilityLabel="Cancel the reply"
        testID="composer.cancelReply"
      />
    </View>
  );
});

/** A row with a small spinner and a status text ("Opening your photos…"). */
export function StatusRow({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.status} testID="composer.status">
      <ActivityIndicator size="small" color={theme.colors.primary} aria-hidden />
      <Text variant="bodySmall" style={styles.statusText}>
        {text}
      </Text>
    </View>
  );
}

/** An upload row's text: a held file's name and length, else "Sending <name>…". */
export function uploadText(row: UploadRow): string {
  // Every phase other than "held" reads as sending, including a row whose length is not known yet
  // and which therefore has no percentage.
  return row.phase === 'held' ? `${row.name} · ${size(row.total)}` : `Sending ${row.name}…`;
}

/** How far an upload is: the percentage of its bytes the host holds, once the length is known. */
export function percentOf(row: UploadRow): number | null {
  // Null means "draw no percentage and no progress bar". A held row gets it whatever its numbers
  // are, and the length check also keeps the division below from dividing by zero.
  if (row.phase !== 'sending' || row.total <= 0) return null;
  // Rounded down, so 100 appears only once sent has reached total: 1999 of 2000 bytes is 99.95 and
  // shows 99. The min caps a count that runs past the length, so 2100 of 2000 gives 100 and the
  // bar's progress stays at 1 or below.
  return Math.floor((100 * Math.min(row.sent, row.total)) / row.total);
}

/**
 * Returns a bare array with no wrapping view, so the rows lay out directly in the parent and an
 * empty list draws nothing. The memo compares rows by reference: progress written into the same
 * array would not show, so each update needs a new one.
 */
export const UploadRows = memo(function UploadRows({
  rows,
  onCancel,
  testIDPrefix = 'composer.upload',
}: {
  rows: readonly UploadRow[];
  /**
   * Called with the row's id both for removing a held file and for stopping one being sent; only
   * the button's label tells the two apart, so the handler must cope with either phase.
   */
  onCancel: (id: number) => void;
  /** Test ids are this, a dot and the row's id (then ".text", ".percent", ".cancel"). */
  testIDPrefix?: string;
}) {
  const theme = useAppTheme();
  return rows.map((row) => {
    // Null for held rows as well as for unknown lengths, which is why the icon below tests held
    // first and shows the spinner only for what remains. With 512 of 2048 bytes sent this is 25:
    // the label reads "25 %" and the bar gets 0.25.
    const percent = percentOf(row);
    const held = row.phase === 'held';
    return (
      <View key={row.id} style={styles.upload} testID={`${testIDPrefix}.${row.id}`}>
        {held ? (
          <MaterialCommunityIcons name="paperclip" size={20} color={theme.colors.primary} />
        ) : percent === null ? (
          <ActivityIndicator size="small" color={theme.colors.primary} accessibilityLabel="Preparing" />
        ) : null}
        <View style={styles.titles}>
          <View style={styles.uploadLine}>
            <Text
              variant="bodySmall"
              numberOfLines={1}
              style={styles.statusText}
              testID={`${testIDPrefix}.${row.id}.text`}
            >
              {uploadText(row)}
            </Text>
            {percent !== null ? (
              <Text variant="labelSmall" testID={`${testIDPrefix}.${row.id}.percent`}>{`${percent} %`}</Text>
            ) : null}
          </View>
          {percent !== null ? (
            <ProgressBar progress={percent / 100} color={theme.colors.primary} style={styles.progress} />
          ) : null}
        </View>
        <IconButton
          style={ICON_TARGET}
          icon="close"
          size={18}
          onPress={() => onCancel(row.id)}
          accessibilityLabel={held ? `Remove ${row.name}` : `Cancel sending ${row.name}`}
          testID={`${testIDPrefix}.${row.id}.cancel`}
        />
      </View>
    );
  });
});

/**
 * The stripe needs its own stretch because bar centres its children and the stripe has no height.
 * The flex in titles takes the width left over, which keeps the close button at the right edge.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 10,
    marginHorizontal: 8,
    marginTop: 6,
    borderRadius: 12,
  },
  lead: { marginRight: 2 },
  stripe: { width: 3, alignSelf: 'stretch', borderRadius: 2, marginVertical: 8 },
  titles: { flex: 1, marginLeft: 8 },
  bold: { fontWeight: '700' },
  status: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 18, paddingVertical: 6 },
  statusText: { flex: 1 },
  upload: { flexDirection: 'row', alignItems: 'center', paddingLeft: 18, paddingRight: 4 },
  uploadLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  progress: { height: 3, borderRadius: 2, marginTop: 3 },
});
