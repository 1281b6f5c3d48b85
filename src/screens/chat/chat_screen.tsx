// One conversation: the app bar, the pinned bar, the history from oldest to newest over the dotted
// wallpaper, live updates, jumps to older messages, and the slot where the composer goes.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { reportError } from '../../hooks/report_error';
import { useAction } from '../../hooks/use_action';
import { useBackAction } from '../../hooks/use_back_action';
import { useSession } from '../../hooks/use_session';
import { platform } from '../../platform';
import { pinMessage, saveMessageFile, starMessage } from '../../services/chat/chat_api';
import { SendQueue } from '../../services/chat/send_queue';
import type { ChatMessage } from '../../services/chat/chat_records';
import { intOf, isMine, otherMemberOf, textOf } from '../../services/chat/records';
import { useAppTheme } from '../../theme/app_theme';
import { ChatWallpaper } from '../../widgets/chat_wallpaper';
import { ImageViewer, VideoViewer } from '../../widgets/image_viewer';
import type { BubbleActions } from '../../widgets/message_bubble';
import { messageMenuRows } from '../../widgets/message_menu';
import type { MessageChoice } from '../../widgets/message_menu';
import { showMessage, showSheet } from '../../widgets/overlays';
import type { JsonMap } from '../app/app_session';
import {
  ChatAppBar,
  JumpProgress,
  OlderSpinner,
  PinBar,
  ReconnectingLine,
  ReloadFailedLine,
} from './chat_bars';
import { ChatRow, rowKey, rowsOf } from './chat_rows';
import type { Row } from './chat_rows';
import { useChatLoad, useForwarded, useLinkDown } from './chat_load';
import { useChatJumps } from './chat_jump';
import { useChatScroll, useToday } from './chat_scroll';
import { NewestButton, useAwayFromNewest } from './chat_newest';
import { KEEP_FIRST_ROW, useChatWindow, useEdgeFill } from './chat_window';
import { useComposerSlot } from './composer_slot';
import { useChatSample } from './chat_warmup_state';

/** What the composer gets from the chat screen. */
export interface ComposerSlot {
  convo: string;
  replyTo: JsonMap | null;
  clearReply(): void;
  editing: JsonMap | null;
  clearEdit(): void;
  /** Call after sending: the next load ends at the bottom. */
  sent(): void;
  reload(): Promise<void>;
}

export interface ChatScreenProps {
  convo: string;
  /** A message to scroll to once the first load is in. */
  jumpTo?: number;
  onClose: () => void;
  /** Message search in this chat; resolves with a message id to jump to, or null. */
  onSearch?: (title: string) => Promise<number | null>;
  onCall?: (video: boolean, title: string) => void;
  /** Opens forwarding for a message; its result comes back as `forwarded`. */
  onForward?: (message: JsonMap) => void;
  /** Counts up each time a forward opened from this chat reached every chosen chat. */
  forwarded?: number;
  composer?: (slot: ComposerSlot) => React.ReactNode;
}

/** How near the newest message (in px) still counts as being at the bottom. */
const NEAR_BOTTOM = 160;
export { HIGHLIGHT_MS } from './chat_jump';

