// The host's GIF endpoints under "/v1/chat/gifs": search over the small library of
// devhost/demo/gifs/make_gifs.ts by name, previews, each member's recent and saved GIFs, and "send",
// which posts the GIF into the conversation as a picture message like an uploaded ".gif".
import { libraryGifs } from '../demo/gifs/make_gifs';
import type { LibraryGif } from '../demo/gifs/make_gifs';
import { ConvoError } from './chat_store';
import { jsonObjectOf } from '../http_guard';
import type { StoredFile } from './chat_store';
import type { Reply, RequestContext } from './chat_request';
import type { HostChat } from './host_chat';
import { kindOfFile } from './uploads';

/**
 * Serves a small GIF library to chat members and turns a chosen GIF into a chat message. `handle`
 * routes by method and path, and the helpers refuse bad input by throwing a `ConvoError`, which is
 * not caught here. GIFs are addressed in two ways: by library id in search results and previews,
 * and by content hash in a member's own lists. Those lists live in memory per user id, and a send
 * moves its GIF to the front of the recent one. The GIF bytes go to the upload store on first
 * send, and later sends reuse that copy.
 */
type Json = Record<string, unknown>;

/** Results per search page. */
export const GIF_PAGE = 24;
/** Recent GIFs kept per member, newest first. */
export const MAX_RECENT = 50;
const MAX_QUERY = 200;
const HASH = /^[0-9a-f]{64}$/;
const CLIENT_ID = /^[A-Za-z0-9._:-]{1,64}$/;

function bad(message: string): ConvoError {
  return new ConvoError(400, message);
}

function body(ctx: RequestContext): Json {
  return jsonObjectOf(ctx.body, bad) as Json;
}

/**
 * Blank text is refused, but the value comes back untrimmed, so surrounding spaces reach the
 * caller. Length is counted in UTF-16 units.
 */
function textOf(b: Json, key: string, max = 64): string {
  const v = b[key];
  if (typeof v !== 'string' || v.trim() === '') throw bad(`"${key}" must be a text.`);
  if (v.length > max) throw bad(`"${key}" is too long.`);
  return v;
}

function hashOf(value: unknown): string {
  if (typeof value !== 'string' || !HASH.test(value)) throw bad('"hash" must be 64 lower-case hex digits.');
  return value;
}

/** Front of the list, once. */
function toFront(list: string[], hash: string, max: number): void {
  const at = list.indexOf(hash);
  if (at >= 0) list.splice(at, 1);
  list.unshift(hash);
  if (list.length > max) list.length = max;
}

export class HostGifs {
  /** False: the status answers `search` false and search is refused (a host without a GIF service). */
  searchAvailable = true;
  readonly #chat: HostChat;
  readonly #recent = new Map<number, string[]>();
  readonly #saved = new Map<number, string[]>();
  /** The stored copy of each GIF sent so far, by hash (messages share it). */
  readonly #files = new Map<string, Promise<Omit<StoredFile, 'name'>>>();

  constructor(chat: HostChat) {
    this.#chat = chat;
  }

  /**
   * The slash in the prefix test keeps out paths that merely begin alike, such as
   * "/v1/chat/gifsx".
   */
  static handles(pathname: string): boolean {
    return pathname === '/v1/chat/gifs' || pathname.startsWith('/v1/chat/gifs/');
  }

