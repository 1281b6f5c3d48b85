// The host's JSON endpoints under "/v1/": the company, notification state and the chat.
import type http from 'node:http';
import { promises as fs } from 'node:fs';

import { ChatStore, ConvoError } from './chat_store';
import type { Message } from './chat_store';
import type { CompanyState } from './host_state';
import { thumbnail } from './thumbnail';
import { kindOfFile, mediaType, UploadStore } from './uploads';

/**
 * The handlers below take the acting user from `userId`, never from the body or the query string.
 * `body` serves the JSON endpoints; `upload` reads its bytes from the request stream it is given
 * next to this context.
 */
export interface RequestContext {
  method: string;
  url: URL;
  /** The request target exactly as signed. */
  target: string;
  body: Buffer;
  userId: number;
  deviceId: number;
}

/**
 * An answer as plain data. The handlers here fill either `json`, or `bytes` together with `type`;
 * the answer to HEAD has only `headers`.
 */
export interface Reply {
  status: number;
  json?: unknown;
  bytes?: Uint8Array;
  type?: string;
  headers?: Record<string, string>;
}

type Json = Record<string, unknown>;

/**
 * Compared with `String.length`, so it counts UTF-16 units: an emoji outside the basic plane uses
 * two of the 10,000.
 */
const MAX_TEXT = 10_000;

/**
 * Being a ConvoError is what lets the catch blocks of `handle` and `upload` turn it into a 400
 * answer. An ordinary Error would pass through them.
 */
class BadRequest extends ConvoError {
  constructor(message: string) {
    super(400, message);
  }
}

function ok(extra: Json = {}): Reply {
  return { status: 200, json: { ok: true, ...extra } };
}

function jsonBody(ctx: RequestContext): Json {
  // An empty body reads as {}, so an endpoint whose fields are optional accepts it and the others
  // report the first field they miss.
  if (ctx.body.length === 0) return {};
  let v: unknown;
  try {
    v = JSON.parse(ctx.body.toString('utf8'));
  } catch {
    throw new BadRequest('The body is not JSON.');
  }
  // `typeof` gives 'object' for null and for arrays too, so both need their own test before the
  // cast below holds.
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new BadRequest('The body is not a JSON object.');
  return v as Json;
}

/**
 * Blank texts are refused, but the value comes back untrimmed and `max` is measured on it as sent:
 * " hi " passes, counts as 4 and keeps its spaces.
 */
function text(body: Json, key: string, max = MAX_TEXT): string {
  const v = body[key];
  if (typeof v !== 'string' || v.trim() === '') throw new BadRequest(`"${key}" must be a text.`);
  if (v.length > max) throw new BadRequest(`"${key}" is too long.`);
  return v;
}

/**
 * Numeric strings such as "5" and fractions are refused. Zero and negative numbers pass, so
 * callers must cope with them.
 */
function int(body: Json, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new BadRequest(`"${key}" must be a whole number.`);
  return v;
}

function bool(body: Json, key: string): boolean {
  const v = body[key];
  if (typeof v !== 'boolean') throw new BadRequest(`"${key}" must be true or false.`);
  return v;
}

/**
 * When a key is repeated the first value counts. A value of spaces only passes here, which is why
 * `#search` tests again after trimming.
 */
function query(url: URL, key: string): string {
  const v = url.searchParams.get(key);
  if (v === null || v === '') throw new BadRequest(`"${key}" is missing.`);
  return v;
}

function decimal(text: string | undefined | null, what: string): number {
  // Fifteen digits at most keeps the value below 2^53, so `Number` gives it exactly. Signs, spaces
  // and fractions are refused; "007" reads as 7.
  if (text === undefined || text === null || !/^[0-9]{1,15}$/.test(text))
    throw new BadRequest(`${what} must be a decimal number.`);
  return Number(text);
}

export interface HostChatOptions {
  state: CompanyState;
  uploads: UploadStore;
}

