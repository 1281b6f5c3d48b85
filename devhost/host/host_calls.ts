// The host's calls: who is in the call of each conversation, the "call_state" event to every
// member whenever that changes, the call endpoints under "/v1/call/" (join, leave, decline, state,
// active, and "signal" handed as "call_signal" to the named participant only), and the pushes
// that ring the callees' phones through the website ("call", then "call_end" when it stops
// ringing for them). The main host and its duplicates share one HostCalls.
import { ConvoError } from './chat_store';
import { jsonObjectOf } from '../http_guard';
import type { Reply, RequestContext } from './chat_request';
import type { HostChat } from './host_chat';
import type { CompanyState } from './host_state';

export interface CallUser {
  user_id: number;
  name: string;
}

/** A call as "call_state" and "/v1/call/active" carry it. */
export interface CallRecord {
  convo: string;
  users: CallUser[];
  video: boolean;
}

interface Call {
  convo: string;
  video: boolean;
  /** The people in the call, the caller first. */
  participants: Set<number>;
  /** Members whose phones ring: not in the call, not declined. */
  ringing: Set<number>;
}

/** Sends a push note to every phone of the users. */
export type PushToUsers = (userIds: number[], kind: string, data: Record<string, unknown>) => void;

export interface HostCallsOptions {
  state: CompanyState;
  chat: HostChat;
  push?: PushToUsers;
}

function jsonOf(body: Buffer): Record<string, unknown> {
  return jsonObjectOf(body, (message) => new ConvoError(400, message));
}

function convoOf(body: Buffer): string {
  const convo = jsonOf(body).convo;
  if (typeof convo !== 'string' || convo === '') throw new ConvoError(400, '"convo" must be a text.');
  return convo;
}

export class HostCalls {
  readonly #calls = new Map<string, Call>();
  readonly #state: CompanyState;
  readonly #chat: HostChat;
  readonly #push: PushToUsers;

