// The ringing page: who is calling, Answer and Decline, the caller giving up ("Call ended" with
// its sound), the 3-second check of the call and the 35-second limit.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSession } from '../../hooks/use_session';
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform';
import { BackgroundNotifications } from '../../services/background/background';
import { callUsers, declineCall, ownId, readUsers } from '../../services/calls/call_api';
import { PushWake } from '../../services/background/push';
import { Ringer } from '../../services/calls/ringer';
import { Avatar } from '../../widgets/avatar';
import { nativeDriver, Pressable, useReducedMotion } from '../../widgets/motion';
import { CallPreview } from './call_preview';

/**
 * Both the emptiness check and the ring limit run from this one tick, so either can lag its cause
 * by up to 3 seconds.
 */
export const POLL_EVERY_MS = 3000;
/**
 * Tested with a strict "greater than" inside the 3000 ms poll, so the real cut-off falls on a
 * tick: after 11 ticks 33,000 ms have passed and ringing goes on, after 12 ticks 36,000 ms have
 * passed and it stops.
 */
export const RING_LIMIT_MS = 35_000;
/**
 * How long "Call ended" stays readable before the page closes itself.
 */
export const ENDED_SHOWN_MS = 1600;
const RING_CYCLE_MS = 2400;

export interface IncomingCallProps {
  convo: string;
  /**
   * The text "Someone" is a placeholder here: only that exact value makes the page look up the
   * callers' names itself.
   */
  names: string;
  video: boolean;
  callerId: number;
  /** Answer: the page is replaced by the call page with this title. */
  onAnswer(who: string): void;
  /** Closes the page (Decline, back, or the caller gave up). */
  onClose(): void;
}

/**
 * One effect, run at mount, owns the ringer, the poll, both subscriptions and the closing timer,
 * and its cleanup releases them all. The poll, the call events and the push each report the end of
 * the call through gaveUp(), while answer() and decline() come from the buttons. React state holds
 * just what is drawn; decisions read the flags in the ref.
 */
