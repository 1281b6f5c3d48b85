// The frame around the app's pages: the safe area it starts with, the fade over a change of
// brightness, and the browser's Back and Escape keys.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Dimensions, Platform, StyleSheet } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';
import type { Metrics } from 'react-native-safe-area-context';

import { runBackActions } from '../../hooks/use_back_action';
import { platform } from '../../platform';
import { useReducedMotion } from '../../widgets/motion';
import type { AppNavigationRef } from './routes';

const THEME_CHANGE_MS = 200;

/**
 * The safe area the app starts with. The phone knows its own; a browser page has none until the
 * provider measured it (after its first layout), and the provider draws nothing before: the page
 * starts with the window's size and no insets (its viewport does not cover a notch), which the
 * measurement then corrects if need be.
 */
export function startMetrics(): Metrics | null {
  if (initialWindowMetrics || Platform.OS !== 'web') return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/** Covers the app in the old background colour and fades it out when the brightness changes. */
export function ThemeFade({ color }: { color: string }) {
  const reduced = useReducedMotion();
  const [from, setFrom] = useState<string | null>(null);
  const previous = useRef(color);
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (previous.current === color) return;
    if (reduced) {
      previous.current = color;
      return;
    }
    setFrom(previous.current);
    previous.current = color;
    opacity.setValue(1);
    const a = Animated.timing(opacity, { toValue: 0, duration: THEME_CHANGE_MS, useNativeDriver: false });
    a.start(({ finished }) => {
      if (finished) setFrom(null);
    });
    return () => a.stop();
  }, [color, opacity, reduced]);
  if (!from) return null;
  return <Animated.View pointerEvents="none" style={[styles.cover, { backgroundColor: from, opacity }]} />;
}

/**
 * A browser's Back goes back inside the app as the phone's back button does (a dialog or sheet, a
 * screen's own step, then the page below); Escape closes the top dialog or sheet.
 */
export function useBrowserBack(navigation: AppNavigationRef): void {
  useEffect(() => {
    const keys = platform().browserBack;
    if (!keys) return;
    const offBack = keys.onBack(() => {
      if (runBackActions()) return true;
      if (!navigation.isReady() || !navigation.canGoBack()) return false;
      navigation.goBack();
      return true;
    });
    const offEscape = keys.onEscape(() => runBackActions({ overlayOnly: true }));
    return () => {
      offBack();
      offEscape();
    };
  }, [navigation]);
}

const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
