// One message of a chat: the bubble with its sender, forwarded mark, reply quote, body and
// footer. Pictures, videos, voice messages and files draw their body through message_media.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo, useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../services/chat/chat_records';
import { clockTime, notSentText, SEEN_TICK_COLOR, tickText } from '../services/chat/records';
import { shownName } from '../services/files/untrusted_names';
import { useAppTheme } from '../theme/app_theme';
import { readableOn } from '../theme/contrast';
import { colorFor } from './avatar';
import { bubbleSpeech, linksOf } from './bubble_speech';
import { MediaBody } from './message_media';
import { openMessageLink } from './message_links';
import { MessageText } from './message_text';
import type { MediaActions } from './message_media';
import { easeOutBack, easeOutCubic, nativeDriver, useReducedMotion } from './motion';
import { SwipeToReply } from './swipe_to_reply';

/** What a bubble hands back to its chat screen; one object for the whole list. */
export interface BubbleActions extends MediaActions {
  /**
   * Reached by the swipe and by the screen reader's "Reply" action, both only when `canReply`
   * holds.
   */
  onReply(message: ChatMessage): void;
  /**
   * Opened by a long press, by the screen reader's action and by a tap on the footer of a not-sent
   * message.
   */
  onMenu(message: ChatMessage): void;
  /**
   * Gets the id of the quoted message (`reply_to`), not that of the bubble that was pressed.
   */
  onJump(id: number): void;
  /** The reader's own name, whose @mentions are marked. */
  myName?(): string;
}

/**
 * `head` gives a bubble its small corner and the wider gap above it, and in a group the sender's
 * name on messages of others. `isNew` plays the entrance, and `highlighted` fades the tint in
 * while true and out when it turns false.
 */
export interface BubbleProps {
  message: ChatMessage;
  mine: boolean;
  group: boolean;
  head: boolean;
  isNew: boolean;
  highlighted: boolean;
  companyId: number;
  actions: BubbleActions;
  /** A "Try again" or "Delete" of this not-sent text is running. */
  busy?: boolean;
}

/**
 * These have to stay in the six-digit #RRGGBB form, because `blend` cuts the channels out by
 * position.
 */
const FILL = {
  light: { mine: '#D6E4FF', other: '#FFFFFF' },
  dark: { mine: '#24477F', other: '#22262D' },
};

/**
 * The mask drops any bits above the 24 of the colour, and the padding keeps leading zeros:
 * 0xFF0012AB would become #0012AB, where without padding it would be the invalid #12AB.
 */
export const SEEN_BLUE = `#${(SEEN_TICK_COLOR & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

/**
 * Mixes two #RRGGBB colours channel by channel; alpha 0 gives `base` and 1 gives `over`. White
 * with black at 0.38 is 255 × 0.62 = 158.1, rounded to 158, so #9e9e9e. A short form such as #FFF
 * or a named colour would yield NaN channels.
 */
function blend(base: string, over: string, alpha: number): string {
  const p = (c: string, i: number) => parseInt(c.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mix = [0, 1, 2].map((i) => Math.round(p(base, i) * (1 - alpha) + p(over, i) * alpha));
  return `#${mix.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Fades and grows a newly arrived message into place; other messages are passed through without a
 * wrapper.
 */
function Entrance({ isNew, mine, children }: { isNew: boolean; mine: boolean; children: React.ReactNode }) {
  const reduced = useReducedMotion();
  // Only the value at mount counts, as the ref keeps the first one. Starting at 0 is limited to
  // the case where the effect below will really bring it to 1.
  const progress = useRef(new Animated.Value(isNew && !reduced ? 0 : 1)).current;
  useEffect(() => {
    if (!isNew || reduced) return;
    const a = Animated.parallel([
      Animated.timing(progress, {
        toValue: 1,
        duration: 260,
        easing: easeOutCubic,
        useNativeDriver: nativeDriver,
      }),
    ]);
    a.start();
    // Stops the animation when the row is unmounted or a dependency changes.
    return () => a.stop();
  }, [isNew, progress, reduced]);
  // If less motion is switched on halfway, the animation stops at a partial value; leaving out the
  // animated wrapper still shows the message at full opacity and size.
  if (!isNew || reduced) return <>{children}</>;
  // The bubble grows from 92 % to full size out of its lower corner on the sender's side, so its
  // outer edge keeps its place.
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1], easing: easeOutBack });
  return (
    <Animated.View
      style={{
        opacity: progress,
        transform: [{ scale }],
        transformOrigin: mine ? 'right bottom' : 'left bottom',
      }}
    >
      {children}
    </Animated.View>
  );
}

