// The host event sequence of a session and its own stream loop: one long GET of the event stream,
// re-opened after a break with pauses of 1, 2, 4, 8, 16 and then 15 seconds.
import { platform, TimeoutError } from '../../platform';
import { Signal } from '../../platform/signal';
import { withTimeout } from '../../platform/with_timeout';
import { EventSignal, Latch } from './event_signal';
import type { HostEvent, HostEventMap, HostEventName } from '../host/host_api';
import { HostException } from '../host/host_client';
import type { HostClient, HostEventSubscription } from '../host/host_client';
import type { JsonMap } from '../chat/records';
import { failureText } from '../host/shown_error';

/** Pauses between stream attempts: 1 s, doubled while below the cap of 15 s. */
const STREAM_FIRST_PAUSE_MS = 1_000;
const STREAM_PAUSE_CAP_MS = 15_000;

export type HostEventHandler = (name: string, data: JsonMap) => void;

/**
 * A broadcast sequence of host events: every listener receives every event added after it
 * subscribed; nothing is replayed, and a listener that throws does not stop the others.
 */
export class HostEvents {
  readonly #signal = new EventSignal<HostEvent>('host event');

  /** Every event, as its name and data; returns the unsubscribe function. */
  subscribe(listener: HostEventHandler): () => void {
    return this.#signal.subscribe((event) => listener(event.name, event.data));
  }

  /** The events of one name, with that name's data type. */
  on<K extends HostEventName>(name: K, listener: (data: HostEventMap[K]) => void): () => void {
    return this.#signal.subscribe((event) => {
      if (event.name === name) listener(event.data as HostEventMap[K]);
    });
  }

  /** The data of the next event of that name; with `timeoutMs`, a TimeoutError when none came. */
  next<K extends HostEventName>(name: K, timeoutMs?: number): Promise<HostEventMap[K]> {
    let off = (): void => undefined;
    const data = new Promise<HostEventMap[K]>((resolve) => {
      off = this.on(name, (d) => {
        off();
        resolve(d);
      });
    });
    if (timeoutMs === undefined) return data;
    return withTimeout(platform().clock, data, timeoutMs, () => {
      off();
      return new TimeoutError(`No "${name}" event within ${timeoutMs} ms.`);
    });
  }

  add<K extends HostEventName>(name: K, data: HostEventMap[K]): void;
  add(name: string, data: JsonMap): void;
  add(name: string, data: JsonMap): void {
    this.#signal.emit({ name, data });
  }
}

/**
 * Whether the session's own event stream is broken off (its last attempt failed or ended, and the
 * loop is pausing before the next): what an open chat shows as "Reconnecting…". A stream stopped on
 * purpose, or events relayed by the background service, do not count as down.
 */
export class LinkState {
  #down = false;
  readonly changes = new Signal<void>();

  get down(): boolean {
    return this.#down;
  }

  set(down: boolean): void {
    if (down === this.#down) return;
    this.#down = down;
    this.changes.emit();
  }
}

/** The stream fields of a session (they stay on the session, where the screens read them). */
export interface StreamSession {
  listening: boolean;
  eventsRelayed: boolean;
  streamGeneration: number;
  streamSubscription: HostEventSubscription | null;
  streamDone: Latch | null;
  readonly client: HostClient | null;
  readonly deviceToken: string | null;
  readonly deviceId: number;
  readonly events: HostEvents;
  readonly link: LinkState;
}

/** Runs a session's own stream loop; only the loop of the current generation goes on. */
export class OwnStream {
  readonly #s: StreamSession;
  #pause: AbortController | null = null;

  constructor(session: StreamSession) {
    this.#s = session;
  }

  /** Starts the loop unless it runs or events are relayed. */
  listen(): void {
    const s = this.#s;
    if (s.listening || s.eventsRelayed) return;
    s.listening = true;
    const generation = ++s.streamGeneration;
    void this.#loop(generation).catch((e: unknown) => {
      platform().log.line(`live stream ended: ${failureText(e)}`);
      if (s.streamGeneration === generation) s.listening = false;
    });
  }

  /** Ends the loop at once: its request is aborted and a pause under way is cut short. */
  stop(): void {
    const s = this.#s;
    s.streamGeneration++;
    s.listening = false;
    s.streamSubscription?.cancel();
    s.streamSubscription = null;
    s.streamDone?.fire();
    s.link.set(false);
    this.#pause?.abort();
    this.#pause = null;
  }

  /** True: the background service delivers the events and the loop stops. False: it starts again. */
  useRelay(flag: boolean): void {
    const s = this.#s;
    if (flag === s.eventsRelayed) return;
    s.eventsRelayed = flag;
    if (flag) this.stop();
    else if (s.client && s.deviceToken !== null && s.deviceId > 0) this.listen();
  }

  async #loop(generation: number): Promise<void> {
    const s = this.#s;
    let pause = STREAM_FIRST_PAUSE_MS;
    while (generation === s.streamGeneration && s.client && s.deviceToken !== null && s.deviceId >= 1) {
      const done = new Latch();
      s.streamDone = done;
      s.events.add('connected', {});
      const client = s.client;
      if (generation !== s.streamGeneration || !client) break; // a listener stopped or disconnected
      const subscription = client.openEventStream({
        opened: () => {
          if (generation === s.streamGeneration) s.link.set(false);
        },
        event: (name, data) => {
          pause = STREAM_FIRST_PAUSE_MS;
          s.events.add(name, data);
        },
        error: (e) => {
          if (e instanceof HostException && (e.status === 401 || e.status === 403)) {
            if (s.streamGeneration === generation) {
              s.streamGeneration++;
              s.listening = false;
            }
            s.events.add('denied', {});
          } else {
            platform().log.line(`live stream ended: ${failureText(e)}`);
          }
          done.fire();
        },
        done: () => done.fire(),
      });
      s.streamSubscription = subscription;
      await done.wait();
      if (s.streamSubscription === subscription) s.streamSubscription = null;
      if (generation !== s.streamGeneration) return;
      s.link.set(true);
      const wait = new AbortController();
      this.#pause = wait;
      try {
        await platform().clock.sleep(pause, wait.signal);
      } catch {
        return; // stopped during the pause
      } finally {
        if (this.#pause === wait) this.#pause = null;
      }
      pause = pause < STREAM_PAUSE_CAP_MS ? pause * 2 : STREAM_PAUSE_CAP_MS;
    }
    if (generation === s.streamGeneration) s.listening = false;
  }
}
