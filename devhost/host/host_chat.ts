// The host's JSON endpoints under "/v1/": the company, notification state and the chat.
import type http from 'node:http';
import { promises as fs } from 'node:fs';

import { MAX_QUERY, searchMessages } from './chat_search';
import { ChatStore, ConvoError } from './chat_store';
import type { Message } from './chat_store';
import { ChatSwitches } from './chat_switches';
import { HostGifs } from './host_gifs';
import type { CompanyState } from './host_state';
import { chatUpload } from './chat_upload';
import { thumbnail } from './thumbnail';
import { mediaType, type UploadStore } from './uploads';
import {
  BadRequest,
  bool,
  clientId,
  decimal,
  DEFAULT_LIMIT,
  jsonBody,
  MAX_FORWARD,
  MAX_LIMIT,
  MAX_THUMBS,
  messageId,
  ok,
  query,
  text,
} from './chat_request';
import type { Json, Reply, RequestContext } from './chat_request';

/**
 * The state given here is the one object that the store and the switches work on too, so a change
 * made through any of them is seen by the others.
 */
export interface HostChatOptions {
  state: CompanyState;
  uploads: UploadStore;
}

/**
 * Requests enter at handle, which routes them to one private method per endpoint. Those methods
 * first check access through the store, which throws when the user may not see or write, then
 * change the store or state, and publish an event last, so streams hear of a change only once it
 * is in place.
 */
export class HostChat {
  readonly store: ChatStore;
  readonly state: CompanyState;
  readonly uploads: UploadStore;
  /** Called after every message a user sends (demo colleagues answer through it). */
  readonly onSent = new Set<(m: Message) => void>();
  /** Test switches: deletes, edits, reactions and group changes by others, failing forwards. */
  readonly switches: ChatSwitches;
  /** The GIF endpoints (devhost/host/host_gifs.ts). */
  readonly gifs: HostGifs;
  /** Thumbnails made so far, by the file's digest. */
  readonly #thumbs = new Map<string, Promise<Uint8Array>>();

  /**
   * The order matters: the store is built from the state, the switches need both, and HostGifs
   * receives this object itself, so it comes last, when the other fields are set.
   */
  constructor(options: HostChatOptions) {
    this.state = options.state;
    this.store = new ChatStore(options.state);
    this.uploads = options.uploads;
    this.switches = new ChatSwitches(this.store, this.state);
    this.gifs = new HostGifs(this);
  }

  async handle(ctx: RequestContext): Promise<Reply | null> {
    try {
      // The await keeps rejections inside this try. Returning the bare promise would let a
      // ConvoError from an asynchronous route such as #file pass the catch below and reach the
      // caller as a failure instead of a JSON reply.
      return await this.#route(ctx);
    } catch (e) {
      if (e instanceof ConvoError) return { status: e.status, json: { error: e.message } };
      throw e;
    }
  }

  /**
   * Null means that no endpoint here matches the method and path. The membership check stands
   * before every route, so someone outside the company gets 403 even for an unknown path.
   */
  async #route(ctx: RequestContext): Promise<Reply | null> {
    const path = ctx.url.pathname;
    const me = this.state.person(ctx.userId);
    if (!me) return { status: 403, json: { error: 'You are not in this company.' } };
    const get = ctx.method === 'GET';
    const post = ctx.method === 'POST';
    // GIF paths are handed over whatever their method, before the GET and POST split, so HostGifs
    // decides itself what each method does.
    if (HostGifs.handles(path)) return this.gifs.handle(ctx);
    if (get && path === '/v1/company') return ok({ me, name: this.state.name, people: this.state.people() });
    // HostCalls.handle answers this same path with the real calls, so this empty list is reached
    // only by requests that did not go through it first.
    if (get && path === '/v1/call/active') return ok({ calls: [] });
    if (get && path === '/v1/chat/conversations')
      return ok({ conversations: this.store.conversations(ctx.userId) });
    if (get && path === '/v1/chat/messages') return this.#messages(ctx);
    if (get && path === '/v1/chat/pinned') return this.#pinned(ctx);
    if (get && path === '/v1/chat/search') return this.#search(ctx);
    if (get && path === '/v1/chat/starred') return this.#starred(ctx);
    if (get && path.startsWith('/v1/chat/file/')) return this.#file(ctx, path.slice('/v1/chat/file/'.length));
    if (ctx.method === 'HEAD') {
      // Only 64 lower-case hex digits match. A HEAD with upper-case or shorter text falls through
      // to the null below.
      const digest = /^\/v1\/chat\/upload\/([0-9a-f]{64})$/.exec(path)?.[1];
      if (digest)
        return {
          status: 200,
          headers: { 'X-Received': String(await this.uploads.received(ctx.userId, digest)) },
        };
    }
    if (!post) return null;
    // Parsing comes before the path is matched, so a POST to an unknown path also has its body
    // parsed before null is returned.
    const body = jsonBody(ctx);
    switch (path) {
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

  #flag(ctx: RequestContext, body: Json, key: 'muted' | 'pinned'): Reply {
    const convo = text(body, 'convo', 64);
    const on = bool(body, key);
    // The result is dropped on purpose: the call is made because it throws when the user may not
    // open this conversation, which keeps foreign ids out of the sets.
    this.store.participants(convo, ctx.userId);
    const set = this.state.setOf(
      key === 'muted' ? this.state.mutedConvos : this.state.pinnedConvos,
      ctx.userId,
    );
    if (on) set.add(convo);
    else set.delete(convo);
    // Both flags are personal, so the event goes to the user's own streams only. Muting changes
    // the set without any event.
    if (key === 'pinned') this.state.publish('pinned', { convo, pinned: on }, [ctx.userId]);
    return ok();
  }

