// One conversation: the app bar, the pinned bar, the history from oldest to newest over the dotted
// wallpaper, live updates, jumps to older messages, and the slot where the composer goes.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { reportError } from '../hooks/report_error';
import { useAction } from '../hooks/use_action';
import { useBackAction } from '../hooks/use_back_action';
import { useSession } from '../hooks/use_session';
import { platform } from '../platform';
import { pinMessage, saveMessageFile, starMessage } from '../services/chat_api';
import { SendQueue } from '../services/send_queue';
import { boolOf, intOf, isMine, otherMemberOf, textOf } from '../services/records';
import { useAppTheme } from '../theme/app_theme';
import { ChatWallpaper } from '../widgets/chat_wallpaper';
import { ImageViewer, VideoViewer } from '../widgets/image_viewer';
import type { BubbleActions } from '../widgets/message_bubble';
import { messageMenuRows } from '../widgets/message_menu';
import type { MessageChoice } from '../widgets/message_menu';
import { showMessage, showSheet } from '../widgets/overlays';
import type { AppSession, JsonMap } from './app_session';
import { ChatAppBar, PinBar } from './chat_bars';
import { ChatRow, rowKey, rowsOf } from './chat_rows';
import type { Row } from './chat_rows';
import { useChatLoad } from './chat_load';
import { useComposerSlot } from './composer_slot';

/** What the composer gets from the chat screen. */
export interface ComposerSlot {
  convo: string;
  /**
   * The message being answered, or null. The screen owns this state, as the message menu and the
   * bubbles set it while the composer only reads and clears it.
   */
  replyTo: JsonMap | null;
  clearReply(): void;
  /**
   * The message whose text is being changed, or null; set by "edit" in the message menu.
   */
  editing: JsonMap | null;
  clearEdit(): void;
  /** Call after sending: the next load ends at the bottom. */
  sent(): void;
  reload(): Promise<void>;
}

export interface ChatScreenProps {
  session: AppSession;
  convo: string;
  /** A message to scroll to once the first load is in. */
  jumpTo?: number;
  onClose: () => void;
  /** Message search in this chat; resolves with a message id to jump to, or null. */
  onSearch?: (title: string) => Promise<number | null>;
  onCall?: (video: boolean, title: string) => void;
  /**
   * Resolves with true when the message was forwarded. Without this prop the menu is told that
   * forwarding is not possible.
   */
  onForward?: (message: JsonMap) => Promise<boolean>;
  /**
   * Draws the composer in the slot under the history. Without it the menu is told that editing is
   * not possible, since there would be nowhere to edit.
   */
  composer?: (slot: ComposerSlot) => React.ReactNode;
}

/** How near the newest message (in px) still counts as being at the bottom. */
const NEAR_BOTTOM = 160;
/** Scroll tries of one jump. */
const JUMP_TRIES = 60;
/**
 * Rows the list adds per batch while a jump looks for a row it has not measured: the list can only
 * scroll as far as it has measured, so a row thousands back needs large batches to be reached in a
 * few tries (one batch per try).
 */
const JUMP_BATCH = 400;
/** Screens the list keeps drawn while seeking: the list renders ahead only inside its window. */
const JUMP_WINDOW = 41;
export const HIGHLIGHT_MS = 1400;
/**
 * The pause between two looks at the list. The ten waits for drawing add up to about 160 ms, and
 * the sixty tries of a jump to about 960 ms.
 */
const FRAME_MS = 16;

