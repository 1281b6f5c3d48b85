// CorvaneCall, the "corvane/call" channel: call payloads for the app, the incoming-call screen over
// the lock screen, and the system bars of a call in full screen.
import { requireNativeModule } from 'expo-modules-core';
import type { EventSubscription } from 'expo-modules-core';

export interface CallModule {
  /**
   * "take": the call payload the module holds for the app (from the app's own call alert that
   * started or resumed the activity), given once, or null. When such an alert arrives the activity
   * shows over the lock screen and turns the screen on; a payload another app's intent carries is
   * ignored.
   */
  take(): Promise<string | null>;
  /** "relock": gives the lock screen back (the app has no ringing or call page left). */
  relock(): Promise<void>;
  /** The secret the app's own call alerts carry beside their payload (data key "call_token"). */
  callToken(): Promise<string>;
  /**
   * Runs (or stops) the foreground service of type microphone that keeps an open call's
   * microphone in the background; false when it cannot run (the microphone not allowed).
   */
  keepCall(on: boolean, title: string): Promise<boolean>;
  /** Whether full-screen notifications are allowed (always true before Android 14). */
  fullScreenAllowed(): Promise<boolean>;
  /** Opens the system page where the member allows them. */
  openFullScreenSettings(): Promise<void>;
  /** Hides the status and navigation bars (they come back for a while on a swipe), or shows them again. */
  systemUi(immersive: boolean): Promise<void>;
  /** "incoming": a call payload handed over while the app runs (a notification resumed the activity). */
  addListener(event: 'incoming', listener: (event: { payload: string | null }) => void): EventSubscription;
}

let module: CallModule | null = null;
export const callModule = (): CallModule => (module ??= requireNativeModule<CallModule>('CorvaneCall'));
