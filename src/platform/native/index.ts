// The phone's platform: Expo and React Native libraries, and the app's own modules (modules/).
import { getRandomBytes } from 'expo-crypto';
import { Paths } from 'expo-file-system';

import { SystemClock, systemTimeZone } from '../system_clock';
import type { DebugLog, Platform } from '../ports';
import { nativeCurve } from './curve';
import { fromUri, NativeFileSystem } from './files';
import { createNativeHttp } from './http_client';
import { createNativeHttpServer } from './http_server';
import { createKeyboardContent } from './keyboard_content';
import { createShareReceiver } from './shares';
import { nativeLauncher } from './launcher';
import { nativeClipboard, nativeFileExport, nativeHaptics, nativeMedia } from './media';
import {
  deferredCallModule,
  inputModule,
  netModule,
  notifyModule,
  ownPageView,
  photosModule,
  screenModule,
} from './modules';
import { createCallChannel, createSystemUi } from './call_channel';
import { NativeDeliverySettings } from './delivery';
import { NativeNotifications } from './notifications';
import { NativePermissions } from './permissions';
import { createPhotosChannel } from './photos';
import { NativeFilePicker } from './picker';
import { NativePush } from './push';
import { NativeAudioRecorder } from './recorder';
import { nativeScreenCapture } from './screen_capture';
import { createScreenChannel } from './screen_channel';
import { NativeServiceRunner } from './service_runner';
import { NativeSounds } from './sounds';
import { NativeSecureStore } from './store';
import { nativeVibrator } from './vibrator';
import { createNativeWebViews } from './web_view';
import { createNativeWebRtc } from './webrtc';
import { shareText } from './share_sheet';

/** React Native's own timers; the zone is the phone's. */
export class NativeClock extends SystemClock {
  #zone: string | undefined;
  /** Read on first use, as on the web: a start need not set up the date library. */
  get timeZone(): string {
    return (this.#zone ??= systemTimeZone());
  }
}

/** Debug lines go to the device log (logcat), and the last few hundred stay readable. */
export class DeviceDebugLog implements DebugLog {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
    // The 501st line pushes out the oldest, which keeps the array at 500 in a long session.
    if (this.lines.length > 500) this.lines.shift();
    console.log(`corvane: ${text}`);
  }
}

/** expo-crypto gives at most 1,024 bytes a call. */
export function randomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  // For 2,500 bytes this asks for 1,024, 1,024 and 452, written at 0, 1,024 and 2,048. A count of
  // 0 makes no call and gives an empty array.
  for (let at = 0; at < count; at += 1024) out.set(getRandomBytes(Math.min(1024, count - at)), at);
  return out;
}

export async function createNativePlatform(): Promise<Platform> {
  const files = new NativeFileSystem();
  const dirs = { documents: fromUri(Paths.document.uri), temporary: fromUri(Paths.cache.uri) };
  for (const dir of Object.values(dirs)) await files.makeDirectory(dir);
  const clock = new NativeClock();
  const call = deferredCallModule();
  // Built as a value, not returned as a literal: it also carries the permissions and the launcher,
  // which fill the ports of the same names.
  const native = {
    store: new NativeSecureStore(),
    clock,
    log: new DeviceDebugLog(),
    dirs,
    random: { bytes: randomBytes },
    files,
    http: createNativeHttp(netModule),
    service: new NativeServiceRunner(clock),
    notifications: new NativeNotifications(call, notifyModule),
    delivery: new NativeDeliverySettings(),
    push: new NativePush(),
    httpServer: createNativeHttpServer(netModule),
    webrtc: createNativeWebRtc(),
    curve: nativeCurve,
    permissions: new NativePermissions(call),
    launcher: nativeLauncher,
    picker: new NativeFilePicker(files),
    media: nativeMedia,
    clipboard: { ...nativeClipboard, share: shareText },
    haptics: nativeHaptics,
    fileExport: nativeFileExport,
    webViews: createNativeWebViews({ component: ownPageView, log: (line) => native.log.line(line) }),
    vibrator: nativeVibrator,
    sounds: new NativeSounds(clock),
    screenCapture: nativeScreenCapture,
    screenChannel: createScreenChannel(screenModule),
    recorder: new NativeAudioRecorder(files, clock),
    photos: createPhotosChannel(photosModule, `${dirs.temporary}/picked`),
    callChannel: createCallChannel(call),
    systemUi: createSystemUi(call, (line) => native.log.line(line)),
    keyboardContent: createKeyboardContent(inputModule(), files, dirs.temporary),
    shares: createShareReceiver(files, dirs.temporary),
  };
  return native;
}