export function ChatScreen(props: ChatScreenProps): React.JSX.Element {
  const { session, convo, jumpTo, onClose, onSearch, onCall, onForward, composer } = props;
  useSession(session);
  const theme = useAppTheme();
  const list = useRef<FlatList<Row>>(null);
  // Distance scrolled away from the newest message, because an inverted list has its zero at the
  // bottom. A ref is enough: scrolling must not redraw the screen.
  const offset = useRef(0);
  const [highlighted, setHighlighted] = useState<number | null>(null);
  const [pinCursor, setPinCursor] = useState(0);
  const [replyTo, setReplyTo] = useState<JsonMap | null>(null);
  const [editing, setEditing] = useState<JsonMap | null>(null);
  const [viewer, setViewer] = useState<{ kind: 'image' | 'video'; message: JsonMap } | null>(null);
  // Keeps a repeated "hidden" event from calling onClose twice.
  const closed = useRef(false);
  // The channel between the list's failure handler, which sets it, and the jump loop, which clears
  // it before each try and reads it one frame later.
  const failedIndex = useRef(false);
  // A jump is looking for a row beyond what the list has measured (see JUMP_BATCH).
  const [seeking, setSeeking] = useState(false);

  // A new object on each render is harmless: useChatLoad keeps the latest one in a ref, so it does
  // not count as a change that would load the chat again.
  const chat = useChatLoad(session, convo, {
    toBottom: (animate) =>
      void platform()
        .clock.sleep(0)
        .then(() => list.current?.scrollToOffset({ offset: 0, animated: animate })),
    // At 120 px a new message pulls the list down; at 160 px or more the reader is left where they
    // are.
    nearBottom: () => offset.current < NEAR_BOTTOM,
    close: () => {
      if (!closed.current) {
        closed.current = true;
        onClose();
      }
    },
  });
  const { view } = chat;
  const rows = useMemo(() => rowsOf(view.messages), [view.messages]);
  // Set in an effect, so it counts the rows of the last committed render. The view's ref is ahead
  // of it just after a load, and the jump code waits for the two to meet.
  const drawnCount = useRef(0);
  useEffect(() => {
    drawnCount.current = rows.length;
  }, [rows]);
  const group = textOf(view.convoRecord, 'type') === 'group';
  const me = session.me;

  // An open image or video viewer takes the back press first; otherwise the press is passed on.
  useBackAction(() => {
    if (viewer) {
      setViewer(null);
      return true;
    }
    return false;
  });

  // Scrolls to a message that is already loaded and highlights it for a moment. A row that has not
  // been measured makes the list report a failure; the handler then scrolls to an estimated place
  // and turns on the large batches, and the loop tries again until the row can be reached.
  const jumpToRow = useCallback(
    async (id: number): Promise<void> => {
      // Read from the ref because this runs after awaited loads, when the view captured by the
      // callback may be out of date.
      const messages = chat.viewRef.current.messages;
      const i = messages.findIndex((m) => intOf(m, 'id') === id);
      if (i < 0) {
        void showMessage('That message is not here any more.');
        return;
      }
      // The list draws the answer of a load a frame later: wait until it holds the message.
      for (let k = 0; k < 10 && drawnCount.current < messages.length; k++)
        await platform().clock.sleep(FRAME_MS);
      // Messages run from oldest to newest and rows the other way, so the index is mirrored: with
      // 100 messages, the one at 95 is row 4. This relies on one row for each message.
      const index = messages.length - 1 - i;
      for (let k = 0; k < JUMP_TRIES && chat.isShown(); k++) {
        failedIndex.current = false;
        // The list may have become shorter meanwhile, for instance when the chat was cleared;
        // scrolling to an index past its end is an error.
        if (index >= drawnCount.current) break;
        list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: true });
        await platform().clock.sleep(FRAME_MS);
        // No failure within a frame means that the list accepted the index, and the animated
        // scroll is left to finish.
        if (!failedIndex.current) break;
      }
      // Done before the check below, so every way out of the loop returns the list to its small
      // batches.
      setSeeking(false);
      if (!chat.isShown()) return;
      setHighlighted(id);
      await platform().clock.sleep(HIGHLIGHT_MS);
      // Clears only its own highlight: if a second jump marked another message during the wait,
      // that mark stays.
      setHighlighted((h) => (h === id ? null : h));
    },
    [chat],
  );

  // Loads further back until the message is there, then jumps. Each round raises the limit by a
  // step (100, 500, 900 and so on), for at most ten rounds or until grow returns false. If the
  // message is still missing, jumpToRow tells the member.
  const jumpLoading = useCallback(
    async (id: number): Promise<void> => {
      for (let k = 0; k < 10; k++) {
        if (chat.viewRef.current.messages.some((m) => intOf(m, 'id') === id)) break;
        if (!(await chat.grow())) break;
      }
      if (chat.isShown()) await jumpToRow(id);
    },
    [chat, jumpToRow],
  );

  // The first load is in: go to the message the screen was opened for.
  const jumped = useRef(false);
  // convoRecord is set by a load from the host and stays null when only the offline copy was
  // shown, so the jump waits for the host's list. The flag is set before the jump starts, because
  // later loads replace the record and would run this again.
  useEffect(() => {
    if (jumped.current || jumpTo === undefined || view.convoRecord === null) return;
    jumped.current = true;
    void jumpLoading(jumpTo);
  }, [jumpLoading, jumpTo, view.convoRecord]);

  // Both marks are toggles: the request asks for the opposite of what the message holds now. The
  // chat is then loaded again, so the screen shows the host's answer and not a guess.
  const mark = useCallback(
    async (message: JsonMap, what: 'pin' | 'star') => {
      const client = session.client;
      if (!client) return;
      try {
        const id = intOf(message, 'id');
        // The loose comparison covers a missing pinned_at as well as a null one; either means "not
        // pinned", so the request pins.
        if (what === 'pin') await pinMessage(client, id, message.pinned_at == null);
        else await starMessage(client, id, !boolOf(message, 'starred'));
        await chat.load();
      } catch (e) {
        reportError('', e);
      }
    },
    [chat, session],
  );

  // "Try again" and "Delete" of a text the host refused; the chat loads again after either.
  const [acting, setActing] = useState('');
  // The queue reports failure by returning false, which is turned into an error here so that
  // onError shows it. The finally part runs either way: the row stops being busy and the list
  // shows what became of the text.
  const notSentAction = useAction(
    async (_signal: AbortSignal, choice: 'retry' | 'discard', clientId: string): Promise<void> => {
      setActing(clientId);
      try {
        const companyId = session.companyId;
        if (choice === 'retry') {
          // Set before the retry, since an event may start a load while the retry is still
          // running, and that load should already end at the bottom.
          chat.markSent();
          if (!(await SendQueue.retry(session, companyId, clientId)))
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

  // The null is replaced by the assignment that follows in the same render, before anything can
  // read it. Refilling it on each render gives the handlers current state.
  const actionsRef = useRef<Omit<BubbleActions, 'files'>>(null!);
  actionsRef.current = {
    onReply: (m) => setReplyTo(m),
    onJump: (id) => void jumpLoading(id),
    onOpenImage: (m) => setViewer({ kind: 'image', message: m }),
    onOpenVideo: (m) => setViewer({ kind: 'video', message: m }),
    onSave: (m) => void save(m),
    onMenu: (m) => void menu(m),
  };
  // A stable object that forwards to the ref. Passing fresh handlers instead would change
  // renderItem on every render and make the list draw its rows again.
  const actions = useMemo<BubbleActions>(
    () => ({
      onReply: (m) => actionsRef.current.onReply(m),
      onJump: (id) => actionsRef.current.onJump(id),
      onOpenImage: (m) => actionsRef.current.onOpenImage(m),
      onOpenVideo: (m) => actionsRef.current.onOpenVideo(m),
      onSave: (m) => actionsRef.current.onSave(m),
      onMenu: (m) => actionsRef.current.onMenu(m),
      // A function, so that the client is looked up when a file is needed and a reconnect is
      // noticed.
      files: () => session.client,
    }),
    [session],
  );

  async function save(message: JsonMap): Promise<void> {
    const client = session.client;
    try {
      if (!client) throw new Error('Not connected.');
      const path = await saveMessageFile(client, intOf(message, 'id'), textOf(message, 'file_name'));
      // The name offered is what follows the last slash: "/files/a.pdf" gives "a.pdf". A path
      // without a slash gives -1 + 1 = 0 and is used whole.
      await platform().fileExport.offer(path, path.slice(path.lastIndexOf('/') + 1));
      void showMessage(`Saved: ${path}`);
    } catch (e) {
      reportError('Could not save: ', e);
    }
  }

  async function menu(message: JsonMap): Promise<void> {
    platform().haptics.medium();
    const rows = messageMenuRows(message, {
      mine: isMine(message, me),
      canForward: onForward !== undefined,
      canEdit: composer !== undefined,
    });
    const choice = await showSheet<MessageChoice>({ rows, testID: 'message.menu' });
    // The sheet may stay open for long; a dismissed sheet or a screen that has gone ends it here,
    // before any state is set.
    if (choice === null || !chat.isShown()) return;
    switch (choice) {
      case 'reply':
        setReplyTo(message);
        return;
      case 'copy':
        try {
          await platform().clipboard.setText(textOf(message, 'body'));
          void showMessage('Copied');
        } catch (e) {
          reportError('Could not copy: ', e);
        }
        return;
      case 'edit':
        setEditing(message);
        return;
      case 'forward':
        // The checks run in order: the message is forwarded first, and the notice and reload
        // follow only on success and while the chat is still on screen.
        if (onForward && (await onForward(message)) && chat.isShown()) {
          void showMessage('Forwarded');
          void chat.load();
        }
        return;
      case 'pin':
      case 'star':
        await mark(message, choice);
        return;
      case 'retry':
      case 'discard':
        // A refused text exists only on this phone, so it is named by its client id and not by a
        // host id.
        await notSentAction.run(choice, textOf(message, 'client_id'));
        return;
    }
  }

  const entryMark = view.entryMark;
  // Depends on everything that changes how a row looks, such as the highlight and the busy text.
  // With an entry mark of 50, message 51 is new and 50 is not; a mark of 0 means that none was
  // set, so nothing is shown as new.
  const renderItem = useCallback(
    ({ item }: { item: Row }) => {
      const id = intOf(item.m, 'id');
      return (
        <ChatRow
          row={item}
          mine={isMine(item.m, me)}
          group={group}
          isNew={entryMark >= 1 && id > entryMark}
          highlighted={highlighted === id}
          companyId={session.companyId}
          actions={actions}
          busy={acting !== '' && item.m._not_sent === true && textOf(item.m, 'client_id') === acting}
          chipColor={theme.colors.surfaceContainerHigh}
        />
      );
    },
    [acting, actions, entryMark, group, highlighted, me, session.companyId, theme],
  );

  const pinned = view.pinned;
  // Only positive ids are passed on to the app bar as known.
  const loadedIds = useMemo(
    () => view.messages.map((m) => intOf(m, 'id')).filter((id) => id > 0),
    [view.messages],
  );
  // A direct chat the host does not list yet (no message so far) is titled with the person's name.
  const title =
    textOf(view.convoRecord, 'title') ||
    textOf(
      session.people.find((p) => intOf(p, 'user_id') === otherMemberOf(convo, intOf(me, 'user_id'))),
      'name',
    );
  const onPinTap = useCallback(() => {
    const n = pinned.length;
    if (n === 0) return;
    // Each tap goes to the next pin and wraps round. The remainder also copes with pins that were
    // removed: a cursor of 5 with two pins left picks index 1.
    const k = ((pinCursor % n) + n) % n;
    setPinCursor(k + 1);
    void jumpLoading(intOf(pinned[k], 'id'));
  }, [jumpLoading, pinCursor, pinned]);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
  }, []);

  const composerSlot = useComposerSlot(composer, { convo, replyTo, setReplyTo, editing, setEditing, chat });
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="chat.screen">
      <ChatAppBar
        convoRecord={view.convoRecord}
        title={title}
        knownIds={loadedIds}
        convo={convo}
        session={session}
        onBack={onClose}
        onCleared={() => {
          // The message being answered is gone from the cleared chat, so the reply is dropped with
          // it.
          setReplyTo(null);
          chat.cleared();
        }}
        onDeleted={onClose}
        onChanged={() => void chat.load()}
        onSearch={
          onSearch
            ? async () => {
                const id = await onSearch(title || 'this chat');
                // The search can take any length of time, so the screen is checked again before
                // loading older messages for the jump.
                if (id !== null && chat.isShown()) await jumpLoading(id);
              }
            : undefined
        }
        onCall={onCall ? (video) => onCall(video, title) : undefined}
      />
      {pinned.length > 0 ? <PinBar pinned={pinned} cursor={pinCursor} me={me} onPress={onPinTap} /> : null}
      <View style={styles.body}>
        <ChatWallpaper />
        <FlatList
          ref={list}
          inverted
          data={rows}
          keyExtractor={rowKey}
          renderItem={renderItem}
          onScroll={onScroll}
          scrollEventThrottle={32}
          initialNumToRender={18}
          maxToRenderPerBatch={seeking ? JUMP_BATCH : 12}
          windowSize={seeking ? JUMP_WINDOW : 5}
          contentContainerStyle={styles.content}
          onScrollToIndexFailed={(info) => {
            // Tells the waiting jump loop that this try missed, so it goes round again.
            failedIndex.current = true;
            setSeeking(true);
            // An estimate from the average row height: 60 px at index 500 gives 30000. Moving
            // there makes the list draw and measure rows nearer the target, and without animation
            // it is in place before the next try.
            list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
          }}
          testID="chat.list"
        />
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

/**
 * The body takes all the height left between the bars and the composer slot.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  content: { paddingVertical: 8 },
});
