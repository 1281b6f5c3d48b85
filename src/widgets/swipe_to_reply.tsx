// Swipe a bubble to the right to answer it. The icon arms past 64 px and disarms below 50; the
// release answers exactly when the icon shows armed.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useMemo, useRef, useState } from 'react';
import { Animated, Easing, PanResponder, Pressable, StyleSheet, View } from 'react-native';

import { platform } from '../platform';
import { useAppTheme } from '../theme/app_theme';
import { nativeDriver } from './motion';

/**
 * The gap between the two limits keeps the icon from flickering when a finger hovers near one: at
 * 60 px it stays as it was, armed or not.
 */
export const ARM_AT = 64;
export const DISARM_BELOW = 50;
/**
 * The drag is counted up to 110 px, but the bubble itself stops moving at 88.
 */
const MAX_DRAG = 110;
const MAX_SHIFT = 88;

/**
 * `armed` has to be stored, since between 50 and 64 the offset alone doesn't tell it.
 */
export interface SwipeState {
  offset: number;
  armed: boolean;
}

/** One drag update: the new offset (0 to 110) and whether the icon is armed; `click` when it arms. */
export function swipeStep(state: SwipeState, dx: number): SwipeState & { click: boolean } {
  // Clamping at each step forgets any overshoot: after a pull far past 110, moving back 20 px
  // gives 90 at once. Both limits below are strict, so exactly 64 doesn't arm and exactly 50
  // doesn't disarm.
  const offset = Math.max(0, Math.min(MAX_DRAG, state.offset + dx));
  if (!state.armed && offset > ARM_AT) return { offset, armed: true, click: true };
  if (state.armed && offset < DISARM_BELOW) return { offset, armed: false, click: false };
  return { offset, armed: state.armed, click: false };
}

export interface SwipeToReplyProps {
  enabled: boolean;
  onReply: () => void;
  onLongPress?: () => void;
  children: React.ReactNode;
  testID?: string;
}

export function SwipeToReply({ enabled, onReply, onLongPress, children, testID }: SwipeToReplyProps) {
  const theme = useAppTheme();
  const drag = useRef(new Animated.Value(0)).current;
  const state = useRef<SwipeState>({ offset: 0, armed: false });
  const [armed, setArmed] = useState(false);
  const latest = useRef({ enabled, onReply });
  latest.current = { enabled, onReply };

  const responder = useMemo(() => {
    let lastDx = 0;
    const springBack = () => {
      state.current = { offset: 0, armed: false };
      setArmed(false);
      Animated.timing(drag, {
        toValue: 0,
        duration: 220,
        easing: Easing.out(Easing.back(1.2)),
        useNativeDriver: nativeDriver,
      }).start();
    };
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) =>
        latest.current.enabled && g.dx > 8 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
      onPanResponderGrant: () => {
        lastDx = 0;
      },
      onPanResponderMove: (_e, g) => {
        const next = swipeStep(state.current, g.dx - lastDx);
        lastDx = g.dx;
        state.current = { offset: next.offset, armed: next.armed };
        if (next.click) platform().haptics.selection();
        setArmed(next.armed);
        drag.setValue(next.offset);
      },
      onPanResponderRelease: () => {
        const reply = state.current.armed && latest.current.enabled;
        springBack();
        if (reply) latest.current.onReply();
      },
      onPanResponderTerminate: springBack,
    });
  }, [drag]);

  const shift = drag.interpolate({
    inputRange: [0, MAX_SHIFT, MAX_DRAG],
    outputRange: [0, MAX_SHIFT, MAX_SHIFT],
  });
  const opacity = drag.interpolate({ inputRange: [0, ARM_AT, MAX_DRAG], outputRange: [0, 1, 1] });
  const scale = drag.interpolate({ inputRange: [0, MAX_SHIFT, MAX_DRAG], outputRange: [0.6, 1.1, 1.1] });

  // The drag is taken by a view around the pressable: on the pressable itself its own press
  // handlers would replace the drag's, and a swipe would never move or answer.
  return (
    <View testID={testID ? `${testID}.swipe` : undefined} {...(enabled ? responder.panHandlers : {})}>
      {/* Not a stop of its own for screen readers: the bubble inside offers the long press. */}
      <Pressable
        onLongPress={onLongPress}
        delayLongPress={350}
        accessible={false}
        tabIndex={-1}
        testID={testID}
      >
        <Animated.View
          pointerEvents="none"
          style={[
            styles.icon,
            {
              opacity,
              transform: [{ scale }],
              backgroundColor: armed ? theme.colors.primary : theme.colors.surfaceContainerHigh,
            },
          ]}
        >
          <MaterialCommunityIcons
            name="reply"
            size={18}
            color={armed ? '#FFFFFF' : theme.colors.onSurfaceVariant}
          />
        </Animated.View>
        <Animated.View style={{ transform: [{ translateX: shift }] }}>{children}</Animated.View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  icon: {
    position: 'absolute',
    left: 8,
    top: '50%',
    marginTop: -16,
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
