// The shared live connection: with "one connection" on, the background service keeps its event
// stream to the host and passes every event to the app over the service runner's message channel,
// with a heartbeat; the app watches the heartbeats and switches between its own stream and the
// service's events. Only the event stream is shared; the app keeps its own host client.
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform';
import { isMap } from '../chat/records';
import { StoredKey } from '../store/stored_keys';
import type { JsonMap } from '../chat/records';

/** How often the app decides whose events it takes. */
const EVALUATE_EVERY_MS = 4_000;
/** A heartbeat older than this means the service no longer shares its events. */
const HEARTBEAT_FRESH_MS = 15_000;

/** What the shared live connection needs of the app's session. */
export interface LinkedSession {
  readonly deviceToken: string | null;
  readonly deviceId: number;
  readonly client: object | null;
  inject(name: string, data: JsonMap): void;
  useRelay(flag: boolean): void;
}

export class LiveLink {
  /** The app's session while the home screen is open. */
  static attachedSession: LinkedSession | null = null;
  static evaluateTimer: TimerHandle | null = null;
  /** When the last heartbeat arrived (ms since 1970; 0 before the first). */
  static _beat = 0;
  /** The app currently takes the service's events. */
  static usingService = false;
  static #receiver: (() => void) | null = null;
  static #evaluating = false;

  // Service side.

  /** Tells the app that the service is connected and shares its events. */
  static heartbeat(): void {
    platform().service.sendToApp({ e: 'hb' });
  }

  /** Passes one host event to the app. */
  static forward(name: string, data: JsonMap): void {
    platform().service.sendToApp({ e: name, d: data });
  }

  // App side.

  static attach(session: LinkedSession): void {
    if (LiveLink.attachedSession) return;
    LiveLink.attachedSession = session;
    LiveLink.#receiver = platform().service.onData((message) => LiveLink._onData(message));
    LiveLink.evaluateTimer = platform().clock.setInterval(() => {
      void LiveLink._evaluate();
    }, EVALUATE_EVERY_MS);
  }

  /**
   * Stops listening to the service. When the app took the service's events, its own stream starts
   * again, unless `resume` is false (sign-out, where the session's stream ends anyway).
   */
  static detach({ resume = true }: { resume?: boolean } = {}): void {
    LiveLink.#receiver?.();
    LiveLink.#receiver = null;
    LiveLink.evaluateTimer?.cancel();
    LiveLink.evaluateTimer = null;
    if (LiveLink.usingService && resume) LiveLink.attachedSession?.useRelay(false);
    LiveLink.usingService = false;
    LiveLink.attachedSession = null;
    // A sign-out: a heartbeat of the stopped service never counts for the next account.
    if (!resume) LiveLink._beat = 0;
  }

  static async isEnabled(): Promise<boolean> {
    return (await platform().store.read(StoredKey.oneConnection)) !== '0';
  }

  static async setEnabled(flag: boolean): Promise<void> {
    await platform().store.write(StoredKey.oneConnection, flag ? '1' : '0');
  }

  static _onData(message: unknown): void {
    if (!isMap(message)) return;
    const name = message.e;
    if (name === 'hb') {
      LiveLink._beat = platform().clock.now();
      return;
    }
    const session = LiveLink.attachedSession;
    // Before the switch the app's own stream delivers these events itself.
    if (typeof name !== 'string' || !LiveLink.usingService || !session) return;
    const data = isMap(message.d) ? { ...message.d } : {};
    session.inject(name, data);
  }

  static async _evaluate(): Promise<void> {
    const session = LiveLink.attachedSession;
    if (!session || !session.deviceToken || session.deviceId <= 0 || !session.client) return;
    if (LiveLink.#evaluating) return;
    LiveLink.#evaluating = true;
    try {
      const enabled = await LiveLink.isEnabled();
      // Detached or replaced while the setting was read: this decision is stale.
      if (LiveLink.attachedSession !== session) return;
      const use = enabled && platform().clock.now() - LiveLink._beat < HEARTBEAT_FRESH_MS;
      if (use === LiveLink.usingService) return;
      LiveLink.usingService = use;
      platform().log.line(
        use ? "LIVE: using the service's connection" : "LIVE: using the app's own connection",
      );
      session.useRelay(use);
      if (use) session.inject('connected', {});
    } finally {
      LiveLink.#evaluating = false;
    }
  }
}
