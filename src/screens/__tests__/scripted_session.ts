// A real Session whose website and connect are scripted by the test: every website action goes
// through the session's own code down to `_website`, which records it and answers from a table.
import { BackHandler } from 'react-native';

import { platform } from '../../platform';
import { HostClient } from '../../services/host_client';
import { Identity } from '../../services/identity';
import { Session, WebsiteException } from '../../services/session';
import type { JsonMap } from '../../services/session';

export type Answer = JsonMap | Error | ((fields: JsonMap) => JsonMap | Promise<JsonMap>);

export class ScriptedSession extends Session {
  readonly sent: { action: string; fields: JsonMap }[] = [];
  readonly answers = new Map<string, Answer>();
  connects = 0;
  /** What `connect` does; by default it never finishes. */
  connectWith: (s: ScriptedSession) => Promise<void> = () => new Promise(() => undefined);

  answer(action: string, answer: Answer): this {
    this.answers.set(action, answer);
    return this;
  }

  override async _website(action: string, fields: JsonMap = {}): Promise<JsonMap> {
    this.sent.push({ action, fields });
    const a = this.answers.get(action);
    if (a === undefined) throw new WebsiteException(`no answer for ${action}`, 500);
    if (a instanceof Error) throw a;
    return typeof a === 'function' ? a(fields) : { ok: true, ...a };
  }

  override connect(): Promise<void> {
    this.connects++;
    return this.connectWith(this);
  }

  /** A connected client (to nowhere: nothing is sent through it). */
  connected(): void {
    this.client = new HostClient(
      '127.0.0.1',
      this.deviceId,
      this.identity ?? Identity.generate(),
      new Uint8Array(91),
      1,
    );
    this._notify();
  }

  sentOf(action: string): JsonMap[] {
    return this.sent.filter((s) => s.action === action).map((s) => s.fields);
  }
}

/** Stores what a signed-in phone keeps, so that `load` restores it. */
export async function storeSignedIn(
  extra: Record<string, string> = { setup_connection: '1' },
): Promise<void> {
  const store = platform().store;
  await store.write('site', 'https://site.test');
  await store.write('token', 'device-token');
  await store.write('device', '12');
  await store.write('user', 'Ann');
  await store.write('key', Identity.generate().privateKeyHex);
  for (const [k, v] of Object.entries(extra)) await store.write(k, v);
}

/** Captures the system back handlers; `press()` runs the newest like the platform does. */
export function systemBack(): { press(): boolean } {
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const i = handlers.indexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      },
    };
  });
  return {
    press: () => {
      for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return true;
      return false;
    },
  };
}
