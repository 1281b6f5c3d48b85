// The vibration motor on React Native's own `Vibration` (Android's Vibrator service).
import { Vibration } from 'react-native';

import type { Vibrator } from '../ports';

/**
 * The pattern as Android takes it: whole milliseconds, none negative or unbounded (Android throws
 * on a negative time), at most one minute each; empty when nothing would buzz.
 */
export function motorPattern(pattern: readonly number[]): number[] {
  const times = pattern.map((ms) =>
    Number.isFinite(ms) ? Math.min(60_000, Math.max(0, Math.round(ms))) : 0,
  );
  return times.some((ms, at) => at % 2 === 1 && ms > 0) ? times : [];
}

export const nativeVibrator: Vibrator = {
  vibrate(pattern: readonly number[]): void {
    const times = motorPattern(pattern);
    // Played once: the ringer repeats it on its own clock.
    if (times.length > 0) Vibration.vibrate(times, false);
  },
  cancel(): void {
    Vibration.cancel();
  },
};
