// The pages pushed over the home screen: each hands the app's session and its route's parameters
// to its screen, and turns the screen's way out into navigation.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { _snippet, intOf } from '../services/records';
import type { AppSession, JsonMap } from './app_session';
import { CallScreen } from './call_screen';
import { IncomingCallScreen } from './incoming_call';
import { GroupsTab } from './groups_tab';
import { canForward, ForwardScreen } from './forward_screen';
import { MessageSearchScreen } from './message_search_screen';
import { OfflineScreen } from './offline_screen';
import { PeopleTab } from './people_tab';
import { openCall, openPage, toHome } from './routes';
import type { RootStack } from './routes';
import { ChatScreen } from './chat_screen';
import { Composer } from './composer';
import { StarredScreen } from './starred_screen';

/** One conversation; the composer, search and calls are given to it as they come. */
export function ChatPage({
  route,
  navigation,
  session,
}: NativeStackScreenProps<RootStack, 'chat'> & { session: AppSession }) {
  return (
    <SafeAreaView style={styles.fill} edges={['top', 'bottom']} testID={`chat.page.${route.params.convo}`}>
      <ChatScreen
        key={route.params.convo}
        session={session}
        convo={route.params.convo}
        jumpTo={route.params.jumpTo}
        onClose={() => navigation.goBack()}
        // The search closes with the hit's id, handed to this chat, which jumps to it: the chat
        // itself (a reply or edit under way, its grown load, its uploads) stays as it is.
        onSearch={(title) =>
          openForResult<number | null>(navigation, null, (request) =>
            navigation.push('search', { convo: route.params.convo, title, query: '', request }),
          )
        }
        onForward={(message) => openForward(navigation, message)}
        onCall={(video, title) => openCall(navigation, route.params.convo, { video, title })}
        composer={(slot) => <Composer session={session} slot={slot} />}
      />
    </SafeAreaView>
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

/**
 * Opens a chat at a message over the page that asks (which stays underneath); resolves when that
 * page is shown again (the chat closed).
 */
interface ChatOpener {
  addListener(event: 'blur' | 'focus', listener: () => void): () => void;
  push(screen: 'chat', params: RootStack['chat']): void;
}

function openChatOver(navigation: ChatOpener, convo: string, jumpTo: number): Promise<void> {
  return new Promise((resolve) => {
    let left = false;
    const offBlur = navigation.addListener('blur', () => {
      left = true;
      offBlur();
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!left) return;
      offFocus();
      resolve();
    });
    navigation.push('chat', { convo, jumpTo });
  });
}

/** The starred messages; a row opens its chat at the message, and the list reloads after it. */
export function StarredPage({
  navigation,
  session,
}: NativeStackScreenProps<RootStack, 'starred'> & { session: AppSession }) {
  return <StarredScreen session={session} onOpen={(convo, id) => openChatOver(navigation, convo, id)} />;
}

/**
 * Message search. Over all chats a result opens its chat at the message (the search stays);
 * over one chat the search closes and that chat shows the message.
 */
export function SearchPage({
  route,
  navigation,
  session,
}: NativeStackScreenProps<RootStack, 'search'> & { session: AppSession }) {
  const { convo, title, query, request } = route.params;
  return (
    <SafeAreaView style={styles.fill} edges={['top', 'bottom']}>
      <MessageSearchScreen
        session={session}
        convo={convo}
        title={title}
        query={query}
        onOpen={(c, id) => void openChatOver(navigation, c, id)}
        onPick={(id) => {
          pageResult(request, id);
          navigation.goBack();
        }}
        onClose={() => navigation.goBack()}
      />
    </SafeAreaView>
  );
}

/** Offline reading of the last company's copy; "Try again" closes it and connects again. */
export function OfflinePage({
  route,
  navigation,
  session,
}: NativeStackScreenProps<RootStack, 'offline'> & { session: AppSession }) {
  return (
    <OfflineScreen
      session={session}
      companyId={route.params.companyId}
      onRetry={() => toHome(navigation, { connect: true })}
    />
  );
}

/** The pages waiting for the result of a page they opened, by request number. */
const resultWaits = new Map<number, (result: unknown) => void>();
let resultRequests = 0;

interface ResultOpener {
  addListener(event: 'blur' | 'focus', listener: () => void): () => void;
}

/**
 * Opens a page (`open` pushes it with the request number) whose result the caller waits for;
 * resolves with what the page hands to `pageResult`, or with `left` when the caller is shown again
 * without one (the member left the page).
 */
function openForResult<T>(navigation: ResultOpener, left: T, open: (request: number) => void): Promise<T> {
  const request = ++resultRequests;
  return new Promise((resolve) => {
    let away = false;
    const settle = (result: unknown): void => {
      if (!resultWaits.delete(request)) return;
      offBlur();
      offFocus();
      resolve(result as T);
    };
    resultWaits.set(request, settle);
    const offBlur = navigation.addListener('blur', () => {
      away = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (away) settle(left);
    });
    open(request);
  });
}

/** Hands a page's result to the page waiting for it (nothing when none waits). */
function pageResult(request: number | undefined, result: unknown): void {
  if (request !== undefined) resultWaits.get(request)?.(result);
}

interface ForwardOpener extends ResultOpener {
  push(screen: 'forward', params: RootStack['forward']): void;
}

/**
 * Opens the forward page for a message of the chat; resolves true when every chosen chat got the
 * copy, false when the member left the page. A queued or deleted message opens nothing.
 */
export function openForward(navigation: ForwardOpener, message: JsonMap): Promise<boolean> {
  if (!canForward(message)) return Promise.resolve(false);
  return openForResult(navigation, false, (request) =>
    navigation.push('forward', { msgId: intOf(message, 'id'), snippet: _snippet(message), request }),
  );
}

/** "Forward to": closes with the result for the chat that opened it. */
export function ForwardPage({
  route,
  navigation,
  session,
}: NativeStackScreenProps<RootStack, 'forward'> & { session: AppSession }) {
  const { msgId, snippet, request } = route.params;
  return (
    <ForwardScreen
      session={session}
      msgId={msgId}
      snippet={snippet}
      onDone={() => {
        pageResult(request, true);
        navigation.goBack();
      }}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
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