  /** The newest `limit` messages (default 100, at most 3300), oldest first. */
  #messages(ctx: RequestContext): Reply {
    const convo = query(ctx.url, 'convo');
    const limitText = ctx.url.searchParams.get('limit');
    const limit = limitText === null ? DEFAULT_LIMIT : decimal(limitText, '"limit"');
    // Zero has to be refused here because slice(-0) below would return the whole list instead of
    // nothing.
    if (limit < 1) throw new BadRequest('"limit" must be at least 1.');
    const participants = this.store.participants(convo, ctx.userId);
    // A negative start counts from the end: with visible ids 5, 7, 9 and a limit of 2 this keeps 7
    // and 9. A limit above MAX_LIMIT is lowered silently, not refused.
    const list = this.store.visible(convo, ctx.userId).slice(-Math.min(limit, MAX_LIMIT));
    // Messages by others that this user had not fetched before. The list is taken before the loop
    // marks them, so the receipt covers just this first fetch, and fetching the same messages
    // again sends none.
    const delivered = list.filter((m) => m.sender_user !== ctx.userId && !m.fetchedBy.has(ctx.userId));
    for (const m of delivered) m.fetchedBy.add(ctx.userId);
    const records = list.map((m) => this.store.record(m, ctx.userId, participants));
    if (delivered.length > 0) {
      // The list runs oldest first, so its last entry has the highest id. If 7 and 9 are newly
      // fetched, one receipt with up_to 9 covers both.
      const upTo = delivered[delivered.length - 1].id;
      const senders = [...new Set(delivered.map((m) => m.sender_user))];
      this.state.publish(
        'receipt',
        { convo, up_to: upTo, status: 'delivered', user_id: ctx.userId },
        senders,
      );
    }
    return ok({ messages: records });
  }

  /** The pinned messages of a conversation, the latest pin first. */
  #pinned(ctx: RequestContext): Reply {
    const convo = query(ctx.url, 'convo');
    const participants = this.store.participants(convo, ctx.userId);
    // The filter makes a new array, so sorting in place leaves the store's order alone. The pin
    // times are ISO texts, which sort by time when compared as strings; pins with equal times fall
    // back to the higher message id first.
    const list = this.store
      .visible(convo, ctx.userId)
      .filter((m) => m.pinned_at !== null && !m.deleted)
      .sort((a, b) => (b.pinned_at! < a.pinned_at! ? -1 : b.pinned_at! > a.pinned_at! ? 1 : b.id - a.id));
    return ok({ messages: list.map((m) => this.store.record(m, ctx.userId, participants)) });
  }

  async #file(ctx: RequestContext, idText: string): Promise<Reply> {
    const thumb = ctx.url.searchParams.get('thumb');
    // A missing "thumb" and "0" both mean the full file. Any other text than "1" is refused rather
    // than read as one of the two.
    if (thumb !== null && thumb !== '0' && thumb !== '1') throw new BadRequest('"thumb" must be 1 or 0.');
    // Files are addressed by the id of their message, so the right to see the message is also what
    // grants the file.
    const m = this.store.visibleMessage(decimal(idText, 'The file id'), ctx.userId);
    if (!m.file || m.deleted) throw new ConvoError(404, 'This message has no file.');
    if (thumb === '1') {
      if (m.kind !== 'image' && m.kind !== 'video')
        throw new ConvoError(404, 'Only pictures and videos have thumbnails.');
      // The type is PNG whatever the source was, while the full file below gets its type from its
      // name.
      return { status: 200, bytes: await this.#thumbnail(m.file, m.kind), type: 'image/png' };
    }
    return { status: 200, bytes: await fs.readFile(m.file.path), type: mediaType(m.file.name) };
  }

  /** The thumbnail of a stored file, made once per file content. */
  #thumbnail(file: { path: string; digest: string }, kind: string): Promise<Uint8Array> {
    // The kind is part of the key, so the same bytes sent once as a picture and once as a video
    // get separate thumbnails.
    const key = `${kind}:${file.digest}`;
    let made = this.#thumbs.get(key);
    if (!made) {
      // A full cache is emptied as a whole. Requests still waiting hold their own promise and are
      // not disturbed.
      if (this.#thumbs.size >= MAX_THUMBS) this.#thumbs.clear();
      made = thumbnail(file.path, kind, file.digest);
      // The promise is stored before it settles, so requests that arrive meanwhile share one run
      // instead of each starting their own.
      this.#thumbs.set(key, made);
      // A failed run is forgotten, so the next request tries again. This handler sits on a side
      // branch: the promise returned below still rejects for those waiting on it.
      made.catch(() => this.#thumbs.delete(key));
    }
    return made;
  }

  /** Adds a message and tells every participant's streams. */
  post(fields: Parameters<ChatStore['add']>[0]): Message {
    const m = this.store.add(fields);
    // One record goes to all participants, so it is made for no particular viewer (null). The
    // replies to the sender build their own record with the sender's id.
    this.state.publish('message', this.store.record(m, null), this.store.participantsOf(m));
    // The set is copied first, so a callback may add or remove listeners while the loop runs.
    // Callbacks run after the event is published, so an answer posted from one follows the message
    // it answers.
    for (const cb of [...this.onSent]) cb(m);
    return m;
  }

  #send(ctx: RequestContext, body: Json): Reply {
    const convo = text(body, 'convo', 64);
    const client = clientId(text(body, 'client_id', 64));
    const messageText = text(body, 'body');
    const replyTo =
      body.reply_to === undefined || body.reply_to === null ? null : messageId(body, 'reply_to');
    this.store.writable(convo, ctx.userId);
    // A resend gets the stored message back and posts nothing, so no second event goes out. This
    // comes before the reply check, so a retry still succeeds when the answered message has since
    // stopped being visible.
    const existing = this.resent(ctx.userId, client, convo);
    if (existing) return ok({ id: existing.id, message: this.store.record(existing, ctx.userId) });
    if (replyTo !== null && this.store.visibleMessage(replyTo, ctx.userId).convo !== convo) {
      throw new BadRequest('The answered message is in another conversation.');
    }
    const m = this.post({
      convo,
      sender: ctx.userId,
      kind: 'text',
      body: messageText,
      clientId: client,
      replyTo,
    });
    return ok({ id: m.id, message: this.store.record(m, ctx.userId) });
  }

  /** The message this sender already sent with the client id (a resend), or undefined. */
  resent(userId: number, client: string, convo: string): Message | undefined {
    // Client ids are looked up per sender across all chats, not per chat. Reuse in another
    // conversation is therefore a conflict, never a match.
    const existing = this.store.byClientId(userId, client);
    if (existing && existing.convo !== convo)
      throw new ConvoError(409, 'This client id was used for a message in another chat.');
    return existing;
  }

  #edit(ctx: RequestContext, body: Json): Reply {
    const id = messageId(body, 'msg_id');
    const newText = text(body, 'body');
    const m = this.store.visibleMessage(id, ctx.userId);
    if (m.sender_user !== ctx.userId) throw new ConvoError(403, 'Only your own messages can be edited.');
    if (m.kind !== 'text' || m.deleted) throw new ConvoError(403, 'Only text messages can be edited.');
    // Being the author is not enough: the user must still be allowed to write in the conversation
    // at the time of the edit.
    this.store.writable(m.convo, ctx.userId);
    // Saving the same text again leaves edited_at alone and sends no event, yet still answers with
    // the record.
    if (m.body !== newText) {
      m.body = newText;
      m.edited_at = this.store.isoNow();
      // Mentions are derived from the text, so they have to be worked out again whenever it
      // changes. The event below carries only ids, not the new text.
      m.mentions = this.store.mentionsIn(newText, this.store.participantsOf(m));
      this.state.publish('edited', { convo: m.convo, id: m.id }, this.store.participantsOf(m));
    }
    return ok({ message: this.store.record(m, ctx.userId) });
  }

  #seen(ctx: RequestContext, body: Json): Reply {
    const convo = text(body, 'convo', 64);
    const upTo = messageId(body, 'up_to');
    this.markSeen(ctx.userId, convo, upTo);
    return ok();
  }

  /**
   * The user has seen the conversation up to the message id (capped at its newest message). When that
   * moves their mark: "receipt" to the senders of the messages newly seen, "seen_sync" to every
   * stream of the user (their other phones update their lists and badges).
   */
  markSeen(userId: number, convo: string, upTo: number): void {
    this.store.participants(convo, userId);
    const visible = this.store.visible(convo, userId);
    // With visible ids 5, 8, 12 and an upTo of 99 the mark is 12. In an empty conversation it is
    // 0, and nothing is published.
    const mark = Math.min(upTo, visible.at(-1)?.id ?? 0);
    // The old mark must be read before store.seen is called below, since it decides which messages
    // are newly seen. With an old mark of 5 and a new one of 9, only the sender of 8 is told.
    const before = this.store.seenUpTo.get(userId)?.get(convo) ?? 0;
    const senders = new Set<number>();
    for (const m of visible) {
      // Stopping here relies on the list being in ascending id order.
      if (m.id > mark) break;
      if (m.sender_user === userId) continue;
      // Seen implies fetched. Without this, a later #messages call would send a "delivered"
      // receipt for messages already reported as seen.
      m.fetchedBy.add(userId);
      if (m.id > before) senders.add(m.sender_user);
    }
    if (mark > 0 && this.store.seen(userId, convo, mark)) {
      // No sender is left when the newly covered messages are all the user's own. The user's other
      // streams still get "seen_sync".
      if (senders.size > 0) {
        this.state.publish('receipt', { convo, up_to: mark, status: 'seen', user_id: userId }, [...senders]);
      }
      this.state.publish('seen_sync', { convo, up_to: mark }, [userId]);
    }
  }

  #pinMessage(ctx: RequestContext, body: Json): Reply {
    const m = this.store.visibleMessage(messageId(body, 'msg_id'), ctx.userId);
    const on = bool(body, 'on');
    // Only setting a pin is refused for a deleted message; an existing pin can still be taken off.
    if (m.deleted && on) throw new ConvoError(403, 'A deleted message cannot be pinned.');
    // A pin shows for the whole conversation, so it needs the right to write. A star is personal,
    // and #star asks only that the message be visible.
    this.store.writable(m.convo, ctx.userId);
    // Pinning a pinned message again changes nothing, so it keeps its first pin time and its place
    // in #pinned.
    if (on !== (m.pinned_at !== null)) {
      m.pinned_at = on ? this.store.isoNow() : null;
      this.state.publish('pinned', { convo: m.convo, id: m.id, on }, this.store.participantsOf(m));
    }
    return ok();
  }

  #star(ctx: RequestContext, body: Json): Reply {
    const m = this.store.visibleMessage(messageId(body, 'msg_id'), ctx.userId);
    const on = bool(body, 'on');
    if (m.deleted && on) throw new ConvoError(403, 'A deleted message cannot be starred.');
    let set = this.store.starred.get(ctx.userId);
    if (!set) this.store.starred.set(ctx.userId, (set = new Set()));
    // Kept in the order of starring: a star given again moves to the end.
    set.delete(m.id);
    if (on) set.add(m.id);
    this.state.publish('starred', { convo: m.convo, id: m.id, on }, [ctx.userId]);
    return ok();
  }

  /** Messages whose text holds `q`, in one chat (`convo`) or all of the user's; newest first, capped. */
  #search(ctx: RequestContext): Reply {
    const q = query(ctx.url, 'q').trim();
    if (q === '') throw new BadRequest('"q" is missing.');
    if (q.length > MAX_QUERY) throw new BadRequest('"q" is too long.');
    const only = ctx.url.searchParams.get('convo');
    if (only !== null) {
      // An empty "convo" is refused so that it cannot pass for an absent one, which searches all
      // of the user's chats.
      if (only === '') throw new BadRequest('"convo" is empty.');
      this.store.participants(only, ctx.userId);
    }
    const convos = only !== null ? [only] : this.store.convoIdsOf(ctx.userId);
    const hits = searchMessages(
      convos.map((c) => this.store.visible(c, ctx.userId)),
      q,
    );
    return ok({ messages: hits.map((m) => this.store.record(m, ctx.userId)) });
  }

  /** The user's starred messages, the latest star first. */
  #starred(ctx: RequestContext): Reply {
    const ids = this.store.starred.get(ctx.userId) ?? new Set<number>();
    // The set keeps insertion order, so the reversed copy starts with the latest star.
    const list = [...ids]
      .reverse()
      .map((id) => this.store.message(id))
      .filter((m): m is Message => m !== undefined && !m.deleted)
      .filter((m) => {
        // Access may have been lost since the star was given. Such messages are left out of the
        // reply, but their ids stay in the set and show again if access returns.
        try {
          this.store.visibleMessage(m.id, ctx.userId);
          return true;
        } catch {
          return false;
        }
      });
    return ok({ messages: list.map((m) => this.store.record(m, ctx.userId)) });
  }

  #clear(ctx: RequestContext, body: Json): Reply {
    const convo = text(body, 'convo', 64);
    const remove = bool(body, 'delete_chat');
    this.store.participants(convo, ctx.userId);
    if (remove && convo.startsWith('g'))
      throw new BadRequest('A group chat cannot be deleted, only cleared.');
    // The mark is taken from all messages of the conversation, not just those visible to this
    // user. Nothing is removed from the store, so the other participants keep their messages.
    const newest = this.store.all(convo).at(-1)?.id ?? 0;
    let cleared = this.store.clearedUpTo.get(ctx.userId);
    if (!cleared) this.store.clearedUpTo.set(ctx.userId, (cleared = new Map()));
    // The mark only moves forward, so clearing an empty conversation (newest 0) cannot bring back
    // what was cleared before.
    cleared.set(convo, Math.max(cleared.get(convo) ?? 0, newest));
    const hidden = remove;
    if (hidden) {
      let set = this.store.hidden.get(ctx.userId);
      if (!set) this.store.hidden.set(ctx.userId, (set = new Set()));
      set.add(convo);
    }
    this.state.publish('cleared', { convo, hidden }, [ctx.userId]);
    return ok();
  }

  #forward(ctx: RequestContext, body: Json): Reply {
    const source = this.store.visibleMessage(messageId(body, 'msg_id'), ctx.userId);
    const convos = body.convos;
    if (!Array.isArray(convos) || convos.length === 0 || convos.length > MAX_FORWARD) {
      throw new BadRequest(`"convos" must be a list of 1 to ${MAX_FORWARD} conversation ids.`);
    }
    if (!convos.every((c): c is string => typeof c === 'string' && c.length > 0 && c.length <= 64))
      throw new BadRequest('"convos" must hold conversation ids.');
    // The whole list is checked before the first message is posted, so a malformed request
    // forwards nothing.
    if (new Set(convos).size !== convos.length) throw new BadRequest('"convos" names a chat twice.');
    if (source.deleted) throw new ConvoError(403, 'A deleted message cannot be forwarded.');
    // Each conversation succeeds or fails on its own: a refusal becomes that entry's error, the
    // rest continue, and the reply as a whole is still ok.
    const results = convos.map((convo) => {
      try {
        this.store.writable(convo, ctx.userId);
        const refused = this.switches.forwardFailure(convo);
        if (refused !== null) return { convo, ok: false, error: refused };
        // The copy is an ordinary new message by the forwarding user, with its own event and
        // callbacks. A file is passed on as the stored entry, without another upload.
        this.post({
          convo,
          sender: ctx.userId,
          kind: source.kind,
          body: source.body,
          clientId: `forward/${source.id}/${this.store.messages.length}`,
          file: source.file,
          forwarded: true,
        });
        return { convo, ok: true, error: '' };
      } catch (e) {
        if (e instanceof ConvoError) return { convo, ok: false, error: e.message };
        // An unexpected error stops the loop, and copies already posted to earlier conversations
        // stay.
        throw e;
      }
    });
    return ok({ results });
  }

  /** PUT "/v1/chat/upload" (devhost/host/chat_upload.ts). */
  upload(ctx: RequestContext, req: http.IncomingMessage): Promise<Reply> {
    // This runs outside handle, so the turning of a ConvoError into a reply there does not cover
    // it.
    return chatUpload(this, ctx, req);
  }
}
