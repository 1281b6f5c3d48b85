// Push wake-ups: the app registers its push token with the website; a push carries only a note
// id, on which the app asks the website which notes are pending and raises or withdraws call
// alerts. While the app is not running the push service runs pushBackgroundHandler in a context
// of its own, with a freshly loaded session.
import { platform, TimeoutError } from '../../platform';
import type { PushMessage } from '../../platform';
import { withTimeout } from '../../platform/with_timeout';
import { BackgroundNotifications, ValueNotifier } from './background_handle';
import { EventSignal } from '../session/event_signal';
import { callAlert, callAlertId, CALLS_CHANNEL } from './notifications';
import { asText, isMap } from '../chat/records';
import type { JsonMap } from '../chat/records';
import { Session } from '../session/session';
import { failureText } from '../host/shown_error';
import { StoredKey } from '../store/stored_keys';
import { pushPending, pushRegister, pushTest, pushUnregister } from '../session/website_api';
import type { WebsiteSession } from '../session/website_api';

/** A note id: 32 lower-case hexadecimal digits. */
const NOTE_ID = /^[a-f0-9]{32}$/;
/** How long sign-out waits for "push_unregister". */
const UNREGISTER_WAIT_MS = 5_000;

/** What the push wake-ups need of a session. */
export interface PushSession extends WebsiteSession {
  readonly deviceToken: string | null;
  readonly deviceId: number;
}

/** The note id a push carries, or null. */
function noteOf(message: PushMessage): string | null {
  const n: unknown = message.data?.n;
  return n === undefined || n === null ? null : asText(n);
}

function signedIn(session: PushSession): boolean {
  return session.deviceToken !== null && session.deviceToken !== '' && session.deviceId > 0;
}

/** Waits for `work` at most `ms` on the platform clock; its failure or lateness is ignored. */
async function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  await withTimeout(platform().clock, work, ms, () => new TimeoutError('No answer in time.')).catch(
    () => undefined,
  );
}

export class PushWake {
  /** The push state of this execution context. */
  static readonly instance = new PushWake();
  /** Conversation ids of calls that a push reported as ended. */
  static readonly callEnded = new EventSignal<string>('PUSH: call ended');

  started = false;
  /** The push client initialised: the settings tab offers its test only then, and redraws on a change. */
  readonly readyNotifier = new ValueNotifier<boolean>(false);
  get ready(): boolean {
    return this.readyNotifier.value;
  }
  set ready(on: boolean) {
    this.readyNotifier.value = on;
  }
  tokenSubscription: (() => void) | null = null;
  messageSubscription: (() => void) | null = null;
  #starting: Promise<void> | null = null;

  static start(session: PushSession): Promise<void> {
    return PushWake.instance.start(session);
  }

  static stop(session: PushSession): Promise<void> {
    return PushWake.instance.stop(session);
  }

  static handleWake(noteId: string | null, session: PushSession): Promise<void> {
    return PushWake.instance.handleWake(noteId, session);
  }

  /** Asks the website for a test push; returns its result text. */
  static async test(session: PushSession): Promise<string> {
    return pushTest(session);
  }

