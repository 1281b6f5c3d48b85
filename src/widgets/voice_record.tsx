// The composer's voice recording on screen: the round microphone button (hold to record) and the
// row shown while recording, with the fading microphone, the time and the level bars.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import type { GestureResponderEvent, LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Line } from 'react-native-svg';

import { _mmss } from '../services/chat/records';
import { useAppTheme } from '../theme/app_theme';
import { nativeDriver, useReducedMotion } from './motion';
import type { VoiceRecorder } from './voice_record_hook';

export {
  ALLOW_MICROPHONE,
  HOLD_HINT,
  levelOf,
  useVoiceRecorder,
  voiceMessageName,
  VOICE_SETTINGS,
} from './voice_record_hook';
export type { VoiceRecorder, VoiceRecorderOptions } from './voice_record_hook';

const BUTTON = 50;
const RING_MS = 1500;

/** One level bar: its centre x, top and bottom y and stroke width. */
export interface LevelBar {
  x: number;
  y1: number;
  y2: number;
  stroke: number;
}

/**
 * The 30 bars across `width` × `height` at clock time `t`: bar i is centred at (i + 0.5) × w with
 * w = width / 30, its stroke 0.55 × w within 2..5 px, its height level × (height − 6) + 4 plus a
 * slow wave of up to 3 px so the bars move in silence; centred on the middle line, round ends
 * included in the height.
 */
export function levelBars(levels: readonly number[], width: number, height: number, t: number): LevelBar[] {
  const w = width / levels.length;
  const stroke = Math.min(5, Math.max(2, 0.55 * w));
  const mid = height / 2;
  return levels.map((level, i) => {
    const h = level * (height - 6) + 4 + 1.5 * (Math.sin(t / 160 + 0.7 * i) + 1);
    const half = Math.max(0, h / 2 - stroke / 2);
    return { x: (i + 0.5) * w, y1: mid - half, y2: mid + half, stroke };
  });
}

/** The opacity of the "‹ Slide" hint: 1 − |slide| / 120, within 0.2..1. */
export function slideHintOpacity(slide: number): number {
  return Math.min(1, Math.max(0.2, 1 - Math.abs(slide) / 120));
}