export class HostChat {
  readonly store: ChatStore;
  readonly state: CompanyState;
  readonly uploads: UploadStore;
  /** Called after every message a user sends (demo colleagues answer through it). */
  readonly onSent = new Set<(m: Message) => void>();

  constructor(options: HostChatOptions) {
    this.state = options.state;
    this.store = new ChatStore(options.state);
    this.uploads = options.uploads;
  }

  /**
   * Null means that no route matched, and the caller must answer. A ConvoError becomes a JSON
   * answer with its own status; any other error goes on to the caller.
   */
  async handle(ctx: RequestContext): Promise<Reply | null> {
    try {
      // The `await` matters: returning the bare promise would leave this try block before a
      // rejection arrives, and the catch would not see it.
      return await this.#route(ctx);
    } catch (e) {
      if (e instanceof ConvoError) return { status: e.status, json: { error: e.message } };
      throw e;
    }
  }

  async #route(ctx: RequestContext): Promise<Reply | null> {
    const path = ctx.url.pathname;
    // The lookup precedes all routes, so a user the company does not know gets 403 even for a path
    // that does not exist.
    const me = this.state.person(ctx.userId);
    if (!me) return { status: 403, json: { error: 'You are not in this company.' } };
    const get = ctx.method === 'GET';
    const post = ctx.method === 'POST';
    if (get && path === '/v1/company') return ok({ me, name: this.state.name, people: this.state.people() });
    if (get && path === '/v1/chat/notify_state') return ok(this.#notifyState(ctx.userId));
    if (get && path === '/v1/call/active') return ok({ calls: [] });
    if (get && path === '/v1/chat/conversations')
      return ok({ conversations: this.store.conversations(ctx.userId) });
    if (get && path === '/v1/chat/messages') return this.#messages(ctx);
    if (get && path === '/v1/chat/pinned') return this.#pinned(ctx);
    if (get && path === '/v1/chat/search') return this.#search(ctx);
    if (get && path === '/v1/chat/starred') return this.#starred(ctx);
    if (get && path.startsWith('/v1/chat/file/')) return this.#file(ctx, path.slice('/v1/chat/file/'.length));
    // A HEAD answer has no body, so the upload store's figure for this user and digest travels in
    // a header. The digest must be 64 lower-case hex digits; any other HEAD request falls through
    // to null.
    if (ctx.method === 'HEAD') {
      const digest = /^\/v1\/chat\/upload\/([0-9a-f]{64})$/.exec(path)?.[1];
      if (digest)
        return {
          status: 200,
          headers: { 'X-Received': String(await this.uploads.received(ctx.userId, digest)) },
        };
    }
    if (!post) return null;
    // Parsed only once the method is known to be POST, but before the path is matched: a broken
    // body sent to an unknown path gives 400, not null.
    const body = jsonBody(ctx);
    switch (path) {
      case '/v1/chat/dnd':
        return this.#dnd(ctx, body);
      case '/v1/chat/mute':
        return this.#flag(ctx, body, 'muted');
      case '/v1/chat/pin':
        return this.#flag(ctx, body, 'pinned');
      case '/v1/chat/send':
        return this.#send(ctx, body);
      case '/v1/chat/edit':
        return this.#edit(ctx, body);
      case '/v1/chat/seen':
        return this.#seen(ctx, body);
      case '/v1/chat/pin_message':
        return this.#pinMessage(ctx, body);
      case '/v1/chat/star':
        return this.#star(ctx, body);
      case '/v1/chat/clear':
        return this.#clear(ctx, body);
      case '/v1/chat/forward':
        return this.#forward(ctx, body);
      default:
        return null;
    }
  }

