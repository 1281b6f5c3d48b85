// The chat's message and conversation records, typed where they come off the wire: the chat's feed
// reads each host message (and each of the phone's own texts) once into a ChatMessage, and the
// company's list reads each conversation into a Conversation, so the chat's rows, bubbles, menu and
// bars read fields, not keys. A missing or mistyped key reads as its empty value; each record keeps
// every wire key besides, so the shared text rules of records.ts still apply to it.
import { intOf, intOrNull, isMap, isSet, mapOf, textOf } from './records';
import type { JsonMap, Origin } from './records';

export interface ChatMessage extends JsonMap {
  /** The host's id; the phone's own texts have negative ones. */
  readonly id: number;
  readonly convo: string;
  readonly sender_user: number;
  readonly sender_name: string;
  /** "text", "image", "video", "file", "voice" (Part of the wire; others draw as text). */
  readonly kind: string;
  readonly body: string;
  readonly file_name: string;
  readonly file_size: number;
  readonly client_id: string;
  /** ISO 8601 time. */
  readonly sent_at: string;
  /** "sent", "delivered", "seen"; "queued" and "not_sent" for the phone's own. */
  readonly status: string;
  readonly reply_to: number | null;
  readonly reply_text: string;
  readonly forwarded: boolean;
  readonly deleted: boolean;
  readonly starred: boolean;
  /** Set (a time) once edited, else null. */
  readonly edited_at: string | null;
  /** Set (a time) while pinned, else null. */
  readonly pinned_at: string | null;
  /** The host's refusal, on a not-sent text only. */
  readonly error?: string;
  /** Where the record came from: the host, or only this phone. */
  readonly origin: Origin;
}

function timeOrNull(record: JsonMap, key: string): string | null {
  if (!isSet(record, key)) return null;
  const v = record[key];
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** Reads one record into a ChatMessage of the given origin (a host record never names its own). */
export function chatMessageOf(raw: JsonMap, origin: Origin = 'host'): ChatMessage {
  return {
    ...raw,
    id: intOf(raw, 'id'),
    convo: textOf(raw, 'convo'),
    sender_user: intOf(raw, 'sender_user'),
    sender_name: textOf(raw, 'sender_name'),
    kind: textOf(raw, 'kind'),
    body: textOf(raw, 'body'),
    file_name: textOf(raw, 'file_name'),
    file_size: intOf(raw, 'file_size'),
    client_id: textOf(raw, 'client_id'),
    sent_at: textOf(raw, 'sent_at'),
    status: textOf(raw, 'status'),
    reply_to: intOrNull(raw, 'reply_to'),
    reply_text: textOf(raw, 'reply_text'),
    forwarded: raw.forwarded === true,
    deleted: raw.deleted === true,
    starred: raw.starred === true,
    edited_at: timeOrNull(raw, 'edited_at'),
    pinned_at: timeOrNull(raw, 'pinned_at'),
    ...(origin === 'not_sent' ? { error: textOf(raw, 'error') } : {}),
    origin,
  };
}

/** The records of a list answer that are maps, each read as a host message. */
export function hostMessages(list: readonly unknown[]): ChatMessage[] {
  return list.filter(isMap).map((m) => chatMessageOf(m));
}

export interface Conversation extends JsonMap {
  /** "g" and a group id, or "u<lower>-u<higher>". */
  readonly id: string;
  readonly title: string;
  /** "group" or "direct". */
  readonly type: string;
  readonly online: boolean;
  readonly pinned: boolean;
  readonly muted: boolean;
  readonly unread: number;
  /** The newest message, or null when there is none. */
  readonly last: ChatMessage | null;
}

/** Reads one conversation record of the host's list. */
export function conversationOf(raw: JsonMap): Conversation {
  const last = mapOf(raw, 'last');
  return {
    ...raw,
    id: textOf(raw, 'id'),
    title: textOf(raw, 'title'),
    type: textOf(raw, 'type'),
    online: raw.online === true,
    pinned: raw.pinned === true,
    muted: raw.muted === true,
    unread: intOf(raw, 'unread'),
    last: last ? chatMessageOf(last) : null,
  };
}
