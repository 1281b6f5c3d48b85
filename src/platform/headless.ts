// What the phone runs without a screen, registered by the program entry before anything else runs:
// a push that wakes a killed app runs the bundle headless, with no screen and no signed-in app root,
// and the push library looks for its handler as soon as the bundle has run; likewise a notification
// action pressed after the app was swiped away, and the task that starts the background service
// after a reboot or an update of the app. Each handler installs the
// platform itself (once per runtime) and loads the rest of the app only when it runs. Metro picks
// headless.web.ts for the browser.
import notifee from '@notifee/react-native';
import type { Event } from '@notifee/react-native';
import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { AppRegistry } from 'react-native';

/** The headless task the boot receiver (modules/corvane-boot) starts. */
export const SERVICE_START_TASK = 'CorvaneServiceStart';

async function onPush(message: { data?: Readonly<Record<string, unknown>> }): Promise<void> {
  const { installPlatform } = await import('./entry');
  await installPlatform();
  const { pushMessage } = await import('./native/push');
  const { pushBackgroundHandler } = await import('../services/background/push');
  await pushBackgroundHandler(pushMessage(message.data));
}

async function onServiceStart(data: { reason?: unknown } | undefined): Promise<void> {
  const { installPlatform } = await import('./entry');
  await installPlatform();
  const { BackgroundNotifications } = await import('../services/background/background');
  const reason = data?.reason === 'update' ? 'update' : 'boot';
  await BackgroundNotifications.resume(reason);
}

/**
 * A notification event while the app is not in front: the press of an action ("Reply", "Mark as
 * read") runs here, also after the app was swiped away. Taps open the app and reach it there.
 */
async function onNotificationEvent(event: Event): Promise<void> {
  const { eventResponse } = await import('./native/notifications');
  const response = eventResponse(event);
  if (!response?.action) return;
  const { installPlatform } = await import('./entry');
  await installPlatform();
  const { notificationActionHandler } = await import('../services/background/notification_actions');
  await notificationActionHandler(response);
}

/**
 * Registers the push handler, the notification library's background event handler and the
 * service-start task; a build without push skips the first.
 */
export function registerHeadless(log: (line: string) => void = (l) => console.log(`corvane: ${l}`)): void {
  try {
    setBackgroundMessageHandler(getMessaging(), onPush);
  } catch (e) {
    // No default Firebase app: this build has no push (see the push config plugin).
    log(`PUSH: no background handler, the push service is not in this build: ${String(e)}`);
  }
  notifee.onBackgroundEvent(onNotificationEvent);
  AppRegistry.registerHeadlessTask(SERVICE_START_TASK, () => onServiceStart);
}
