// Firebase Cloud Messaging on @react-native-firebase/messaging. The default app is made natively from
// google-services.json at start-up; without that file the build stops with a message (see the
// config plugin), so a running app that has no default app reports the push service unavailable.
import { getApp, getApps } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  deleteToken,
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  requestPermission,
} from '@react-native-firebase/messaging';

import type { PushMessage, PushService } from '../ports';

/** Only text values of a push's data map are kept. */
export function pushMessage(data: Readonly<Record<string, unknown>> | undefined): PushMessage {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data ?? {})) if (typeof v === 'string') out[k] = v;
  return { data: out };
}

export class NativePush implements PushService {
  isInitialized(): boolean {
    return getApps().length > 0;
  }

  async initializeApp(): Promise<void> {
    // Throws when the native default app was not made (no configuration in this build).
    getApp();
  }

  setBackgroundHandler(): void {
    // The program entry registered the handler already (src/platform/headless.ts): a push that
    // wakes a killed app runs before any screen could call this.
  }

  async requestPermission(): Promise<boolean> {
    const status = await requestPermission(getMessaging());
    return status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(getMessaging());
    return token === '' ? null : token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return onTokenRefresh(getMessaging(), listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return onMessage(getMessaging(), (message) => listener(pushMessage(message.data)));
  }

  async deleteToken(): Promise<void> {
    await deleteToken(getMessaging());
  }
}
