// Sending from the chat's composer: a text (with the send queue taking over when the host cannot
// be reached), an edit, and the request target of a file upload.
import { HostException, hostTarget } from '../host/host_client';
import { sendChat } from '../host/host_api';
import type { HostJson } from '../host/host_api';
import { textClientId } from './records';
import type { SignedInUser } from './records';
import { _refusal, SendQueue } from './send_queue';
import { HostPath } from '../host/host_paths';

export const UPLOAD_PREFIX = HostPath.upload;
export const QUEUED_NOTE = 'No connection right now: this will be sent once it is back.';

/** What sending needs of the session. */
export interface SendSession extends SignedInUser {
  readonly client: HostJson | null;
  readonly companyId: number;
}

/**
 * How a send ended: the host took it; it went into the send queue; the host refused it (a 4xx
 * that will come back on every retry, so it is not queued); or it could neither be sent nor kept.
 */
export type SendOutcome =
  | { kind: 'sent'; clientId: string }
  | { kind: 'queued'; clientId: string }
  | { kind: 'refused'; error: string }
  | { kind: 'kept'; reason: string };

/** POST "/v1/chat/send": `convo`, `client_id`, `body` and `reply_to` only when answering. */
export async function postText(
  client: HostJson,
  convo: string,
  clientId: string,
  body: string,
  replyTo: number | null,
): Promise<void> {
  await sendChat(client, {
    convo,
    client_id: clientId,
    body,
    ...(replyTo !== null ? { reply_to: replyTo } : {}),
  });
}

/**
 * Sends a trimmed text under a new client id. A failure that may pass (no client, no answer,
 * 5xx, 401, 408, 429) queues it for later under the same id.
 */
export async function sendText(
  session: SendSession,
  convo: string,
  body: string,
  replyTo: number | null,
): Promise<SendOutcome> {
  const clientId = textClientId();
  const client = session.client;
  if (client) {
    try {
      await postText(client, convo, clientId, body, replyTo);
      return { kind: 'sent', clientId };
    } catch (e) {
      const refusal = _refusal(e);
      if (refusal) return { kind: 'refused', error: refusal.error };
    }
  }
  const user = { me: session.me, deviceId: session.deviceId };
  if (!(session.companyId > 0))
    return { kind: 'kept', reason: 'Not sent: no company is open, so it cannot be kept for later.' };
  if (await SendQueue.add(session.companyId, convo, clientId, body, replyTo, user))
    return { kind: 'queued', clientId };
  return { kind: 'kept', reason: 'Not sent, and it could not be kept for later.' };
}

/** POST "/v1/chat/edit": the new text of one of my messages. */
export async function postEdit(client: HostJson | null, msgId: number, body: string): Promise<void> {
  if (!client) throw new HostException('Not connected.', 0);
  await client.postJson(HostPath.edit, { msg_id: msgId, body });
}

/** PUT target of an upload: `convo`, `name`, `client_id`, then `reply_to` only when answering. */
export function uploadTarget(convo: string, name: string, clientId: string, replyTo: number | null): string {
  return hostTarget(UPLOAD_PREFIX, { convo, name, client_id: clientId, reply_to: replyTo });
}