function useLoop(make: () => Animated.CompositeAnimation | null, on: boolean): void {
  useEffect(() => {
    if (!on) return;
    const a = make();
    a?.start();
    return () => a?.stop();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [on]);
}

function Ring({ delay, color, on }: { delay: number; color: string; on: boolean }) {
  const reduced = useReducedMotion();
  const t = useRef(new Animated.Value(0)).current;
  useLoop(() => {
    if (reduced) return null;
    t.setValue(0);
    return Animated.sequence([
      Animated.delay(delay),
      Animated.loop(
        Animated.timing(t, {
          toValue: 1,
          duration: RING_MS,
          easing: Easing.linear,
          useNativeDriver: nativeDriver,
        }),
      ),
    ]);
  }, on && !reduced);
  if (!on) return null;
  const scale = reduced ? 1.5 : t.interpolate({ inputRange: [0, 1], outputRange: [1, 2.1] });
  const opacity = reduced ? 0.3 : t.interpolate({ inputRange: [0, 1], outputRange: [0.55, 0] });
  return (
    <Animated.View
      pointerEvents="none"
      style={[styles.ring, { borderColor: color, opacity, transform: [{ scale }] }]}
    />
  );
}

/**
 * The round 50-px microphone: a long press records, moving slides, lifting sends (or cancels when
 * armed); a tap shows how to use it. Red and 1.3 times its size while recording, with two rings.
 */
export function VoiceMicButton({ voice, testID = 'voice.mic' }: { voice: VoiceRecorder; testID?: string }) {
  const theme = useAppTheme();
  const reduced = useReducedMotion();
  const grow = useRef(new Animated.Value(1)).current;
  const red = theme.colors.error;
  useEffect(() => {
    const to = voice.recording ? 1.3 : 1;
    if (reduced) {
      grow.setValue(to);
      return;
    }
    const a = Animated.timing(grow, { toValue: to, duration: 160, useNativeDriver: nativeDriver });
    a.start();
    return () => a.stop();
  }, [voice.recording, reduced, grow]);
  const x = (e: GestureResponderEvent) => e.nativeEvent?.pageX ?? 0;
  return (
    <View style={styles.micBox}>
      <Ring delay={0} color={red} on={voice.recording} />
      <Ring delay={RING_MS / 2} color={red} on={voice.recording} />
      <Animated.View
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel="Voice message"
        accessibilityHint="Hold to record"
        onAccessibilityTap={voice.tap}
        onStartShouldSetResponder={() => true}
        onResponderTerminationRequest={() => !voice.recording}
        onResponderGrant={(e) => voice.pressIn(x(e))}
        onResponderMove={(e) => voice.pressMove(x(e))}
        onResponderRelease={() => voice.pressOut()}
        onResponderTerminate={() => voice.pressCancel()}
        style={[
          styles.mic,
          { backgroundColor: voice.recording ? red : theme.colors.primary, transform: [{ scale: grow }] },
        ]}
      >
        <MaterialCommunityIcons
          name="microphone"
          size={24}
          color={voice.recording ? theme.colors.onError : theme.colors.onPrimary}
        />
      </Animated.View>
    </View>
  );
}

function FadingMic({ color }: { color: string }) {
  const reduced = useReducedMotion();
  const fade = useRef(new Animated.Value(1)).current;
  useLoop(() => {
    if (reduced) return null;
    const step = (toValue: number) =>
      Animated.timing(fade, {
        toValue,
        duration: 700,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: nativeDriver,
      });
    return Animated.loop(Animated.sequence([step(0.3), step(1)]));
  }, !reduced);
  return (
    <Animated.View style={{ opacity: fade }} testID="voice.row.mic">
      <MaterialCommunityIcons name="microphone" size={22} color={color} />
    </Animated.View>
  );
}

function LevelBars({ voice, color }: { voice: VoiceRecorder; color: string }) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  const bars = size.width > 0 ? levelBars(voice.levels, size.width, size.height, voice.now) : [];
  return (
    <View style={styles.bars} onLayout={onLayout} testID="voice.row.bars">
      <Svg width={size.width} height={size.height}>
        {bars.map((b, i) => (
          <Line
            key={i}
            x1={b.x}
            x2={b.x}
            y1={b.y1}
            y2={b.y2}
            stroke={color}
            strokeWidth={b.stroke}
            strokeLinecap="round"
          />
        ))}
      </Svg>
    </View>
  );
}

/** The input row while recording: fading red microphone, m:ss, the level bars and the slide hint. */
export function VoiceRecordingRow({ voice }: { voice: VoiceRecorder }) {
  const theme = useAppTheme();
  const red = theme.colors.error;
  const elapsed = voice.recordStart === null ? 0 : voice.now - voice.recordStart;
  return (
    <View style={styles.row} testID="voice.row">
      <FadingMic color={red} />
      <Text style={styles.time} testID="voice.row.time">
        {_mmss(elapsed)}
      </Text>
      <LevelBars voice={voice} color={voice.cancelArmed ? red : theme.colors.primary} />
      {voice.cancelArmed ? (
        <Text style={[styles.hint, { color: red }]} testID="voice.row.hint">
          Release
        </Text>
      ) : (
        <Text
          style={[
            styles.hint,
            { color: theme.colors.onSurfaceVariant, opacity: slideHintOpacity(voice.slide) },
          ]}
          testID="voice.row.hint"
        >
          ‹ Slide
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  micBox: { width: BUTTON, height: BUTTON, alignItems: 'center', justifyContent: 'center' },
  mic: {
    width: BUTTON,
    height: BUTTON,
    borderRadius: BUTTON / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: {
    position: 'absolute',
    width: BUTTON,
    height: BUTTON,
    borderRadius: BUTTON / 2,
    borderWidth: 2,
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 12, gap: 10 },
  time: { fontVariant: ['tabular-nums'], minWidth: 40 },
  bars: { flex: 1, height: 32 },
  hint: { minWidth: 56, textAlign: 'right' },
});
