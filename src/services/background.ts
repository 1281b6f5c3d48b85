// Background delivery: the app's handle of the foreground service that stays connected while the
// app is closed (BackgroundNotifications), the service's task handler (ChatWatcher) and its entry,
// the message and call notifications it raises, and the full-screen alert permission.
import { platform } from '../platform';
import { baseNotification } from '../platform/notification_defaults';
import type {
  ForegroundServiceOptions,
  LocalNotification,
  NotificationChannel,
  NotificationResponse,
  ServiceTaskHandler,
  TimerHandle,
} from '../platform';
import { LiveLink } from './live_link';
import { asText, isMap, listOf, textOf } from './records';
import type { JsonMap } from './records';
import { reasonOf, Session } from './session';

// Stored keys.
export const BG_NOTIFICATIONS_KEY = 'bg_notifications';
/**
 * Set by markVisible and read back by the service through readStamp: the clock's time while the
 * app is shown, "0" once it is hidden. The store is the link between the two sides here.
 */
export const APP_VISIBLE_AT_KEY = 'app_visible_at';
export const FULLSCREEN_ASKED_KEY = 'fullscreen_asked';

/** A visibility stamp younger than this means the app is on screen. */
export const ON_SCREEN_MS = 45_000;
/** How often the service decides whether it or the app holds the connection. */
export const VISIBILITY_CHECK_MS = 5_000;
export const REPEAT_EVENT_MS = 60_000;
/** The runner's service-type code of the service. */
export const SERVICE_TYPE = 9;
export const SMALL_ICON = 'ic_stat';
export const STATUS_TITLE = 'Corvane';
export const STATUS_CONNECTED = 'Connected to your company';
export const STATUS_WAITING = 'Waiting for your company…';

/**
 * On Android a channel keeps the sound and importance it was first created with, so changing
 * either here reaches existing installs only under a new id.
 */
export const MESSAGES_CHANNEL: NotificationChannel = Object.freeze({
  id: 'corvane_messages',
  name: 'Messages',
  description: 'New chat messages',
  importance: 4,
  sound: 'default',
  vibration: true,
  lights: false,
  badge: true,
  bypassDnd: false,
  audioUsage: 5,
});

export const CALLS_CHANNEL: NotificationChannel = Object.freeze({
  id: 'corvane_calls4',
  name: 'Calls',
  description: 'Incoming calls',
  importance: 5,
  sound: 'ringtone',
  vibration: true,
  lights: false,
  badge: true,
  bypassDnd: false,
  audioUsage: 6,
});

/**
 * Milliseconds in Android's order, starting with a pause: wait 0, buzz 800, rest 600, buzz 800,
 * rest 600, buzz 800.
 */
export const CALL_VIBRATION: readonly number[] = Object.freeze([0, 800, 600, 800, 600, 800]);
/**
 * Bounds the repeating ringtone: the alert goes away after a minute even if no later "call_state"
 * event cancels it.
 */
export const CALL_ALERT_TIMEOUT_MS = 60_000;
/** The platform's insistent flag: the sound repeats until the alert is answered or cancelled. */
export const INSISTENT_FLAG = 4;

