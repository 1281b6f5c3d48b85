// Runtime permissions on the phone: the microphone and the camera through Android's own prompts,
// notifications through notifee (as the foreground service asks), full-screen call alerts through
// the call module's system page. The shapes match the platform's `Permissions` port.
import notifee, { AuthorizationStatus } from '@notifee/react-native';
import { Linking, PermissionsAndroid } from 'react-native';
import type { Permission } from 'react-native';

import type { CallModule } from './modules';
import { backInForeground, NativeNotifications } from './notifications';

export type NativePermissionKind = 'microphone' | 'camera' | 'notifications' | 'fullScreenIntent';

const RUNTIME: Readonly<Record<'microphone' | 'camera', Permission>> = {
  microphone: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
};

export class NativePermissions {
  readonly #call: CallModule;

  constructor(call: CallModule) {
    this.#call = call;
  }

  available(_kind: NativePermissionKind): boolean {
    return true;
  }

  async granted(kind: NativePermissionKind): Promise<boolean> {
    switch (kind) {
      case 'microphone':
      case 'camera':
        return PermissionsAndroid.check(RUNTIME[kind]);
      case 'notifications':
        return (
          (await notifee.getNotificationSettings()).authorizationStatus === AuthorizationStatus.AUTHORIZED
        );
      case 'fullScreenIntent':
        return this.#call.fullScreenAllowed();
    }
  }

  /** Android cannot tell a missing input apart before a refusal, and phones have both. */
  async missing(_kind: 'microphone' | 'camera'): Promise<boolean> {
    return false;
  }

  async request(kind: NativePermissionKind): Promise<boolean> {
    switch (kind) {
      case 'microphone':
      case 'camera': {
        const answer = await PermissionsAndroid.request(RUNTIME[kind]);
        if (answer === PermissionsAndroid.RESULTS.GRANTED) return true;
        // Refused for good: only the app's settings page can still allow it; the answer is read
        // once the member comes back from it.
        if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) {
          const back = backInForeground();
          const opened = await Linking.openSettings().then(
            () => true,
            () => false,
          );
          if (opened) await back;
        }
        return PermissionsAndroid.check(RUNTIME[kind]);
      }
      case 'notifications':
        return (await notifee.requestPermission()).authorizationStatus === AuthorizationStatus.AUTHORIZED;
      case 'fullScreenIntent':
        return new NativeNotifications(this.#call).requestFullScreenPermission();
    }
  }
}
