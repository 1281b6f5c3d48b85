// The ports of background delivery: code run in a context of its own, local notifications, the
// foreground service and push messages.

/**
 * Code that runs in an execution context of its own (the background service, the push handler).
 * The phone registers `run` itself; Node starts a worker thread that loads the module its
 * platform lists under `name` and calls that export.
 */
export interface EntryPoint<A extends unknown[] = []> {
  readonly name: string;
  readonly run: (...args: A) => unknown;
}

/** A notification channel. Creating a channel that exists already leaves it as it is. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Platform code: 2 low, 4 high, 5 max. */
  readonly importance: number;
  /** null: silent; "default": the default notification sound; otherwise a raw sound resource. */
  readonly sound: string | null;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly badge: boolean;
  readonly bypassDnd: boolean;
  /** Audio usage code (5 notification, 6 notification ringtone); null for the platform's default. */
  readonly audioUsage: number | null;
}

/** A button on a notification; with `input` it opens an inline text field instead. */
export interface NotificationAction {
  readonly id: string;
  readonly title: string;
  /** The inline text field's placeholder; null: a plain button. */
  readonly input: { readonly placeholder: string } | null;
}

/** One line of a notification in conversation style; `sender` null is the member. */
export interface ConversationLine {
  readonly sender: string | null;
  readonly text: string;
}

/** One local notification. Posting an id that is shown replaces that notification. */
export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back when the notification is tapped; null for none. */
  readonly payload: string | null;
  /** Posted on this channel, which is created first when it does not exist. */
  readonly channel: NotificationChannel;
  readonly smallIcon: string;
  /** Platform code: -1 low, 0 default, 1 high, 2 max. */
  readonly priority: number;
  readonly category: string | null;
  /** Big-text style holding this text; null for the plain style. */
  readonly bigText: string | null;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly fullScreenIntent: boolean;
  readonly showWhen: boolean;
  readonly groupAlertBehavior: 'all' | 'summary' | 'children';
  /** null: the channel's sound. */
  readonly sound: string | null;
  readonly vibrationPattern: readonly number[] | null;
  readonly lights: boolean;
  /** The platform removes the notification after this long; null: it stays. */
  readonly timeoutAfterMs: number | null;
  /** Platform flags added to the notification (4: insistent, the sound repeats until answered). */
  readonly additionalFlags: readonly number[];
  readonly audioUsage: number | null;
  /** Buttons under the notification, in order; none when missing. */
  readonly actions?: readonly NotificationAction[];
  /**
   * What the lock screen shows while the phone is locked; missing or null: the notification
   * itself.
   */
  readonly publicVersion?: { readonly title: string; readonly body: string } | null;
  /** Conversation style in place of `bigText`: the member's name for own lines, and the lines. */
  readonly conversation?: { readonly self: string; readonly lines: readonly ConversationLine[] } | null;
  /** Text values handed back with every response to this notification. */
  readonly data?: Readonly<Record<string, string>>;
}

/** A notification of this app that is still shown. */
export interface ShownNotification {
  readonly id: number;
  readonly payload: string | null;
  readonly data?: Readonly<Record<string, string>>;
}

/** A tap on a notification, or a press of one of its actions. */
export interface NotificationResponse {
  readonly id: number;
  readonly payload: string | null;
  /** The action's id; missing or null for a tap on the notification itself. */
  readonly action?: string | null;
  /** The text typed into an action's inline field. */
  readonly input?: string | null;
  readonly data?: Readonly<Record<string, string>>;
}

export interface LaunchDetails {
  /** The app's current run was started by a tap on one of its notifications. */
  readonly launchedByNotification: boolean;
  readonly response: NotificationResponse | null;
}