export function IncomingCallScreen({ convo, names, video, callerId, onAnswer, onClose }: IncomingCallProps) {
  const session = useSession();
  const [who, setWho] = useState(names);
  const [ended, setEnded] = useState(false);
  // A ref and not state, because the closures of the mount effect live as long as the page and
  // would keep seeing the values of the first render. "answered" and "ended" exclude each other:
  // whichever is set first makes the other path return early.
  const st = useRef({
    answered: false,
    ended: false,
    shown: true,
    who: names,
    gaveUp: () => undefined as void,
  });
  // Refreshed on each render so that the timer and the buttons call the parent's current
  // callbacks, although the effect is not run again when they change.
  const latest = useRef({ onAnswer, onClose });
  latest.current = { onAnswer, onClose };

  useEffect(() => {
    const s = st.current;
    const clock = platform().clock;
    const ringer = new Ringer();
    const startedAt = clock.now();
    let closeTimer: TimerHandle | null = null;
    const ringingNow = () => s.shown && !s.ended && !s.answered;

    // Replaces the placeholder with the names of the others in the call, leaving out this user and
    // blank names: with Sam (me), Ana, "" and Ben the title becomes "Ana, Ben". If nobody is left
    // the placeholder stays and a later poll asks again.
    const learnWho = async (): Promise<void> => {
      const client = session.client;
      if (s.who !== 'Someone' || !client) return;
      try {
        const me = ownId(session.me);
        const found = (await callUsers(client, convo))
          .filter((u) => u.userId !== me)
          .map((u) => u.name)
          .filter((n) => n !== '');
        // Checked again after the await: the page may have closed meanwhile, or an overlapping
        // lookup may already have filled in the name.
        if (found.length > 0 && s.shown && s.who === 'Someone') {
          s.who = found.join(', ');
          setWho(s.who);
        }
      } catch {
        // the next check tries again
      }
    };

    const poll = clock.setInterval(() => {
      if (!ringingNow()) return;
      // Comes before the client check, so ringing also ends on time while there is no connection.
      if (clock.now() - startedAt > RING_LIMIT_MS) return gaveUp();
      const client = session.client;
      if (!client) return;
      callUsers(client, convo).then(
        (users) => {
          // The answer may arrive after the user answered or the page closed, so the state is
          // tested a second time.
          if (!ringingNow()) return;
          // An empty user list means the call is over. A failed request proves nothing about the
          // call, so it is swallowed below and ringing continues until a later tick or the limit.
          if (users.length === 0) gaveUp();
          else void learnWho();
        },
        () => undefined,
      );
    }, POLL_EVERY_MS);

    // Ends the ringing once, whichever source reports it first; later reports return at the guard
    // and cannot play the sound twice or start a second timer. It does nothing after Answer, so a
    // late report cannot close a call that was taken.
    function gaveUp(): void {
      if (!s.shown || s.ended || s.answered) return;
      s.ended = true;
      setEnded(true);
      poll.cancel();
      ringer.stop();
      void Ringer.playEnded();
      // Kept in closeTimer so that the cleanup can cancel it if the page goes away during the 1600
      // ms.
      closeTimer = clock.setTimeout(() => {
        if (s.shown) latest.current.onClose();
      }, ENDED_SHOWN_MS);
    }
    s.gaveUp = gaveUp;

    // Asked at once, so a missing name need not wait for the first poll tick.
    void learnWho();
    void BackgroundNotifications.cancelCallAlert(convo);
    ringer.startVibrating();
    const unsubscribeEvents = session.events.subscribe((name, data) => {
      if (name !== 'call_state' || data.convo !== convo) return;
      // A "call_state" without "users" is an empty one, as everywhere else: the call is over.
      if (readUsers(data).length === 0) gaveUp();
    });
    // The push carries the conversation id alone, so a match is enough to end the ringing, with no
    // user list to read.
    const unsubscribePush = PushWake.callEnded.subscribe((c) => {
      if (c === convo) gaveUp();
    });
    return () => {
      // Cleared first, because requests still under way cannot be cancelled; their callbacks look
      // at this flag and then do nothing.
      s.shown = false;
      poll.cancel();
      closeTimer?.cancel();
      unsubscribeEvents();
      unsubscribePush();
      ringer.dispose();
      void BackgroundNotifications.cancelCallAlert(convo);
      // The lock screen comes back once no ringing or call page is left (the call watch).
    };
    // The page rings once for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Sets the flag before handing over, so a second press or a late gaveUp() has no effect. The
  // poll keeps ticking until unmount but returns at its first check. The title passed on is the
  // one in the ref, which includes a name learned later.
  const answer = (): void => {
    const s = st.current;
    if (s.ended || s.answered) return;
    s.answered = true;
    void BackgroundNotifications.cancelCallAlert(convo);
    latest.current.onAnswer(s.who);
  };
  // The page closes without waiting for the host, and a failed request is ignored. Without a
  // client nothing is sent and the page still closes.
  const decline = (): void => {
    const s = st.current;
    if (s.ended || s.answered) return;
    const client = session.client;
    if (client) void declineCall(client, convo).catch(() => undefined);
    latest.current.onClose();
  };

  // "Call ended" takes precedence over the video and voice wording.
  const status = ended ? 'Call ended' : video ? 'is video calling you…' : 'is calling you…';
  return (
    <SafeAreaView style={styles.page} testID="incoming.page">
      <Text variant="titleMedium" style={styles.brand}>
        Corvane
      </Text>
      <View style={styles.middle}>
        {video ? (
          <View style={styles.card} testID="incoming.video">
            <Avatar name={who} size={96} />
            <CallPreview convo={convo} callerId={callerId} />
          </View>
        ) : (
          <Rings name={who} />
        )}
        <Text variant="headlineMedium" style={styles.who} testID="incoming.who">
          {who}
        </Text>
        <Text variant="bodyLarge" style={styles.status} testID="incoming.status">
          {status}
        </Text>
      </View>
      <Buttons ended={ended} onDecline={decline} onAnswer={answer} />
    </SafeAreaView>
  );
}

/** The caller's avatar with three rings expanding and fading, a third of a cycle apart. */
function Rings({ name }: { name: string }) {
  const reduced = useReducedMotion();
  const phase = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // With reduced motion the phase is not driven. At phase 0 the rings stand still at scales 1,
    // 1.4 and 1.8, with opacities 0.5, 0.33 and 0.17.
    if (reduced) return;
    const loop = Animated.loop(
      Animated.timing(phase, {
        toValue: 1,
        duration: RING_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [phase, reduced]);
  return (
    <View style={styles.rings} testID="incoming.rings">
      {[0, 1 / 3, 2 / 3].map((offset) => {
        // The modulo wraps each ring back to its start. At phase 0.5 the three values are 0.5,
        // 0.83 and 0.17; the first ring then has opacity 0.25 and scale 1.6. The linear easing
        // above keeps the spacing even and hides the restart of the loop, since phase 1 looks the
        // same as phase 0.
        const p = Animated.modulo(Animated.add(phase, offset), 1);
        return (
          <Animated.View
            key={offset}
            style={[
              styles.ring,
              {
                opacity: p.interpolate({ inputRange: [0, 1], outputRange: [0.5, 0] }),
                transform: [{ scale: p.interpolate({ inputRange: [0, 1], outputRange: [1, 2.2] }) }],
              },
            ]}
          />
        );
      })}
      <Avatar name={name} size={96} />
    </View>
  );
}

/**
 * Fades both buttons out in 200 ms once the call has ended and bobs Answer until then. The buttons
 * stay mounted while invisible, which is why "ended" is also passed down to disable them.
 */
function Buttons({ ended, onDecline, onAnswer }: { ended: boolean; onDecline(): void; onAnswer(): void }) {
  const reduced = useReducedMotion();
  const fade = useRef(new Animated.Value(1)).current;
  const bob = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!ended) return;
    Animated.timing(fade, { toValue: 0, duration: 200, useNativeDriver: nativeDriver }).start();
  }, [ended, fade]);
  useEffect(() => {
    if (reduced || ended) return;
    // The sequence returns to 0 before it repeats, so the 1.2-second cycle has no jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(bob, {
          toValue: 1,
          duration: 600,
          easing: Easing.inOut(Easing.sin),
          useNativeDriver: nativeDriver,
        }),
        Animated.timing(bob, {
          toValue: 0,
          duration: 600,
          easing: Easing.inOut(Easing.sin),
          useNativeDriver: nativeDriver,
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [bob, reduced, ended]);
  // Negative values move up: a bob of 0.5 lifts the Answer column by 4 points.
  const lift = bob.interpolate({ inputRange: [0, 1], outputRange: [0, -8] });
  return (
    <Animated.View style={[styles.buttons, { opacity: fade }]}>
      <View style={styles.buttonColumn}>
        <RoundButton label="Decline" glyph="✕" tone={styles.decline} onPress={onDecline} ended={ended} />
      </View>
      <Animated.View style={[styles.buttonColumn, { transform: [{ translateY: lift }] }]}>
        <RoundButton label="Answer" glyph="✆" tone={styles.answer} onPress={onAnswer} ended={ended} />
      </Animated.View>
    </Animated.View>
  );
}

/** One of the two round buttons, its name written under it; "incoming.<name>" for tests. */
function RoundButton({
  label,
  glyph,
  tone,
  onPress,
  ended,
}: {
  label: string;
  glyph: string;
  tone: ViewStyle;
  onPress: () => void;
  ended: boolean;
}): React.JSX.Element {
  // A fragment, so the parent column centres both parts. The label lies outside the Pressable, so
  // tapping the text does not press the button.
  return (
    <>
      <Pressable
        style={[styles.round, tone]}
        onPress={onPress}
        disabled={ended}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: ended }}
        testID={`incoming.${label.toLowerCase()}`}
      >
        <Text style={styles.glyph}>{glyph}</Text>
      </Pressable>
      <Text style={styles.label}>{label}</Text>
    </>
  );
}

/**
 * The ring's 96-point box matches the avatar's size, so a ring starts at its edge. At the largest
 * scale of 2.2 it measures about 211 points and still fits the 220-point area.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: '#0e1013',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 32,
  },
  brand: { color: '#c9cbd6', letterSpacing: 1 },
  middle: { alignItems: 'center' },
  card: {
    width: 300,
    height: 200,
    borderRadius: 24,
    overflow: 'hidden',
    backgroundColor: '#1a1d24',
    alignItems: 'center',
    justifyContent: 'center',
  },
  rings: { width: 220, height: 220, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: 2,
    borderColor: '#6fcf97',
  },
  who: { color: '#ffffff', marginTop: 24, textAlign: 'center' },
  status: { color: '#c9cbd6', marginTop: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', width: '70%' },
  buttonColumn: { alignItems: 'center' },
  round: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  decline: { backgroundColor: '#e5484d' },
  answer: { backgroundColor: '#30a46c' },
  glyph: { color: '#ffffff', fontSize: 28 },
  label: { color: '#c9cbd6', marginTop: 8 },
});
