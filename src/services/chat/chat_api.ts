// The host's chat endpoints the conversation list, the chat screen and the bubble call, one typed
// function each, and the local copies of message files: where they live, how they are fetched and
// where a saved file goes.
import { platform } from '../../platform';
import type { HostJson } from '../host/host_api';
import { HostException, hostTarget } from '../host/host_client';
import { isMap } from './records';
import type { JsonMap } from './records';
import { HostPath } from '../host/host_paths';
import { numberedName, savedFolder, savedName } from '../files/saved_files';

/** What the file fetches need of a host client besides JSON. */
export interface HostFiles extends HostJson {
  download(target: string, file: string): Promise<void>;
}

/** The most messages one load may ask for. */
export const MAX_LIMIT = 3300;

/**
 * The records of a list answer under `key`: a missing key (or null) reads as an empty list; a key
 * that holds anything but a list is a broken answer and fails. Entries that are not maps are dropped.
 */
export function recordsUnder(answer: JsonMap, key: string): JsonMap[] {
  const list = answer[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new HostException(`The host's answer has no "${key}" list.`, 0);
  return list.filter(isMap);
}

/** GET "/v1/chat/conversations". */
export async function getConversations(client: HostJson, signal?: AbortSignal): Promise<JsonMap[]> {
  const answer = await client.getJson(HostPath.conversations);
  signal?.throwIfAborted();
  return recordsUnder(answer, 'conversations');
}

/** GET "/v1/chat/messages": the newest `limit` messages, oldest first. */
export async function getMessages(client: HostJson, convo: string, limit: number): Promise<JsonMap[]> {
  const n = Math.max(1, Math.min(MAX_LIMIT, Math.trunc(limit)));
  return recordsUnder(await client.getJson(hostTarget(HostPath.messages, { convo, limit: n })), 'messages');
}

/** GET "/v1/chat/pinned". */
export async function getPinned(client: HostJson, convo: string): Promise<JsonMap[]> {
  return recordsUnder(await client.getJson(hostTarget(HostPath.pinned, { convo })), 'messages');
}

/** POST "/v1/chat/seen". */
export async function postSeen(client: HostJson, convo: string, upTo: number): Promise<void> {
  await client.postJson(HostPath.seen, { convo, up_to: upTo });
}

/** POST "/v1/chat/pin_message". */
export async function pinMessage(client: HostJson, id: number, on: boolean): Promise<void> {
  await client.postJson(HostPath.pinMessage, { msg_id: id, on });
}

/** POST "/v1/chat/star". */
export async function starMessage(client: HostJson, id: number, on: boolean): Promise<void> {
  await client.postJson(HostPath.star, { msg_id: id, on });
}

/** The target of a message's file, or of its thumbnail. */
export function fileTarget(id: number, thumb = false): string {
  const path = HostPath.chatFile(id);
  return thumb ? hostTarget(path, { thumb: 1 }) : path;
}

// ---- Local copies -----------------------------------------------------------------------------

/**
 * The last path segment of a file name from the host, safe to put in a local name: the text
 * after the last slash or backslash, without control characters. Null when nothing usable is left
 * ("", ".", "..").
 */
export function safeBaseName(name: string): string | null {
  const last = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (clean === '' || clean === '.' || clean === '..') return null;
  return clean.length > 120 ? clean.slice(clean.length - 120) : clean;
}

export type CopyKind = 'thumb' | 'voice' | 'full' | 'video';

/**
 * The temporary-directory copy of a message's file. Ids are per host, so the company id is part
 * of the name: after a company switch message 12 never finds the other company's copy.
 */
export function copyPath(companyId: number, id: number, kind: CopyKind, fileName: string): string | null {
  const dir = platform().dirs.temporary;
  const stem = `chat_${companyId}_${id}`;
  if (kind === 'thumb') return `${dir}/${stem}_t.jpg`;
  const base = safeBaseName(fileName);
  if (base === null) return null;
  if (kind === 'voice') {
    const dot = base.lastIndexOf('.');
    return `${dir}/${stem}.${dot >= 0 ? base.slice(dot + 1) : base}`;
  }
  return `${dir}/${stem}_${kind === 'full' ? 'full' : 'video'}_${base}`;
}

const pending = new Map<string, Promise<string>>();

/**
 * The local copy at `path`, downloaded when it is missing or empty. The download goes to a
 * temporary name renamed when complete, so a broken one never passes the "already here" test;
 * two fetches of one copy share one download.
 */
export function fetchCopy(client: HostFiles, target: string, path: string): Promise<string> {
  const running = pending.get(path);
  if (running) return running;
  const work = (async () => {
    const here = await platform().files.stat(path);
    if (here && here.size > 0) return path;
    await client.download(target, path);
    return path;
  })();
  pending.set(path, work);
  const drop = () => {
    if (pending.get(path) === work) pending.delete(path);
  };
  work.then(drop, drop);
  return work;
}

/**
 * Where a saved file goes: the save folder under the file's saved name, and when that name is
 * taken, "name (1).ext", "name (2).ext" and so on. Throws for a name with nothing usable in it.
 */
export async function saveTarget(fileName: string): Promise<string> {
  const base = savedName(fileName);
  if (base === null) throw new HostException('The file has no usable name.', 0);
  const dir = await savedFolder();
  for (let n = 0; n < 1000; n++) {
    const candidate = `${dir}/${numberedName(base, n)}`;
    if ((await platform().files.stat(candidate)) === null) return candidate;
  }
  throw new HostException('Too many files of this name are saved already.', 0);
}

/** Downloads a message's file into the save folder; the path it was saved under. */
export async function saveMessageFile(client: HostFiles, id: number, fileName: string): Promise<string> {
  const target = await saveTarget(fileName);
  await client.download(fileTarget(id), target);
  return target;
}
