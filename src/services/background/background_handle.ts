// The app's handle of the background service: the service's options, start, stop and the stored
// switch, the visibility stamp, the clean-up at sign-out, launch details, and the full-screen
// alert permission.
import { platform } from '../../platform';
import type { ForegroundServiceOptions, NotificationResponse } from '../../platform';
import { backgroundEntry, REPEAT_EVENT_MS, STATUS_TITLE } from './chat_watcher';
import { EventSignal } from '../session/event_signal';
import { answerAction } from './notification_actions';
import {
  callAlertId,
  handleResponse,
  notificationLines,
  notificationTaps,
  SMALL_ICON,
} from './notifications';
import { Session } from '../session/session';
import { failureText } from '../host/shown_error';
import { StoredKey, storedInt } from '../store/stored_keys';

/** The runner's service-type code of the service: a standing connection to the company's server. */
export const SERVICE_TYPE = 9;

/** Why the service is started without a screen: a reboot, an update of the app, a push wake-up. */
export type ResumeReason = 'boot' | 'update' | 'wake';

/** A simple observable value, for `useSyncExternalStore`. */
export class ValueNotifier<T> {
  #value: T;
  readonly #changed = new EventSignal<void>('value');
  constructor(value: T) {
    this.#value = value;
  }
  get value(): T {
    return this.#value;
  }
  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.#changed.emit();
  }
  readonly subscribe = (listener: () => void): (() => void) => this.#changed.subscribe(listener);
}

export class BackgroundNotifications {
  /** null until the setting was read; then its last known value. */
  static readonly enabledNotifier = new ValueNotifier<boolean | null>(null);
  /** Tapped message notifications (their conversation) while the app runs. */
  static readonly chatTaps = notificationTaps.chats;
  /** Tapped call alerts while the app runs. */
  static readonly callTaps = notificationTaps.calls;

  /** The service as the runner is configured with it. */
  static readonly serviceOptions: ForegroundServiceOptions = Object.freeze({
    serviceId: 4712,
    channelId: 'corvane_watch',
    channelName: 'Corvane background connection',
    channelDescription:
      'Keeps Corvane connected to your company so messages reach you while the app is closed.',
    channelImportance: 2,
    priority: -1,
    visibility: 1,
    vibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: false,
    title: STATUS_TITLE,
    text: 'Watching for new messages',
    repeatMs: REPEAT_EVENT_MS,
    startOnBoot: true,
    startAfterUpdate: true,
    wakeLock: true,
    wifiLock: true,
    restartAfterKill: true,
    entry: { name: 'backgroundEntry', run: () => backgroundEntry() },
  });

  static async init(): Promise<void> {
    await platform().notifications.initialize({
      smallIcon: SMALL_ICON,
      onTap: BackgroundNotifications.handleResponse,
    });
  }

  /** The stored switch: on unless it is "0". Only reads; `enabledNotifier` is left as it is. */
  static async isEnabled(): Promise<boolean> {
    return (await platform().store.read(StoredKey.bgNotifications)) !== '0';
  }

  static async setEnabled(on: boolean): Promise<boolean> {
    if (on) {
      if (!(await BackgroundNotifications.start())) return false;
      await platform().store.write(StoredKey.bgNotifications, '1');
    } else {
      await platform().store.write(StoredKey.bgNotifications, '0');
      await BackgroundNotifications.stop();
    }
    BackgroundNotifications.enabledNotifier.value = on;
    return true;
  }

  static async ensureRunning(): Promise<void> {
    try {
      if (!(await BackgroundNotifications.isEnabled())) return;
      if (await BackgroundNotifications.start()) return;
      // A refused permission switches the feature off instead of being asked on every connect.
      if ((await platform().store.read(StoredKey.bgNotifications)) === null) {
        await platform().store.write(StoredKey.bgNotifications, '0');
        BackgroundNotifications.enabledNotifier.value = false;
      }
    } catch (e) {
      platform().log.line(`BG: could not start the service: ${failureText(e)}`);
    }
  }

  static async start(): Promise<boolean> {
    const runner = platform().service;
    if (!(await runner.notificationPermission()) && !(await runner.requestNotificationPermission()))
      return false;
    await BackgroundNotifications._configure();
    if (await runner.isRunning()) return true;
    if (!(await runner.start([SERVICE_TYPE]))) return false;
    // Running again: a time limit reached earlier is no longer news.
    if ((await BackgroundNotifications.timedOutAt()) !== null)
      await platform().store.write(StoredKey.bgTimedOutAt, '0');
    return true;
  }