  /** Calls while a start is under way share it. */
  start(session: PushSession): Promise<void> {
    if (this.started) return Promise.resolve();
    this.#starting ??= this.#start(session).finally(() => {
      this.#starting = null;
    });
    return this.#starting;
  }

  async #start(session: PushSession): Promise<void> {
    if (!signedIn(session)) return;
    if (!(await this._initFirebase())) return;
    const push = platform().push;
    this.started = true;
    try {
      push.setBackgroundHandler({ name: 'pushBackgroundHandler', run: pushBackgroundHandler });
      await push.requestPermission();
      this.messageSubscription = push.onMessage((message) => {
        void this.handleWake(noteOf(message), session);
      });
      this.tokenSubscription = push.onTokenRefresh((token) => {
        void this._register(session, token);
      });
      const token = await push.getToken();
      if (token) await this._register(session, token);
    } catch (e) {
      platform().log.line(`PUSH: could not start: ${failureText(e)}`);
      // A later start tries again from nothing, without doubling the listeners.
      this.#unsubscribe();
      this.started = false;
    }
  }

  async _initFirebase(): Promise<boolean> {
    const push = platform().push;
    try {
      if (!push.isInitialized()) await push.initializeApp();
      this.ready = true;
    } catch (e) {
      platform().log.line(`PUSH: the push service is not available: ${failureText(e)}`);
      this.ready = false;
    }
    return this.ready;
  }

  async _register(session: PushSession, token: string): Promise<void> {
    try {
      await pushRegister(session, token);
    } catch (e) {
      platform().log.line(`PUSH: could not register: ${failureText(e)}`);
    }
  }

  async stop(session: PushSession): Promise<void> {
    this.#unsubscribe();
    this.started = false;
    if (!this.ready) return;
    await atMost(pushUnregister(session), UNREGISTER_WAIT_MS);
    try {
      await platform().push.deleteToken();
    } catch (e) {
      platform().log.line(`PUSH: could not delete the token: ${failureText(e)}`);
    }
  }

  async handleWake(noteId: string | null, session: PushSession): Promise<void> {
    if (noteId === null || !NOTE_ID.test(noteId)) return;
    // For the notification check page: when a wake-up last reached this phone.
    await platform()
      .store.write(StoredKey.lastPushAt, String(platform().clock.now()))
      .catch(() => undefined);
    let notes: unknown[];
    try {
      notes = await pushPending(session);
    } catch (e) {
      platform().log.line(`PUSH: could not fetch what the wake-up was for: ${failureText(e)}`);
      return;
    }
    const ringing = new Map<string, JsonMap>();
    const ended: string[] = [];
    for (const note of notes) {
      if (!isMap(note)) continue;
      const data = isMap(note.data) ? { ...note.data } : {};
      const convo = asText(data.convo);
      if (note.kind === 'call') {
        ringing.set(convo, data);
      } else if (note.kind === 'call_end') {
        ringing.delete(convo);
        ended.push(convo);
      }
    }
    platform().log.line(
      `PUSH: ${notes.length} note(s): ring [${[...ringing.keys()].join(', ')}], ended [${ended.join(', ')}]`,
    );
    for (const convo of ended) await this._endCall(convo);
    for (const data of ringing.values()) await this._showCall(data);
  }

  async _endCall(convo: string): Promise<void> {
    if (convo === '') return;
    try {
      await BackgroundNotifications.init();
      await platform().notifications.cancel(callAlertId(convo));
    } catch (e) {
      platform().log.line(`PUSH: could not withdraw the call alert: ${failureText(e)}`);
    }
    PushWake.callEnded.emit(convo);
  }

  async _showCall(data: JsonMap): Promise<void> {
    try {
      await BackgroundNotifications.init();
      await platform().notifications.createChannel(CALLS_CHANNEL);
      const convo = asText(data.convo);
      const who = data.who === undefined || data.who === null ? 'Someone' : asText(data.who);
      const video = data.video === true;
      const test = data.test === true;
      const alert = test
        ? callAlert(convo, who, video, {
            title: 'Corvane',
            body: 'Push messages work on this phone.',
            payload: null,
            fullScreenIntent: false,
            onlyAlertOnce: true,
          })
        : callAlert(convo, who, video, { onlyAlertOnce: true });
      await platform().notifications.show(alert);
    } catch (e) {
      platform().log.line(`PUSH: could not show the call alert: ${failureText(e)}`);
    }
  }

  #unsubscribe(): void {
    this.tokenSubscription?.();
    this.messageSubscription?.();
    this.tokenSubscription = null;
    this.messageSubscription = null;
  }
}

/** Runs in a context of its own when a push arrives while the app is not running. */
export async function pushBackgroundHandler(message: PushMessage): Promise<void> {
  try {
    const push = platform().push;
    if (!push.isInitialized()) await push.initializeApp();
    const session = new Session();
    await session.load();
    if (!signedIn(session)) return;
    await PushWake.instance.handleWake(noteOf(message), session);
    // A push is one of the few moments Android lets a closed app start its foreground service:
    // the service comes back here after the system ended the app.
    await BackgroundNotifications.resume('wake');
  } catch (e) {
    platform().log.line(`PUSH: the background wake-up failed: ${failureText(e)}`);
  }
}
