// The pages pushed over the home screen: each hands its route's parameters to its screen (the
// session comes by context) and turns the screen's way out into navigation.
import { CommonActions, useNavigationState } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { _snippet, intOf } from '../../services/chat/records';
import { ShareInbox } from '../../services/chat/share_inbox';
import type { JsonMap } from './app_session';
import { CallScreen } from '../calls/call_screen';
import { IncomingCallScreen } from '../calls/incoming_call';
import { GroupsTab } from '../groups/groups_tab';
import { canForward, ForwardScreen } from '../chat/forward_screen';
import { MessageSearchScreen } from '../chat/message_search_screen';
import { OfflineScreen } from '../chat/offline_screen';
import { PeopleTab } from '../groups/people_tab';
import { openCall, openPage, toHome, untilBack } from './routes';
import type { FocusEvents, RootStack } from './routes';
import { ReturnToCallBar } from '../chat/chat_bars';
import { ChatScreen } from '../chat/chat_screen';
import { Composer } from '../chat/composer';
import { ShareScreen } from '../chat/share_screen';
import { StarredScreen } from '../chat/starred_screen';

/** One conversation; the composer, search and calls are given to it as they come. */
/**
 * Makes the chat page's modules before the first tap on a chat: the web bundle makes a module when
 * it is first used, and the home screen's idle moments are cheaper than the chat's opening.
 */
export function prepareChatPage(): void {
  void [ChatScreen, Composer];
}

export function ChatPage({ route, navigation }: NativeStackScreenProps<RootStack, 'chat'>) {
  const searchHit = useSearchHit(navigation, route.key);
  // A call in progress has one page: a chat over it brings that page back instead of a second one.
  // The call page below this chat, if any (a chat under the call page has no bar).
  const call = useNavigationState((state) => {
    const at = state.routes.findIndex((r) => r.name === 'call');
    const own = state.routes.findIndex((r) => r.key === route.key);
    return at >= 0 && at < own ? (state.routes[at].params as RootStack['call']) : undefined;
  });
  const inCall = call !== undefined;
  // Back to that page as it is: its parameters unchanged, so the call runs on.
  const backToCall = () => {
    if (call) navigation.popTo('call', call, { merge: true });
  };
  return (
    <SafeAreaView style={styles.fill} edges={['top', 'bottom']} testID={`chat.page.${route.params.convo}`}>
      {inCall ? <ReturnToCallBar onPress={backToCall} /> : null}
      <ChatScreen
        key={route.params.convo}
        convo={route.params.convo}
        jumpTo={route.params.jumpTo}
        onClose={() => navigation.goBack()}
        // The search closes with the hit's id on this route's params, and this chat jumps to it:
        // the chat itself (a reply or edit under way, its grown load, its uploads) stays as it is.
        onSearch={(title) =>
          searchHit(() =>
            navigation.push('search', { convo: route.params.convo, title, query: '', from: route.key }),
          )
        }
        onForward={(message) => openForward(navigation, route.key, message)}
        forwarded={route.params.forwarded}
        onCall={(video, title) =>
          inCall ? backToCall() : openCall(navigation, route.params.convo, { video, title })
        }
        composer={(slot) => <Composer slot={slot} />}
      />
    </SafeAreaView>
  );
}

interface SearchOpener extends FocusEvents {
  getState(): { routes: readonly { key: string; params?: object }[] };
}

/**
 * The chat page's way of waiting for the search it opens: the search page sets `found` on this
 * route's params and closes; when this page is shown again the hit is read from its params, or
 * null when the member left the search without one.
 */
function useSearchHit(navigation: SearchOpener, key: string) {
  const seen = useRef(0);
  return useCallback(
    (open: () => void): Promise<number | null> => {
      const back = untilBack(navigation);
      open();
      return back.then(() => {
        const params = navigation.getState().routes.find((r) => r.key === key)?.params as
          RootStack['chat'] | undefined;
        const found = params?.found;
        if (!found || found.n <= seen.current) return null;
        seen.current = found.n;
        return found.id;
      });
    },
    [key, navigation],
  );
}

/** Sets params on the route `key` (a page's result for the page that opened it). */
function setParamsOn(navigation: { dispatch(action: object): void }, key: string, params: object): void {
  navigation.dispatch({ ...CommonActions.setParams(params), source: key });
}

/** The params of the route `key` as they are now. */
function paramsOf<K extends keyof RootStack>(
  navigation: SearchOpener,
  key: string,
): RootStack[K] | undefined {
  return navigation.getState().routes.find((r) => r.key === key)?.params as RootStack[K] | undefined;
}

