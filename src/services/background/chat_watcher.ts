// The background service's side: `ChatWatcher`, the task handler that loads its own session,
// hands the host connection back and forth with the app by the visibility stamp, and raises the
// message and call notifications; and `backgroundEntry`, the service's entry point.
import { platform } from '../../platform';
import type { ServiceTaskHandler, TimerHandle } from '../../platform';
import { LiveLink } from '../session/live_link';
import { LockScreenText } from './notification_actions';
import {
  accountKey,
  callAlert,
  callAlertId,
  CALLS_CHANNEL,
  handleResponse,
  MESSAGES_CHANNEL,
  messageNotification,
  SMALL_ICON,
} from './notifications';
import { asText, isMap, listOf } from '../chat/records';
import type { JsonMap } from '../chat/records';
import { Session } from '../session/session';
import { failureText } from '../host/shown_error';
import { StoredKey, storedInt } from '../store/stored_keys';

/** A visibility stamp younger than this means the app is on screen. */
const ON_SCREEN_MS = 45_000;
/** How often the service decides whether it or the app holds the connection. */
const VISIBILITY_CHECK_MS = 5_000;
export const REPEAT_EVENT_MS = 60_000;
export const STATUS_TITLE = 'Corvane';
const STATUS_CONNECTED = 'Connected to your company';
const STATUS_WAITING = 'Waiting for your company…';

/** The "user_id" of the session's `me`, or null when there is none. */
function ownUserId(session: { me: JsonMap | null } | null): number | null {
  const id = session?.me?.user_id;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

async function readStamp(): Promise<number> {
  return storedInt((await platform().store.read(StoredKey.appVisibleAt))?.trim() ?? null);
}

/** What the watcher needs of its session (a `Session` in the service). */
export interface WatchedSession {
  readonly deviceToken: string | null;
  readonly deviceId: number;
  readonly identity: object | null;
  readonly client: object | null;
  readonly me: JsonMap | null;
  /** The company connected to; a notification can be answered only with one. */
  readonly companyId?: number;
  readonly dndOn: boolean;
  readonly events: { subscribe(listener: (name: string, data: JsonMap) => void): () => void };
  load(): Promise<void>;
  connect(): Promise<void>;
  disconnect(): void;
  isMuted(convo: string): boolean;
}

export class ChatWatcher implements ServiceTaskHandler {
  notifications = platform().notifications;
  session: WatchedSession | null = null;
  eventSubscription: (() => void) | null = null;
  visibilityTimer: TimerHandle | null = null;
  hostConnected = false;
  applying = false;
  oneConnection = false;
  lastStatusText = '';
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
    if (!session.deviceToken || session.deviceId < 1 || !session.identity) {
      platform().log.line('BG: no stored account, stopping');
      await platform().service.stop();
      return;
    }
    this.session = session;
    await this.notifications.initialize({
      smallIcon: SMALL_ICON,
      onTap: handleResponse,
    });
    await this.notifications.createChannel(MESSAGES_CHANNEL);
    await this.notifications.createChannel(CALLS_CHANNEL);
    this.eventSubscription = session.events.subscribe((name, data) => {
      this.#queue = this.#queue.then(() => this._onEvent(name, data)).catch(() => undefined);
    });
    void this.#check();
    this.visibilityTimer = platform().clock.setInterval(() => void this.#check(), VISIBILITY_CHECK_MS);
  }

  async onRepeatEvent(): Promise<void> {
    const connected = this.session !== null && this.session.client !== null && this.hostConnected;
    const text = connected ? STATUS_CONNECTED : STATUS_WAITING;
    if (text === this.lastStatusText) return;
    this.lastStatusText = text;
    try {
      await platform().service.updateStatus(STATUS_TITLE, text);
    } catch (e) {
      platform().log.line(`BG: could not update the status: ${failureText(e)}`);
    }
  }

  /** The system's time limit ended the service: say so for the settings tab, then stop cleanly. */
  async onTimeout(): Promise<void> {
    platform().log.line('BG: the system ended the service at its time limit');
    try {
      await platform().store.write(StoredKey.bgTimedOutAt, String(platform().clock.now()));
    } catch (e) {
      platform().log.line(`BG: could not record the time limit: ${failureText(e)}`);
    }
    await platform().service.stop();
  }

  async onDestroy(): Promise<void> {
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
      platform().log.line(`BG: visibility check failed: ${failureText(e)}`);
    }
  }

  async _applyVisibility(): Promise<void> {
    const session = this.session;
    if (!session || this.applying) return;
    this.applying = true;
    try {
      this.oneConnection = await LiveLink.isEnabled();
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
          platform().log.line(`BG: could not connect: ${failureText(e)}`);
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
    if (stamp < 1) return false;
    return now - stamp < ON_SCREEN_MS;
  }

  async _onEvent(name: string, data: JsonMap): Promise<void> {
    platform().log.line(`BG: event ${name}`);
    if (this.oneConnection) LiveLink.forward(name, data);
    try {
      if (name === 'call_state') {
        await this._onCall(data);
        return;
      }
      if (name !== 'message') return;
      const session = this.session;
      const me = ownUserId(session);
      if (!session || me === null) return;
      if (data.sender_user === me) return;
      if (await this._appIsOnScreen()) return;
      const mentions = data.mentions;
      const mentioned = Array.isArray(mentions) && mentions.includes(me);
      const convo = asText(data.convo);
      if (session.isMuted(convo)) {
        if (!mentioned) return;
      } else if (session.dndOn && !mentioned) {
        return;
      }
      const company = session.companyId ?? 0;
      const account =
        company > 0 && session.deviceId > 0 ? accountKey(session.deviceId, company, me) : undefined;
      const hideOnLockScreen = !(await LockScreenText.isShown());
      await this.notifications.show(messageNotification(data, { account, hideOnLockScreen }));
    } catch (e) {
      platform().log.line(`Notification failed: ${failureText(e)}`);
    }
  }

  async _onCall(data: JsonMap): Promise<void> {
    const convo = asText(data.convo);
    const users = listOf(data, 'users').filter(isMap);
    const me = ownUserId(this.session);
    const ringing = users.length > 0 && !users.some((u) => u.user_id === me);
    if (!ringing) {
      this.alertedCalls.delete(convo);
      await this.notifications.cancel(callAlertId(convo));
      return;
    }
    if (this.alertedCalls.has(convo)) return;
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
