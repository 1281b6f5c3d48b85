// The looping drawings of the welcome, onboarding and connection screens: the loop's clock and the
// frame the scenes (onboarding_scenes.tsx) are drawn in.
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';

import { useAppTheme } from '../theme/app_theme';
import { useReducedMotion } from './motion';
import { SCENES } from './onboarding_scenes';

export type OnboardingArtKind = 'welcome' | 'connection' | 'privacy' | 'calls';

const ART_CYCLE_MS = 4000;
/** Where the drawing stands still under reduced motion. */
const STILL_PHASE = 0.65;
const FRAME_MS = 33;

/** The loop's phase, 0..1 every `period` ms; fixed at `still` when not running. */
function useLoopPhase(period: number, running: boolean, still: number): number {
  const [t, setT] = useState(running ? 0 : still);
  useEffect(() => {
    if (!running) {
      setT(still);
      return;
    }
    let frame = 0;
    let last = 0;
    const start = Date.now();
    const tick = (): void => {
      const now = Date.now();
      if (now - last >= FRAME_MS) {
        last = now;
        setT(((now - start) % period) / period);
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [period, running, still]);
  return t;
}

export interface OnboardingArtProps {
  kind: OnboardingArtKind;
  /** `connection` only: the background connection is on. */
  background?: boolean;
  /** `connection` only: one shared connection. */
  oneConnection?: boolean;
  height: number;
  testID?: string;
}

/** `OnboardingArt(kind, flag one, flag two, height)`: a looping drawing as wide as its space. */
export function OnboardingArt({
  kind,
  background = false,
  oneConnection = false,
  height,
  testID,
}: OnboardingArtProps) {
  const theme = useAppTheme();
  const reduced = useReducedMotion();
  const [w, setW] = useState(0);
  const t = useLoopPhase(ART_CYCLE_MS, !reduced && w > 0, STILL_PHASE);
  const onLayout = (e: LayoutChangeEvent): void => setW(e.nativeEvent.layout.width);
  return (
    <View
      testID={testID}
      onLayout={onLayout}
      style={[styles.art, { height }]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      {w > 0 ? SCENES[kind]({ w, t, theme, on: background, one: oneConnection }) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  art: { width: '100%', overflow: 'visible' },
});