function BubbleImpl(props: BubbleProps) {
  const { message, mine, group, head, isNew, highlighted, companyId, actions, busy = false } = props;
  const theme = useAppTheme();
  const id = message.id;
  const deleted = message.deleted;
  // A deleted message is handled as text whatever it was before, so its picture or file is not
  // drawn and it gets text padding.
  const kind = deleted ? 'text' : message.kind;
  const media = kind === 'image' || kind === 'video';
  const base = FILL[theme.brightness][mine ? 'mine' : 'other'];
  // Precomputed as a plain colour because it is both the end point of the interpolation and the
  // fill used directly under reduced motion.
  const tinted = blend(base, theme.colors.primary, 0.38);
  const reduced = useReducedMotion();
  // A bubble mounted while highlighted starts tinted instead of fading in.
  const tint = useRef(new Animated.Value(highlighted ? 1 : 0)).current;
  useEffect(() => {
    if (reduced) {
      // Keeps the value in step although the fill does not read it in this mode, so that the right
      // colour shows if motion is allowed again.
      tint.setValue(highlighted ? 1 : 0);
      return;
    }
    // Runs in JavaScript since it drives a background colour rather than opacity or a transform.
    // Stopping it on cleanup lets a quick change of `highlighted` continue from the colour reached
    // so far.
    const a = Animated.timing(tint, { toValue: highlighted ? 1 : 0, duration: 350, useNativeDriver: false });
    a.start();
    return () => a.stop();
  }, [highlighted, reduced, tint]);
  // A highlight fades in and out over 350 ms (at once when the system asks for less motion).
  const fill = reduced
    ? highlighted
      ? tinted
      : base
    : tint.interpolate({ inputRange: [0, 1], outputRange: [base, tinted] });
  const muted = theme.colors.onSurfaceVariant;
  const small = 5;
  // All corners are 18 except, on a `head` bubble, the lower one on the sender's side, which is 5.
  // The specific corner property wins over `borderRadius`.
  const corners = {
    borderRadius: 18,
    ...(head ? (mine ? { borderBottomRightRadius: small } : { borderBottomLeftRadius: small }) : null),
  };
  const replyTo = message.reply_to;
  const replyName = message.reply_name;
  // A quote needs both an id to jump to and a name to show; a null or empty name hides it. The
  // `typeof` test also narrows the type for `shownName` below.
  const showQuote = replyTo !== null && typeof replyName === 'string' && replyName !== '';
  const queued = message.origin === 'queued';
  const notSent = message.origin === 'not_sent';
  const status = message.status;
  const senderName = message.sender_name;

  // The one rule behind the "Reply" action being listed, the action being carried out and the
  // swipe being enabled; keep them on this value so that they cannot disagree.
  const canReply = !deleted && !notSent && !queued;
  // A screen reader reads the bubble as one; its links are offered as actions of their own.
  const body = message.body;
  // Finds links only in text that is actually shown, so a deleted message offers none. The memo
  // avoids searching the body again on renders that change only the highlight or the ticks.
  const links = useMemo(() => (deleted || kind !== 'text' ? [] : linksOf(body)), [deleted, kind, body]);
  const bubble = (
    <Animated.View
      testID={`bubble.${id}`}
      // Read as one message; the long press and the swipe are offered as actions.
      accessible
      role="article"
      accessibilityLabel={bubbleSpeech(message, mine)}
      accessibilityActions={[
        ...(deleted ? [] : [{ name: 'longpress', label: 'Message actions' }]),
        ...(canReply ? [{ name: 'reply', label: 'Reply' }] : []),
        ...links.map((l, i) => ({ name: `link.${i}`, label: `Open link ${shownName(l.shown)}` })),
      ]}
      onAccessibilityAction={(e) => {
        const name = e.nativeEvent.actionName;
        // The conditions match those under which the actions are listed, so a name that arrives
        // for an action not on offer does nothing.
        if (name === 'longpress' && !deleted) actions.onMenu(message);
        if (name === 'reply' && canReply) actions.onReply(message);
        // The number after "link." is the index in `links`: "link.2" gives the third one. An index
        // out of range or text that is no number gives undefined, and nothing is opened.
        const link = name.startsWith('link.') ? links[Number(name.slice(5))] : undefined;
        if (link) void openMessageLink(link.address, link.shown);
      }}
      style={[
        styles.bubble,
        corners,
        media ? styles.mediaPadding : styles.textPadding,
        { backgroundColor: fill, marginTop: head ? 8 : 2, alignSelf: mine ? 'flex-end' : 'flex-start' },
      ]}
    >
      {group && !mine && head ? (
        <Text
          style={[styles.sender, { color: readableOn(colorFor(senderName, theme.brightness), base) }]}
          testID={`bubble.sender.${id}`}
        >
          {shownName(senderName)}
        </Text>
      ) : null}
      {message.forwarded && !deleted ? (
        <Text style={[styles.forwarded, { color: muted }]}>↪ Forwarded</Text>
      ) : null}
      {showQuote ? (
        <Pressable
          onPress={deleted ? undefined : () => actions.onJump(replyTo)}
          accessibilityRole="button"
          accessibilityHint="Shows the quoted message"
          style={[
            styles.quote,
            { borderLeftColor: theme.colors.primary, backgroundColor: theme.colors.surfaceContainer },
          ]}
          testID={`bubble.quote.${id}`}
        >
          <Text style={[styles.quoteName, { color: theme.colors.primary }]} numberOfLines={1}>
            {shownName(replyName)}
          </Text>
          <Text style={{ color: theme.colors.onSurface }} numberOfLines={2}>
            {message.reply_text}
          </Text>
        </Pressable>
      ) : null}
      {kind === 'text' ? (
        deleted ? (
          <Text style={[styles.body, styles.italic, { color: muted }]}>This message was deleted</Text>
        ) : (
          <MessageText
            body={message.body}
            id={id}
            myName={actions.myName?.() ?? ''}
            onLongPress={() => actions.onMenu(message)}
            style={[styles.body, { color: theme.colors.onSurface }]}
          />
        )
      ) : (
        <MediaBody message={message} kind={kind} mine={mine} companyId={companyId} actions={actions} />
      )}
      {notSent ? (
        <Pressable
          onPress={() => actions.onMenu(message)}
          disabled={busy}
          accessibilityRole="button"
          accessibilityHint="Shows Try again and Delete"
          hitSlop={8}
          style={styles.footer}
          testID={`bubble.notSent.${id}`}
        >
          <Text style={[styles.meta, { color: theme.colors.error }]} testID={`bubble.notSentText.${id}`}>
            {notSentText({ error: message.error ?? '' })}
          </Text>
          {busy ? (
            <ActivityIndicator
              size={13}
              color={muted}
              accessibilityLabel="Sending"
              testID={`bubble.notSentBusy.${id}`}
            />
          ) : (
            <MaterialCommunityIcons name="alert-circle" size={14} color={theme.colors.error} />
          )}
        </Pressable>
      ) : (
        <View style={[styles.footer, media ? styles.mediaFooter : null]}>
          {message.starred ? (
            <MaterialCommunityIcons name="star" size={13} color="#F5B301" testID={`bubble.star.${id}`} />
          ) : null}
          {message.pinned_at !== null ? (
            <MaterialCommunityIcons name="pin" size={13} color={muted} testID={`bubble.pin.${id}`} />
          ) : null}
          {message.edited_at !== null ? (
            <Text style={[styles.meta, styles.italic, { color: muted }]}>edited</Text>
          ) : null}
          <Text style={[styles.meta, { color: muted }]}>{clockTime(message.sent_at)}</Text>
          {mine ? (
            queued ? (
              <MaterialCommunityIcons
                name="clock-outline"
                size={13}
                color={muted}
                testID={`bubble.queued.${id}`}
              />
            ) : (
              <Text
                style={[styles.meta, { color: status === 'seen' ? SEEN_BLUE : muted }]}
                testID={`bubble.ticks.${id}`}
              >
                {tickText(status)}
              </Text>
            )
          ) : null}
        </View>
      )}
    </Animated.View>
  );

  // The entrance wraps the whole row, so the swipe area moves in with its bubble. Queued and
  // not-sent messages cannot be swiped but keep the long press for their menu; a deleted one has
  // neither.
  return (
    <Entrance isNew={isNew} mine={mine}>
      <SwipeToReply
        // A text still on this phone (queued or refused) has no host id to answer.
        enabled={canReply}
        onReply={() => actions.onReply(message)}
        onLongPress={deleted ? undefined : () => actions.onMenu(message)}
        testID={`row.${id}`}
      >
        {bubble}
      </SwipeToReply>
    </Entrance>
  );
}

