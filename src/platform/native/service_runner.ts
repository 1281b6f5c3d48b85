// The foreground service on @notifee/react-native: a notification shown "as foreground service"
// starts Android's service, and the task registered with notifee runs for as long as it lasts. On
// Android that task runs in the app's JavaScript runtime (headless when no activity is shown), so
// the message channel from the service to the app is a direct hand-over within the runtime.
import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  AuthorizationStatus,
} from '@notifee/react-native';
import type { Notification } from '@notifee/react-native';

import { importanceOf } from './notifications';
import type {
  Clock,
  ForegroundServiceOptions,
  ForegroundServiceRunner,
  ServiceTaskHandler,
  TimerHandle,
} from '../ports';
import { Signal } from '../signal';

type Notifee = typeof notifee;

/** The status notification that keeps the service in the foreground. */
export function statusNotification(
  options: ForegroundServiceOptions,
  title: string,
  text: string,
  types: readonly AndroidForegroundServiceType[],
): Notification {
  return {
    id: String(options.serviceId),
    title,
    body: text,
    android: {
      channelId: options.channelId,
      asForegroundService: true,
      foregroundServiceTypes: [...types],
      ongoing: true,
      onlyAlertOnce: options.onlyAlertOnce,
      showTimestamp: options.showWhen,
      visibility: options.visibility,
      importance:
        options.priority >= 1
          ? AndroidImportance.HIGH
          : options.priority < 0
            ? AndroidImportance.LOW
            : undefined,
      pressAction: { id: 'default', launchActivity: 'default' },
    },
  };
}

/**
 * The runner's service-type codes, each with the Android type it stands for and that type's name
 * in the manifest (the service's manifest entry must list every type it is started with).
 * 9: a standing connection to the company's own server (docs/phone_build.md gives the choice).
 */
export const ANDROID_SERVICE_TYPES: ReadonlyMap<
  number,
  { readonly android: AndroidForegroundServiceType; readonly manifest: string }
> = new Map([
  [9, { android: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE, manifest: 'specialUse' }],
]);

/** The Android types of the runner's codes; a code without one is refused, never dropped. */
export function androidServiceTypes(codes: readonly number[]): AndroidForegroundServiceType[] {
  if (codes.length === 0) throw new Error('The foreground service needs a service type.');
  return codes.map((code) => {
    const type = ANDROID_SERVICE_TYPES.get(code);
    if (!type) throw new Error(`The service-type code ${code} has no Android service type.`);
    return type.android;
  });
}

export class NativeServiceRunner implements ForegroundServiceRunner {
  readonly #notifee: Notifee;
  readonly #clock: Clock;
  #options: ForegroundServiceOptions | null = null;
  #types: readonly AndroidForegroundServiceType[] = [];
  #handler: ServiceTaskHandler | null = null;
  #running = false;
  #repeat: TimerHandle | null = null;
  #finish: (() => void) | null = null;
  #portOpen = false;
  // One listener's failure does not stop the others.
  readonly #messages = new Signal<unknown>();

  constructor(clock: Clock, library: Notifee = notifee) {
    this.#notifee = library;
    this.#clock = clock;
    // notifee calls the task when the foreground notification is first shown; the promise it
    // returns keeps the service alive until `stop`.
    library.registerForegroundService(() => this.#task());
  }

  async notificationPermission(): Promise<boolean> {
    const settings = await this.#notifee.getNotificationSettings();
    return settings.authorizationStatus === AuthorizationStatus.AUTHORIZED;
  }

  async requestNotificationPermission(): Promise<boolean> {
    const settings = await this.#notifee.requestPermission();
    return settings.authorizationStatus === AuthorizationStatus.AUTHORIZED;
  }

  async configure(options: ForegroundServiceOptions): Promise<void> {
    this.#options = options;
  }

  async isRunning(): Promise<boolean> {
    return this.#running;
  }

  async start(serviceTypes: readonly number[]): Promise<boolean> {
    const options = this.#options;
    if (!options) throw new Error('The foreground service is not configured.');
    if (this.#running) return true;
    const types = androidServiceTypes(serviceTypes);
    await this.#notifee.createChannel({
      id: options.channelId,
      name: options.channelName,
      description: options.channelDescription,
      importance: importanceOf(options.channelImportance),
      vibration: options.vibration,
      badge: options.showBadge,
    });
    this.#types = types;
    // The service's entry registers its task handler before the first callback is due.
    await options.entry.run();
    await this.#notifee.displayNotification(statusNotification(options, options.title, options.text, types));
    return true;
  }

  async stop(): Promise<boolean> {
    if (!this.#running) return false;
    await this.#notifee.stopForegroundService();
    this.#finish?.();
    return true;
  }

  async updateStatus(title: string, text: string): Promise<void> {
    const options = this.#options;
    if (!options || !this.#running) return;
    await this.#notifee.displayNotification(statusNotification(options, title, text, this.#types));
  }

  initCommunicationPort(): void {
    this.#portOpen = true;
  }

  onData(listener: (message: unknown) => void): () => void {
    return this.#messages.subscribe(listener);
  }

  setTaskHandler(handler: ServiceTaskHandler): void {
    this.#handler = handler;
  }

  sendToApp(message: unknown): void {
    if (!this.#portOpen) return;
    // A copy through JSON, as a message between contexts would be.
    const copy: unknown = JSON.parse(JSON.stringify(message ?? null));
    this.#messages.emit(copy);
  }

  async #task(): Promise<void> {
    const options = this.#options;
    this.#running = true;
    const done = new Promise<void>((resolve) => {
      this.#finish = resolve;
    });
    try {
      await this.#handler?.onStart();
      if (options && options.repeatMs > 0) {
        this.#repeat = this.#clock.setInterval(() => {
          void this.#handler?.onRepeatEvent().catch(() => undefined);
        }, options.repeatMs);
      }
    } catch {
      // A failing start leaves the service running; its repeat events may still recover.
    }
    // The task lasts until `stop` ends the service.
    await done;
    this.#finish = null;
    this.#repeat?.cancel();
    this.#repeat = null;
    this.#running = false;
    await this.#handler?.onDestroy().catch(() => undefined);
  }
}
