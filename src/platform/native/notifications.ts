// Local notifications, the foreground service's status notification and the full-screen intent, all
// on @notifee/react-native: one library that does the three on Android.
import notifee, {
  AndroidCategory,
  AndroidGroupAlertBehavior,
  AndroidImportance,
  AndroidStyle,
  AndroidVisibility,
  EventType,
} from '@notifee/react-native';
import type {
  AndroidAction,
  AndroidChannel,
  AndroidFlags,
  AndroidBigTextStyle,
  AndroidMessagingStyle,
  Event,
  Notification,
} from '@notifee/react-native';
import { AppState } from 'react-native';

import type {
  LaunchDetails,
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationResponse,
  ShownNotification,
} from '../ports';
import type { CallModule, NotifyModule } from './modules';

/** The notifee channel for one of ours; its sound is left to the system unless named. */
export function channelSpec(channel: NotificationChannel): AndroidChannel {
  const spec: AndroidChannel = {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: importanceOf(channel.importance),
    vibration: channel.vibration,
    lights: channel.lights,
    badge: channel.badge,
    bypassDnd: channel.bypassDnd,
  };
  // notifee plays the default sound when `sound` is "default"; a silent channel names none.
  if (channel.sound !== null) spec.sound = channel.sound;
  return spec;
}

/** notifee's importance for an Android importance code. */
export function importanceOf(code: number): AndroidImportance {
  if (code >= 5) return AndroidImportance.HIGH; // notifee's highest: a heads-up channel
  if (code === 4) return AndroidImportance.HIGH;
  if (code === 3) return AndroidImportance.DEFAULT;
  if (code === 2) return AndroidImportance.LOW;
  if (code === 1) return AndroidImportance.MIN;
  return AndroidImportance.NONE;
}

const CATEGORIES: ReadonlyMap<string, AndroidCategory> = new Map(
  Object.values(AndroidCategory).map((c) => [c as string, c]),
);

const GROUP_ALERT = {
  all: AndroidGroupAlertBehavior.ALL,
  summary: AndroidGroupAlertBehavior.SUMMARY,
  children: AndroidGroupAlertBehavior.CHILDREN,
} as const;

/** The notification's style: conversation, big text or none. */
function styleOf(n: LocalNotification): AndroidMessagingStyle | AndroidBigTextStyle | undefined {
  const conversation = n.conversation;
  if (conversation && conversation.lines.length > 0) {
    // notifee wants a time for each line; the lines keep their order a millisecond apart.
    const at = Date.now() - conversation.lines.length;
    return {
      type: AndroidStyle.MESSAGING,
      person: { name: conversation.self },
      messages: conversation.lines.map((line, i) => ({
        text: line.text,
        timestamp: at + i,
        ...(line.sender === null ? {} : { person: { name: line.sender || ' ' } }),
      })),
    };
  }
  return n.bigText === null ? undefined : { type: AndroidStyle.BIGTEXT, text: n.bigText };
}

/**
 * Buttons, with an inline field where the action takes text. No `launchActivity`: the press
 * runs the background event handler without opening the app.
 */
function actionsOf(n: LocalNotification): AndroidAction[] | undefined {
  if (!n.actions || n.actions.length === 0) return undefined;
  return n.actions.map((a) => ({
    title: a.title,
    pressAction: { id: a.id },
    ...(a.input === null ? {} : { input: { allowFreeFormInput: true, placeholder: a.input.placeholder } }),
  }));
}

/** The data key of the app's secret beside a call payload (CorvaneCall reads it; see CallIntents.kt). */
export const CALL_TOKEN_KEY = 'call_token';

/**
 * The notifee notification for one of ours; the payload travels in its data. A call payload
 * travels with the app's secret (`callToken`), by which the call module knows the intent that
 * opens the app came from this alert and not from another app. notifee has no public version for
 * the lock screen: a notification that must keep its text off the lock screen is posted secret
 * (left out of a secure lock screen), and CorvaneNotify then gives it its public version.
 */
export function notificationSpec(n: LocalNotification, callToken: string | null = null): Notification {
  const category = n.category === null ? undefined : CATEGORIES.get(n.category);
  const data: Record<string, string> = { ...(n.data ?? {}) };
  if (n.payload !== null) data.payload = n.payload;
  if (n.payload?.startsWith('call:') && callToken) data[CALL_TOKEN_KEY] = callToken;
  return {
    id: String(n.id),
    title: n.title,
    body: n.body,
    data,
    android: {
      actions: actionsOf(n),
      visibility: n.publicVersion ? AndroidVisibility.SECRET : undefined,
      channelId: n.channel.id,
      smallIcon: n.smallIcon,
      importance:
        n.priority >= 1 ? AndroidImportance.HIGH : n.priority < 0 ? AndroidImportance.LOW : undefined,
      category,
      style: styleOf(n),
      autoCancel: n.autoCancel,
      ongoing: n.ongoing,
      onlyAlertOnce: n.onlyAlertOnce,
      showTimestamp: n.showWhen,
      groupAlertBehavior: GROUP_ALERT[n.groupAlertBehavior],
      sound: n.silent ? undefined : (n.sound ?? undefined),
      vibrationPattern:
        n.vibrationPattern && n.vibrationPattern.length >= 2 ? evenPattern(n.vibrationPattern) : undefined,
      timeoutAfter: n.timeoutAfterMs ?? undefined,
      loopSound: n.additionalFlags.includes(4),
      flags: flagsOf(n.additionalFlags),
      pressAction: { id: 'default', launchActivity: 'default' },
      fullScreenAction: n.fullScreenIntent ? { id: 'default', launchActivity: 'default' } : undefined,
    },
  };
}