  /**
   * Starts the service where no screen is shown and the system allows a start: after a reboot,
   * after an update of the app, and at a push wake-up (the start again after the system ended
   * the app). Only when the service's options ask for a start on that occasion, the member's
   * switch is on, the phone is signed in and notifications are allowed: nothing is asked without
   * a screen. True when the service runs afterwards; failures are logged.
   */
  static async resume(reason: ResumeReason): Promise<boolean> {
    const options = BackgroundNotifications.serviceOptions;
    const wanted =
      reason === 'boot'
        ? options.startOnBoot
        : reason === 'update'
          ? options.startAfterUpdate
          : options.restartAfterKill;
    try {
      if (!wanted || !(await BackgroundNotifications.isEnabled())) return false;
      const runner = platform().service;
      if (await runner.isRunning()) return true;
      const session = new Session();
      await session.load();
      if (!session.deviceToken || session.deviceId < 1) return false;
      if (!(await runner.notificationPermission())) return false;
      const started = await BackgroundNotifications.start();
      platform().log.line(`BG: ${started ? 'started' : 'could not start'} the service after ${reason}`);
      return started;
    } catch (e) {
      platform().log.line(`BG: could not start the service after ${reason}: ${failureText(e)}`);
      return false;
    }
  }

  /** When the system last ended the service at its time limit (ms since 1970), or null. */
  static async timedOutAt(): Promise<number | null> {
    const at = storedInt(await platform().store.read(StoredKey.bgTimedOutAt));
    return at > 0 ? at : null;
  }

  static async _configure(): Promise<void> {
    await platform().service.configure(BackgroundNotifications.serviceOptions);
  }

  static async stop(): Promise<void> {
    const runner = platform().service;
    if (await runner.isRunning()) await runner.stop();
  }

  static async markVisible(visible: boolean): Promise<void> {
    await platform().store.write(StoredKey.appVisibleAt, visible ? String(platform().clock.now()) : '0');
  }

  static async onSignedOut(): Promise<void> {
    const steps: Array<() => Promise<void>> = [
      () => BackgroundNotifications.stop(),
      () => platform().notifications.cancelAll(),
      () => platform().store.write(StoredKey.appVisibleAt, '0'),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (e) {
        platform().log.line(`BG: sign-out clean-up failed: ${failureText(e)}`);
      }
    }
  }

  /** The payload of the notification whose tap launched the app, or null. */
  static async launchedFromChat(): Promise<string | null> {
    try {
      const details = await platform().notifications.launchDetails();
      const payload = details?.launchedByNotification ? details.response?.payload : null;
      return payload ? payload : null;
    } catch {
      return null;
    }
  }

  /** The tap handler `init` registers; a pressed action is answered in this context. */
  static handleResponse(this: void, response: NotificationResponse): void {
    if (response.action) void answerAction(response);
    else handleResponse(response);
  }

  /** The chat was opened: a notification that shows the member's reply has done its work. */
  static async chatOpened(convo: string): Promise<void> {
    try {
      for (const shown of await platform().notifications.shown())
        if (shown.payload === convo && notificationLines(shown.data).some((l) => l.sender === null))
          await platform().notifications.cancel(shown.id);
    } catch (e) {
      platform().log.line(`BG: could not clear the chat's notifications: ${failureText(e)}`);
    }
  }

  /** Withdraws one conversation's call alert; callable where `init` has not run. */
  static async cancelCallAlert(convo: string): Promise<void> {
    try {
      await BackgroundNotifications.init();
      await platform().notifications.cancel(callAlertId(convo));
    } catch (e) {
      platform().log.line(`BG: could not withdraw the call alert: ${failureText(e)}`);
    }
  }
}

export class FullScreenAlerts {
  static async ask(force = false): Promise<void> {
    try {
      const store = platform().store;
      if (!force && (await store.read(StoredKey.fullscreenAsked)) === '1') return;
      await store.write(StoredKey.fullscreenAsked, '1');
      await platform().notifications.requestFullScreenPermission();
    } catch (e) {
      platform().log.line(`BG: could not ask for full-screen alerts: ${failureText(e)}`);
    }
  }
}