  #notifyState(userId: number): Json {
    const until = this.state.dndUntil.get(userId) ?? null;
    // An end time that has passed is reported as null though it stays in the map. The comparison
    // is strict, so a time equal to now has already ended.
    const active = until !== null && Date.parse(until) > this.state.now() ? until : null;
    return { muted_convos: [...(this.state.mutedConvos.get(userId) ?? [])], dnd_until: active };
  }

  #dnd(ctx: RequestContext, body: Json): Reply {
    const until = body.until;
    // A missing `until` counts like null, so an empty body switches do-not-disturb off.
    if (until === null || until === undefined) {
      this.state.dndUntil.delete(ctx.userId);
    } else {
      if (typeof until !== 'string' || Number.isNaN(Date.parse(until))) {
        throw new BadRequest('"until" must be a date-time text or null.');
      }
      // Stored in UTC whatever offset was sent: 02:00 at +02:00 is kept as 00:00Z. A time in the
      // past is accepted, and `#notifyState` then reports it as null.
      this.state.dndUntil.set(ctx.userId, new Date(Date.parse(until)).toISOString());
    }
    return ok(this.#notifyState(ctx.userId));
  }

  /**
   * `key` is both the name of the boolean field in the body and the choice of the user's set to
   * change.
   */
  #flag(ctx: RequestContext, body: Json, key: 'muted' | 'pinned'): Reply {
    const convo = text(body, 'convo', 64);
    const on = bool(body, key);
    // The result is dropped; the call is here for the refusal it can throw, which must come before
    // the set is changed.
    this.store.participants(convo, ctx.userId);
    const set = this.state.setOf(
      key === 'muted' ? this.state.mutedConvos : this.state.pinnedConvos,
      ctx.userId,
    );
    if (on) set.add(convo);
    else set.delete(convo);
    // A conversation pin belongs to one user, so only that user's own streams hear of it. Muting
    // publishes nothing.
    if (key === 'pinned') this.state.publish('pinned', { convo, pinned: on }, [ctx.userId]);
    return ok();
  }

  #messages(ctx: RequestContext): Reply {
    const convo = query(ctx.url, 'convo');
    const limitText = ctx.url.searchParams.get('limit');
    // Without `limit` the newest 100 are sent; otherwise the number is held between 1 and 5000.
    // The lower bound is essential: `slice(-0)` would return the whole list, so 0 becomes 1.
    const limit = limitText === null ? 100 : Math.min(Math.max(decimal(limitText, '"limit"'), 1), 5000);
    this.store.participants(convo, ctx.userId);
    const list = this.store.visible(convo, ctx.userId).slice(-limit);
    // Taken from the cut list, so messages older than the limit stay unfetched. The list is fixed
    // before the marks are set below, and a second request finds nothing new and publishes no
    // receipt.
    const delivered = list.filter((m) => m.sender_user !== ctx.userId && !m.fetchedBy.has(ctx.userId));
    for (const m of delivered) m.fetchedBy.add(ctx.userId);
    const records = list.map((m) => this.store.record(m, ctx.userId));
    if (delivered.length > 0) {
      // Relies on `visible` giving messages oldest first. With new messages 4 and 6 from others
      // and the user's own 5, `delivered` is [4, 6] and `up_to` is 6.
      const upTo = delivered[delivered.length - 1].id;
      // One receipt goes to the authors of the newly fetched messages, each listed once, and not
      // to the other participants.
      const senders = [...new Set(delivered.map((m) => m.sender_user))];
      this.state.publish(
        'receipt',
        { convo, up_to: upTo, status: 'delivered', user_id: ctx.userId },
        senders,
      );
    }
    return ok({ messages: records });
  }

  #pinned(ctx: RequestContext): Reply {
    const convo = query(ctx.url, 'convo');
    this.store.participants(convo, ctx.userId);
    const list = this.store.visible(convo, ctx.userId).filter((m) => m.pinned_at !== null && !m.deleted);
    return ok({ messages: list.map((m) => this.store.record(m, ctx.userId)) });
  }

  async #file(ctx: RequestContext, idText: string): Promise<Reply> {
    // The rest of the path must be digits only, so "12/x" gives 400. The message's visibility to
    // this user is settled before its file is opened.
    const m = this.store.visibleMessage(decimal(idText, 'The file id'), ctx.userId);
    if (!m.file || m.deleted) throw new ConvoError(404, 'This message has no file.');
    if (ctx.url.searchParams.get('thumb') === '1') {
      if (m.kind !== 'image' && m.kind !== 'video')
        throw new ConvoError(404, 'Only pictures and videos have thumbnails.');
      // Thumbnails are PNG whatever the source format. The full file below gets its type from its
      // name instead.
      return { status: 200, bytes: await thumbnail(m.file.path, m.kind, m.file.digest), type: 'image/png' };
    }
    return { status: 200, bytes: await fs.readFile(m.file.path), type: mediaType(m.file.name) };
  }

  /** Adds a message and tells every participant's streams. */
  post(fields: Parameters<ChatStore['add']>[0]): Message {
    const m = this.store.add(fields);
    // The record is built for no particular viewer (null), because the same event goes to every
    // participant.
    this.state.publish('message', this.store.record(m, null), this.store.participantsOf(m));
    // Runs over a copy, since a Set being iterated would also visit callbacks added meanwhile.
    // Callbacks run after the message is stored and published, so an answer posted from one
    // follows the message it answers.
    for (const cb of [...this.onSent]) cb(m);
    return m;
  }

  #send(ctx: RequestContext, body: Json): Reply {
    const convo = text(body, 'convo', 64);
    const clientId = text(body, 'client_id', 64);
    const messageText = text(body, 'body');
    const replyTo = body.reply_to === undefined || body.reply_to === null ? null : int(body, 'reply_to');
    this.store.participants(convo, ctx.userId);
    // Makes a repeated send harmless: the same `client_id` from the same user returns the first
    // message, and nothing is stored or published again. It comes before the reply check, so a
    // retry does not depend on the answered message any more.
    const existing = this.store.byClientId(ctx.userId, clientId);
    if (existing) return ok({ id: existing.id, message: this.store.record(existing, ctx.userId) });
    if (replyTo !== null && this.store.visibleMessage(replyTo, ctx.userId).convo !== convo) {
      throw new BadRequest('The answered message is in another conversation.');
    }
    const m = this.post({ convo, sender: ctx.userId, kind: 'text', body: messageText, clientId, replyTo });
    return ok({ id: m.id, message: this.store.record(m, ctx.userId) });
  }

  #edit(ctx: RequestContext, body: Json): Reply {
    const id = int(body, 'msg_id');
    const newText = text(body, 'body');
    const m = this.store.visibleMessage(id, ctx.userId);
    if (m.sender_user !== ctx.userId) throw new ConvoError(403, 'Only your own messages can be edited.');
    if (m.kind !== 'text' || m.deleted) throw new ConvoError(403, 'Only text messages can be edited.');
    // Sending the same text again leaves `edited_at` as it was and publishes nothing.
    if (m.body !== newText) {
      m.body = newText;
      m.edited_at = this.store.isoNow();
      // Mentions follow the new text, so a name removed by the edit is no longer mentioned. The
      // event below carries only ids, not the text.
      m.mentions = this.store.mentionsIn(newText, this.store.participantsOf(m));
      this.state.publish('edited', { convo: m.convo, id: m.id }, this.store.participantsOf(m));
    }
    return ok({ message: this.store.record(m, ctx.userId) });
  }

  #seen(ctx: RequestContext, body: Json): Reply {
    const convo = text(body, 'convo', 64);
    const upTo = int(body, 'up_to');
    const participants = this.store.participants(convo, ctx.userId);
    // Caps the mark at the newest visible message: `up_to` 90 with newest 42 gives 42. An empty
    // conversation gives 0, which the test below turns into no event.
    const newest = this.store.visible(convo, ctx.userId).at(-1)?.id ?? 0;
    const mark = Math.min(upTo, newest);
    for (const m of this.store.visible(convo, ctx.userId)) {
      // What has been seen has also been fetched, so a later `#messages` does not announce it as
      // delivered.
      if (m.id <= mark && m.sender_user !== ctx.userId) m.fetchedBy.add(ctx.userId);
    }
    if (mark > 0 && this.store.seen(ctx.userId, convo, mark)) {
      const others = participants.filter((u) => u !== ctx.userId);
      this.state.publish('receipt', { convo, up_to: mark, status: 'seen', user_id: ctx.userId }, others);
      // Others get the receipt above; this event goes to the reader's own streams, to bring them
      // to the same mark.
      this.state.publish('seen_sync', { convo, up_to: mark }, [ctx.userId]);
    }
    return ok();
  }

  #pinMessage(ctx: RequestContext, body: Json): Reply {
    const m = this.store.visibleMessage(int(body, 'msg_id'), ctx.userId);
    const on = bool(body, 'on');
    if (m.deleted) throw new ConvoError(403, 'A deleted message cannot be pinned.');
    // Acts only on a change, so pinning a pinned message keeps its first `pinned_at`. A message
    // pin is shared: all participants are told, unlike the pin in `#flag`.
    if (on !== (m.pinned_at !== null)) {
      m.pinned_at = on ? this.store.isoNow() : null;
      this.state.publish('pinned', { convo: m.convo, id: m.id, on }, this.store.participantsOf(m));
    }
    return ok();
  }

  #star(ctx: RequestContext, body: Json): Reply {
    const m = this.store.visibleMessage(int(body, 'msg_id'), ctx.userId);
    const on = bool(body, 'on');
    let set = this.store.starred.get(ctx.userId);
    if (!set) this.store.starred.set(ctx.userId, (set = new Set()));
    if (on) set.add(m.id);
    else set.delete(m.id);
    // Stars are private, so only the user's own streams are told, even when the set did not
    // change.
    this.state.publish('starred', { convo: m.convo, id: m.id, on }, [ctx.userId]);
    return ok();
  }

  /** Every conversation id the user takes part in. */
  #convosOf(userId: number): string[] {
    return this.store.conversations(userId).map((c) => c.id as string);
  }

  #search(ctx: RequestContext): Reply {
    const q = query(ctx.url, 'q').trim().toLowerCase();
    if (q === '') throw new BadRequest('"q" is missing.');
    const only = ctx.url.searchParams.get('convo');
    if (only !== null) this.store.participants(only, ctx.userId);
    const convos = only !== null ? [only] : this.#convosOf(ctx.userId);
    // Body and file name are joined by a line break so that the end of one and the start of the
    // other cannot form a match: "ab" and "cd" do not match "bc". Sorting by falling id before the
    // cut keeps the newest 200.
    const hits = convos
      .flatMap((c) => this.store.visible(c, ctx.userId))
      .filter((m) => !m.deleted && `${m.body ?? ''}\n${m.file?.name ?? ''}`.toLowerCase().includes(q))
      .sort((a, b) => b.id - a.id)
      .slice(0, 200);
    return ok({ messages: hits.map((m) => this.store.record(m, ctx.userId)) });
  }

  #starred(ctx: RequestContext): Reply {
    const ids = this.store.starred.get(ctx.userId) ?? new Set<number>();
    // Stars are stored as bare ids, so each is checked again on reading: messages that are gone,
    // deleted or no longer visible to this user are left out, while their ids stay in the set.
    const list = [...ids]
      .map((id) => this.store.message(id))
      .filter((m): m is Message => m !== undefined && !m.deleted)
      .filter((m) => {
        try {
          this.store.visibleMessage(m.id, ctx.userId);
          return true;
        } catch {
          return false;
        }
      })
      .sort((a, b) => b.id - a.id);
    return ok({ messages: list.map((m) => this.store.record(m, ctx.userId)) });
  }

  #clear(ctx: RequestContext, body: Json): Reply {
    const convo = text(body, 'convo', 64);
    const remove = bool(body, 'delete_chat');
    this.store.participants(convo, ctx.userId);
    // Looks at all messages of the conversation, not only the visible ones. Nothing is removed
    // from the shared list; clearing just moves this user's mark.
    const newest = this.store.messages.filter((m) => m.convo === convo).at(-1)?.id ?? 0;
    let cleared = this.store.clearedUpTo.get(ctx.userId);
    if (!cleared) this.store.clearedUpTo.set(ctx.userId, (cleared = new Map()));
    // The mark never moves back. An empty conversation gives 0 and keeps any earlier mark.
    cleared.set(convo, Math.max(cleared.get(convo) ?? 0, newest));
    // `delete_chat` takes effect only for ids that begin with "u". For others the chat is cleared
    // but not hidden, and the event says so.
    const hidden = remove && convo.startsWith('u');
    if (hidden) {
      let set = this.store.hidden.get(ctx.userId);
      if (!set) this.store.hidden.set(ctx.userId, (set = new Set()));
      set.add(convo);
    }
    this.state.publish('cleared', { convo, hidden }, [ctx.userId]);
    return ok();
  }

  #forward(ctx: RequestContext, body: Json): Reply {
    const source = this.store.visibleMessage(int(body, 'msg_id'), ctx.userId);
    if (source.deleted) throw new ConvoError(403, 'A deleted message cannot be forwarded.');
    const convos = body.convos;
    if (!Array.isArray(convos) || convos.length === 0 || convos.length > 50) {
      throw new BadRequest('"convos" must be a list of conversation ids.');
    }
    // Each target has its own result, so a refusal by one does not stop the rest, and the answer
    // is 200 even if all were refused. An id listed twice is forwarded twice.
    const results = convos.map((convo: unknown) => {
      if (typeof convo !== 'string') return { convo, ok: false, error: 'The conversation id is not valid.' };
      try {
        this.post({
          convo,
          sender: ctx.userId,
          kind: source.kind,
          body: source.body,
          clientId: `fwd-${source.id}-${this.store.messages.length}`,
          file: source.file,
          forwarded: true,
        });
        return { convo, ok: true, error: '' };
      } catch (e) {
        if (e instanceof ConvoError) return { convo, ok: false, error: e.message };
        throw e;
      }
    });
    return ok({ results });
  }

  /** PUT "/v1/chat/upload": the rest of a file from X-Offset; a message once the whole file is held. */
  async upload(ctx: RequestContext, req: http.IncomingMessage): Promise<Reply> {
    try {
      const convo = query(ctx.url, 'convo');
      const name = query(ctx.url, 'name');
      const clientId = query(ctx.url, 'client_id');
      const replyText = ctx.url.searchParams.get('reply_to');
      const replyTo = replyText === null || replyText === '' ? null : decimal(replyText, '"reply_to"');
      // The conversation and the answered message are checked before the stream is read, so a
      // refused upload stores nothing.
      this.store.participants(convo, ctx.userId);
      if (replyTo !== null && this.store.visibleMessage(replyTo, ctx.userId).convo !== convo) {
        throw new BadRequest('The answered message is in another conversation.');
      }
      const existing = this.store.byClientId(ctx.userId, clientId);
      if (existing) {
        // The message already exists, so the incoming bytes are read and discarded; left unread,
        // they would hold up the connection.
        req.resume();
        return ok({ id: existing.id, message: this.store.record(existing, ctx.userId) });
      }
      const result = await this.uploads.receive(ctx.userId, req);
      // Covers failures and a file that is not complete yet: the store's own reply is passed on
      // and no message is made.
      if (result.status !== 200 || !result.file) return result.reply;
      // A copy with the cleaned name, so the store's result is not altered. The kind of the
      // message is then judged by that cleaned name.
      const file = { ...result.file, name: UploadStore.safeName(name) };
      const m = this.post({
        convo,
        sender: ctx.userId,
        kind: kindOfFile(file.name),
        body: null,
        clientId,
        replyTo,
        file,
      });
      return ok({ id: m.id, message: this.store.record(m, ctx.userId) });
    } catch (e) {
      // A check may have failed before the body was read, so the rest is drained here too.
      // `upload` is not called through `handle` and needs its own conversion of ConvoError.
      req.resume();
      if (e instanceof ConvoError) return { status: e.status, json: { error: e.message } };
      throw e;
    }
  }
}
