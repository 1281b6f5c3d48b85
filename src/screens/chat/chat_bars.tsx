// The chat screen's app bar with its menu, and the bar of pinned messages.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useSession } from '../../hooks/use_session';
import { useAction } from '../../hooks/use_action';
import { _snippet, groupIdOf, isMine, textOf } from '../../services/chat/records';
import { useAppTheme } from '../../theme/app_theme';
import { Avatar } from '../../widgets/avatar';
import { showSheet } from '../../widgets/overlays';
import type { JsonMap } from '../app/app_session';
import { openGroupSheet } from '../groups/group_sheet';
import { openPersonSheet } from '../groups/person_sheet';
import { runMenuChoice } from './chats_tab';
import type { MenuChoice } from './chats_tab';
import type { ConversationFlags } from '../../services/chat/chat_list';
import type { Conversation } from '../../services/chat/chat_records';
import { ICON_TARGET } from '../../widgets/icons';

export interface ChatAppBarProps {
  convoRecord: Conversation | null;
  /** The chat's title: the record's, or the person's name for a direct chat not listed yet. */
  title: string;
  /** The ids of the messages the chat has loaded, whose local copies a clear removes. */
  knownIds: readonly number[];
  convo: string;
  onBack(): void;
  onCleared(): void;
  onDeleted(): void;
  /** The group changed (its sheet): the chat loads again. */
  onChanged(): void;
  /** The host took a new pin or mute state of the chat: the record shows it at once. */
  onFlagged(fields: ConversationFlags): void;
  onSearch?: () => Promise<void>;
  onCall?: (video: boolean) => void;
  /** The person of a direct chat (from the company's people), for the sheet the title opens. */
  person?: JsonMap | null;
}

export function ChatAppBar(props: ChatAppBarProps): React.JSX.Element {
  const session = useSession();
  const {
    convoRecord,
    title,
    knownIds,
    convo,
    onBack,
    onCleared,
    onDeleted,
    onChanged,
    onFlagged,
    onSearch,
    onCall,
    person = null,
  } = props;
  const theme = useAppTheme();
  const group = convoRecord?.type === 'group';
  const online = !group && convoRecord?.online === true;
  const pinned = convoRecord?.pinned === true;
  const muted = convoRecord?.muted === true;

  const groupId = group && /^g\d+$/.test(convo) ? groupIdOf(convo) : 0;

  const menu = useAction(async (signal) => {
    const choice = await showSheet<MenuChoice | 'info'>({
      signal,
      testID: 'chat.menu',
      rows: [
        ...(groupId > 0
          ? [
              {
                title: 'Group info and people',
                icon: 'account-group-outline' as const,
                value: 'info' as const,
              },
            ]
          : []),
        { title: pinned ? 'Unpin chat' : 'Pin chat', icon: pinned ? 'pin-off' : 'pin', value: 'pin' },
        { title: muted ? 'Unmute chat' : 'Mute chat', icon: muted ? 'bell' : 'bell-off', value: 'mute' },
        { title: 'Clear chat', icon: 'broom', value: 'clear' },
        ...(group
          ? []
          : [{ title: 'Delete chat', icon: 'delete-outline' as const, value: 'delete' as const }]),
      ],
    });
    if (choice === null) return;
    if (choice === 'info') {
      // Leaving the group from its sheet also closes its chat: it can no longer be read.
      await openGroupSheet(session, groupId, { onChanged, onLeft: onBack, signal });
      return;
    }
    const done = await runMenuChoice(
      session,
      convo,
      title,
      choice,
      { pinned, muted, group, knownIds },
      signal,
    );
    if (!done || signal.aborted) return;
    if (choice === 'delete') onDeleted();
    else if (choice === 'clear') onCleared();
    else onFlagged(choice === 'pin' ? { pinned: !pinned } : { muted: !muted });
  });

  // The title opens the group's sheet, or the person's.
  const about = useAction(async (signal) => {
    if (groupId > 0) {
      await openGroupSheet(session, groupId, { onChanged, onLeft: onBack, signal });
      return;
    }
    if (group) return;
    const choice = await openPersonSheet(person, title, { canCall: onCall !== undefined, signal });
    if (choice !== null && !signal.aborted) onCall?.(choice === 'video');
  });

  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.surface }]} testID="chat.appbar">
      <IconButton
        style={ICON_TARGET}
        icon="arrow-left"
        onPress={onBack}
        accessibilityLabel="Back"
        testID="chat.back"
      />
      <Pressable
        style={styles.heading}
        onPress={() => void about.run()}
        accessibilityRole="button"
        // Named by what it shows (its own texts), told what it opens.
        accessibilityHint={group ? 'Opens the group info' : 'Opens their details'}
        testID="chat.heading"
      >
        <Avatar name={title || '?'} size={38} online={online} testID="chat.avatar" />
        <View style={styles.titles}>
          <Text variant="titleMedium" numberOfLines={1} style={styles.title} testID="chat.title">
            {title}
          </Text>
          {online ? (
            <Text variant="labelSmall" style={{ color: theme.colors.primary }} testID="chat.online">
              online
            </Text>
          ) : null}
        </View>
      </Pressable>
      <IconButton
        icon="magnify"
        disabled={!onSearch}
        onPress={() => void onSearch?.()}
        accessibilityLabel="Search in this chat"
        testID="chat.search"
        style={styles.action}
      />
      <IconButton
        icon="phone-outline"
        disabled={!onCall}
        onPress={() => onCall?.(false)}
        accessibilityLabel="Voice call"
        testID="chat.voiceCall"
        style={styles.action}
      />
      <IconButton
        icon="video-outline"
        disabled={!onCall}
        onPress={() => onCall?.(true)}
        accessibilityLabel="Video call"
        testID="chat.videoCall"
        style={styles.action}
      />
      {/* The menu at the end of the bar, where it takes no room from the name. */}
      <IconButton
        icon="dots-vertical"
        onPress={() => void menu.run()}
        accessibilityLabel="More"
        testID="chat.more"
        style={styles.action}
      />
    </View>
  );
}

