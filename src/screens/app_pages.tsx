// The pages pushed over the home screen. The chat, starred and offline reading pages come
// with later work; until then each shows its title.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';
import { FilledButton } from '../widgets/controls';
import type { AppSession } from './app_session';
import { CallScreen } from './call_screen';
import { IncomingCallScreen } from './incoming_call';
import { GroupsTab } from './groups_tab';
import { PeopleTab } from './people_tab';
import { openPage, toHome } from './routes';
import type { RootStack } from './routes';

export function TitlePage({ title, children }: { title: string; children?: React.ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="page">
      <Text variant="headlineSmall" style={styles.title}>
        {title}
      </Text>
      {children}
    </View>
  );
}

export function ChatPage({ route }: NativeStackScreenProps<RootStack, 'chat'>) {
  return (
    <TitlePage title="Chat">
      <Text testID="chat.convo">{route.params.convo}</Text>
    </TitlePage>
  );
}

/** The groups page; opening a group's conversation closes it and opens the chat. */
export function GroupsPage({
  route,
  navigation,
  session,
}: NativeStackScreenProps<RootStack, 'groups'> & { session: AppSession }) {
  return (
    <GroupsTab
      session={session}
      startNew={route.params.startNew}
      onOpenConvo={(convo) => {
        navigation.goBack();
        openPage(navigation, { name: 'chat', convo });
      }}
    />
  );
}

/** The people tab as a page; "Message" closes it and opens that chat on the Chats tab. */
export function PeoplePage({
  navigation,
  session,
}: NativeStackScreenProps<RootStack, 'people'> & { session: AppSession }) {
  return (
    <PeopleTab session={session} onOpenConvo={(convo) => openPage(navigation, { name: 'chat', convo })} />
  );
}

export function StarredPage() {
  return <TitlePage title="Starred messages" />;
}

/** Offline reading of the last company's copy; "Try again" closes it and connects again. */
export function OfflinePage({ navigation }: NativeStackScreenProps<RootStack, 'offline'>) {
  return (
    <TitlePage title="Offline">
      <FilledButton
        label="Try again"
        onPress={() => toHome(navigation, { connect: true })}
        testID="offline.retry"
      />
    </TitlePage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  title: { fontWeight: '800' },
});

/** The call page; "chat" from the page opens the conversation over it. */
export function CallPage({
  route,
  navigation,
  session,
}: NativeStackScreenProps<RootStack, 'call'> & { session: AppSession }) {
  return (
    <CallScreen
      session={session}
      convo={route.params.convo}
      title={route.params.title}
      video={route.params.video}
      onClose={() => navigation.goBack()}
      onOpenChat={(convo) => navigation.push('chat', { convo })}
    />
  );
}

/** The ringing page; Answer replaces it by the call page. */
export function IncomingPage({
  route,
  navigation,
  session,
}: NativeStackScreenProps<RootStack, 'incoming'> & { session: AppSession }) {
  const { convo, names, video, callerId } = route.params;
  return (
    <IncomingCallScreen
      session={session}
      convo={convo}
      names={names}
      video={video}
      callerId={callerId}
      onAnswer={(who) => navigation.replace('call', { convo, title: who, video })}
      onClose={() => {
        if (navigation.canGoBack()) navigation.goBack();
      }}
    />
  );
}
