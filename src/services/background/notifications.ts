// The notifications of background delivery: the two channels, the message notification and its
// body text, the call alert with its id and payload, and the routing of a tapped notification to
// the hooks the app installs.
import { baseNotification } from '../../platform/notification_defaults';
import type {
  ConversationLine,
  LocalNotification,
  NotificationAction,
  NotificationChannel,
  NotificationResponse,
} from '../../platform';
import { EventSignal } from '../session/event_signal';
import { asText, isGroupConvo, textOf } from '../chat/records';
import type { JsonMap } from '../chat/records';

export const SMALL_ICON = 'ic_stat';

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

const CALL_VIBRATION: readonly number[] = Object.freeze([0, 800, 600, 800, 600, 800]);
const CALL_ALERT_TIMEOUT_MS = 60_000;
/** The platform's insistent flag: the sound repeats until the alert is answered or cancelled. */
const INSISTENT_FLAG = 4;

/** The call alert's id: FNV-1a over the UTF-16 code units, low 30 bits, bit 30 set. */
export function callAlertId(convo: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < convo.length; i++) {
    hash ^= convo.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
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
  const kind = textOf(data, 'kind');
  const body = asText(data.body);
  if (kind === 'text') return body;
  let label = '';
  if (kind === 'image') label = 'Photo';
  else if (kind === 'video') label = 'Video';
  else if (kind === 'file')
    label = data.file_name === undefined || data.file_name === null ? 'File' : asText(data.file_name);
  // A kind without a label (a GIF, say) shows its body alone, without a leading separator.
  if (body === '') return label;
  return label === '' ? body : `${label} · ${body}`;
}

export const REPLY_ACTION = 'reply';
export const READ_ACTION = 'read';

/** The actions of a message notification: an inline reply and the seen mark. */
export const MESSAGE_ACTIONS: readonly NotificationAction[] = Object.freeze([
  { id: REPLY_ACTION, title: 'Reply', input: { placeholder: 'Reply' } },
  { id: READ_ACTION, title: 'Mark as read', input: null },
]);

/** How the member's own lines are named in a notification's conversation. */
export const SELF_NAME = 'You';

/** What the lock screen shows of a message when its text is kept off it. */
export function lockScreenVersion(convo: string, sender: string): { title: string; body: string } {
  return { title: isGroupConvo(convo) ? 'New message' : `New message from ${sender}`, body: '' };
}

export interface MessageNotificationOptions {
  /** The account the notification is for, handed back with its actions (`accountKey`). */
  account?: string;
  /** Keep the text off the lock screen: a public version without it. */
  hideOnLockScreen?: boolean;
}

/** The account a notification belongs to: the phone's device, the company and the member. */
export function accountKey(deviceId: number, companyId: number, userId: number): string {
  return `${deviceId}:${companyId}:${userId}`;
}

/**
 * The message notification of a "message" event; a non-integer "id" is refused. With an account
 * it carries the reply and mark-as-read actions, and in its data what they need.
 */
export function messageNotification(
  data: JsonMap,
  options: MessageNotificationOptions = {},
): LocalNotification {
  const id = data.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id))
    throw new Error(`the message id is not an integer: ${asText(id)}`);
  const body = messageBody(data) || 'New message';
  const convo = asText(data.convo);
  const sender = asText(data.sender_name);
  const lines: ConversationLine[] = [{ sender, text: body }];
  return baseNotification({
    id: id & 0x7fffffff,
    title: sender,
    body,
    payload: convo,
    channel: MESSAGES_CHANNEL,
    smallIcon: SMALL_ICON,
    category: 'message',
    bigText: body,
    publicVersion: options.hideOnLockScreen ? lockScreenVersion(convo, sender) : null,
    ...(options.account === undefined
      ? {}
      : {
          actions: MESSAGE_ACTIONS,
          data: {
            account: options.account,
            convo,
            message: String(id),
            title: sender,
            lines: JSON.stringify(lines),
          },
        }),
  });
}

/** The lines a message notification shows, from its data; empty when they cannot be read. */
export function notificationLines(data: Readonly<Record<string, string>> | undefined): ConversationLine[] {
  try {
    const parsed: unknown = JSON.parse(data?.lines ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((l: unknown) => {
      if (typeof l !== 'object' || l === null) return [];
      const { sender, text } = l as Record<string, unknown>;
      if (typeof text !== 'string' || (sender !== null && typeof sender !== 'string')) return [];
      return [{ sender, text }];
    });
  } catch {
    return [];
  }
}

/**
 * The message notification after the member replied from it: the same id, title and actions, in
 * conversation style with the reply as the member's line, announced once (no second sound).
 */
export function repliedNotification(
  response: NotificationResponse,
  reply: string,
  hideOnLockScreen: boolean,
): LocalNotification {
  const data = response.data ?? {};
  const lines = [...notificationLines(data), { sender: null, text: reply }];
  const convo = data.convo ?? response.payload ?? '';
  const title = data.title ?? '';
  return baseNotification({
    id: response.id,
    title,
    body: `${SELF_NAME}: ${reply}`,
    payload: response.payload,
    channel: MESSAGES_CHANNEL,
    smallIcon: SMALL_ICON,
    category: 'message',
    onlyAlertOnce: true,
    conversation: { self: SELF_NAME, lines },
    publicVersion: hideOnLockScreen ? lockScreenVersion(convo, title) : null,
    actions: MESSAGE_ACTIONS,
    data: { ...data, lines: JSON.stringify(lines) },
  });
}

export interface CallTap {
  convo: string;
  names: string | null;
  video: boolean;
}

/** Where tapped notifications go while the app runs; the app subscribes to route them. */
export const notificationTaps = {
  chats: new EventSignal<string>('chat tap'),
  calls: new EventSignal<CallTap>('call tap'),
};

/** A tapped notification: a call alert's payload opens the call, any other one the conversation. */
export function handleResponse(response: NotificationResponse): void {
  const payload = response.payload;
  if (!payload) return;
  if (payload.startsWith('call:')) {
    const call = parseCall(payload);
    notificationTaps.calls.emit({ convo: call.convo, names: call.names, video: call.video });
  } else {
    notificationTaps.chats.emit(payload);
  }
}
