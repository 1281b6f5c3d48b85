// CorvaneScreen, the "corvane/screen" channel: react-native-webrtc's own media-projection
// foreground service, which the library starts inside getDisplayMedia after the member's consent.
import { requireNativeModule } from 'expo-modules-core';

export interface ScreenModule {
  /** "start", before the capture opens: true when the library will run its service after the consent. */
  start(): Promise<boolean>;
  /** "stop": the library's service goes; stopping a stopped service does nothing. */
  stop(): Promise<void>;
}

let module: ScreenModule | null = null;
export const screenModule = (): ScreenModule =>
  (module ??= requireNativeModule<ScreenModule>('CorvaneScreen'));
