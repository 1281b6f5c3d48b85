// The actions of a message notification, "Reply" and "Mark as read", and the lock-screen switch
// of message texts. An action runs where the member pressed it: in the app's context while the
// app runs, otherwise in a context of its own (`notificationActionHandler`, the notification
// library's background event handler on a phone). Either way it loads the stored session afresh
// and acts only when the notification belongs to the account signed in now: a notification left
// over from before a sign-out never sends anything as whoever signed in since.
import { platform } from '../../platform';
import type { NotificationResponse } from '../../platform';
import { postSeen } from '../chat/chat_api';
import type { HostJson } from '../host/host_api';
import {
  notificationLines,
  READ_ACTION,
  repliedNotification,
  REPLY_ACTION,
  SMALL_ICON,
} from './notifications';
import { intOf, textClientId } from '../chat/records';
import { SendQueue } from '../chat/send_queue';
import { Session } from '../session/session';
import { failureText } from '../host/shown_error';
import { StoredKey, storedInt } from '../store/stored_keys';

/** "Show message text on the lock screen": on unless stored as "0". */
export const LockScreenText = {
  async isShown(): Promise<boolean> {
    return (await platform().store.read(StoredKey.lockScreenText)) !== '0';
  },
  async setShown(on: boolean): Promise<void> {
    await platform().store.write(StoredKey.lockScreenText, on ? '1' : '0');
  },
};

/** What an action needs of the session it loads (a `Session`). */
export interface ActionSession {
  readonly deviceId: number;
  readonly deviceToken: string | null;
  readonly companyId: number;
  readonly me: Record<string, unknown> | null;
  readonly client: HostJson | null;
  load(): Promise<void>;
  connect(): Promise<void>;
  disconnect(): void;
  readonly retryTimer?: { cancel(): void } | null;
}

interface Account {
  deviceId: number;
  companyId: number;
  userId: number;
}

function accountOf(text: string | undefined): Account | null {
  const m = /^(\d+):(\d+):(\d+)$/.exec(text ?? '');
  if (!m) return null;
  const [deviceId, companyId, userId] = [m[1], m[2], m[3]].map((d) => storedInt(d));
  return deviceId > 0 && companyId > 0 && userId > 0 ? { deviceId, companyId, userId } : null;
}

const log = (line: string): void => platform().log.line(`NOTIFY: ${line}`);

/**
 * Answers a pressed action. Reply: queues the text for the signed-in member (as an answer to the
 * notification's message while it shows that one message), shows "You: <reply>" in the
 * notification, then connects and sends the queue. Mark as read: sends the chat's seen mark up to
 * that message and removes the notification. Never fails; what went wrong is logged.
 */
export async function answerAction(
  response: NotificationResponse,
  { makeSession = (): ActionSession => new Session() } = {},
): Promise<void> {
  const action = response.action;
  if (action !== REPLY_ACTION && action !== READ_ACTION) return;
  const notifications = platform().notifications;
  const session = makeSession();
  try {
    await notifications.initialize({ smallIcon: SMALL_ICON });
    const data = response.data ?? {};
    const convo = data.convo ?? '';
    const messageId = storedInt(data.message ?? null);
    const account = accountOf(data.account);
    await session.load();
    const storedCompany = storedInt(await platform().store.read(StoredKey.company));
    const signedIn = session.deviceToken !== null && session.deviceId > 0;
    if (
      !account ||
      !signedIn ||
      account.deviceId !== session.deviceId ||
      account.companyId !== storedCompany
    ) {
      log('the notification is not of the account signed in now; nothing was sent');
      await notifications.cancel(response.id);
      return;
    }
    if (convo === '' || messageId < 1) {
      log('the notification names no message');
      return;
    }
    if (action === REPLY_ACTION) {
      const text = (response.input ?? '').trim();
      if (text === '') return;
      // An answer to that message only while the notification shows that one message.
      const replyTo = notificationLines(data).length === 1 ? messageId : null;
      const owner = { me: { user_id: account.userId }, deviceId: account.deviceId };
      if (!(await SendQueue.add(account.companyId, convo, textClientId(), text, replyTo, owner))) {
        log('the reply could not be queued');
        return;
      }
      // Android waits for the notification to change after an inline reply.
      const hidden = !(await LockScreenText.isShown());
      await notifications.show(repliedNotification(response, text, hidden));
    }
    await session.connect();
    if (session.companyId !== account.companyId || intOf(session.me, 'user_id') !== account.userId) {
      log('the company answered for another account; nothing was sent');
      return;
    }
    if (action === REPLY_ACTION) {
      // The connection starts a flush of its own; this one waits for the queue.
      await SendQueue.running;
      await SendQueue.flush(session, account.companyId);
    } else {
      await postSeen(session.client!, convo, messageId);
      await notifications.cancel(response.id);
    }
  } catch (e) {
    log(`the ${action === REPLY_ACTION ? 'reply' : 'seen mark'} failed: ${failureText(e)}`);
  } finally {
    session.retryTimer?.cancel();
    session.disconnect();
  }
}

/** The entry a pressed action runs in when no app context listens. */
export async function notificationActionHandler(response: NotificationResponse): Promise<void> {
  await answerAction(response);
}
