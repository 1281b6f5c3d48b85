// The app's entry points that worker contexts of the node platform run, by entry name: the
// background service's and the push handler's modules. Tests and tools hand them to the platform.
import path from 'node:path';

export const APP_ENTRIES: Readonly<Record<string, string>> = {
  backgroundEntry: path.resolve(__dirname, '../../src/services/background/background.ts'),
  pushBackgroundHandler: path.resolve(__dirname, '../../src/services/background/push.ts'),
  notificationActionHandler: path.resolve(__dirname, '../../src/services/background/notification_actions.ts'),
};