  constructor(options: HostCallsOptions) {
    this.#state = options.state;
    this.#chat = options.chat;
    this.#push = options.push ?? (() => undefined);
    // Someone left or was removed from a group: their part in its call ends.
    this.#state.subscribe((e) => {
      if (e.name === 'group') this.pruneAll();
    });
  }

  /** After any change of who is in which group or company: those gone leave the calls. */
  pruneAll(): void {
    for (const call of [...this.#calls.values()]) this.#prune(call);
  }

  /**
   * Takes out of the call everyone who may no longer open its conversation (removed from the
   * group, or from the company): no longer listed, ringing, or reachable by signals. They hear an
   * empty "call_state", which ends the call for them; the others hear the call without them.
   */
  #prune(call: Call): void {
    const gone = [...new Set([...call.participants, ...call.ringing])].filter(
      (u) => !this.#visible(call.convo, u),
    );
    if (gone.length === 0) return;
    for (const u of gone) call.participants.delete(u);
    this.#stopRinging(call, gone);
    this.#state.publish('call_state', { convo: call.convo, users: [], video: call.video }, gone);
    if (call.participants.size === 0) this.#end(call);
    else this.#changed(call);
  }

  /** Test switch: `userId` starts a call in `convo`, ringing every other member. */
  start(convo: string, userId: number, { video = false } = {}): CallRecord {
    const members = this.#members(convo, userId);
    const existing = this.#calls.get(convo);
    if (existing) {
      this.join(convo, userId);
      return this.record(convo);
    }
    const call: Call = {
      convo,
      video,
      participants: new Set([userId]),
      ringing: new Set(members.filter((u) => u !== userId)),
    };
    this.#calls.set(convo, call);
    this.#changed(call);
    this.#push([...call.ringing], 'call', { convo, who: this.#state.nameOf(userId), video });
    return this.record(convo);
  }

  /** `userId` answers (here or on another device): in the call, no longer ringing. */
  join(convo: string, userId: number): void {
    const call = this.#calls.get(convo);
    if (!call) throw new ConvoError(404, 'There is no call in this conversation.');
    this.#members(convo, userId);
    this.#stopRinging(call, [userId]);
    call.participants.add(userId);
    this.#changed(call);
  }

  leave(convo: string, userId: number): void {
    const call = this.#calls.get(convo);
    if (!call || !call.participants.delete(userId)) return;
    if (call.participants.size === 0) this.#end(call);
    else this.#changed(call);
  }

  /** A callee turns the call down; a call that nobody can answer any more ends. */
  decline(convo: string, userId: number): void {
    const call = this.#calls.get(convo);
    if (!call || !call.ringing.has(userId)) return;
    this.#stopRinging(call, [userId]);
    if (call.ringing.size === 0 && call.participants.size <= 1) this.#end(call);
  }

  /** The call of a conversation; no users when there is none. */
  record(convo: string): CallRecord {
    const call = this.#calls.get(convo);
    if (!call) return { convo, users: [], video: false };
    return {
      convo,
      users: [...call.participants].map((id) => ({ user_id: id, name: this.#state.nameOf(id) })),
      video: call.video,
    };
  }

  /** Calls in the conversations the user takes part in. */
  active(userId: number): CallRecord[] {
    const out: CallRecord[] = [];
    for (const convo of this.#calls.keys()) {
      if (this.#visible(convo, userId)) out.push(this.record(convo));
    }
    return out;
  }

  /** Answers the call endpoints; null for any other path. */
  handle(ctx: RequestContext): Reply | null {
    const path = ctx.url.pathname;
    if (!path.startsWith('/v1/call/')) return null;
    try {
      if (!this.#state.person(ctx.userId))
        return { status: 403, json: { error: 'You are not in this company.' } };
      if (ctx.method === 'GET' && path === '/v1/call/active') {
        return { status: 200, json: { ok: true, calls: this.active(ctx.userId) } };
      }
      if (ctx.method === 'GET' && path === '/v1/call/state') {
        const convo = ctx.url.searchParams.get('convo') ?? '';
        this.#members(convo, ctx.userId);
        return { status: 200, json: { ok: true, ...this.record(convo) } };
      }
      if (ctx.method === 'POST' && path === '/v1/call/join') return this.#joinReply(ctx);
      if (ctx.method === 'POST' && path === '/v1/call/signal') return this.#signalReply(ctx);
      if (ctx.method === 'POST' && (path === '/v1/call/leave' || path === '/v1/call/decline')) {
        const convo = convoOf(ctx.body);
        this.#members(convo, ctx.userId);
        if (path === '/v1/call/leave') this.leave(convo, ctx.userId);
        else this.decline(convo, ctx.userId);
        return { status: 200, json: { ok: true } };
      }
      return null;
    } catch (e) {
      if (e instanceof ConvoError) return { status: e.status, json: { error: e.message } };
      throw e;
    }
  }

  /** The call page joins: the first joiner starts the call (ringing the others), later ones join. */
  #joinReply(ctx: RequestContext): Reply {
    const body = jsonOf(ctx.body);
    const convo = convoOf(ctx.body);
    this.#members(convo, ctx.userId);
    if (this.#calls.has(convo)) this.join(convo, ctx.userId);
    else this.start(convo, ctx.userId, { video: body.video === true });
    return { status: 200, json: { ok: true, ...this.record(convo) } };
  }

  /** A page's signal, handed as "call_signal" to the named participant's event streams only. */
  #signalReply(ctx: RequestContext): Reply {
    const body = jsonOf(ctx.body);
    const convo = convoOf(ctx.body);
    const call = this.#calls.get(convo);
    if (call) this.#prune(call);
    if (!call || !call.participants.has(ctx.userId))
      return { status: 409, json: { error: 'You are not in this call.' } };
    const to = body.to;
    if (typeof to !== 'number' || !Number.isSafeInteger(to) || !call.participants.has(to))
      return { status: 404, json: { error: '"to" is not in this call.' } };
    const data = body.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data))
      return { status: 400, json: { error: '"data" must be an object.' } };
    this.#state.publish('call_signal', { convo, from: ctx.userId, data }, [to]);
    return { status: 200, json: { ok: true } };
  }

  #members(convo: string, userId: number): number[] {
    return this.#chat.store.participants(convo, userId);
  }

  #visible(convo: string, userId: number): boolean {
    if (!this.#state.isMember(userId)) return false;
    try {
      this.#members(convo, userId);
      return true;
    } catch {
      return false;
    }
  }

  #stopRinging(call: Call, userIds: number[]): void {
    const stopped = userIds.filter((u) => call.ringing.delete(u));
    if (stopped.length > 0) this.#push(stopped, 'call_end', { convo: call.convo });
  }

  #end(call: Call): void {
    this.#stopRinging(call, [...call.ringing]);
    call.participants.clear();
    this.#calls.delete(call.convo);
    this.#changed(call);
  }

  #changed(call: Call): void {
    const members = this.#chatMembers(call.convo);
    const record =
      call.participants.size === 0
        ? { convo: call.convo, users: [], video: call.video }
        : this.record(call.convo);
    this.#state.publish('call_state', { ...record }, members);
  }

  /** Everybody of the conversation, whoever asks. */
  #chatMembers(convo: string): number[] {
    const direct = /^u(\d{1,12})-u(\d{1,12})$/.exec(convo);
    if (direct) return [Number(direct[1]), Number(direct[2])];
    const group = /^g(\d{1,12})$/.exec(convo);
    const g = group ? this.#chat.store.groups.get(Number(group[1])) : undefined;
    return g ? [...g.members] : [];
  }
}