/** notifee's flags for ours; notifee refuses an empty list, so no flag leaves the field unset. */
function flagsOf(codes: readonly number[]): AndroidFlags[] | undefined {
  const flags = codes.filter((f): f is AndroidFlags => f === 4 || f === 32);
  return flags.length > 0 ? flags : undefined;
}

/** notifee takes only positive durations in pairs; a pattern's leading 0 (no delay) becomes 1 ms. */
function evenPattern(pattern: readonly number[]): number[] {
  const out = pattern.map((ms) => Math.max(1, Math.round(ms)));
  if (out.length % 2 === 1) out.push(1);
  return out;
}

function responseOf(notification: Notification | undefined): NotificationResponse | null {
  const id = Number(notification?.id);
  if (!notification || !Number.isInteger(id)) return null;
  const payload = notification.data?.payload;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(notification.data ?? {}))
    if (key !== 'payload' && typeof value === 'string') data[key] = value;
  return { id, payload: typeof payload === 'string' ? payload : null, data };
}

/**
 * The response of a notifee event: a tap on the notification, or a press of one of its actions
 * (with the text typed into its field); null for every other event.
 */
export function eventResponse({ type, detail }: Event): NotificationResponse | null {
  const response = responseOf(detail.notification);
  if (!response) return null;
  if (type === EventType.PRESS) return response;
  if (type !== EventType.ACTION_PRESS || !detail.pressAction) return null;
  return { ...response, action: detail.pressAction.id, input: detail.input ?? null };
}

export class NativeNotifications implements LocalNotifications {
  readonly #channels = new Set<string>();
  readonly #call: CallModule;
  readonly #notify: () => NotifyModule | null;
  #unsubscribe: (() => void) | null = null;

  /** `notify`: the lock-screen module, looked up when first needed (null in a build without it). */
  constructor(call: CallModule, notify: () => NotifyModule | null = () => null) {
    this.#call = call;
    this.#notify = notify;
  }

  async initialize(options: {
    smallIcon: string;
    onTap?: (response: NotificationResponse) => void;
  }): Promise<void> {
    const onTap = options.onTap;
    if (!onTap || this.#unsubscribe) return;
    this.#unsubscribe = notifee.onForegroundEvent((event) => {
      const response = eventResponse(event);
      if (response) onTap(response);
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.#channels.has(channel.id)) return;
    // Android keeps an existing channel's settings whatever is sent again.
    await notifee.createChannel(channelSpec(channel));
    this.#channels.add(channel.id);
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.createChannel(notification.channel);
    let token: string | null = null;
    if (notification.payload?.startsWith('call:')) {
      // Without the secret the alert still rings; it just cannot open the app over the lock screen.
      token = await this.#call.callToken().then(
        (t) => (typeof t === 'string' && t !== '' ? t : null),
        () => null,
      );
    }
    await notifee.displayNotification(notificationSpec(notification, token));
    if (notification.publicVersion)
      await this.#lockScreenVersion(notification.id, notification.publicVersion);
  }

  /**
   * The public version of a notification posted secret. Without the module, or when it fails, the
   * notification stays secret: its text never reaches the lock screen either way.
   */
  async #lockScreenVersion(id: number, version: { title: string; body: string }): Promise<void> {
    const module = this.#notify();
    if (!module) return;
    await module.lockScreenVersion(String(id), version.title, version.body).catch(() => false);
  }

  async cancel(id: number): Promise<void> {
    await notifee.cancelNotification(String(id));
  }

  async cancelAll(): Promise<void> {
    await notifee.cancelAllNotifications();
  }

  async shown(): Promise<ShownNotification[]> {
    const out: ShownNotification[] = [];
    for (const shown of await notifee.getDisplayedNotifications()) {
      const response = responseOf(shown.notification);
      if (response) out.push(response);
    }
    return out;
  }

  async launchDetails(): Promise<LaunchDetails | null> {
    const initial = await notifee.getInitialNotification();
    const response = responseOf(initial?.notification);
    return { launchedByNotification: response !== null, response };
  }

  async requestFullScreenPermission(): Promise<boolean> {
    if (await this.#call.fullScreenAllowed()) return true;
    const back = backInForeground();
    await this.#call.openFullScreenSettings();
    // The answer is known once the member comes back from the system page.
    await back;
    return this.#call.fullScreenAllowed();
  }
}

/** Resolves when the app next becomes active again (after a system page it opened). */
export function backInForeground(): Promise<void> {
  return new Promise((resolve) => {
    let left = AppState.currentState !== 'active';
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') left = true;
      else if (left) {
        subscription.remove();
        resolve();
      }
    });
  });
}