  /**
   * Returns a copy, so a caller cannot reorder the stored list.
   */
  recentOf(userId: number): string[] {
    return [...(this.#recent.get(userId) ?? [])];
  }

  savedOf(userId: number): string[] {
    return [...(this.#saved.get(userId) ?? [])];
  }

  /** Answers a GIF request (the caller checked that the signer is in the company); null: no such endpoint. */
  async handle(ctx: RequestContext): Promise<Reply | null> {
    const path = ctx.url.pathname;
    if (ctx.method === 'GET') {
      if (path === '/v1/chat/gifs/status') return ok({ search: this.searchAvailable });
      if (path === '/v1/chat/gifs') return this.#search(ctx.url);
      if (path === '/v1/chat/gifs/mine')
        return ok({ recent: this.recentOf(ctx.userId), saved: this.savedOf(ctx.userId) });
      // The pattern runs on the still encoded path, so an id holding "%2F" stays one segment and
      // is decoded only afterwards.
      const preview = /^\/v1\/chat\/gifs\/preview\/([^/]+)$/.exec(path);
      if (preview) return picture(this.#byId(segment(preview[1])));
      const mine = /^\/v1\/chat\/gifs\/mine\/([^/]+)$/.exec(path);
      if (mine) return picture(this.#mine(ctx.userId, hashOf(mine[1])));
      return null;
    }
    if (ctx.method !== 'POST') return null;
    if (path === '/v1/chat/gifs/save') return this.#save(ctx.userId, body(ctx));
    if (path === '/v1/chat/gifs/send') return this.#send(ctx.userId, body(ctx));
    return null;
  }

  #search(url: URL): Reply {
    if (!this.searchAvailable) throw new ConvoError(503, 'GIF search is not set up on this host.');
    const q = (url.searchParams.get('q') ?? '').trim().toLowerCase();
    if (q.length > MAX_QUERY) throw bad('"q" is too long.');
    const offsetText = url.searchParams.get('offset') ?? '0';
    if (!/^[0-9]{1,9}$/.test(offsetText)) throw bad('"offset" must be a decimal number.');
    const offset = Number(offsetText);
    const words = q.split(/\s+/).filter((w) => w !== '');
    // Every word must occur in the name, in any order. An empty query has no words, so it matches
    // the whole library.
    const hits = libraryGifs().filter((g) => words.every((w) => g.name.includes(w)));
    const page = hits.slice(offset, offset + GIF_PAGE);
    // `next` is the offset of the following page, and 0 means the end. With 60 hits, offset 24
    // gives 48, while offset 48 returns the last 12 and gives 0. An offset past the end gives an
    // empty page and 0.
    const more = offset + page.length < hits.length;
    return ok({
      results: page.map((g) => ({ id: g.id, title: g.name })),
      next: more ? offset + page.length : 0,
    });
  }

  #byId(id: string): LibraryGif {
    const g = libraryGifs().find((x) => x.id === id);
    if (!g) throw new ConvoError(404, 'There is no such GIF.');
    return g;
  }

  #byHash(hash: string): LibraryGif | undefined {
    return libraryGifs().find((x) => x.hash === hash);
  }

  /** A GIF the member sent or saved. */
  #mine(userId: number, hash: string): LibraryGif {
    const g = this.#byHash(hash);
    // A hash that has dropped out of the recent list and was not saved is refused, even if the
    // library still has it.
    const known = this.#recent.get(userId)?.includes(hash) || this.#saved.get(userId)?.includes(hash);
    if (!g || !known) throw new ConvoError(404, 'This GIF is not among yours.');
    return g;
  }

  #save(userId: number, b: Json): Reply {
    const hash = hashOf(b.hash);
    if (typeof b.on !== 'boolean') throw bad('"on" must be true or false.');
    if (!this.#byHash(hash)) throw new ConvoError(404, 'There is no such GIF.');
    let saved = this.#saved.get(userId);
    if (!saved) this.#saved.set(userId, (saved = []));
    // Saved GIFs have no practical limit, and saving one again moves it to the front. Unsaving a
    // hash that is not in the list changes nothing and still answers ok.
    if (b.on) toFront(saved, hash, Number.MAX_SAFE_INTEGER);
    else if (saved.includes(hash)) saved.splice(saved.indexOf(hash), 1);
    return ok();
  }

  async #send(userId: number, b: Json): Promise<Reply> {
    const convo = textOf(b, 'convo');
    const client = textOf(b, 'client_id');
    if (!CLIENT_ID.test(client)) throw bad('"client_id" must be 1 to 64 letters, digits or any of . _ : -.');
    // Refuses both when neither field is present and when both are.
    if ((b.hash === undefined) === (b.id === undefined)) throw bad('Give either "hash" or "id".');
    let replyTo: number | null = null;
    if (b.reply_to !== undefined && b.reply_to !== null) {
      if (typeof b.reply_to !== 'number' || !Number.isSafeInteger(b.reply_to) || b.reply_to < 1)
        throw bad('"reply_to" must be a message id.');
      replyTo = b.reply_to;
    }
    const store = this.#chat.store;
    store.writable(convo, userId);
    const gif = b.hash !== undefined ? this.#mine(userId, hashOf(b.hash)) : this.#byId(textOf(b, 'id'));
    // A repeated client id answers with the message already posted, so a retry does not post
    // twice.
    const existing = store.byClientId(userId, client);
    if (existing) {
      if (existing.convo !== convo)
        throw new ConvoError(409, 'This client id was used for a message in another chat.');
      return ok({ id: existing.id, message: store.record(existing, userId) });
    }
    if (replyTo !== null && store.visibleMessage(replyTo, userId).convo !== convo)
      throw bad('The answered message is in another conversation.');
    const stored = await this.#stored(gif);
    // Another request with the same client id may have posted during the await above. Nothing is
    // awaited between this check and the post, so no other request can slip in between; keep it
    // that way.
    const again = store.byClientId(userId, client); // a resend that overtook this one
    if (again) return ok({ id: again.id, message: store.record(again, userId) });
    const name = `${gif.id}.gif`;
    const m = this.#chat.post({
      convo,
      sender: userId,
      kind: kindOfFile(name),
      body: null,
      clientId: client,
      replyTo,
      file: { ...stored, name },
    });
    let recent = this.#recent.get(userId);
    if (!recent) this.#recent.set(userId, (recent = []));
    toFront(recent, gif.hash, MAX_RECENT);
    return ok({ id: m.id, message: store.record(m, userId) });
  }

  #stored(gif: LibraryGif): Promise<Omit<StoredFile, 'name'>> {
    // The promise is cached, not its result, so simultaneous first sends of one GIF share a single
    // write. On failure the entry is removed so a later send tries again, while the current
    // callers still get the rejection.
    let made = this.#files.get(gif.hash);
    if (!made) {
      made = this.#chat.uploads.storeBytes(gif.bytes);
      this.#files.set(gif.hash, made);
      made.catch(() => this.#files.delete(gif.hash));
    }
    return made;
  }
}

/** A percent-encoded path segment; a malformed escape is a bad request. */
function segment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw bad('The GIF id is not well encoded.');
  }
}

function ok(extra: Json = {}): Reply {
  return { status: 200, json: { ok: true, ...extra } };
}

function picture(g: LibraryGif): Reply {
  return { status: 200, bytes: g.bytes, type: 'image/gif', headers: { 'Cache-Control': 'no-store' } };
}
