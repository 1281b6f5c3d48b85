// The host's call endpoints and the call page's addresses, one typed function each.
import { platform } from '../../platform';
import { equalBytes } from '../host/bytes';
import { carriesKey } from '../host/certificate';
import { hostTarget } from '../host/host_client';
import type { HostClient } from '../host/host_client';
import { signedHeaders } from '../host/identity';
import { intOf, isMap, listOf, textOf } from '../chat/records';
import type { JsonMap } from '../chat/records';
import { HostPath } from '../host/host_paths';

/** A participant of a call: user id and name. */
export interface CallUser {
  userId: number;
  name: string;
}

/** A call as "call_state" and "/v1/call/active" carry it, read strictly. */
export interface CallInfo {
  convo: string;
  users: CallUser[];
  video: boolean;
}

/** Reads a call record; null when it names no conversation. Entries without an integer id are dropped. */
export function readCall(record: unknown): CallInfo | null {
  if (!isMap(record)) return null;
  const convo = textOf(record, 'convo');
  if (convo === '') return null;
  return { convo, users: readUsers(record), video: record.video === true };
}

export function readUsers(record: JsonMap): CallUser[] {
  const out: CallUser[] = [];
  for (const u of listOf(record, 'users')) {
    if (!isMap(u) || typeof u.user_id !== 'number' || !Number.isSafeInteger(u.user_id)) continue;
    out.push({ userId: u.user_id, name: textOf(u, 'name') });
  }
  return out;
}

/** Query component in form encoding: a space becomes "+". */
export function formComponent(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

function origin(client: HostClient): string {
  const host = client.host.includes(':') && !client.host.startsWith('[') ? `[${client.host}]` : client.host;
  return `${client.plain ? 'http' : 'https'}://${host}:${client.port}`;
}

export function callPageUrl(
  client: HostClient,
  convo: string,
  me: number,
  title: string,
  video: boolean,
): string {
  return (
    `${origin(client)}/callpage.html?convo=${formComponent(convo)}&me=${me}&title=${formComponent(title)}` +
    `&video=${video ? '1' : '0'}&nativeshare=1${client.plain ? '&away=1' : ''}`
  );
}

export function previewPageUrl(client: HostClient, convo: string, me: number, callerId: number): string {
  return (
    `${origin(client)}/callpage.html?${client.plain ? 'away=1&' : ''}preview=1&convo=${formComponent(convo)}` +
    `&me=${me}&caller=${callerId}`
  );
}

/** The host a call page belongs to, as its client names it. */
type PageHost = Pick<HostClient, 'host' | 'port' | 'plain' | 'pinnedKey' | 'deviceId' | 'identity'>;

/** The same host: one address, one port, one way in, one pinned key, one device number there. */
function sameHost(a: PageHost, b: PageHost): boolean {
  return (
    a === b ||
    (a.host === b.host &&
      a.port === b.port &&
      a.plain === b.plain &&
      a.deviceId === b.deviceId &&
      equalBytes(a.pinnedKey, b.pinnedKey))
  );
}

/**
 * The three signature headers for a request the call page makes, at the current time; null unless
 * the page's host is still the session's current host. The signed text names no host and the
 * device key is the same at every host of the member's companies, so a signature one host's page
 * obtained would be taken by another host within the time window: a page never gets one while
 * the session is connected elsewhere (another company, or none), and never one with an old time.
 */
export function signForPage(
  session: { readonly client: PageHost | null },
  page: PageHost,
  method: string,
  target: string,
  hash: string,
): Record<string, string> | null {
  const current = session.client;
  if (!current || !sameHost(current, page)) return null;
  const time = Math.floor(platform().clock.now() / 1000);
  return signedHeaders(current.identity, current.deviceId, method, target, time, hash);
}

/** The web view's certificate check: the presented key must be the host's pinned key. */
export function pageCertificateOk(client: HostClient, der: Uint8Array): boolean {
  return client.pinnedKey.length > 0 && carriesKey(der, client.pinnedKey);
}

export async function leaveCall(client: HostClient, convo: string): Promise<void> {
  await client.postJson(HostPath.callLeave, { convo });
}

export async function declineCall(client: HostClient, convo: string): Promise<void> {
  await client.postJson(HostPath.callDecline, { convo });
}

export async function activeCalls(client: HostClient): Promise<CallInfo[]> {
  const answer = await client.getJson(HostPath.callActive);
  return listOf(answer, 'calls')
    .map(readCall)
    .filter((c): c is CallInfo => c !== null);
}

export async function callUsers(client: HostClient, convo: string): Promise<CallUser[]> {
  return readUsers(await client.getJson(hostTarget(HostPath.callState, { convo })));
}

/** The own user id of a session's "me" record, 0 when unknown. */
export function ownId(me: JsonMap | null): number {
  return intOf(me, 'user_id');
}
