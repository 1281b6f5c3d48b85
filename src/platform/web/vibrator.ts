// The browser's vibration motor, where it has one (`navigator.vibrate`); elsewhere nothing happens.
import type { Vibrator } from '../ports';

interface VibratingNavigator {
  vibrate?: (pattern: number | number[]) => boolean;
}

export function createWebVibrator(nav: VibratingNavigator | undefined = globalThis.navigator): Vibrator {
  const vibrate = (pattern: number | number[]): void => {
    try {
      nav?.vibrate?.(pattern);
    } catch {
      // a page without user activation may be refused; ringing goes on without it
    }
  };
  return {
    // The port's pattern starts with an off time, the browser's with an on time.
    vibrate: (pattern) => vibrate([0, ...pattern]),
    cancel: () => vibrate(0),
  };
}