export function ChatScreen(props: ChatScreenProps): React.JSX.Element {
  const { convo, jumpTo, onClose, onSearch, onCall, onForward, forwarded, composer } = props;
  const session = useSession();
  const theme = useAppTheme();
  const list = useRef<FlatList<Row>>(null);
  const offset = useRef(0);
  const [pinCursor, setPinCursor] = useState(0);
  const [replyTo, setReplyTo] = useState<ChatMessage | null>(null);
  const [editing, setEditing] = useState<ChatMessage | null>(null);
  const [viewer, setViewer] = useState<{ kind: 'image' | 'video'; message: JsonMap } | null>(null);
  const closed = useRef(false);
  // The warm-up's hidden chat (chat_warmup.tsx): a sample view, never loaded, pictures never fetched.
  const sample = useChatSample();

  const shownRef = useRef<() => boolean>(() => true);
  const scroll = useChatScroll(list, offset, () => shownRef.current());
  const chat = useChatLoad(session, convo, {
    // While a jump runs, no load pulls the list down: the jump ends on its message. With newer
    // rows left out the reader is not at the newest message whatever the offset.
    toBottom: (animate) => {
      if (!jumps.jumpingRef.current) win.toNewest(animate, scroll.toBottom);
    },
    nearBottom: () => !jumps.jumpingRef.current && win.cutRef.current === 0 && offset.current < NEAR_BOTTOM,
    close: () => {
      if (!closed.current) {
        closed.current = true;
        onClose();
      }
    },
  });
  const { view } = chat;
  const linkDown = useLinkDown(session.link);
  shownRef.current = chat.isShown;
  // The chips' "Today" and "Yesterday" move on at midnight.
  const today = useToday();
  const rows = useMemo(() => rowsOf(view.messages, today), [view.messages, today]);
  const win = useChatWindow(rows);
  const drawnCount = useRef(0);
  useEffect(() => {
    drawnCount.current = rows.length;
  }, [rows]);
  const group = textOf(view.convoRecord, 'type') === 'group';
  const me = session.me;

  useBackAction(() => {
    if (viewer) {
      setViewer(null);
      return true;
    }
    return false;
  });

  const jumps = useChatJumps(chat, scroll, list, drawnCount, win);
  const { jumpLoading, highlighted, jumping } = jumps;
  // The first load is in: go to the message the screen was opened for.
  const jumped = useRef(false);
  useEffect(() => {
    if (jumped.current || jumpTo === undefined || !view.settled) return;
    jumped.current = true;
    void jumpLoading(jumpTo);
  }, [jumpLoading, jumpTo, view.settled]);

  useForwarded(forwarded, chat.load);

  const mark = useCallback(
    async (message: ChatMessage, what: 'pin' | 'star') => {
      const client = session.client;
      if (!client) return;
      try {
        const id = message.id;
        if (what === 'pin') await pinMessage(client, id, message.pinned_at === null);
        else await starMessage(client, id, !message.starred);
        await chat.load();
      } catch (e) {
        reportError('', e);
      }
    },
    [chat, session],
  );

  // "Try again" and "Delete" of a text the host refused; the chat loads again after either.
  const [acting, setActing] = useState('');
  const notSentAction = useAction(
    async (_signal: AbortSignal, choice: 'retry' | 'discard', clientId: string): Promise<void> => {
      setActing(clientId);
      try {
        const companyId = session.companyId;
        if (choice === 'retry') {
          chat.markSent();
          if (!(await SendQueue.retry(companyId, clientId, session)))
            throw new Error('Could not try again. Please retry.');
        } else if (!(await SendQueue.discard(companyId, clientId, session))) {
          throw new Error('Could not delete the message.');
        }
      } finally {
        setActing('');
        await chat.load();
      }
    },
    { onError: (e) => reportError('', e) },
  );

  const actionsRef = useRef<Omit<BubbleActions, 'files' | 'myName'>>(null!);
  actionsRef.current = {
    onReply: (m) => setReplyTo(m),
    onJump: (id) => void jumpLoading(id),
    onOpenImage: (m) => setViewer({ kind: 'image', message: m }),
    onOpenVideo: (m) => setViewer({ kind: 'video', message: m }),
    onSave: (m) => void save(m),
    onMenu: (m) => void menu(m),
  };
  const actions = useMemo<BubbleActions>(
    () => ({
      onReply: (m) => actionsRef.current.onReply(m),
      onJump: (id) => actionsRef.current.onJump(id),
      onOpenImage: (m) => actionsRef.current.onOpenImage(m),
      onOpenVideo: (m) => actionsRef.current.onOpenVideo(m),
      onSave: (m) => actionsRef.current.onSave(m),
      onMenu: (m) => actionsRef.current.onMenu(m),
      files: () => (sample ? null : session.client),
      myName: () => textOf(session.me, 'name'),
    }),
    [sample, session],
  );

  async function save(message: JsonMap): Promise<void> {
    const client = session.client;
    try {
      if (!client) throw new Error('Not connected.');
      const path = await saveMessageFile(client, intOf(message, 'id'), textOf(message, 'file_name'));
      await platform().fileExport.offer(path, path.slice(path.lastIndexOf('/') + 1));
      void showMessage(`Saved: ${path}`);
    } catch (e) {
      reportError('Could not save: ', e);
    }
  }

  async function menu(message: ChatMessage): Promise<void> {
    platform().haptics.medium();
    const rows = messageMenuRows(message, {
      mine: isMine(message, me),
      canForward: onForward !== undefined,
      canEdit: composer !== undefined,
    });
    const choice = await showSheet<MessageChoice>({ rows, testID: 'message.menu' });
    if (choice === null || !chat.isShown()) return;
    switch (choice) {
      case 'reply':
        setReplyTo(message);
        return;
      case 'copy':
        try {
          await platform().clipboard.setText(message.body);
          void showMessage('Copied');
        } catch (e) {
          reportError('Could not copy: ', e);
        }
        return;
      case 'edit':
        setEditing(message);
        return;
      case 'forward':
        onForward?.(message);
        return;
      case 'pin':
      case 'star':
        await mark(message, choice);
        return;
      case 'retry':
      case 'discard':
        await notSentAction.run(choice, message.client_id);
        return;
    }
  }

  const entryMark = view.entryMark;
  const renderItem = useCallback(
    ({ item }: { item: Row }) => {
      const id = item.m.id;
      return (
        <ChatRow
          row={item}
          mine={isMine(item.m, me)}
          group={group}
          isNew={entryMark >= 1 && id > entryMark}
          highlighted={highlighted === id}
          companyId={session.companyId}
          actions={actions}
          busy={acting !== '' && item.m.origin === 'not_sent' && item.m.client_id === acting}
          chipColor={theme.colors.surfaceContainerHigh}
        />
      );
    },
    [acting, actions, entryMark, group, highlighted, me, session.companyId, theme],
  );

  const pinned = view.pinned;
  const loadedIds = useMemo(() => view.messages.map((m) => m.id).filter((id) => id > 0), [view.messages]);
  // A direct chat the host does not list yet (no message so far) is titled with the person's name;
  // the stand-in record (which has no id) says only "Chat".
  const person =
    session.people.find((p) => intOf(p, 'user_id') === otherMemberOf(convo, intOf(me, 'user_id'))) ?? null;
  const personName = textOf(person, 'name');
  const listed = textOf(view.convoRecord, 'id') !== '';
  const title = (listed ? '' : personName) || textOf(view.convoRecord, 'title') || personName;
  const onPinTap = useCallback(() => {
    const n = pinned.length;
    if (n === 0) return;
    const k = ((pinCursor % n) + n) % n;
    setPinCursor(k + 1);
    void jumpLoading(pinned[k].id);
  }, [jumpLoading, pinCursor, pinned]);

  // Below a window's edge the newer rows come back as the reader nears it.
  const fillEdge = useEdgeFill(win, {
    offset: () => offset.current,
    viewport: scroll.viewport,
    drawn: scroll.layoutOf,
    pin: scroll.pin,
    busy: () => jumps.jumpingRef.current,
    shown: chat.isShown,
  });
  const newest = useAwayFromNewest(scroll.viewport);
  const onNewest = newest.onOffset;
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = e.nativeEvent.contentOffset.y;
      onNewest(offset.current);
      fillEdge();
    },
    [fillEdge, onNewest],
  );

  const composerSlot = useComposerSlot(composer, { convo, replyTo, setReplyTo, editing, setEditing, chat });
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="chat.screen">
      <ChatAppBar
        convoRecord={view.convoRecord}
        title={title}
        person={person}
        knownIds={loadedIds}
        convo={convo}

        onBack={onClose}
        onCleared={() => {
          setReplyTo(null);
          chat.cleared();
        }}
        onDeleted={onClose}
        onChanged={() => void chat.load()}
        onFlagged={chat.changeRecord}
        onSearch={
          onSearch
            ? async () => {
                const id = await onSearch(title || 'this chat');
                if (id !== null && chat.isShown()) await jumpLoading(id);
              }
            : undefined
        }
        onCall={onCall ? (video) => onCall(video, title) : undefined}
      />
      {linkDown ? <ReconnectingLine /> : null}
      {view.reloadError !== '' ? <ReloadFailedLine reason={view.reloadError} /> : null}
      {pinned.length > 0 ? <PinBar pinned={pinned} cursor={pinCursor} me={me} onPress={onPinTap} /> : null}
      <View style={styles.body}>
        <ChatWallpaper />
        <scroll.Provider>
          <FlatList
            {...scroll.listProps}
            ref={list}
            inverted
            data={win.data}
            keyExtractor={rowKey}
            renderItem={renderItem}
            onScroll={onScroll}
            scrollEventThrottle={32}
            initialNumToRender={18}
            maxToRenderPerBatch={12}
            windowSize={5}
            contentContainerStyle={styles.content}
            // The list is drawn upside down: its end is the oldest message, at the top.
            onEndReached={jumps.onReachedOldest}
            onEndReachedThreshold={0.5}
            onStartReached={fillEdge}
            maintainVisibleContentPosition={win.cut > 0 ? KEEP_FIRST_ROW : undefined}
            ListFooterComponent={jumps.loadingOlder ? <OlderSpinner /> : null}
            // A jump's way to its message is not shown: the list is hidden until it lands.
            style={jumping ? styles.hidden : undefined}
            onScrollToIndexFailed={(info) => {
              list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
            }}
            testID="chat.list"
          />
        </scroll.Provider>
        {jumping ? <JumpProgress /> : null}
        {!jumping && (newest.away || win.cut > 0) ? (
          <NewestButton onPress={() => win.toNewest(win.cut === 0, scroll.toBottom)} />
        ) : null}
      </View>
      <View testID="chat.composerSlot">{composerSlot}</View>
      {viewer?.kind === 'image' ? (
        <ImageViewer
          message={viewer.message}
          companyId={session.companyId}
          files={actions.files}
          onSave={() => void save(viewer.message)}
          onClose={() => setViewer(null)}
        />
      ) : null}
      {viewer?.kind === 'video' ? (
        <VideoViewer
          message={viewer.message}
          companyId={session.companyId}
          files={actions.files}
          onSave={() => void save(viewer.message)}
          onClose={() => setViewer(null)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
  screen: { flex: 1 },
  body: { flex: 1 },
  content: { paddingVertical: 8 },
});
