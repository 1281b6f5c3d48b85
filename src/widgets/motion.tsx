// Small motion pieces shared by the screens: a reveal for rows and pages, a press shrink and a
// fading page stack. All of them honour the system's reduced-motion setting.
import React, { useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Platform,
  Pressable as RNPressable,
  StyleSheet,
  View,
} from 'react-native';
import type { LayoutChangeEvent, PressableProps, StyleProp, ViewStyle } from 'react-native';

export const easeOutCubic = Easing.out(Easing.cubic);
export const easeOutBack = Easing.out(Easing.back(1.70158));

/**
 * The native driver animates opacity and transforms off the JS thread. The web has none, and under
 * Jest its stand-in never moves a value, so there the animations run in JS.
 */
export const nativeDriver = Platform.OS !== 'web' && process.env.NODE_ENV !== 'test';

// The last known setting, so that pieces made later start from it instead of from "off".
let reducedKnown = false;
AccessibilityInfo.isReduceMotionEnabled?.()
  .then((on) => {
    reducedKnown = !!on;
  })
  .catch(() => undefined);

/** True while the platform asks for reduced motion; follows changes of the setting. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(reducedKnown);
  useEffect(() => {
    let live = true;
    const apply = (on: boolean): void => {
      reducedKnown = on;
      if (live) setReduced(on);
    };
    AccessibilityInfo.isReduceMotionEnabled?.()
      .then((on) => apply(!!on))
      .catch(() => undefined);
    const sub = AccessibilityInfo.addEventListener?.('reduceMotionChanged', (on: boolean) => apply(!!on));
    return () => {
      live = false;
      sub?.remove();
    };
  }, []);
  return reduced;
}

/**
 * Moves `value` to `toValue`: animated, or at once under reduced motion. Returns the clean-up
 * that stops a running animation.
 */
export function moveTo(
  value: Animated.Value,
  toValue: number,
  config: Omit<Animated.TimingAnimationConfig, 'toValue'>,
  reduced: boolean,
): () => void {
  if (reduced) {
    value.setValue(toValue);
    return () => undefined;
  }
  const animation = Animated.timing(value, { ...config, toValue });
  animation.start();
  return () => animation.stop();
}

export interface RevealProps {
  children: React.ReactNode;
  /** Milliseconds to wait before the reveal starts; 0 starts at once. */
  delay?: number;
  style?: StyleProp<ViewStyle>;
}

/** Fades its child in while it slides up 16 px into place, once, the first time it is shown. */
export function Reveal({ children, delay = 0, style }: RevealProps): React.JSX.Element {
  const reduced = useReducedMotion();
  const progress = useRef(new Animated.Value(0)).current;
  // Runs from wherever the value stands, so a restart (a new delay) never leaves it half shown.
  useEffect(
    () =>
      moveTo(
        progress,
        1,
        { duration: 420, delay: Math.max(0, delay), easing: easeOutCubic, useNativeDriver: nativeDriver },
        reduced,
      ),
    [progress, delay, reduced],
  );
  const animated = {
    opacity: progress,
    transform: [{ translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [16, 0] }) }],
  };
  return <Animated.View style={[style, reduced ? null : animated]}>{children}</Animated.View>;
}

/** The delay of the i-th row of a list: 45 ms a row, from 0 to at most 400 ms. */
Reveal.stagger = function stagger(i: number): number {
  return Math.min(400, Math.max(0, 45 * i));
};

export type MotionPressableProps = Omit<PressableProps, 'children' | 'style'> & {
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
};

/** Shrinks its child to 98.5 % while a finger is down on it. */
export function Pressable({ children, style, onPressIn, onPressOut, ...rest }: MotionPressableProps) {
  const reduced = useReducedMotion();
  const scale = useRef(new Animated.Value(1)).current;
  const to = (value: number): void => {
    moveTo(scale, value, { duration: 140, easing: easeOutCubic, useNativeDriver: nativeDriver }, reduced);
  };
  return (
    <RNPressable
      {...rest}
      onPressIn={(e) => {
        to(0.985);
        onPressIn?.(e);
      }}
      onPressOut={(e) => {
        to(1);
        onPressOut?.(e);
      }}
    >
      <Animated.View style={[style, { transform: [{ scale }] }]}>{children}</Animated.View>
    </RNPressable>
  );
}

export interface FadeIndexedStackProps {
  index: number;
  children: React.ReactNode[];
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Shows the child at `index`; the others stay mounted (hidden), so their state lives on. Each
 * change of index fades the stack in from 0 while it slides up from 2 % of its height.
 */
export function FadeIndexedStack({ index, children, style, testID }: FadeIndexedStackProps) {
  const reduced = useReducedMotion();
  const progress = useRef(new Animated.Value(1)).current;
  const [height, setHeight] = useState(0);
  const shown = useRef(index);
  useEffect(() => {
    if (shown.current === index) return;
    shown.current = index;
    if (reduced) return;
    progress.setValue(0);
    return moveTo(progress, 1, { duration: 280, easing: easeOutCubic, useNativeDriver: nativeDriver }, false);
  }, [index, progress, reduced]);
  const onLayout = (e: LayoutChangeEvent): void => setHeight(e.nativeEvent.layout.height);
  return (
    <Animated.View
      testID={testID}
      onLayout={onLayout}
      style={[
        styles.fill,
        style,
        {
          opacity: progress,
          transform: [
            { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [0.02 * height, 0] }) },
          ],
        },
      ]}
    >
      {React.Children.map(children, (child, i) => (
        <View
          style={i === index ? styles.fill : styles.hidden}
          key={i}
          accessibilityElementsHidden={i !== index}
        >
          {child}
        </View>
      ))}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
