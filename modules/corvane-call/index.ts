// CorvaneCall, the "corvane/call" channel: the incoming-call screen over the lock screen.
import { requireNativeModule } from 'expo-modules-core';

export interface CallModule {
  /** Shows the activity over the lock screen and turns the screen on ("take"). */
  take(): Promise<void>;
  /** Gives the lock screen back ("relock"). */
  relock(): Promise<void>;
  /** The call payload the activity was started with from a full-screen notification, or null ("incoming"). */
  incoming(): Promise<string | null>;
  /** Whether full-screen notifications are allowed (always true before Android 14). */
  fullScreenAllowed(): Promise<boolean>;
  /** Opens the system page where the member allows them. */
  openFullScreenSettings(): Promise<void>;
}

let module: CallModule | null = null;
export const callModule = (): CallModule => (module ??= requireNativeModule<CallModule>('CorvaneCall'));
