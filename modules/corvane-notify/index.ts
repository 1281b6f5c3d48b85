// CorvaneNotify: the lock-screen version of a message notification notifee has posted.
import { requireOptionalNativeModule } from 'expo-modules-core';

export interface NotifyModule {
  /**
   * Gives the showing notification with notifee's id `id` (posted secret, without a tag) a public
   * version for secure lock screens that reads only `title` and `text` (no text when empty), and
   * makes the notification private, updated in place without a second alert. False when no such
   * notification is showing.
   */
  lockScreenVersion(id: string, title: string, text: string): Promise<boolean>;
}

/** The module, or null when this build does not carry it (looked up once). */
let module: NotifyModule | null | undefined;
export const notifyModule = (): NotifyModule | null =>
  module === undefined ? (module = requireOptionalNativeModule<NotifyModule>('CorvaneNotify')) : module;
