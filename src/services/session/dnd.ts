// Do Not Disturb: the ends the settings offer, the request that sets it at the host, and the
// status line.
import { platform } from '../../platform';
import type { HostJson } from '../host/host_api';
import { HostException } from '../host/host_client';
import { localTime, parseTime } from '../chat/records';
import { HostPath } from '../host/host_paths';

export type DndChoice = 'hour' | 'eight_hours' | 'tomorrow' | 'forever' | 'off';

const HOUR_MS = 3_600_000;
/** "Until I turn it off": 3650 days. */
const FOREVER_MS = 315_360_000_000;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The end a choice sends, ms since 1970, or null to switch it off. */
export function dndEnd(choice: DndChoice, now: number = platform().clock.now()): number | null {
  switch (choice) {
    case 'hour':
      return now + HOUR_MS;
    case 'eight_hours':
      return now + 8 * HOUR_MS;
    case 'forever':
      return now + FOREVER_MS;
    case 'off':
      return null;
    case 'tomorrow': {
      // 09:00 local time on the next calendar day (month and year ends roll over).
      const t = localTime(now);
      const next = new Date(Date.UTC(t.year, t.month - 1, t.day + 1));
      const text = `${next.getUTCFullYear()}-${pad2(next.getUTCMonth() + 1)}-${pad2(next.getUTCDate())}T09:00:00`;
      const at = parseTime(text);
      if (at === null) throw new Error(`no local time ${text}`);
      return at;
    }
  }
}

/** The wire form of an end: ISO 8601 in UTC with a trailing "Z". */
export function dndUntilText(until: number | null): string | null {
  return until === null ? null : new Date(until).toISOString();
}

/** POST "/v1/chat/dnd". */
export async function postDnd(client: HostJson, until: number | null): Promise<void> {
  await client.postJson(HostPath.dnd, { until: dndUntilText(until) });
}

/** "Do Not Disturb is on until 2025-03-01 09:00." or "Do Not Disturb is off.". */
export function dndStatusLine(until: number | null, now: number = platform().clock.now()): string {
  if (until === null || until <= now) return 'Do Not Disturb is off.';
  const t = localTime(until);
  return `Do Not Disturb is on until ${t.year}-${pad2(t.month)}-${pad2(t.day)} ${pad2(t.hour)}:${pad2(t.minute)}.`;
}

/** What setting Do Not Disturb needs of a session. */
export interface DndSession {
  readonly client: HostJson | null;
  dndUntil: number | null;
  refreshNotifyState(): Promise<void>;
}

/**
 * Sets Do Not Disturb at the host, then reloads the session's notification state. Once the host
 * took the end, the session holds it at once, so a reload that fails still shows what was set.
 */
export async function setDoNotDisturb(session: DndSession, until: number | null): Promise<void> {
  const client = session.client;
  if (!client) throw new HostException("Not connected to the company's host.", 0);
  await postDnd(client, until);
  session.dndUntil = until;
  await session.refreshNotifyState();
}