/**
 * The memo compares props shallowly: a changed message must arrive as a new object to be redrawn,
 * and `actions` must remain the same object between renders or every bubble is drawn again.
 */
export const MessageBubble = memo(BubbleImpl);

/**
 * Media gets only 4 of padding so that it nearly fills the bubble; `mediaFooter` adds 6 on each
 * side, which puts the time 10 from the edge. The quote's minimum height of 48 keeps a short one
 * easy to press.
 */
const styles = StyleSheet.create({
  bubble: { maxWidth: '80%', marginHorizontal: 10 },
  textPadding: { paddingLeft: 12, paddingRight: 12, paddingTop: 8, paddingBottom: 6 },
  mediaPadding: { padding: 4, paddingBottom: 6 },
  sender: { fontWeight: '700', fontSize: 13, marginBottom: 2 },
  forwarded: { fontStyle: 'italic', fontSize: 12, marginBottom: 2 },
  quote: {
    borderLeftWidth: 3.5,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
    marginBottom: 4,
    minHeight: 48,
    justifyContent: 'center',
  },
  quoteName: { fontWeight: '700', fontSize: 13 },
  body: { fontSize: 16, lineHeight: 21 },
  italic: { fontStyle: 'italic' },
  footer: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 3, marginTop: 2 },
  mediaFooter: { paddingHorizontal: 6 },
  meta: { fontSize: 11 },
});
