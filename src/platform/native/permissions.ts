// Runtime permissions on the phone: the microphone and the camera through Android's own prompts
// (a refusal is the answer, never a trip to the settings page),
// notifications through notifee (as the foreground service asks), full-screen call alerts through
// the call module's system page. The shapes match the platform's `Permissions` port.
import notifee, { AuthorizationStatus } from '@notifee/react-native';
import { PermissionsAndroid } from 'react-native';
import type { Permission } from 'react-native';

import type { CallModule } from './modules';
import { NativeNotifications } from './notifications';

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
        // Refused (also for good, when Android no longer asks): the caller says what to do; the
        // settings page opens only from its own button.
        const answer = await PermissionsAndroid.request(RUNTIME[kind]);
        return answer === PermissionsAndroid.RESULTS.GRANTED;
      }
      case 'notifications':
        return (await notifee.requestPermission()).authorizationStatus === AuthorizationStatus.AUTHORIZED;
      case 'fullScreenIntent':
        return new NativeNotifications(this.#call).requestFullScreenPermission();
    }
  }
}
