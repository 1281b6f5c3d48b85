// PUT "/v1/chat/upload": a file into a chat, resumable; a message once the whole file is held.
import type http from 'node:http';

import { BadRequest, clientId, decimal, ok, query } from './chat_request';
import type { Reply, RequestContext } from './chat_request';
import { ConvoError } from './chat_store';
import type { HostChat } from './host_chat';
import { kindOfFile, UploadStore } from './uploads';

/** PUT "/v1/chat/upload": the rest of a file from X-Offset; a message once the whole file is held. */
export async function chatUpload(
  chat: HostChat,
  ctx: RequestContext,
  req: http.IncomingMessage,
): Promise<Reply> {
  try {
    const convo = query(ctx.url, 'convo');
    const name = query(ctx.url, 'name');
    const client = clientId(query(ctx.url, 'client_id'));
    const replyText = ctx.url.searchParams.get('reply_to');
    // An absent or empty "reply_to" means no answer. `decimal` lets "0" through, but the store
    // numbers messages from 1, so zero is refused next.
    const replyTo = replyText === null || replyText === '' ? null : decimal(replyText, '"reply_to"');
    if (replyTo === 0) throw new BadRequest('"reply_to" must be a message id.');
    chat.store.writable(convo, ctx.userId);
    if (replyTo !== null && chat.store.visibleMessage(replyTo, ctx.userId).convo !== convo) {
      throw new BadRequest('The answered message is in another conversation.');
    }
    // A phone that repeats an upload under the same client id gets the message already posted; the
    // body is drained unread and nothing is posted twice.
    const existing = chat.resent(ctx.userId, client, convo);
    if (existing) {
      req.resume();
      return ok({ id: existing.id, message: chat.store.record(existing, ctx.userId) });
    }
    // Reached only after the checks above, so a refused upload stores no bytes. Without a complete
    // file, the upload store's own reply goes back and no message is made.
    const result = await chat.uploads.receive(ctx.userId, req);
    if (result.status !== 200 || !result.file) return result.reply;
    const file = { ...result.file, name: UploadStore.safeName(name) };
    const m = chat.post({
      convo,
      sender: ctx.userId,
      kind: kindOfFile(file.name),
      body: null,
      clientId: client,
      replyTo,
      file,
    });
    return ok({ id: m.id, message: chat.store.record(m, ctx.userId) });
  } catch (e) {
    // Drains what is left of the body. `BadRequest` is a `ConvoError`, so it answers 400 here;
    // other errors go on to `DevHost`, which logs them and answers 500.
    req.resume();
    if (e instanceof ConvoError) return { status: e.status, json: { error: e.message } };
    throw e;
  }
}
