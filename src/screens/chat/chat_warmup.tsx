// The chat screen's first drawing, done once while the home screen idles: the chat screen with its
// composer, on a view of sample records (every kind of bubble, mine and others', a reply, a pin,
// two days), is drawn hidden behind the Chats tab for a few frames and taken away. The first chat
// the member opens then runs code that has run before, with its modules made, its styles inserted
// and its date, text and colour rules used once, as any later opening does. Nothing is asked of
// the host and nothing is stored: the sample chat's feed never starts, its pictures are never
// fetched, and its days lie years back and its texts name no one, so that nothing of it reads like
// the member's own chats. When it runs is chat_warmup_state.ts's.
import React, { startTransition, useEffect, useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';

import { useSession } from '../../hooks/use_session';
import { platform } from '../../platform';
import { chatMessageOf, conversationOf } from '../../services/chat/chat_records';
import type { ChatMessage } from '../../services/chat/chat_records';
import { intOf } from '../../services/chat/records';
import { EMPTY_VIEW } from '../../services/chat/chat_feed';
import type { ChatView } from '../../services/chat/chat_feed';
import { ChatScreen } from './chat_screen';
import { Composer } from './composer';
import { ChatSample, WARMUP_FRAME_MS } from './chat_warmup_state';

// Sample records: days years back (their chips name a date, not "Today"), ids no host gives; MINE
// stands for the member's own id.
const DAY_ONE = '2021-03-01T09:14:00Z';
const DAY_TWO = '2021-03-02T16:40:00Z';
const MINE = -1;
const OTHER = -2;

function sample(id: number, fields: Record<string, unknown>): ChatMessage {
  return chatMessageOf({
    id,
    convo: 'g0',
    sender_user: OTHER,
    sender_name: 'Sample sender',
    kind: 'text',
    status: 'seen',
    sent_at: DAY_ONE,
    ...fields,
  });
}

export const WARMUP_MESSAGES: readonly ChatMessage[] = [
  sample(-9001, { body: 'A sample line of **bold**, _italic_ and `code` text' }),
  sample(-9002, { kind: 'image', file_name: 'sample.png', file_size: 20_480 }),
  sample(-9003, {
    sender_user: MINE,
    sender_name: 'Sample reader',
    body: 'A sample answer',
    reply_to: -9001,
    reply_name: 'Sample sender',
    reply_text: 'A sample line',
  }),
  sample(-9004, { kind: 'voice', file_name: 'sample.m4a', file_size: 9_000 }),
  sample(-9005, { kind: 'file', file_name: 'sample.pdf', file_size: 120_000, sent_at: DAY_TWO }),
  sample(-9006, {
    body: '- one sample item\n- another\n> a sample quote\nhttps://example.invalid/sample',
    sent_at: DAY_TWO,
    edited_at: DAY_TWO,
  }),
  sample(-9007, {
    kind: 'video',
    file_name: 'sample.mp4',
    file_size: 800_000,
    sent_at: DAY_TWO,
    forwarded: true,
  }),
  sample(-9008, {
    sender_user: MINE,
    sender_name: 'Sample reader',
    body: 'A sample text of mine',
    status: 'delivered',
    sent_at: DAY_TWO,
    pinned_at: DAY_TWO,
  }),
  sample(-9009, { deleted: true, sent_at: DAY_TWO }),
];

const SAMPLE_CONVO = conversationOf({ id: 'g0', title: 'Sample chat', type: 'group' });
/** The samples twice, the second time a day later: about as many rows as a chat first draws. */
const ROUNDS = 2;
const DAY_MS = 86_400_000;

/** The sample chat as the member with user id `myId` sees it. */
export function warmupView(myId: number): ChatView {
  const messages: ChatMessage[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const shift = (iso: string | null) => iso && new Date(Date.parse(iso) + round * DAY_MS).toISOString();
    for (const m of WARMUP_MESSAGES)
      messages.push({
        ...m,
        id: m.id - round * 100,
        sender_user: m.sender_user === MINE ? myId : m.sender_user,
        reply_to: m.reply_to === null ? null : m.reply_to - round * 100,
        sent_at: shift(m.sent_at) ?? m.sent_at,
        edited_at: shift(m.edited_at),
        pinned_at: shift(m.pinned_at),
      });
  }
  return {
    ...EMPTY_VIEW,
    messages,
    convoRecord: SAMPLE_CONVO,
    pinned: messages.filter((m) => m.pinned_at !== null),
    settled: true,
  };
}

/** The chat before its first answer: its bar and composer, no rows yet. */
const SHELL_VIEW: ChatView = { ...EMPTY_VIEW, convoRecord: SAMPLE_CONVO };
const noop = (): void => undefined;

/** How many times the hidden chat opens: code runs faster from its second run on. */
export const WARMUP_PASSES = 2;

/**
 * The hidden chat, opened as a chat opens, WARMUP_PASSES times: the screen without rows, a frame
 * later its rows; `onDone` about a frame after the last.
 */
export function ChatWarmup({ onDone }: { onDone: () => void }): React.JSX.Element {
  const session = useSession();
  const myId = intOf(session.me, 'user_id');
  const full = useMemo(() => warmupView(myId), [myId]);
  // Even steps show the screen without rows, odd ones with them; each pass is a new screen.
  const [step, setStep] = useState(0);
  const last = step === 2 * WARMUP_PASSES - 1;
  useEffect(() => {
    const timer = platform().clock.setTimeout(
      last ? onDone : () => startTransition(() => setStep(step + 1)),
      WARMUP_FRAME_MS,
    );
    return () => timer.cancel();
  }, [last, onDone, step]);
  const composer = useMemo(
    () => (slot: Parameters<typeof Composer>[0]['slot']) => <Composer slot={slot} />,
    [],
  );
  return (
    <View
      style={styles.hidden}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      testID="chat.warmup"
    >
      <ChatSample.Provider value={step % 2 === 0 ? SHELL_VIEW : full}>
        <ChatScreen
          key={Math.floor(step / 2)}
          convo="g0"
          onClose={noop}
          onSearch={async () => null}
          onCall={noop}
          onForward={noop}
          composer={composer}
        />
      </ChatSample.Provider>
    </View>
  );
}

// On the web the hidden chat is laid out (its text shaped, its styles matched) but not painted, not
// reached by a tap, a focus or a screen reader, and not visible to the page's own tools; on the
// phone it is transparent.
const HIDDEN: ViewStyle = Platform.OS === 'web' ? ({ visibility: 'hidden' } as ViewStyle) : { opacity: 0 };

const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, zIndex: -1, ...HIDDEN },
});
