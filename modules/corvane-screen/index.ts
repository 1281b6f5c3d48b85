// CorvaneScreen, the "corvane/screen" channel: the media-projection foreground service that screen
// sharing needs before the capture starts.
import { requireNativeModule } from 'expo-modules-core';

export interface ScreenModule {
  /** Starts the service with its notification ("start"); false when it could not start. */
  start(title: string, text: string): Promise<boolean>;
  /** Stops it ("stop"); stopping a stopped service does nothing. */
  stop(): Promise<void>;
}

let module: ScreenModule | null = null;
export const screenModule = (): ScreenModule =>
  (module ??= requireNativeModule<ScreenModule>('CorvaneScreen'));
