// Push registrations and the notes a wake-up push points to.
import { randomBytes } from 'node:crypto';

export interface PushNote {
  /** 32 lower-case hex digits; the only thing a push carries. */
  noteId: string;
  deviceId: number;
  kind: string;
  data: Record<string, unknown>;
  at: number;
}

export interface PushDelivery {
  token: string;
  data: { n: string };
}

type DeliverListener = (delivery: PushDelivery) => void;

/** How long a note stays pending. */
export const NOTE_LIFETIME_MS = 120_000;
const TESTS_PER_MINUTE = 5;

export class PushBoard {
  /** Registered push token of each device. */
  readonly tokens = new Map<number, string>();
  readonly notes: PushNote[] = [];
  readonly #listeners = new Set<DeliverListener>();
  readonly #tests = new Map<number, number[]>();
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  /** Subscribes a push service to what the website sends; returns the way to stop. */
  onDeliver(cb: DeliverListener): () => void {
    this.#listeners.add(cb);
    return () => this.#listeners.delete(cb);
  }

  register(deviceId: number, token: string): void {
    this.tokens.set(deviceId, token);
  }

  unregister(deviceId: number): void {
    this.tokens.delete(deviceId);
  }

  /** Keeps a note for each device and pushes its id to those with a token. */
  notify(deviceIds: number[], kind: string, data: Record<string, unknown>): PushNote[] {
    return deviceIds.map((deviceId) => {
      const note: PushNote = {
        noteId: randomBytes(16).toString('hex'),
        deviceId,
        kind,
        data,
        at: this.#now(),
      };
      this.notes.push(note);
      const token = this.tokens.get(deviceId);
      if (token) this.#deliver({ token, data: { n: note.noteId } });
      return note;
    });
  }

  /** Notes of the device that have not expired, oldest first, as "push_pending" lists them. */
  pending(deviceId: number): { kind: string; data: Record<string, unknown> }[] {
    const since = this.#now() - NOTE_LIFETIME_MS;
    return this.notes
      .filter((n) => n.deviceId === deviceId && n.at >= since)
      .map((n) => ({ kind: n.kind, data: n.data }));
  }

  /** "push_test": "off", "no_token", "limited" or "sent". */
  test(deviceId: number): string {
    if (this.#listeners.size === 0) return 'off';
    if (!this.tokens.has(deviceId)) return 'no_token';
    const now = this.#now();
    const recent = (this.#tests.get(deviceId) ?? []).filter((t) => t > now - 60_000);
    if (recent.length >= TESTS_PER_MINUTE) return 'limited';
    recent.push(now);
    this.#tests.set(deviceId, recent);
    this.notify([deviceId], 'call', { test: true });
    return 'sent';
  }

  #deliver(delivery: PushDelivery): void {
    for (const cb of [...this.#listeners]) {
      try {
        cb(delivery);
      } catch {
        // A failing push service does not fail the website action.
      }
    }
  }
}