/** The local notification service of this execution context. */
export interface LocalNotifications {
  /**
   * Prepares the service in this context; posting and cancelling need it. Taps reach the
   * `onTap` of the app's own context, never a background one.
   */
  initialize(options: { smallIcon: string; onTap?: (response: NotificationResponse) => void }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Withdraws every notification this app has posted. */
  cancelAll(): Promise<void>;
  shown(): Promise<ShownNotification[]>;
  /** How the app's current run was started; null when the platform cannot tell. */
  launchDetails(): Promise<LaunchDetails | null>;
  /** Asks the member to allow full-screen notifications; true when they are allowed. */
  requestFullScreenPermission(): Promise<boolean>;
}

/** What the foreground-service runner is configured with before `start`. */
export interface ForegroundServiceOptions {
  readonly serviceId: number;
  /** The status notification's channel: id, name, description and importance code. */
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelImportance: number;
  /** Status notification: priority code, lock-screen visibility code and switches. */
  readonly priority: number;
  readonly visibility: number;
  readonly vibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  readonly title: string;
  readonly text: string;
  /** Interval of the task handler's repeat event. */
  readonly repeatMs: number;
  readonly startOnBoot: boolean;
  readonly startAfterUpdate: boolean;
  readonly wakeLock: boolean;
  readonly wifiLock: boolean;
  readonly restartAfterKill: boolean;
  /** Runs in the service's own execution context and registers the task handler. */
  readonly entry: EntryPoint;
}

/** The service's callbacks, run in the service's own execution context. */
export interface ServiceTaskHandler {
  onStart(): Promise<void>;
  onRepeatEvent(): Promise<void>;
  /**
   * The system ends the service at a time limit of its type: the service is no longer in the
   * foreground and must have stopped itself (`stop`) by the time this settles, within seconds; one
   * still running then ends as a crash, as on Android.
   */
  onTimeout(): Promise<void>;
  onDestroy(): Promise<void>;
}

/**
 * The foreground-service runner: a long-running service with a permanent status notification,
 * whose task handler runs in an execution context of its own, and a message channel from the
 * service to the app.
 */
export interface ForegroundServiceRunner {
  /** Whether the app may post notifications. */
  notificationPermission(): Promise<boolean>;
  /** Asks for that permission; true when it is granted afterwards. */
  requestNotificationPermission(): Promise<boolean>;
  /** Stores the options for the next `start`; starts nothing. */
  configure(options: ForegroundServiceOptions): Promise<void>;
  isRunning(): Promise<boolean>;
  /**
   * Starts the configured service with these service-type codes; true when it runs. Code 9: a
   * standing connection to the company's own server (on Android the special-use type). A code
   * the runner has no type for is refused.
   */
  start(serviceTypes: readonly number[]): Promise<boolean>;
  stop(): Promise<boolean>;
  /** Replaces the status notification's title and text. */
  updateStatus(title: string, text: string): Promise<void>;
  /** App side: lets the service's messages reach `onData` listeners from now on. */
  initCommunicationPort(): void;
  /** App side: receives every message the service sends; returns the unsubscribe. */
  onData(listener: (message: unknown) => void): () => void;
  /** Service side: the handler whose callbacks the runner calls. */
  setTaskHandler(handler: ServiceTaskHandler): void;
  /** Service side: sends a message (a plain JSON value) to the app. */
  sendToApp(message: unknown): void;
}

/** A push message: the data map it carries. */
export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
}

/** The outside push service's client. */
export interface PushService {
  /** Whether the client app exists in this execution context. */
  isInitialized(): boolean;
  /** Makes the default client app; fails when the push service is unavailable. */
  initializeApp(): Promise<void>;
  /** The handler for pushes that arrive while the app is in the background or not running. */
  setBackgroundHandler(entry: EntryPoint<[PushMessage]>): void;
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Pushes that arrive while the app runs; returns the unsubscribe. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  deleteToken(): Promise<void>;
}

/**
 * The device's settings that decide whether notifications arrive while the app is closed, as the
 * "Not getting notifications?" page reads and opens them.
 */
export interface DeliverySettings {
  /** Whether the member switched this channel off; null where the platform cannot tell. */
  channelBlocked(channelId: string): Promise<boolean | null>;
  /** Opens the system's page of this channel; false when it could not. */
  openChannelSettings(channelId: string): Promise<boolean>;
  /** Whether battery optimisation may stop the app in the background; null where it cannot tell. */
  batteryOptimized(): Promise<boolean | null>;
  /**
   * Asks for the app to be exempt: the system's own request where the app may ask for it, else
   * the system's page of the exemptions. False when neither opened.
   */
  requestBatteryExemption(): Promise<boolean>;
  /** The phone's maker in lower case ("xiaomi"), or null where unknown. */
  readonly manufacturer: string | null;
}
