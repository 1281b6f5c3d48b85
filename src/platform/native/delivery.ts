// The phone's delivery settings: a channel switched off and battery optimisation through notifee,
// the exemption through the system's own request (expo-intent-launcher, as the system needs the
// app's package in the request's address), the phone's maker from React Native's constants.
import notifee from '@notifee/react-native';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Platform } from 'react-native';

import type { DeliverySettings } from '../ports';

/** The app's package (app.json's android.package), which the exemption request names. */
export const ANDROID_PACKAGE = 'com.corvane.app';

/** The maker as Android reports it, in lower case; null when it says nothing. */
export function manufacturerOf(constants: unknown): string | null {
  const c = (constants ?? {}) as { Manufacturer?: unknown; Brand?: unknown };
  const name = typeof c.Manufacturer === 'string' && c.Manufacturer ? c.Manufacturer : c.Brand;
  return typeof name === 'string' && name.trim() !== '' ? name.trim().toLowerCase() : null;
}

export class NativeDeliverySettings implements DeliverySettings {
  readonly manufacturer = manufacturerOf(Platform.constants);

  channelBlocked(channelId: string): Promise<boolean | null> {
    return notifee.isChannelBlocked(channelId);
  }

  async openChannelSettings(channelId: string): Promise<boolean> {
    await notifee.openNotificationSettings(channelId);
    return true;
  }

  batteryOptimized(): Promise<boolean | null> {
    return notifee.isBatteryOptimizationEnabled();
  }

  /**
   * The system's dialog "Let app always run in background?" (the app holds
   * REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: its messages arrive over its own connection to the
   * company's host, not through push); where the dialog cannot open, the system's list page.
   */
  async requestBatteryExemption(): Promise<boolean> {
    try {
      await startActivityAsync(ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, {
        data: `package:${ANDROID_PACKAGE}`,
      });
      return true;
    } catch {
      await notifee.openBatteryOptimizationSettings();
      return true;
    }
  }
}