/** The "user_id" of the session's `me`, or null when there is none. */
function ownUserId(session: { me: JsonMap | null } | null): number | null {
  // A numeric string such as "5" counts as no id, since the callers compare ids with strict
  // equality.
  const id = session?.me?.user_id;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

// ---------------------------------------------------------------------------------------------
// Notification helpers.

/** The call alert's id: FNV-1a over the UTF-16 code units, low 30 bits, bit 30 set. */
export function callAlertId(convo: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < convo.length; i++) {
    hash ^= convo.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits of the product; a plain multiplication can pass 2^53
    // and round those bits away. The shift by 0 makes the result unsigned again.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  // For an empty conversation the start value 0x811c9dc5 is masked to 0x011c9dc5 and becomes
  // 0x411c9dc5. The result is a positive signed 32-bit number, and bit 30 keeps it apart from
  // message ids below 0x40000000.
  return (hash & 0x3fffffff) | 0x40000000;
}

/** "call:", the conversation, "|", the names with every "|" made a space, "|", "1" or "0". */
export function callPayload(convo: string, names: string, video: boolean): string {
  return `call:${convo}|${names.replaceAll('|', ' ')}|${video ? '1' : '0'}`;
}

export interface CallPayload {
  readonly convo: string;
  /** null when the payload names nobody. */
  readonly names: string | null;
  readonly video: boolean;
}

/**
 * Expects a payload that starts with "call:", as handleResponse checks first; the five characters
 * are cut off unseen. "call:g1|Ann|1" splits into g1, Ann and 1. Just the names are cleared of "|"
 * when the payload is built, so a conversation containing one would shift the pieces.
 */
export function parseCall(payload: string): CallPayload {
  const pieces = payload.slice(5).split('|');
  return {
    convo: pieces[0],
    names: pieces.length >= 2 && pieces[1] !== '' ? pieces[1] : null,
    video: pieces.length >= 3 && pieces[2] === '1',
  };
}

/** The call alert; the push path changes a few of its settings. */
export function callAlert(
  convo: string,
  names: string,
  video: boolean,
  changes: Partial<
    Pick<LocalNotification, 'title' | 'body' | 'payload' | 'fullScreenIntent' | 'onlyAlertOnce'>
  > = {},
): LocalNotification {
  // The changes are spread last, so they win over the defaults. The id is not among the settings
  // that can be changed, which lets callAlertId find the alert again for cancelling.
  return baseNotification({
    id: callAlertId(convo),
    title: `${names}${video ? ' is video calling' : ' is calling'}`,
    body: 'Tap to answer',
    payload: callPayload(convo, names, video),
    channel: CALLS_CHANNEL,
    smallIcon: SMALL_ICON,
    priority: 2,
    category: 'call',
    fullScreenIntent: true,
    sound: 'ringtone',
    vibrationPattern: CALL_VIBRATION,
    timeoutAfterMs: CALL_ALERT_TIMEOUT_MS,
    additionalFlags: [INSISTENT_FLAG],
    audioUsage: 6,
    ...changes,
  });
}

/** The body text of a message notification before the "New message" fallback. */
export function messageBody(data: JsonMap): string {
  // A text body is returned as it is, even when empty; messageNotification then puts in the
  // fallback.
  const kind = textOf(data, 'kind');
  const body = asText(data.body);
  if (kind === 'text') return body;
  let label = '';
  if (kind === 'image') label = 'Photo';
  else if (kind === 'video') label = 'Video';
  else if (kind === 'file')
    label = data.file_name === undefined || data.file_name === null ? 'File' : asText(data.file_name);
  // An image with the body "look" gives "Photo · look", and with an empty body just "Photo".
  return body !== '' ? `${label} · ${body}` : label;
}

/** The message notification of a "message" event; a non-integer "id" is refused. */
export function messageNotification(data: JsonMap): LocalNotification {
  const id = data.id;
  // Refuses strings, fractions, NaN and integers too large to be exact. In the service the error
  // is caught and logged by _onEvent, so that one message goes unannounced and later ones are
  // still handled.
  if (typeof id !== 'number' || !Number.isSafeInteger(id))
    throw new Error(`the message id is not an integer: ${asText(id)}`);
  const body = messageBody(data) || 'New message';
  // The mask keeps the low 31 bits, so the id is a non-negative 32-bit number: 2^31 + 5 becomes 5.
  // Ids that differ by a multiple of 2^31 share one notification id.
  return baseNotification({
    id: id & 0x7fffffff,
    title: asText(data.sender_name),
    body,
    payload: asText(data.convo),
    channel: MESSAGES_CHANNEL,
    smallIcon: SMALL_ICON,
    category: 'message',
    bigText: body,
  });
}

/** A simple observable value, for `useSyncExternalStore`. */
export class ValueNotifier<T> {
  #value: T;
  #listeners = new Set<() => void>();
  constructor(value: T) {
    this.#value = value;
  }
  get value(): T {
    return this.#value;
  }
  set value(next: T) {
    // Setting an equal value is silent, so repeated reads of the same setting cause no needless
    // renders.
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    // Loops over a copy, so a listener may subscribe or unsubscribe meanwhile without changing
    // this round. The value is stored first, because listeners get no argument and read it
    // themselves.
    for (const listener of [...this.#listeners]) listener();
  }
  /**
   * An arrow function in a field, so it can be handed over bare and still find its instance. The
   * listeners form a set: the same function added twice is called once, and one unsubscribe
   * removes it.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

async function readStamp(): Promise<number> {
  const raw = (await platform().store.read(APP_VISIBLE_AT_KEY))?.trim() ?? '';
  // A missing or malformed stamp becomes 0, which _appIsOnScreen takes as "not on screen".
  return /^[+-]?\d+$/.test(raw) ? Number(raw) : 0;
}

// ---------------------------------------------------------------------------------------------
// The app-side handle.

export class BackgroundNotifications {
  /** null until the setting was read; then its last known value. */
  static readonly enabledNotifier = new ValueNotifier<boolean | null>(null);
  /** Installed by the home screen: open a conversation from a tapped message notification. */
  static onOpenChat: ((convo: string) => void) | null = null;
  /** Installed by the home screen: a tapped call alert. */
  static onOpenCall: ((convo: string, names: string | null, video: boolean) => void) | null = null;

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

  static async isEnabled(): Promise<boolean> {
    // Anything but "0" counts as on, including a missing key, so the feature is on until it is
    // switched off.
    const on = (await platform().store.read(BG_NOTIFICATIONS_KEY)) !== '0';
    BackgroundNotifications.enabledNotifier.value = on;
    return on;
  }

  static async setEnabled(on: boolean): Promise<boolean> {
    if (on) {
      // The service is started before the setting is stored: if the start is refused, both the
      // stored value and the notifier stay as they were.
      if (!(await BackgroundNotifications.start())) return false;
      await platform().store.write(BG_NOTIFICATIONS_KEY, '1');
    } else {
      // Stored before the stop, so the setting is already off even if stopping fails.
      await platform().store.write(BG_NOTIFICATIONS_KEY, '0');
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
      if ((await platform().store.read(BG_NOTIFICATIONS_KEY)) === null) {
        // Reached only when nothing was stored yet. A stored "1" is kept even though the start was
        // refused.
        await platform().store.write(BG_NOTIFICATIONS_KEY, '0');
        BackgroundNotifications.enabledNotifier.value = false;
      }
    } catch (e) {
      platform().log.line(`BG: could not start the service: ${reasonOf(e)}`);
    }
  }

  static async start(): Promise<boolean> {
    const runner = platform().service;
    // The user is asked only if the permission is not already granted; a refusal ends here, before
    // the service is configured.
    if (!(await runner.notificationPermission()) && !(await runner.requestNotificationPermission()))
      return false;
    await BackgroundNotifications._configure();
    // A running service is left alone and counts as success, so calling this repeatedly does not
    // start it again.
    if (await runner.isRunning()) return true;
    return runner.start([SERVICE_TYPE]);
  }

  static async _configure(): Promise<void> {
    await platform().service.configure(BackgroundNotifications.serviceOptions);
  }

  static async stop(): Promise<void> {
    const runner = platform().service;
    if (await runner.isRunning()) await runner.stop();
  }

  static async markVisible(visible: boolean): Promise<void> {
    // Writing "0" on hiding lets the service take over at its next check instead of waiting until
    // the last stamp is ON_SCREEN_MS old. While the app stays visible the stamp has to be renewed
    // within that time to keep counting.
    await platform().store.write(APP_VISIBLE_AT_KEY, visible ? String(platform().clock.now()) : '0');
  }

  static async onSignedOut(): Promise<void> {
    // The service is stopped before the notifications are cleared, because a running watcher could
    // post new ones. The on/off setting is not touched, so it outlives the sign-out.
    const steps: Array<() => Promise<void>> = [
      () => BackgroundNotifications.stop(),
      () => platform().notifications.cancelAll(),
      () => platform().store.write(APP_VISIBLE_AT_KEY, '0'),
    ];
    for (const step of steps) {
      // Each step has its own catch, so a failing stop does not keep the notifications or the
      // stamp from being cleared.
      try {
        await step();
      } catch (e) {
        platform().log.line(`BG: sign-out clean-up failed: ${reasonOf(e)}`);
      }
    }
  }

  /** The payload of the notification whose tap launched the app, or null. */
  static async launchedFromChat(): Promise<string | null> {
    try {
      const details = await platform().notifications.launchDetails();
      const payload = details?.launchedByNotification ? details.response?.payload : null;
      // The payload is handed back unparsed, so that of a call alert still has its "call:" prefix.
      // An empty one becomes null, as does a failed lookup below.
      return payload ? payload : null;
    } catch {
      return null;
    }
  }

  static callAlertId = callAlertId;
  static callPayload = callPayload;
  static parseCall = parseCall;

  /**
   * Passed around as a bare callback, so it goes through the class name and not `this`. The
   * "call:" prefix tells the two kinds apart: any other non-empty payload is taken as a
   * conversation. Without an installed hook the tap has no effect.
   */
  static handleResponse(this: void, response: NotificationResponse): void {
    const payload = response.payload;
    if (!payload) return;
    if (payload.startsWith('call:')) {
      const call = parseCall(payload);
      BackgroundNotifications.onOpenCall?.(call.convo, call.names, call.video);
    } else {
      BackgroundNotifications.onOpenChat?.(payload);
    }
  }

  /** Withdraws one conversation's call alert; callable where `init` has not run. */
  static async cancelCallAlert(convo: string): Promise<void> {
    try {
      await BackgroundNotifications.init();
      await platform().notifications.cancel(callAlertId(convo));
    } catch (e) {
      platform().log.line(`BG: could not withdraw the call alert: ${reasonOf(e)}`);
    }
  }
}

export class FullScreenAlerts {
  static async ask(force = false): Promise<void> {
    try {
      const store = platform().store;
      if (!force && (await store.read(FULLSCREEN_ASKED_KEY)) === '1') return;
      // Stored before the request, so a request that fails or is refused is not repeated by the
      // next unforced call.
      await store.write(FULLSCREEN_ASKED_KEY, '1');
      await platform().notifications.requestFullScreenPermission();
    } catch (e) {
      platform().log.line(`BG: could not ask for full-screen alerts: ${reasonOf(e)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The service.

/** What the watcher needs of its session (a `Session` in the service). */
export interface WatchedSession {
  readonly deviceToken: string | null;
  readonly deviceId: number;
  readonly identity: object | null;
  /**
   * Non-null is taken as a live connection, both for the status text and for the heartbeat.
   */
  readonly client: object | null;
  readonly me: JsonMap | null;
  readonly dndOn: boolean;
  readonly events: { subscribe(listener: (name: string, data: JsonMap) => void): () => void };
  load(): Promise<void>;
  connect(): Promise<void>;
  disconnect(): void;
  isMuted(convo: string): boolean;
}

/**
 * A timer drives _applyVisibility, which decides whether this service or the app holds the
 * connection. The session's events run through a queue into _onEvent, which raises message
 * notifications itself and passes call states to _onCall. Both paths share `session` and
 * `oneConnection`.
 */
export class ChatWatcher implements ServiceTaskHandler {
  notifications = platform().notifications;
  session: WatchedSession | null = null;
  eventSubscription: (() => void) | null = null;
  visibilityTimer: TimerHandle | null = null;
  /**
   * True from the moment a connect begins, not just once it has succeeded; a failed connect resets
   * it.
   */
  hostConnected = false;
  applying = false;
  oneConnection = false;
  lastStatusText = '';
  /**
   * Conversations already alerted for the call now ringing, so repeated "call_state" events do not
   * ring again. An entry goes when the ringing ends, which lets the next call alert.
   */
  readonly alertedCalls = new Set<string>();
  #makeSession: () => WatchedSession;
  /** Events are handled one at a time, in the order they arrived. */
  #queue: Promise<void> = Promise.resolve();

  constructor({ makeSession = (): WatchedSession => new Session() } = {}) {
    this.#makeSession = makeSession;
  }

  async onStart(): Promise<void> {
    const session = this.#makeSession();
    await session.load();
    // Without a complete stored account the service stops itself. `session` is still null then, no
    // channel is created and no timer started.
    if (!session.deviceToken || session.deviceId < 1 || !session.identity) {
      platform().log.line('BG: no stored account, stopping');
      await platform().service.stop();
      return;
    }
    this.session = session;
    await this.notifications.initialize({
      smallIcon: SMALL_ICON,
      onTap: BackgroundNotifications.handleResponse,
    });
    await this.notifications.createChannel(MESSAGES_CHANNEL);
    await this.notifications.createChannel(CALLS_CHANNEL);
    // Subscribed before the first visibility check, as that check may connect and events may
    // follow at once.
    this.eventSubscription = session.events.subscribe((name, data) => {
      // The catch keeps the chain alive: on a rejected promise each later `then` would be skipped
      // and no further event handled.
      this.#queue = this.#queue.then(() => this._onEvent(name, data)).catch(() => undefined);
    });
    void this.#check();
    this.visibilityTimer = platform().clock.setInterval(() => void this.#check(), VISIBILITY_CHECK_MS);
  }

  async onRepeatEvent(): Promise<void> {
    // hostConnected alone is not enough, because it is already true while a connect is still under
    // way.
    const connected = this.session !== null && this.session.client !== null && this.hostConnected;
    const text = connected ? STATUS_CONNECTED : STATUS_WAITING;
    if (text === this.lastStatusText) return;
    this.lastStatusText = text;
    try {
      await platform().service.updateStatus(STATUS_TITLE, text);
    } catch (e) {
      platform().log.line(`BG: could not update the status: ${reasonOf(e)}`);
    }
  }

  async onDestroy(): Promise<void> {
    // The timer goes first, since a later check would find the app off screen and could connect
    // again.
    this.visibilityTimer?.cancel();
    this.visibilityTimer = null;
    this.eventSubscription?.();
    this.eventSubscription = null;
    this.session?.disconnect();
  }

  /** A timer's visibility check: its failure is logged, not lost. */
  async #check(): Promise<void> {
    try {
      await this._applyVisibility();
    } catch (e) {
      platform().log.line(`BG: visibility check failed: ${reasonOf(e)}`);
    }
  }

  async _applyVisibility(): Promise<void> {
    const session = this.session;
    // A connect can outlast the 5-second interval; checks that come due meanwhile are skipped
    // instead of starting a second one.
    if (!session || this.applying) return;
    this.applying = true;
    try {
      this.oneConnection = await LiveLink.isEnabled();
      // With LiveLink enabled the stamp is not consulted: the service keeps the connection even
      // while the app is on screen.
      const onScreen = !this.oneConnection && (await this._appIsOnScreen());
      if (onScreen && this.hostConnected) {
        this.hostConnected = false;
        session.disconnect();
      } else if (!onScreen && !this.hostConnected) {
        this.hostConnected = true;
        try {
          await session.connect();
          platform().log.line('BG: connected to the host');
        } catch (e) {
          platform().log.line(`BG: could not connect: ${reasonOf(e)}`);
          // Back to false, so the next timer check tries again.
          this.hostConnected = false;
        }
      }
      if (this.oneConnection && this.hostConnected && session.client) LiveLink.heartbeat();
    } finally {
      this.applying = false;
    }
  }

  async _appIsOnScreen(): Promise<boolean> {
    // The age is taken at the moment of the check, not after the store answered.
    const now = platform().clock.now();
    const stamp = await readStamp();
    // Zero needs its own test: with a clock that reads less than ON_SCREEN_MS, the subtraction
    // below would take it as a fresh stamp.
    if (stamp < 1) return false;
    // An age of 44,999 ms is on screen and 45,000 ms is not. A stamp written after `now` was taken
    // gives a negative age and counts as on screen.
    return now - stamp < ON_SCREEN_MS;
  }

  async _onEvent(name: string, data: JsonMap): Promise<void> {
    platform().log.line(`BG: event ${name}`);
    // Forwarded ahead of all the filters below, so own and muted messages are passed on as well.
    if (this.oneConnection) LiveLink.forward(name, data);
    try {
      if (name === 'call_state') {
        await this._onCall(data);
        return;
      }
      if (name !== 'message') return;
      const session = this.session;
      const me = ownUserId(session);
      // Without a known own id neither own messages nor mentions can be recognised, so nothing is
      // shown.
      if (!session || me === null) return;
      if (data.sender_user === me) return;
      // Needed even though the service usually disconnects for a visible app: with one shared
      // connection it receives events all the time.
      if (await this._appIsOnScreen()) return;
      const mentions = data.mentions;
      const mentioned = Array.isArray(mentions) && mentions.includes(me);
      const convo = asText(data.convo);
      // A mention gets through both a mute and do-not-disturb. Without one, either of them is
      // enough to drop the message.
      if (session.isMuted(convo)) {
        if (!mentioned) return;
      } else if (session.dndOn && !mentioned) {
        return;
      }
      await this.notifications.show(messageNotification(data));
    } catch (e) {
      platform().log.line(`Notification failed: ${reasonOf(e)}`);
    }
  }

  async _onCall(data: JsonMap): Promise<void> {
    const convo = asText(data.convo);
    const users = listOf(data, 'users').filter(isMap);
    const me = ownUserId(this.session);
    // Rings while somebody is in the call and this user is not. With user 7 in it and `me` 3 it
    // rings; once 3 joins, or the list is empty, the alert is withdrawn. Entries that are not maps
    // were dropped before the count.
    const ringing = users.length > 0 && !users.some((u) => u.user_id === me);
    if (!ringing) {
      this.alertedCalls.delete(convo);
      await this.notifications.cancel(callAlertId(convo));
      return;
    }
    if (this.alertedCalls.has(convo)) return;
    // Returns before the conversation is recorded, so a later "call_state" of the same call can
    // still alert once the app has left the screen.
    if (await this._appIsOnScreen()) return;
    this.alertedCalls.add(convo);
    const names = users.map((u) => asText(u.name)).join(', ');
    await this.notifications.show(callAlert(convo, names, data.video === true));
  }
}

/** The service's entry: one watcher as the runner's task handler. */
export function backgroundEntry(): void {
  platform().service.setTaskHandler(new ChatWatcher());
}