/** The groups page; opening a group's conversation closes it and opens the chat. */
export function GroupsPage({ route, navigation }: NativeStackScreenProps<RootStack, 'groups'>) {
  return (
    <GroupsTab
      startNew={route.params.startNew}
      onOpenConvo={(convo) => {
        navigation.goBack();
        openPage(navigation, { name: 'chat', convo });
      }}
    />
  );
}

/** The people tab as a page; "Message" closes it and opens that chat on the Chats tab. */
export function PeoplePage({ navigation }: NativeStackScreenProps<RootStack, 'people'>) {
  return <PeopleTab onOpenConvo={(convo) => openPage(navigation, { name: 'chat', convo })} />;
}

/** Opens a chat at a message over the page that asks (which stays underneath); resolves when that page is shown again. */
function openChatOver(
  navigation: FocusEvents & { push(screen: 'chat', params: RootStack['chat']): void },
  convo: string,
  jumpTo: number,
): Promise<void> {
  const back = untilBack(navigation);
  navigation.push('chat', { convo, jumpTo });
  return back;
}

/** The starred messages; a row opens its chat at the message, and the list reloads after it. */
export function StarredPage({ navigation }: NativeStackScreenProps<RootStack, 'starred'>) {
  return <StarredScreen onOpen={(convo, id) => openChatOver(navigation, convo, id)} />;
}

/**
 * Message search. Over all chats a result opens its chat at the message (the search stays);
 * over one chat the search closes and that chat shows the message.
 */
export function SearchPage({ route, navigation }: NativeStackScreenProps<RootStack, 'search'>) {
  const { convo, title, query, from } = route.params;
  return (
    <SafeAreaView style={styles.fill} edges={['top', 'bottom']}>
      <MessageSearchScreen
        convo={convo}
        title={title}
        query={query}
        onOpen={(c, id) => void openChatOver(navigation, c, id)}
        onPick={(id) => {
          if (from !== undefined) {
            const n = (paramsOf<'chat'>(navigation, from)?.found?.n ?? 0) + 1;
            setParamsOn(navigation, from, { found: { id, n } });
          }
          navigation.goBack();
        }}
        onClose={() => navigation.goBack()}
      />
    </SafeAreaView>
  );
}

/** Offline reading of the last company's copy; "Try again" closes it and connects again. */
export function OfflinePage({ route, navigation }: NativeStackScreenProps<RootStack, 'offline'>) {
  return (
    <OfflineScreen companyId={route.params.companyId} onRetry={() => toHome(navigation, { connect: true })} />
  );
}

/** What opening the forward page needs of the chat page's navigation. */
interface ForwardOpener {
  push(screen: 'forward', params: RootStack['forward']): void;
}

/**
 * Opens the forward page for a message of the chat page `from` (its route key). When every chosen
 * chat got the copy, the page hands the result back on that route's params (`forwarded` counts
 * up) and closes. A queued or deleted message opens nothing.
 */
export function openForward(navigation: ForwardOpener, from: string, message: JsonMap): void {
  if (!canForward(message)) return;
  navigation.push('forward', { msgId: intOf(message, 'id'), snippet: _snippet(message), from });
}

/** "Forward to": closes with the result set on the chat page that opened it. */
export function ForwardPage({ route, navigation }: NativeStackScreenProps<RootStack, 'forward'>) {
  const { msgId, snippet, from } = route.params;
  return (
    <ForwardScreen
      msgId={msgId}
      snippet={snippet}
      onDone={() => {
        setParamsOn(navigation, from, {
          forwarded: (paramsOf<'chat'>(navigation, from)?.forwarded ?? 0) + 1,
        });
        navigation.goBack();
      }}
    />
  );
}

/**
 * "Send to" for a share from another app: the chosen chat takes this page's place with the share in
 * its composer. Leaving the page otherwise drops the share (its copies are deleted).
 */
export function SharePage({ navigation }: NativeStackScreenProps<RootStack, 'share'>) {
  const picked = useRef(false);
  useEffect(
    () => () => {
      if (!picked.current) void ShareInbox.leave();
    },
    [],
  );
  return (
    <ShareScreen
      onPick={(convo) => {
        picked.current = true;
        navigation.replace('chat', { convo });
      }}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

/** The call page; "chat" from the page opens the conversation over it. */
export function CallPage({ route, navigation }: NativeStackScreenProps<RootStack, 'call'>) {
  return (
    <CallScreen
      convo={route.params.convo}
      title={route.params.title}
      video={route.params.video}
      onClose={() => navigation.goBack()}
      onOpenChat={(convo) => navigation.push('chat', { convo })}
    />
  );
}

/** The ringing page; Answer replaces it by the call page. */
export function IncomingPage({ route, navigation }: NativeStackScreenProps<RootStack, 'incoming'>) {
  const { convo, names, video, callerId } = route.params;
  return (
    <IncomingCallScreen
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
