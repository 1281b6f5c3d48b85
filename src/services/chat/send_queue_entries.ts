// The send queue's stored entries: which elements can be sent, the not-sent form, how one entry
// is recognised again, how the host's refusal of a message is told from a failure that may pass,
// and the reading of a list file.
import { platform } from '../../platform';
import { HostException } from '../host/host_client';
import { intOf, isMap, textOf } from './records';
import type { JsonMap, NotSentEntry, SendQueueEntry } from './records';

/** An element of the queue that can be sent: an object with all five keys of their types. */
export function sendable(value: unknown): SendQueueEntry | null {
  if (!isMap(value)) return null;
  const { convo, client_id, body, reply_to, queued_at } = value;
  if (typeof convo !== 'string' || convo === '') return null;
  if (typeof client_id !== 'string' || client_id === '') return null;
  if (typeof body !== 'string' || typeof queued_at !== 'string') return null;
  if (reply_to !== null && !(typeof reply_to === 'number' && Number.isSafeInteger(reply_to))) return null;
  return {
    convo,
    client_id,
    body,
    reply_to,
    queued_at,
    user_id: intOf(value, 'user_id'),
    device: intOf(value, 'device'),
  };
}

export function notSentOf(value: unknown): NotSentEntry | null {
  const entry = sendable(value);
  if (!entry || !isMap(value)) return null;
  return {
    ...entry,
    error: textOf(value, 'error'),
    status: intOf(value, 'status'),
    failed_at: textOf(value, 'failed_at'),
  };
}

/** The same stored entry: same client id and the same moment of queueing. */
export function sameEntry(value: unknown, entry: Pick<SendQueueEntry, 'client_id' | 'queued_at'>): boolean {
  return isMap(value) && value.client_id === entry.client_id && value.queued_at === entry.queued_at;
}

export function identity(entry: SendQueueEntry): string {
  return JSON.stringify([entry.client_id, entry.queued_at]);
}

/** A not-sent element put back into the queue: its stored keys without the refusal. */
export function withoutRefusal(value: JsonMap): JsonMap {
  const { error: _error, status: _status, failed_at: _failedAt, ...rest } = value;
  return rest;
}

/**
 * The host's refusal of this one message, or null for a failure that may pass: no answer (network
 * errors, time-outs), 5xx, 401 (the host does not take this device's signature now, whatever the
 * message), 408 and 429. Any other 4xx refuses the message itself and will refuse it again.
 */
export function _refusal(e: unknown): { error: string; status: number } | null {
  if (!(e instanceof HostException)) return null;
  const status = e.status;
  if (status < 400 || status > 499 || status === 401 || status === 408 || status === 429) return null;
  return { error: e.error, status };
}

/** A JSON array file as written; a missing, unreadable or malformed file, or no array, is empty. */
export async function readList(path: string): Promise<unknown[]> {
  const text = await platform().files.readText(path);
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}
