// The host's chat-wide endpoints (clear, mute, pin a chat), forwarding, search and starred
// messages, one typed function each. Records stay JSON maps; a list answer without its list key
// reads as empty, one whose key holds anything but a list is refused (recordsUnder).
import { recordsUnder } from './chat_api';
import { hostTarget } from '../host/host_client';
import type { HostJson } from '../host/host_api';
import { intOf, isMap, textOf } from './records';
import type { JsonMap } from './records';
import { HostPath } from '../host/host_paths';

/** The most messages of one conversation the host hands out at once. */
export const MAX_MESSAGES = 3300;

/** POST "/v1/chat/clear": hides every message of the chat for the member; `deleteChat` also the chat. */
export async function clearChat(client: HostJson, convo: string, deleteChat: boolean): Promise<void> {
  await client.postJson(HostPath.clear, { convo, delete_chat: deleteChat });
}

/** POST "/v1/chat/mute" with the new state. */
export async function muteChat(client: HostJson, convo: string, muted: boolean): Promise<void> {
  await client.postJson(HostPath.mute, { convo, muted });
}

/** POST "/v1/chat/pin" with the new state. */
export async function pinChat(client: HostJson, convo: string, pinned: boolean): Promise<void> {
  await client.postJson(HostPath.pinChat, { convo, pinned });
}

/** Conversation id to title ("Chat" for a missing or empty one). */
export function titlesOf(conversations: JsonMap[]): Map<string, string> {
  const titles = new Map<string, string>();
  for (const c of conversations) {
    const id = textOf(c, 'id');
    if (id !== '') titles.set(id, textOf(c, 'title') || 'Chat');
  }
  return titles;
}

/** The ids of every message of a conversation the host still shows (at most 3,300, the newest). */
export async function getMessageIds(client: HostJson, convo: string): Promise<number[]> {
  const a = await client.getJson(hostTarget(HostPath.messages, { convo, limit: MAX_MESSAGES }));
  return recordsUnder(a, 'messages')
    .map((m) => intOf(m, 'id'))
    .filter((id) => id > 0);
}

/** One conversation's outcome of a forward. */
export interface ForwardResult {
  convo: string;
  ok: boolean;
  error: string;
}

/**
 * POST "/v1/chat/forward". The answer is read per chosen conversation: one the host's `results`
 * do not name (or an answer without `results`) counts as failed, never as delivered.
 */
export async function forwardMessage(
  client: HostJson,
  msgId: number,
  convos: readonly string[],
): Promise<ForwardResult[]> {
  const a = await client.postJson(HostPath.forward, { msg_id: msgId, convos: [...convos] });
  const given = new Map<string, JsonMap>();
  if (Array.isArray(a.results)) {
    for (const r of a.results) {
      if (isMap(r) && typeof r.convo === 'string' && !given.has(r.convo)) given.set(r.convo, r);
    }
  }
  return convos.map((convo) => {
    const r = given.get(convo);
    if (!r) return { convo, ok: false, error: 'The host did not say whether it was forwarded.' };
    if (r.ok === true) return { convo, ok: true, error: '' };
    return { convo, ok: false, error: textOf(r, 'error') || 'Not forwarded.' };
  });
}

/** GET "/v1/chat/search?q=…" (and "&convo=…" for one chat). */
export async function searchMessages(client: HostJson, q: string, convo: string | null): Promise<JsonMap[]> {
  const a = await client.getJson(hostTarget(HostPath.search, { q, convo }));
  return recordsUnder(a, 'messages');
}

/** GET "/v1/chat/starred". */
export async function getStarred(client: HostJson): Promise<JsonMap[]> {
  return recordsUnder(await client.getJson(HostPath.starred), 'messages');
}