/** The line under the app bar while the last reload failed: what is shown stays, and says so. */
export const RELOAD_FAILED = 'Could not load the newest messages: ';

export function ReloadFailedLine({ reason }: { reason: string }) {
  const theme = useAppTheme();
  return (
    <Text
      variant="bodySmall"
      style={[
        styles.reload,
        { color: theme.colors.onErrorContainer, backgroundColor: theme.colors.errorContainer },
      ]}
      numberOfLines={2}
      testID="chat.reloadFailed"
    >
      {RELOAD_FAILED + reason}
    </Text>
  );
}

export interface PinBarProps {
  pinned: JsonMap[];
  cursor: number;
  me: JsonMap | null;
  onPress(): void;
}

/** The pinned message number `cursor` (modulo the count), its sender and snippet, and "k of n". */
export const PinBar = memo(function PinBar({ pinned, cursor, me, onPress }: PinBarProps) {
  const theme = useAppTheme();
  const n = pinned.length;
  const k = ((cursor % n) + n) % n;
  const m = pinned[k];
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityHint="Shows the pinned message"
      style={[
        styles.pin,
        { backgroundColor: theme.colors.surfaceContainer, borderColor: theme.colors.outlineVariant },
      ]}
      testID="chat.pinbar"
    >
      <MaterialCommunityIcons name="pin" size={18} color={theme.colors.primary} aria-hidden />
      <View style={styles.titles}>
        <Text variant="labelLarge" style={styles.title} numberOfLines={1}>
          {isMine(m, me) ? 'You' : textOf(m, 'sender_name')}
        </Text>
        <Text variant="bodySmall" numberOfLines={1} testID="chat.pinbar.text">
          {_snippet(m)}
        </Text>
      </View>
      {n > 1 ? (
        <Text
          variant="labelSmall"
          style={{ color: theme.colors.onSurfaceVariant }}
          testID="chat.pinbar.count"
        >
          {`${k + 1} of ${n}`}
        </Text>
      ) : null}
    </Pressable>
  );
});

/** At the top of the list while older messages load. */
export function OlderSpinner(): React.JSX.Element {
  return (
    <View style={styles.older}>
      <ActivityIndicator size="small" accessibilityLabel="Loading older messages" testID="chat.older" />
    </View>
  );
}

/** Over the hidden list while a jump finds its message. */
export function JumpProgress(): React.JSX.Element {
  return (
    <View style={styles.jumping} pointerEvents="none">
      <ActivityIndicator size="large" accessibilityLabel="Finding the message" testID="chat.jumping" />
    </View>
  );
}

/** Over a chat opened while a call runs: brings the call's page back. */
export function ReturnToCallBar({ onPress }: { onPress(): void }): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={onPress}
      style={[styles.returnBar, { backgroundColor: theme.colors.primary }]}
      accessibilityRole="button"
      accessibilityLabel="Return to the call"
      testID="chat.returnToCall"
    >
      <MaterialCommunityIcons name="phone-in-talk" size={18} color={theme.colors.onPrimary} />
      <Text variant="labelLarge" style={{ color: theme.colors.onPrimary }}>
        Return to the call
      </Text>
    </Pressable>
  );
}

/** A thin line under the app bar while the link to the host is down. */
export function ReconnectingLine(): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.reconnecting, { backgroundColor: theme.colors.secondaryContainer }]}
      accessibilityRole="progressbar"
      accessibilityLabel="Reconnecting…"
      testID="chat.reconnecting"
    >
      <ActivityIndicator size={12} color={theme.colors.onSecondaryContainer} aria-hidden />
      <Text variant="labelSmall" style={{ color: theme.colors.onSecondaryContainer }}>
        Reconnecting…
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  reconnecting: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 2,
  },
  returnBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 40,
    paddingVertical: 8,
  },
  older: { paddingVertical: 12, alignItems: 'center' },
  jumping: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  reload: { paddingHorizontal: 14, paddingVertical: 6 },
  bar: { flexDirection: 'row', alignItems: 'center', paddingRight: 2, paddingVertical: 4 },
  heading: { flex: 1, minWidth: 0, minHeight: 48, flexDirection: 'row', alignItems: 'center' },
  titles: { flex: 1, minWidth: 0, marginLeft: 8 },
  // Touch targets of 40 px, side by side: the name keeps the rest of the bar.
  // A tap 48 wide and high, as every control's, with no margin between them: the name keeps its room.
  action: { ...ICON_TARGET, marginHorizontal: 0 },
  title: { fontWeight: '700' },
  pin: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    gap: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
});
