// Addresses and the app's settings page, handed to Android through React Native's Linking. The
// shape matches the platform's `Launcher` port.
import { Linking } from 'react-native';

export const nativeLauncher = {
  /** False when no app took the address (Linking rejects then). */
  async openUrl(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
  hasAppSettings: true,
  async openAppSettings(): Promise<boolean> {
    try {
      await Linking.openSettings();
      return true;
    } catch {
      return false;
    }
  },
};
